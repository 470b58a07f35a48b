import {
  type CompositionScene,
  decodedSize,
  drawComposition,
  type LayerRequest,
  layerRequests,
  rasterSize,
  type SceneImage,
  type SceneImages,
} from "./composition_draw";
import { checkDecodableSize } from "./image_codec";
import { readImageHeader } from "./image_header";

// The composition's images, held where the heavy work happens (the image worker). Encoded bytes
// are kept by id for as long as the page uses them. A view is decoded straight to the size it is
// drawn at, its matte too, in parallel, and the matte is applied there: the per-pixel step only
// sees the pixels drawn. The export draws from the same bytes.
//
// The images of a new relight are prepared as soon as they arrive (`prepare`): decoded at their
// natural size, the cut-out with its matte applied, while the page is still busy taking in the
// reply; views of them are then scaled from those pictures. Only the newest relight's are kept.

/** A view of a stored image: a bitmap of the size asked for and the image's natural size. */
export interface StoredView {
  bitmap: ImageBitmap;
  width: number;
  height: number;
}

export class UnknownImageError extends Error {
  constructor(id: number) {
    super(`no stored image ${id}`);
    this.name = "UnknownImageError";
  }
}

interface Stored {
  data: Uint8Array;
  blob: Blob;
  /** Upright size from the header; null when the header says nothing (decoded to find out). */
  size: { width: number; height: number } | null;
}

/** A picture decoded ahead of its views, closed once dropped and no view reads it any more. */
interface Prepared {
  bitmap: Promise<ImageBitmap>;
  readers: number;
  dropped: boolean;
}

const preparedKey = (id: number, matteId: number | null) => `${id}|${matteId ?? "-"}`;

export class ImageStore {
  private readonly images = new Map<number, Stored>();
  private readonly prepared = new Map<string, Prepared>();

  put(id: number, data: Uint8Array): void {
    if (this.images.has(id)) return;
    const header = readImageHeader(data);
    const size = header
      ? header.orientation >= 5
        ? { width: header.height, height: header.width }
        : { width: header.width, height: header.height }
      : null;
    this.images.set(id, { data, blob: new Blob([data as Uint8Array<ArrayBuffer>]), size });
  }

  has(id: number): boolean {
    return this.images.has(id);
  }

  release(id: number): void {
    this.images.delete(id);
    for (const [key, p] of this.prepared) {
      if (key.split("|").includes(String(id))) {
        this.prepared.delete(key);
        this.drop(p);
      }
    }
  }

  private drop(p: Prepared): void {
    p.dropped = true;
    if (p.readers === 0) p.bitmap.then((b) => b.close()).catch(() => undefined);
  }

  /**
   * Starts decoding, at their natural size, the pictures a new relight's views will be made
   * from: each `[image, matte]` pair (matte null: the image alone). Those of earlier calls are
   * let go. A failure is kept quiet here; views then decode the bytes themselves.
   */
  prepare(pairs: readonly (readonly [number, number | null])[]): void {
    for (const p of this.prepared.values()) this.drop(p);
    this.prepared.clear();
    for (const [id, matteId] of pairs) {
      if (!this.images.has(id) || (matteId !== null && !this.images.has(matteId))) continue;
      const bitmap = this.decodeFull(id, matteId);
      bitmap.catch(() => undefined);
      this.prepared.set(preparedKey(id, matteId), { bitmap, readers: 0, dropped: false });
    }
  }

  private async decodeFull(id: number, matteId: number | null): Promise<ImageBitmap> {
    const image = this.stored(id);
    if (matteId === null) return this.decodeAt(image, null);
    const natural = await this.sizeOf(this.stored(matteId));
    return this.matted(image, this.stored(matteId), natural, "high", "high");
  }

  /** A view scaled from a prepared picture; null when there is none or it failed. */
  private async fromPrepared(
    id: number,
    matteId: number | null,
    size: { width: number; height: number },
    quality: ResizeQuality,
  ): Promise<ImageBitmap | null> {
    const p = this.prepared.get(preparedKey(id, matteId));
    if (!p) return null;
    p.readers++;
    try {
      const full = await p.bitmap;
      if (full.width === size.width && full.height === size.height) return await createImageBitmap(full);
      return await createImageBitmap(full, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: quality,
      });
    } catch {
      return null;
    } finally {
      p.readers--;
      if (p.dropped && p.readers === 0) this.drop(p);
    }
  }

  private stored(id: number): Stored {
    const s = this.images.get(id);
    if (!s) throw new UnknownImageError(id);
    return s;
  }

  /** Natural size of a stored image. */
  private async sizeOf(s: Stored): Promise<{ width: number; height: number }> {
    if (s.size) return s.size;
    const b = await this.decodeAt(s, null);
    s.size = { width: b.width, height: b.height };
    b.close();
    return s.size;
  }

  /** Decodes at `size` (null: natural size). */
  private async decodeAt(
    s: Stored,
    size: { width: number; height: number } | null,
    quality: ResizeQuality = "high",
  ): Promise<ImageBitmap> {
    if (s.blob.size === 0) throw new Error("no image data");
    checkDecodableSize(s.data);
    const options: ImageBitmapOptions = size
      ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: quality }
      : {};
    try {
      return await createImageBitmap(s.blob, options);
    } catch (e) {
      throw new Error(`cannot decode image: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * The image fitted into (maxWidth, maxHeight) device pixels (0: unbounded), never enlarged.
   * With a matte, the image is stretched over the matte's frame and takes the matte's red
   * channel as alpha, at that size.
   */
  async view(
    id: number,
    matteId: number | null,
    maxWidth: number,
    maxHeight: number,
    cover = false,
  ): Promise<StoredView> {
    const image = this.stored(id);
    if (matteId === null) {
      const natural = await this.sizeOf(image);
      const size = decodedSize(natural.width, natural.height, maxWidth, maxHeight, cover);
      const bitmap = (await this.fromPrepared(id, null, size, "high")) ?? (await this.decodeAt(image, size));
      return { bitmap, ...natural };
    }
    const matte = this.stored(matteId);
    const natural = await this.sizeOf(matte);
    const size = decodedSize(natural.width, natural.height, maxWidth, maxHeight, cover);
    // A faint overlay at most times: a cheaper filter here keeps the pair well under the decode
    // of one full-size picture.
    const bitmap =
      (await this.fromPrepared(id, matteId, size, "medium")) ??
      (await this.matted(image, matte, size, "medium", "low"));
    return { bitmap, ...natural };
  }

  /** The image stretched over `size` with the matte's red channel, at that size, as alpha. */
  private async matted(
    image: Stored,
    matte: Stored,
    size: { width: number; height: number },
    colourQuality: ResizeQuality,
    matteQuality: ResizeQuality,
  ): Promise<ImageBitmap> {
    // (A matte is opaque grey: no colour or alpha conversion changes it.)
    const [colour, alpha] = await Promise.all([
      this.decodeAt(image, size, colourQuality),
      this.decodeAt(matte, size, matteQuality),
    ]);
    try {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext("2d", { willReadFrequently: true });
      if (!ctx) throw new Error("no 2D canvas context");
      ctx.drawImage(alpha, 0, 0);
      const mask = ctx.getImageData(0, 0, size.width, size.height);
      const px = new Uint32Array(mask.data.buffer);
      // RGBA in memory is a little-endian word: red, the low byte, becomes alpha.
      for (let i = 0; i < px.length; i++) px[i] = ((px[i] & 0xff) << 24) >>> 0;
      ctx.putImageData(mask, 0, 0);
      ctx.globalCompositeOperation = "source-in";
      ctx.drawImage(colour, 0, 0, size.width, size.height);
      return canvas.transferToImageBitmap();
    } finally {
      colour.close();
      alpha.close();
    }
  }

  /** Views of everything a scene of stored ids draws at `pixelRatio`; fails if any cannot be made. */
  async viewsOf(scene: CompositionScene<number>, pixelRatio: number): Promise<SceneImages> {
    const requests = layerRequests(scene, pixelRatio);
    const views = await Promise.all(
      requests.map((r: LayerRequest<number>) => this.view(r.ref, r.matte, r.maxWidth, r.maxHeight, r.cover)),
    );
    const images: SceneImages = {};
    requests.forEach((r, i) => {
      images[r.slot] = views[i] as SceneImage;
    });
    return images;
  }

  /** The scene drawn for export (no highlight) at `pixelRatio`, as a bitmap. */
  async rasterize(scene: CompositionScene<number>, pixelRatio: number): Promise<ImageBitmap> {
    if (!(pixelRatio > 0)) throw new Error(`pixel ratio ${pixelRatio} is not positive`);
    const size = rasterSize(scene, pixelRatio);
    if (size.width === 0 || size.height === 0) throw new Error("the composition has no area");
    const images = await this.viewsOf(scene, pixelRatio);
    try {
      const canvas = new OffscreenCanvas(size.width, size.height);
      drawComposition(canvas, scene, images, { pixelRatio, withHighlight: false });
      return canvas.transferToImageBitmap();
    } finally {
      for (const v of Object.values(images)) if (v && "close" in v.bitmap) v.bitmap.close();
    }
  }
}
