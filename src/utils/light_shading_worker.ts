import type { LightingValues, ShadingModel } from "../models/lighting";
import type { CompositionScene, RenderOptions, SceneImage } from "./composition_draw";
import { MotionLayers } from "./composition_motion";
import { type ShadeBase, shadeBase, shadeOnCpu } from "./light_shading_cpu";

// The worker that shades the moving light on the CPU (light_shading_cpu.ts): it keeps the base of
// the newest photo and maps and answers each light with a bitmap of the person, or, asked for a
// frame, with the whole moving frame drawn at the display's size as the page draws one
// (MotionLayers: the background, and the foreground from the shading and the cut-out, at its
// place), so that the page only copies it onto the screen.

/** An image drawn in the frame: its bitmap comes with the first request of a key. */
export interface KeyedImage {
  key: number;
  image?: SceneImage;
}

/** A moving frame, drawn at the raster's size. */
export interface MovingFrameRequest {
  width: number;
  height: number;
  /** The scene without its image bytes (only geometry, blend, colours and highlight are read). */
  scene: CompositionScene<null>;
  options: RenderOptions;
  /** The relit image's natural size, which places the shading. */
  relitWidth: number;
  relitHeight: number;
  /** The background and the cut-out, decoded at the size they are drawn. */
  background: KeyedImage | null;
  cutout: KeyedImage | null;
}

export interface MovingLightRequest {
  id: number;
  /** Names the photo and maps; their bytes come with the first request of a key. */
  key: number;
  inputs?: { normal: Uint8Array; albedo: Uint8Array; photo: Uint8Array; relit: Uint8Array };
  width: number;
  height: number;
  model: ShadingModel;
  values: LightingValues;
  frame?: MovingFrameRequest;
}

export type MovingLightReply =
  { id: number; ok: true; bitmap: ImageBitmap } | { id: number; ok: false; error: string };

type Pixels = { rgba: Uint8ClampedArray; width: number; height: number };

async function pixelsOf(source: Blob | ImageBitmap, width?: number, height?: number): Promise<Pixels> {
  const options: ImageBitmapOptions = { premultiplyAlpha: "none", colorSpaceConversion: "none" };
  if (width && height)
    Object.assign(options, { resizeWidth: width, resizeHeight: height, resizeQuality: "high" });
  const bitmap = await createImageBitmap(source, options);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("no 2D canvas context");
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return {
    rgba: ctx.getImageData(0, 0, canvas.width, canvas.height).data,
    width: canvas.width,
    height: canvas.height,
  };
}

const blob = (b: Uint8Array) => new Blob([b as Uint8Array<ArrayBuffer>]);

async function baseOf(
  inputs: NonNullable<MovingLightRequest["inputs"]>,
  w: number,
  h: number,
): Promise<ShadeBase> {
  const [normalMap, albedoSize] = await Promise.all([
    pixelsOf(blob(inputs.normal)),
    createImageBitmap(blob(inputs.albedo)).then((b) => {
      const size = { width: b.width, height: b.height };
      b.close();
      return size;
    }),
  ]);
  const small = await createImageBitmap(blob(inputs.photo), {
    resizeWidth: albedoSize.width,
    resizeHeight: albedoSize.height,
    resizeQuality: "high",
    colorSpaceConversion: "none",
  });
  const [normal, albedo, photoSmall, photo, matte] = await Promise.all([
    pixelsOf(blob(inputs.normal), w, h),
    pixelsOf(blob(inputs.albedo), w, h),
    pixelsOf(small, w, h),
    pixelsOf(blob(inputs.photo), w, h),
    pixelsOf(blob(inputs.relit), w, h),
  ]);
  small.close();
  return shadeBase(
    w,
    h,
    {
      normal: normal.rgba,
      albedo: albedo.rgba,
      photoSmall: photoSmall.rgba,
      photo: photo.rgba,
      matte: matte.rgba,
    },
    normalMap,
  );
}

let held: { key: number; base: Promise<ShadeBase> } | null = null;
/** The newest shading: a frame of the same light only moves the layers. */
let shaded: { key: number; values: string; image: SceneImage } | null = null;
const images = new Map<"background" | "cutout", { key: number; image: SceneImage }>();
const motion = new MotionLayers();
let frameCanvas: OffscreenCanvas | null = null;

function keyed(slot: "background" | "cutout", asked: KeyedImage | null): SceneImage | null {
  if (!asked) return null;
  const had = images.get(slot);
  if (asked.image) {
    if (had && had.image.bitmap !== asked.image.bitmap && "close" in had.image.bitmap)
      had.image.bitmap.close();
    images.set(slot, { key: asked.key, image: asked.image });
    return asked.image;
  }
  if (had?.key !== asked.key) throw new Error(`no ${slot} for this frame`);
  return had.image;
}

function shade(r: MovingLightRequest, base: ShadeBase): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(base.width * base.height * 4);
  shadeOnCpu(base, r.model, r.values, out);
  return out;
}

function drawFrame(r: MovingLightRequest, base: ShadeBase, frame: MovingFrameRequest): ImageBitmap {
  const background = keyed("background", frame.background);
  const cutout = keyed("cutout", frame.cutout);
  const values = `${r.values.theta} ${r.values.phi} ${r.values.strength}`;
  if (!shaded || shaded.key !== r.key || shaded.values !== values) {
    const canvas = new OffscreenCanvas(base.width, base.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2D canvas context");
    ctx.putImageData(new ImageData(shade(r, base), base.width, base.height), 0, 0);
    shaded = {
      key: r.key,
      values,
      image: { bitmap: canvas, width: frame.relitWidth, height: frame.relitHeight },
    };
  }
  // Each transfer leaves the canvas a fresh, empty bitmap of its size.
  if (!frameCanvas || frameCanvas.width !== frame.width || frameCanvas.height !== frame.height)
    frameCanvas = new OffscreenCanvas(frame.width, frame.height);
  motion.draw(frameCanvas, frame.scene, { background, relit: shaded.image, cutout }, frame.options);
  return frameCanvas.transferToImageBitmap();
}

self.onmessage = async (event: MessageEvent<MovingLightRequest>) => {
  const r = event.data;
  try {
    if (r.inputs && held?.key !== r.key) held = { key: r.key, base: baseOf(r.inputs, r.width, r.height) };
    if (!held || held.key !== r.key) throw new Error("no photo and maps for this light");
    const base = await held.base;
    const bitmap = r.frame
      ? drawFrame(r, base, r.frame)
      : await createImageBitmap(new ImageData(shade(r, base), base.width, base.height));
    (self as unknown as Worker).postMessage({ id: r.id, ok: true, bitmap } satisfies MovingLightReply, [
      bitmap,
    ]);
  } catch (e) {
    if (held?.key === r.key && r.inputs) held = null;
    (self as unknown as Worker).postMessage({
      id: r.id,
      ok: false,
      error: e instanceof Error ? e.message : String(e),
    } satisfies MovingLightReply);
  }
};
