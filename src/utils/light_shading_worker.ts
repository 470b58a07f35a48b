import type { LightingValues, ShadingModel } from "../models/lighting";
import { type ShadeBase, shadeBase, shadeOnCpu } from "./light_shading_cpu";

// The worker that shades the moving light on the CPU (light_shading_cpu.ts): it keeps the base of
// the newest photo and maps and answers each light with a bitmap of the person.

export interface MovingLightRequest {
  id: number;
  /** Names the photo and maps; their bytes come with the first request of a key. */
  key: number;
  inputs?: { normal: Uint8Array; albedo: Uint8Array; photo: Uint8Array; relit: Uint8Array };
  width: number;
  height: number;
  model: ShadingModel;
  values: LightingValues;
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

self.onmessage = async (event: MessageEvent<MovingLightRequest>) => {
  const r = event.data;
  try {
    if (r.inputs && held?.key !== r.key) held = { key: r.key, base: baseOf(r.inputs, r.width, r.height) };
    if (!held || held.key !== r.key) throw new Error("no photo and maps for this light");
    const base = await held.base;
    const out = new Uint8ClampedArray(base.width * base.height * 4);
    shadeOnCpu(base, r.model, r.values, out);
    const bitmap = await createImageBitmap(new ImageData(out, base.width, base.height));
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
