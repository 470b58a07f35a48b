import { coverWindow, type FaceBox } from "../models/face_box";
import { applyColorMatrix } from "./image_kernels";
import type { LightLayer } from "./light_shading";
import { type ColorMatrix, IDENTITY_COLOR_MATRIX } from "./postprocess_image";

// The editor's composition drawn from a description of its layers. The screen draws it on the
// page and the export draws it in the image worker, both with `drawComposition`, from images
// decoded once by the image store (image_store.ts), so what is saved is what was on screen
// (less the highlight border). Nothing here touches the network or a worker.
//
// Geometry, in logical pixels of the aspect-ratio frame (width x height), which clips everything:
// - Background: a square view of side `backgroundViewSide`, scaled as a whole to cover the frame
//   and centred on it. Inside it the image is fitted (contain) and centred; the layer transform
//   acts around the square's centre. The square clips its content.
// - Foreground: a view filling the frame. The relit image and the cut-out share one box, the
//   largest of the image's aspect ratio that fits the view, placed by the subject alignment (so the
//   two always register); both pass through the colour matrix, the cut-out at opacity `blend`.
//   Where the faces of the photo are known, that box instead covers the view, placed on the faces
//   (a tall photo in a square frame shows the head, not the legs).
//   The comparison image uses the same box, unfiltered and unsmoothed; the relight preview is
//   scaled to the view's height and centred, or takes the same box where the faces are known.
//   The layer transform acts around the alignment point.
// - A layer transform is: move by (x, y), scale by `scale` and rotate by `rotation` (radians,
//   clockwise), all about the layer's anchor: T(anchor + (x, y)) · R · S · T(−anchor).
//
// Images are drawn into boxes computed from their natural size, so a copy decoded at the size
// drawn (or a smaller one still on screen while a sharper one decodes) lands in the same place.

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

export interface BackgroundLayer<R = ImageRef> {
  image: R | null;
  transform: LayerTransform;
}

export interface ForegroundLayer<R = ImageRef> {
  relit: R | null;
  /** Drawn only together with `relit`. */
  cutout: R | null;
  /** A matte whose red channel is the cut-out's alpha; null when the cut-out carries its own. */
  cutoutMatte: R | null;
  /** Opacity of the cut-out, 0..1. */
  blend: number;
  colorMatrix: ColorMatrix;
  alignment: SubjectAlignment;
  /** The photo as the service framed it, shown while comparing. */
  compare: R | null;
  /** The pre-rendered relight preview, shown while a relight runs. */
  preview: R | null;
  transform: LayerTransform;
  /** A light the user set that the device shades in place of the relit image until the service's arrives. */
  light?: LightLayer | null;
  /** Where the faces are in the photo's pictures (fractions); none: the pictures are fitted whole. */
  faces?: readonly FaceBox[];
}

export interface CompositionScene<R = ImageRef> {
  width: number;
  height: number;
  backgroundViewSide: number;
  background: BackgroundLayer<R>;
  foreground: ForegroundLayer<R>;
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
  /** How images are resampled: "high" (the default) for every picture at rest and the export. */
  smoothing?: ImageSmoothingQuality;
}

/** The images a scene draws, one per slot. */
export type LayerSlot = "background" | "relit" | "cutout" | "compare" | "preview";

/** A decoded image: the bitmap drawn and the natural size that places it. */
export interface SceneImage {
  bitmap: ImageBitmap | HTMLCanvasElement | OffscreenCanvas;
  width: number;
  height: number;
}

/** Decoded images of a scene by slot; null or absent where one could not be loaded. */
export type SceneImages = Partial<Record<LayerSlot, SceneImage | null>>;

/**
 * One image a scene needs: its reference, the matte that masks it, and the largest size in
 * device pixels at which it is drawn (0: no bound on that side). Decoding it at that size is all
 * the detail the picture can show.
 */
export interface LayerRequest<R = ImageRef> {
  slot: LayerSlot;
  ref: R;
  matte: R | null;
  maxWidth: number;
  maxHeight: number;
  /** Drawn covering (maxWidth, maxHeight) rather than fitted inside it. */
  cover?: boolean;
}

const present = <R>(r: R | null): r is R =>
  r !== null && (typeof r === "string" ? r !== "" : r instanceof Uint8Array ? r.length > 0 : true);

/** Zoomed in, a layer shows more of its image: decode sharper in steps of two, up to four. */
function zoomStep(scale: number): number {
  if (!(scale > 1)) return 1;
  return Math.min(4, 2 ** Math.ceil(Math.log2(scale) - 1e-9));
}

/** What a scene draws at `pixelRatio`, slot by slot. */
export function layerRequests<R>(scene: CompositionScene<R>, pixelRatio: number): LayerRequest<R>[] {
  const out: LayerRequest<R>[] = [];
  const { width: W, height: H, backgroundViewSide: S } = scene;
  const px = (v: number) => Math.max(1, Math.ceil(v * pixelRatio - 1e-7));
  const bg = scene.background;
  if (present(bg.image) && S > 0) {
    const side = px(S * Math.max(W / S, H / S) * zoomStep(bg.transform.scale));
    out.push({ slot: "background", ref: bg.image, matte: null, maxWidth: side, maxHeight: side });
  }
  const f = scene.foreground;
  const z = zoomStep(f.transform.scale);
  const placed = f.faces !== undefined && f.faces.length > 0;
  const view = { maxWidth: px(W * z), maxHeight: px(H * z), ...(placed ? { cover: true } : {}) };
  if (present(f.relit)) {
    out.push({ slot: "relit", ref: f.relit, matte: null, ...view });
    if (present(f.cutout))
      out.push({
        slot: "cutout",
        ref: f.cutout,
        matte: present(f.cutoutMatte) ? f.cutoutMatte : null,
        ...view,
      });
  }
  if (present(f.compare)) out.push({ slot: "compare", ref: f.compare, matte: null, ...view });
  if (present(f.preview))
    out.push(
      placed
        ? { slot: "preview", ref: f.preview, matte: null, ...view }
        : { slot: "preview", ref: f.preview, matte: null, maxWidth: 0, maxHeight: px(H * z) },
    );
  return out;
}

/** Backing size of a raster of the scene: each side rounded up to whole pixels. */
export function rasterSize(
  scene: CompositionScene<unknown>,
  pixelRatio: number,
): { width: number; height: number } {
  const side = (v: number) => Math.max(0, Math.ceil(v * pixelRatio - 1e-7));
  return { width: side(scene.width), height: side(scene.height) };
}

/**
 * Size of an image of natural size (w, h) decoded to fit (maxWidth, maxHeight), or with `cover`
 * to cover it; never enlarged.
 */
export function decodedSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
  cover = false,
): { width: number; height: number } {
  const sw = maxWidth > 0 ? maxWidth / width : 1;
  const sh = maxHeight > 0 ? maxHeight / height : 1;
  const s = Math.min(1, cover && maxWidth > 0 && maxHeight > 0 ? Math.max(sw, sh) : Math.min(sw, sh));
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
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

/**
 * The box of a picture of the photo in the foreground view: fitted whole by `align`, or, where
 * the faces are known, covering the view with the faces in it.
 */
export function foregroundBox(
  iw: number,
  ih: number,
  vw: number,
  vh: number,
  align: SubjectAlignment,
  faces: readonly FaceBox[] | undefined,
): Box {
  if (!faces || faces.length === 0 || !(iw > 0 && ih > 0 && vw > 0 && vh > 0))
    return fitBox(iw, ih, vw, vh, align);
  const s = Math.max(vw / iw, vh / ih);
  const w = iw * s;
  const h = ih * s;
  const window = coverWindow(iw / ih, vw / vh, faces);
  return { x: -window.left * w, y: -window.top * h, w, h };
}

export type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export function anchorOf(align: SubjectAlignment, vw: number, vh: number): [number, number] {
  return [align === "bottomLeft" ? 0 : align === "bottomRight" ? vw : vw / 2, vh];
}

export function applyLayerTransform(ctx: Ctx, t: LayerTransform, ax: number, ay: number): void {
  ctx.translate(ax + t.x, ay + t.y);
  ctx.rotate(t.rotation);
  ctx.scale(t.scale, t.scale);
  ctx.translate(-ax, -ay);
}

export function newCanvas(width: number, height: number): AnyCanvas {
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
  scene: CompositionScene<unknown>,
  images: SceneImages,
  options: RenderOptions,
): void {
  const ctx = context(canvas);
  const p = options.pixelRatio;
  const { width: W, height: H } = scene;
  const get = (slot: LayerSlot) => images[slot] ?? null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  const smoothing = options.smoothing ?? "high";
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = smoothing;
  const highlight = options.withHighlight ? scene.highlight : null;

  // Background.
  const bg = get("background");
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
      ctx.drawImage(bg.bitmap, b.x, b.y, b.w, b.h);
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

  const relit = get("relit");
  if (relit) {
    const filtered = !isIdentityMatrix(f.colorMatrix);
    const layer = filtered ? scratchCanvas(canvas.width, canvas.height) : canvas;
    const lctx = filtered ? context(layer) : ctx;
    if (filtered) {
      lctx.setTransform(1, 0, 0, 1, 0, 0);
      lctx.clearRect(0, 0, layer.width, layer.height);
      lctx.imageSmoothingEnabled = true;
      lctx.imageSmoothingQuality = smoothing;
    }
    begin(lctx);
    const box = foregroundBox(relit.width, relit.height, W, H, f.alignment, f.faces);
    lctx.drawImage(relit.bitmap, box.x, box.y, box.w, box.h);
    if (highlight === "foreground") strokeInside(lctx, W, H, FOREGROUND_BORDER_COLOR);
    const cutout = get("cutout");
    const blend = Math.min(1, Math.max(0, Number.isFinite(f.blend) ? f.blend : 0));
    if (cutout && blend > 0) {
      const cb = foregroundBox(cutout.width, cutout.height, W, H, f.alignment, f.faces);
      lctx.globalAlpha = blend;
      lctx.drawImage(cutout.bitmap, cb.x, cb.y, cb.w, cb.h);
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

  const compare = get("compare");
  if (compare) {
    begin(ctx);
    ctx.imageSmoothingEnabled = false;
    const box = foregroundBox(compare.width, compare.height, W, H, f.alignment, f.faces);
    ctx.drawImage(compare.bitmap, box.x, box.y, box.w, box.h);
    ctx.restore();
    ctx.imageSmoothingEnabled = true;
  }

  const preview = get("preview");
  if (preview) {
    begin(ctx);
    if (f.faces && f.faces.length > 0) {
      const box = foregroundBox(preview.width, preview.height, W, H, f.alignment, f.faces);
      ctx.drawImage(preview.bitmap, box.x, box.y, box.w, box.h);
    } else {
      const w = (preview.width * H) / preview.height;
      ctx.drawImage(preview.bitmap, (W - w) / 2, 0, w, H);
    }
    ctx.restore();
  }
}
