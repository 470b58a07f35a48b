import type { LightingValues, ShadingModel } from "../models/lighting";
import type { CompositionScene, RenderOptions, SceneImage } from "./composition_draw";
import { drawMovingForeground } from "./composition_motion";
import { type ShadeBase, shadeBase, shadeOnCpu } from "./light_shading_cpu";

// The worker that shades the moving light on the CPU (light_shading_cpu.ts): it keeps the base of
// the newest photo and maps and answers each light with a bitmap of the person, or, asked for a
// frame, with the composition's whole foreground drawn at the display's size, so that the page
// only places it.

/** The foreground of a moving frame: drawn at the raster's size from the shading and the cut-out. */
export interface MovingFrameRequest {
  width: number;
  height: number;
  /** The scene without its image bytes (only geometry, blend, colours and highlight are read). */
  scene: CompositionScene<null>;
  options: RenderOptions;
  /** The relit image's natural size, which places the shading. */
  relitWidth: number;
  relitHeight: number;
  /** The cut-out at its drawn size: its bitmap comes with the first request of a key. */
  cutout: { key: number; image?: SceneImage } | null;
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
let cutout: { key: number; image: SceneImage } | null = null;
let shadeCanvas: OffscreenCanvas | null = null;
let frameCanvas: OffscreenCanvas | null = null;

function drawFrame(
  base: ShadeBase,
  shaded: Uint8ClampedArray<ArrayBuffer>,
  frame: MovingFrameRequest,
): ImageBitmap {
  if (frame.cutout?.image) {
    if (cutout && cutout.image.bitmap !== frame.cutout.image.bitmap && "close" in cutout.image.bitmap)
      cutout.image.bitmap.close();
    cutout = { key: frame.cutout.key, image: frame.cutout.image };
  }
  if (frame.cutout && cutout?.key !== frame.cutout.key) throw new Error("no cut-out for this frame");
  if (!shadeCanvas || shadeCanvas.width !== base.width || shadeCanvas.height !== base.height)
    shadeCanvas = new OffscreenCanvas(base.width, base.height);
  const sctx = shadeCanvas.getContext("2d");
  if (!sctx) throw new Error("no 2D canvas context");
  sctx.putImageData(new ImageData(shaded, base.width, base.height), 0, 0);
  // Each transfer leaves the canvas a fresh, empty bitmap of its size.
  if (!frameCanvas || frameCanvas.width !== frame.width || frameCanvas.height !== frame.height)
    frameCanvas = new OffscreenCanvas(frame.width, frame.height);
  const canvas = frameCanvas;
  drawMovingForeground(
    canvas,
    frame.scene,
    {
      relit: { bitmap: shadeCanvas, width: frame.relitWidth, height: frame.relitHeight },
      cutout: frame.cutout && cutout ? cutout.image : null,
    },
    frame.options,
  );
  return canvas.transferToImageBitmap();
}

self.onmessage = async (event: MessageEvent<MovingLightRequest>) => {
  const r = event.data;
  try {
    if (r.inputs && held?.key !== r.key) held = { key: r.key, base: baseOf(r.inputs, r.width, r.height) };
    if (!held || held.key !== r.key) throw new Error("no photo and maps for this light");
    const base = await held.base;
    const out = new Uint8ClampedArray(base.width * base.height * 4);
    shadeOnCpu(base, r.model, r.values, out);
    const bitmap = r.frame
      ? drawFrame(base, out, r.frame)
      : await createImageBitmap(new ImageData(out, base.width, base.height));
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
