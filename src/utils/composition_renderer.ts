import { debugLog } from "./debug_log";
import { checkDecodableSize } from "./image_codec";
import { applyColorMatrix } from "./image_kernels";
import { type ColorMatrix, IDENTITY_COLOR_MATRIX } from "./postprocess_image";

// The editor's composition drawn from a description of its layers. The editor shows it through
// this renderer and the export rasterises it through the same one, so what is saved is what was
// on screen (less the highlight border).
//
// Geometry, in logical pixels of the aspect-ratio frame (width x height), which clips everything:
// - Background: a square view of side `backgroundViewSide`, scaled as a whole to cover the frame
//   and centred on it. Inside it the image is fitted (contain) and centred; the layer transform
//   acts around the square's centre. The square clips its content.
// - Foreground: a view filling the frame. The relit image and the cut-out share one box, the
//   largest of the image's aspect ratio that fits the view, placed by the subject alignment (so the
//   two always register); both pass through the colour matrix, the cut-out at opacity `blend`.
//   The comparison image uses the same box, unfiltered and unsmoothed; the relight preview is
//   scaled to the view's height and centred. The layer transform acts around the alignment point.
// - A layer transform is: move by (x, y), scale by `scale` and rotate by `rotation` (radians,
//   clockwise), all about the layer's anchor: T(anchor + (x, y)) · R · S · T(−anchor).

/** Encoded image bytes or an image URL. */
export type ImageRef = Uint8Array | string;

export interface LayerTransform {
  x: number;
  y: number;
  scale: number;
  rotation: number;
}

export const IDENTITY_TRANSFORM: LayerTransform = Object.freeze({ x: 0, y: 0, scale: 1, rotation: 0 });

export type SubjectAlignment = "bottomCenter" | "bottomRight" | "bottomLeft";

/** "center" → bottom centre, "right" → bottom right, anything else → bottom left. */
export function subjectAlignmentOf(subjectPosition: string): SubjectAlignment {
  if (subjectPosition === "center") return "bottomCenter";
  if (subjectPosition === "right") return "bottomRight";
  return "bottomLeft";
}

export interface BackgroundLayer {
  image: ImageRef | null;
  transform: LayerTransform;
}

export interface ForegroundLayer {
  relit: ImageRef | null;
  /** Drawn only together with `relit`. */
  cutout: ImageRef | null;
  /** Opacity of the cut-out, 0..1. */
  blend: number;
  colorMatrix: ColorMatrix;
  alignment: SubjectAlignment;
  /** The photo as the service framed it, shown while comparing. */
  compare: ImageRef | null;
  /** The pre-rendered relight preview, shown while a relight runs. */
  preview: ImageRef | null;
  transform: LayerTransform;
}

export interface CompositionScene {
  width: number;
  height: number;
  backgroundViewSide: number;
  background: BackgroundLayer;
  foreground: ForegroundLayer;
  /** The layer whose highlight border is shown; never drawn into an export. */
  highlight: "foreground" | "background" | null;
}

export const FOREGROUND_BORDER_COLOR = "#448AFF";
export const BACKGROUND_BORDER_COLOR = "#69F0AE";
export const LAYER_BORDER_WIDTH = 3;

export interface RenderOptions {
  /** Device pixels per logical pixel. */
  pixelRatio: number;
  /** Draw the highlight border (display); export leaves it out. */
  withHighlight: boolean;
}

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Bitmap = ImageBitmap;

/** Decoded images of a scene, by reference; null where one could not be loaded. */
export type SceneImages = Map<ImageRef, Bitmap | null>;

export function sceneImageRefs(scene: CompositionScene): ImageRef[] {
  const f = scene.foreground;
  const refs = [scene.background.image, f.relit, f.relit ? f.cutout : null, f.compare, f.preview];
  return refs.filter((r): r is ImageRef => r !== null && (typeof r === "string" ? r !== "" : r.length > 0));
}

/** Backing size of a raster of the scene: each side rounded up to whole pixels. */
export function rasterSize(scene: CompositionScene, pixelRatio: number): { width: number; height: number } {
  const side = (v: number) => Math.max(0, Math.ceil(v * pixelRatio - 1e-7));
  return { width: side(scene.width), height: side(scene.height) };
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The largest box of the image's aspect ratio inside the view, placed by `align`. */
export function fitBox(
  iw: number,
  ih: number,
  vw: number,
  vh: number,
  align: SubjectAlignment | "center",
): Box {
  const s = Math.min(vw / iw, vh / ih);
  const w = iw * s;
  const h = ih * s;
  const x = align === "bottomLeft" ? 0 : align === "bottomRight" ? vw - w : (vw - w) / 2;
  const y = align === "center" ? (vh - h) / 2 : vh - h;
  return { x, y, w, h };
}

function anchorOf(align: SubjectAlignment, vw: number, vh: number): [number, number] {
  return [align === "bottomLeft" ? 0 : align === "bottomRight" ? vw : vw / 2, vh];
}

function applyLayerTransform(ctx: Ctx, t: LayerTransform, ax: number, ay: number): void {
  ctx.translate(ax + t.x, ay + t.y);
  ctx.rotate(t.rotation);
  ctx.scale(t.scale, t.scale);
  ctx.translate(-ax, -ay);
}

function newCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

function context(canvas: AnyCanvas): Ctx {
  const ctx = canvas.getContext("2d") as Ctx | null;
  if (!ctx) throw new Error("no 2D canvas context");
  return ctx;
}

function strokeInside(ctx: Ctx, w: number, h: number, color: string): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = LAYER_BORDER_WIDTH;
  const half = LAYER_BORDER_WIDTH / 2;
  ctx.strokeRect(half, half, w - LAYER_BORDER_WIDTH, h - LAYER_BORDER_WIDTH);
}

function isIdentityMatrix(m: ColorMatrix): boolean {
  return m.length === 20 && m.every((v, i) => Math.abs(v - IDENTITY_COLOR_MATRIX[i]) < 1e-9);
}

let scratch: AnyCanvas | null = null;

function scratchCanvas(width: number, height: number): AnyCanvas {
  if (!scratch || scratch.width !== width || scratch.height !== height) scratch = newCanvas(width, height);
  return scratch;
}

/**
 * Draws the scene onto `canvas` (whose backing size should be `rasterSize`) with images already
 * decoded. Synchronous: the picture changes in one step.
 */
export function drawComposition(
  canvas: AnyCanvas,
  scene: CompositionScene,
  images: SceneImages,
  options: RenderOptions,
): void {
  const ctx = context(canvas);
  const p = options.pixelRatio;
  const { width: W, height: H } = scene;
  const get = (ref: ImageRef | null) => (ref === null ? null : (images.get(ref) ?? null));
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  const highlight = options.withHighlight ? scene.highlight : null;

  // Background.
  const bg = get(scene.background.image);
  const S = scene.backgroundViewSide;
  if (S > 0 && (bg || highlight === "background")) {
    ctx.save();
    ctx.setTransform(p, 0, 0, p, 0, 0);
    ctx.beginPath();
    ctx.rect(0, 0, W, H);
    ctx.clip();
    const k = Math.max(W / S, H / S);
    ctx.translate((W - S * k) / 2, (H - S * k) / 2);
    ctx.scale(k, k);
    ctx.beginPath();
    ctx.rect(0, 0, S, S);
    ctx.clip();
    applyLayerTransform(ctx, scene.background.transform, S / 2, S / 2);
    if (bg) {
      const b = fitBox(bg.width, bg.height, S, S, "center");
      ctx.drawImage(bg, b.x, b.y, b.w, b.h);
    }
    if (highlight === "background") strokeInside(ctx, S, S, BACKGROUND_BORDER_COLOR);
    ctx.restore();
  }

  // Foreground.
  const f = scene.foreground;
  const [ax, ay] = anchorOf(f.alignment, W, H);
  const begin = (target: Ctx) => {
    target.save();
    target.setTransform(p, 0, 0, p, 0, 0);
    target.beginPath();
    target.rect(0, 0, W, H);
    target.clip();
    applyLayerTransform(target, f.transform, ax, ay);
    target.beginPath();
    target.rect(0, 0, W, H);
    target.clip();
  };

  const relit = get(f.relit);
  if (relit) {
    const filtered = !isIdentityMatrix(f.colorMatrix);
    const layer = filtered ? scratchCanvas(canvas.width, canvas.height) : canvas;
    const lctx = filtered ? context(layer) : ctx;
    if (filtered) {
      lctx.setTransform(1, 0, 0, 1, 0, 0);
      lctx.clearRect(0, 0, layer.width, layer.height);
      lctx.imageSmoothingEnabled = true;
      lctx.imageSmoothingQuality = "high";
    }
    begin(lctx);
    const box = fitBox(relit.width, relit.height, W, H, f.alignment);
    lctx.drawImage(relit, box.x, box.y, box.w, box.h);
    if (highlight === "foreground") strokeInside(lctx, W, H, FOREGROUND_BORDER_COLOR);
    const cutout = get(f.cutout);
    const blend = Math.min(1, Math.max(0, Number.isFinite(f.blend) ? f.blend : 0));
    if (cutout && blend > 0) {
      const cb = fitBox(cutout.width, cutout.height, W, H, f.alignment);
      lctx.globalAlpha = blend;
      lctx.drawImage(cutout, cb.x, cb.y, cb.w, cb.h);
      lctx.globalAlpha = 1;
    }
    lctx.restore();
    if (filtered) {
      const pixels = lctx.getImageData(0, 0, layer.width, layer.height);
      applyColorMatrix(pixels.data, f.colorMatrix);
      lctx.putImageData(pixels, 0, 0);
      ctx.drawImage(layer, 0, 0);
    }
  }

  const compare = get(f.compare);
  if (compare) {
    begin(ctx);
    ctx.imageSmoothingEnabled = false;
    const box = fitBox(compare.width, compare.height, W, H, f.alignment);
    ctx.drawImage(compare, box.x, box.y, box.w, box.h);
    ctx.restore();
    ctx.imageSmoothingEnabled = true;
  }

  const preview = get(f.preview);
  if (preview) {
    begin(ctx);
    const w = (preview.width * H) / preview.height;
    ctx.drawImage(preview, (W - w) / 2, 0, w, H);
    ctx.restore();
  }
}

async function decodeBitmap(bytes: Uint8Array): Promise<Bitmap> {
  checkDecodableSize(bytes);
  return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/** Decoded images by reference: bytes while they are alive, a few recent URLs. Failed loads are not kept. */
export class SceneImageCache {
  private readonly byBytes = new WeakMap<Uint8Array, Promise<Bitmap | null>>();
  private readonly byUrl = new Map<string, Promise<Bitmap | null>>();

  constructor(
    private readonly maxUrls = 16,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  load(ref: ImageRef): Promise<Bitmap | null> {
    if (typeof ref !== "string") {
      let p = this.byBytes.get(ref);
      if (!p) {
        p = decodeBitmap(ref).catch((e) => {
          debugLog("Cannot decode a composition image: ", e);
          this.byBytes.delete(ref);
          return null;
        });
        this.byBytes.set(ref, p);
      }
      return p;
    }
    let p = this.byUrl.get(ref);
    if (p) {
      this.byUrl.delete(ref);
      this.byUrl.set(ref, p);
      return p;
    }
    p = this.fetchImpl(ref)
      .then(async (r) => {
        if (!r.ok) throw new Error(`HTTP ${r.status}`);
        return decodeBitmap(new Uint8Array(await r.arrayBuffer()));
      })
      .catch((e) => {
        debugLog("Cannot load a composition image: ", e);
        this.byUrl.delete(ref);
        return null;
      });
    this.byUrl.set(ref, p);
    while (this.byUrl.size > this.maxUrls) {
      const oldest = this.byUrl.keys().next().value as string;
      this.byUrl.delete(oldest);
    }
    return p;
  }

  async loadAll(scene: CompositionScene): Promise<SceneImages> {
    const refs = sceneImageRefs(scene);
    const bitmaps = await Promise.all(refs.map((r) => this.load(r)));
    return new Map(refs.map((r, i) => [r, bitmaps[i]]));
  }
}

export const sharedSceneImageCache = new SceneImageCache();

/**
 * Draws scenes onto one display canvas. A render whose images arrive after a newer render has
 * started is dropped, so the picture on screen stays until the newest scene is ready.
 */
export class CompositionRenderer {
  private generation = 0;

  constructor(private readonly cache: SceneImageCache = sharedSceneImageCache) {}

  /** True when this scene was drawn (false when a newer render overtook it). */
  async render(canvas: AnyCanvas, scene: CompositionScene, options: RenderOptions): Promise<boolean> {
    const mine = ++this.generation;
    const images = await this.cache.loadAll(scene);
    if (mine !== this.generation) return false;
    const size = rasterSize(scene, options.pixelRatio);
    if (canvas.width !== size.width) canvas.width = size.width;
    if (canvas.height !== size.height) canvas.height = size.height;
    if (size.width === 0 || size.height === 0) return true;
    drawComposition(canvas, scene, images, options);
    return true;
  }
}

/** A raster of the scene without the highlight border; null when the scene has no area. */
export async function rasterizeComposition(
  scene: CompositionScene,
  pixelRatio: number,
  cache: SceneImageCache = sharedSceneImageCache,
): Promise<AnyCanvas | null> {
  if (!(pixelRatio > 0)) throw new Error(`pixel ratio ${pixelRatio} is not positive`);
  const size = rasterSize(scene, pixelRatio);
  if (size.width === 0 || size.height === 0) return null;
  const images = await cache.loadAll(scene);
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
