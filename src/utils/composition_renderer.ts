import { requestBytes } from "../network/http";
import {
  type CompositionScene,
  drawComposition,
  type ImageRef,
  type LayerRequest,
  layerRequests,
  newCanvas,
  type RenderOptions,
  rasterSize,
  type SceneImage,
  type SceneImages,
} from "./composition_draw";
import { MotionLayers, onlyMoved } from "./composition_motion";
import { debugLog } from "./debug_log";
import { forgetWorkerStore, putBytes, storeIdOf } from "./image_store_ids";
import { runInImageWorker } from "./image_worker_client";
import { shadeLightLayer } from "./light_shading";
import { shadeMovingFrame, shadeMovingLight } from "./light_shading_moving";

export * from "./composition_draw";

// The page's side of the composition: its images live in the image worker's store (decoded
// there, once, in parallel), and the page keeps views of them at the size it draws. The editor
// shows scenes through `CompositionRenderer`; the export hands the same stored images to the
// worker by id, so it never loads anything again.

/** Time-out of loading an image by URL. */
export const IMAGE_FETCH_TIMEOUT_MS = 20_000;
/** Largest image file loaded by URL. */
export const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

/** An image file by URL, through the app's HTTP (native on Android, so no CORS there either). */
async function loadImageFile(url: string): Promise<Uint8Array> {
  const reply = await requestBytes({
    method: "GET",
    url,
    timeoutMs: IMAGE_FETCH_TIMEOUT_MS,
    maxBytes: MAX_IMAGE_BYTES,
  });
  return reply.data;
}

const isUnknownImage = (e: unknown) => e instanceof Error && /^no stored image/.test(e.message);

interface Fetched {
  bytes: Uint8Array;
  id: number;
}

/** Views of the store's images by reference and size; a few recent URLs kept as bytes. Failures are not kept. */
export class SceneImageCache {
  private readonly byUrl = new Map<string, Promise<Fetched>>();
  private readonly views = new Map<string, Promise<SceneImage | null>>();

  constructor(
    private readonly maxUrls = 16,
    private readonly loadUrl: (url: string) => Promise<Uint8Array> = loadImageFile,
    private readonly maxViews = 16,
  ) {}

  private fetchUrl(url: string): Promise<Fetched> {
    let p = this.byUrl.get(url);
    if (p) {
      this.byUrl.delete(url);
      this.byUrl.set(url, p);
      return p;
    }
    p = (async () => {
      const bytes = await this.loadUrl(url);
      return { bytes, id: storeIdOf(bytes) };
    })();
    p.catch(() => {
      if (this.byUrl.get(url) === p) this.byUrl.delete(url);
    });
    this.byUrl.set(url, p);
    while (this.byUrl.size > this.maxUrls) this.byUrl.delete(this.byUrl.keys().next().value as string);
    return p;
  }

  /** The bytes behind a reference, fetched once for a URL. */
  private async bytesOf(ref: ImageRef): Promise<Uint8Array> {
    return typeof ref === "string" ? (await this.fetchUrl(ref)).bytes : ref;
  }

  /** The store id of a reference, its bytes handed to the worker. */
  async idOf(ref: ImageRef): Promise<number> {
    const bytes = await this.bytesOf(ref);
    const id = storeIdOf(bytes);
    await putBytes(id, bytes);
    return id;
  }

  private async makeView(request: LayerRequest): Promise<SceneImage> {
    const ask = async () => {
      const [id, matte] = await Promise.all([
        this.idOf(request.ref),
        request.matte === null ? null : this.idOf(request.matte),
      ]);
      return runInImageWorker("storeView", {
        id,
        matte,
        maxWidth: request.maxWidth,
        maxHeight: request.maxHeight,
        cover: request.cover ?? false,
      });
    };
    try {
      return await ask();
    } catch (e) {
      if (!isUnknownImage(e)) throw e;
      // The worker started afresh: hand it the bytes again.
      forgetWorkerStore();
      return ask();
    }
  }

  private viewKey(r: LayerRequest): string {
    const part = (ref: ImageRef | null) =>
      ref === null ? "-" : typeof ref === "string" ? `u:${ref}` : `b:${storeIdOf(ref)}`;
    return `${part(r.ref)}|${part(r.matte)}|${r.maxWidth}x${r.maxHeight}${r.cover ? "c" : ""}`;
  }

  /** The image of one request at its size, or null when it cannot be loaded. */
  view(request: LayerRequest): Promise<SceneImage | null> {
    const key = this.viewKey(request);
    let p = this.views.get(key);
    if (p) {
      this.views.delete(key);
      this.views.set(key, p);
      return p;
    }
    p = this.makeView(request).catch((e) => {
      debugLog("Cannot load a composition image: ", e);
      if (this.views.get(key) === p) this.views.delete(key);
      return null;
    });
    this.views.set(key, p);
    while (this.views.size > this.maxViews) this.views.delete(this.views.keys().next().value as string);
    return p;
  }

  /** Everything the scene draws at `pixelRatio`, loaded in parallel. */
  async loadAll(scene: CompositionScene, pixelRatio: number): Promise<SceneImages> {
    const requests = layerRequests(scene, pixelRatio);
    const views = await Promise.all(requests.map((r) => this.view(r)));
    const images: SceneImages = {};
    requests.forEach((r, i) => {
      images[r.slot] = views[i];
    });
    return images;
  }

  /** The scene with its images as store ids, for drawing in the worker. Fails if one cannot be loaded. */
  async storedScene(scene: CompositionScene): Promise<CompositionScene<number>> {
    const id = (ref: ImageRef | null) =>
      ref === null || (typeof ref === "string" ? ref === "" : ref.length === 0)
        ? Promise.resolve(null)
        : this.idOf(ref);
    const f = scene.foreground;
    const [background, relit, cutout, cutoutMatte, compare, preview] = await Promise.all([
      id(scene.background.image),
      id(f.relit),
      id(f.relit ? f.cutout : null),
      id(f.relit && f.cutout ? f.cutoutMatte : null),
      id(f.compare),
      id(f.preview),
    ]);
    return {
      ...scene,
      background: { ...scene.background, image: background },
      foreground: { ...f, relit, cutout, cutoutMatte, compare, preview },
    };
  }
}

export const sharedSceneImageCache = new SceneImageCache();

/**
 * The device's shading of the user's light in place of the relit image, where the scene has one,
 * with the shader.
 */
async function withLight(scene: CompositionScene, images: SceneImages): Promise<void> {
  const light = scene.foreground.light;
  if (!light || !images.relit) return;
  const shaded = await shadeLightLayer(light);
  if (shaded) images.relit = shaded;
}

/**
 * A moving frame's light: the whole frame drawn by a light worker at the raster's size, else the
 * person shaded there and the frame drawn on this thread, else the shader's. False when a newer
 * light took this frame's place before it was shaded.
 */
async function withMovingLight(
  scene: CompositionScene,
  images: SceneImages,
  options: RenderOptions,
): Promise<false | { whole?: ImageBitmap }> {
  const light = scene.foreground.light;
  if (!light || !images.relit) return {};
  // The comparison and the preview are drawn over the person on this thread.
  const shaded =
    !images.compare && !images.preview
      ? await shadeMovingFrame(light, { ...rasterSize(scene, options.pixelRatio), scene, images, options })
      : await shadeMovingLight(light).then((image) => image && { image, whole: false });
  if (shaded === undefined) return false;
  if (shaded?.whole && shaded.image.bitmap instanceof ImageBitmap) return { whole: shaded.image.bitmap };
  if (shaded) images.relit = shaded.image;
  else await withLight(scene, images);
  return {};
}

/** A frame drawn elsewhere at the canvas's size, copied onto it. */
function copyFrame(canvas: HTMLCanvasElement | OffscreenCanvas, frame: ImageBitmap): void {
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error("no 2D canvas context");
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.globalCompositeOperation = "copy";
  ctx.drawImage(frame, 0, 0);
  ctx.restore();
}

/** How long a scene must stay unchanged after a moving frame before it is drawn in full. */
export const SETTLE_MS = 300;

/**
 * Draws scenes onto one display canvas. A render whose images arrive after a newer render has
 * started is dropped, so the picture on screen stays until the newest scene is ready. A scene
 * that differs from the one on screen only in where its layers sit or in its light's values (a
 * finger moving) is drawn from the layers' rasters at the display's size (MotionLayers), and in
 * full once it has stayed unchanged for SETTLE_MS.
 */
export class CompositionRenderer {
  private generation = 0;
  /** The generation of the picture on screen. */
  private drawn = 0;
  private shown: {
    canvas: HTMLCanvasElement | OffscreenCanvas;
    scene: CompositionScene;
    pixelRatio: number;
  } | null = null;
  private readonly motion = new MotionLayers();
  private settle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly cache: SceneImageCache = sharedSceneImageCache) {}

  /** True when this scene was drawn (false when a newer render overtook it). */
  async render(
    canvas: HTMLCanvasElement | OffscreenCanvas,
    scene: CompositionScene,
    options: RenderOptions,
  ): Promise<boolean> {
    const mine = ++this.generation;
    clearTimeout(this.settle);
    const shown = this.shown;
    const moving =
      shown?.canvas === canvas && shown.pixelRatio === options.pixelRatio && onlyMoved(shown.scene, scene);
    // A moving frame overtaken by a newer render is still drawn unless a newer one was: while
    // a finger moves, renders start faster than the light's frames are shaded.
    const current = () => (moving ? mine > this.drawn : mine === this.generation);
    const images = await this.cache.loadAll(scene, options.pixelRatio);
    if (!current()) return false;
    const light = moving ? await withMovingLight(scene, images, options) : {};
    if (!moving) await withLight(scene, images);
    if (!light || !current()) return false;
    const size = rasterSize(scene, options.pixelRatio);
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    if (size.width === 0 || size.height === 0) return true;
    this.shown = { canvas, scene, pixelRatio: options.pixelRatio };
    this.drawn = mine;
    if (moving) {
      if (light.whole) {
        copyFrame(canvas, light.whole);
        // Drawn once: its memory goes at once.
        light.whole.close();
      } else this.motion.draw(canvas, scene, images, options);
      // At rest the same scene again: not moving, so drawn in full with the shader's light.
      this.settle = setTimeout(() => {
        if (mine === this.generation)
          this.render(canvas, scene, options).catch((e) => debugLog("Cannot draw the composition: ", e));
      }, SETTLE_MS);
      return true;
    }
    this.motion.clear();
    drawComposition(canvas, scene, images, options);
    return true;
  }
}

/** A raster of the scene on this thread, without the highlight border; null when the scene has no area. */
export async function rasterizeComposition(
  scene: CompositionScene,
  pixelRatio: number,
  cache: SceneImageCache = sharedSceneImageCache,
): Promise<HTMLCanvasElement | OffscreenCanvas | null> {
  if (!(pixelRatio > 0)) throw new Error(`pixel ratio ${pixelRatio} is not positive`);
  const size = rasterSize(scene, pixelRatio);
  if (size.width === 0 || size.height === 0) return null;
  const images = await cache.loadAll(scene, pixelRatio);
  await withLight(scene, images);
  const canvas = newCanvas(size.width, size.height);
  drawComposition(canvas, scene, images, { pixelRatio, withHighlight: false });
  return canvas;
}

/**
 * The handle through which the export finds the composition on screen: the view showing it
 * attaches a provider of its current scene and detaches when it goes away.
 */
export class CompositionKey {
  private provider: (() => CompositionScene | null) | null = null;

  attach(provider: () => CompositionScene | null): () => void {
    this.provider = provider;
    return () => {
      if (this.provider === provider) this.provider = null;
    };
  }

  /** The scene on screen now, or null when nothing is attached. */
  currentScene(): CompositionScene | null {
    return this.provider ? this.provider() : null;
  }
}
