import sharp from "sharp";
import {
  type EnvironmentLight,
  estimateSurface,
  type Mat3,
  type Shading,
  type Surface,
  shade,
} from "./lighting.ts";
import { computeMatte, type Matte, type PoseFinder, type Segmenter, WORK_SIZE } from "./matte.ts";
import type { PersonModels } from "./person_model.ts";
import { LINEAR_STEPS, linearToSrgb, srgbToLinear, taps, toSrgb8 } from "./pixels.ts";

// The relighting pipeline on sharp: decode and orient the photo, make its matte (once per
// photo, at the full-size frame), estimate its surface on the working copy, shade, and apply
// the shading at whatever size the result is wanted.

export class UnreadableImageError extends Error {}

/** Largest photo accepted (pixels), against decompression bombs. */
const MAX_INPUT_PIXELS = 40_000_000;
/** Smallest side a photo may have to be relit. */
export const MIN_PHOTO_SIDE = 16;
/** Long side of the full-size result, and of the frame the matte is made at. */
export const FULL_FRAME = 2048;

export interface RawImage {
  width: number;
  height: number;
  channels: 3 | 4 | 1;
  data: Buffer;
}

/**
 * How every step reads a photo: as strictly as libvips can (its warnings too, such as data that
 * ends before the frame its header declares), so that no step reads what the check refused.
 */
const STRICT_READ = { failOn: "warning", limitInputPixels: MAX_INPUT_PIXELS } as const;

/** The photo, oriented, for any decoding step. */
export function readPhoto(bytes: Uint8Array) {
  return sharp(bytes, STRICT_READ).rotate();
}

/** Width and height after orientation; throws UnreadableImageError for anything sharp cannot read. */
export async function photoSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  try {
    const meta = await sharp(bytes, STRICT_READ).metadata();
    if (!meta.width || !meta.height) throw new Error("no size");
    const swap = (meta.orientation ?? 1) >= 5;
    // Decoding a strip makes sure the pixel data is readable, not only the header.
    await sharp(bytes, STRICT_READ).resize(8, 8, { fit: "fill" }).raw().toBuffer();
    return swap ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  } catch (err) {
    throw new UnreadableImageError(err instanceof Error ? err.message : String(err));
  }
}

/** The photo, oriented, as RGB fitted inside longSide x longSide (never enlarged). */
export async function framedRgb(bytes: Uint8Array, longSide: number): Promise<RawImage> {
  try {
    const { data, info } = await readPhoto(bytes)
      .resize(longSide, longSide, { fit: "inside", withoutEnlargement: true })
      .removeAlpha()
      .toColourspace("srgb")
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, channels: 3, data };
  } catch (err) {
    throw new UnreadableImageError(err instanceof Error ? err.message : String(err));
  }
}

/** Size of the working copy of a photo of the given size. */
export function workSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, WORK_SIZE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** An image scaled to exactly w x h. */
export async function resized(img: RawImage, w: number, h: number): Promise<RawImage> {
  if (img.width === w && img.height === h) return img;
  let scaled = rawInput(img).resize(w, h, { fit: "fill" });
  // One channel stays one channel (sharp would hand back sRGB).
  if (img.channels === 1) scaled = scaled.toColourspace("b-w");
  const data = await scaled.raw().toBuffer();
  if (data.length !== w * h * img.channels)
    throw new Error(`resized to ${data.length} bytes, not ${w}x${h}x${img.channels}`);
  return { width: w, height: h, channels: img.channels, data };
}

/** The matte of a photo, made at the full-size frame (models run by the given ones, or in this thread). */
export async function analysePhoto(
  models: PersonModels,
  bytes: Uint8Array,
  segment?: Segmenter,
  findPoses?: PoseFinder,
): Promise<Matte> {
  const full = await framedRgb(bytes, FULL_FRAME);
  const ws = workSize(full.width, full.height);
  const work = await resized(full, ws.width, ws.height);
  return computeMatte(models, full, work, segment, findPoses);
}

/** The matte scaled to a size, one channel. */
export function matteAt(matte: Matte, w: number, h: number): Promise<RawImage> {
  return resized(
    { width: matte.width, height: matte.height, channels: 1, data: Buffer.from(matte.alpha) },
    w,
    h,
  );
}

/** The photo's surface (normals, own shading) on its working copy. */
export async function surfaceOf(photo: RawImage, matte: Matte): Promise<Surface> {
  const ws = workSize(photo.width, photo.height);
  const work = await resized(photo, ws.width, ws.height);
  const alpha8 = await matteAt(matte, ws.width, ws.height);
  const n = ws.width * ws.height;
  const alpha = new Float32Array(n);
  const linear = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    alpha[i] = alpha8.data[i] / 255;
    for (let c = 0; c < 3; c++) linear[i * 3 + c] = srgbToLinear[work.data[i * 3 + c]];
  }
  return estimateSurface(linear, ws.width, ws.height, alpha, matte.faces, matte.meshes);
}

export interface RelitImage {
  /** Relit person: RGBA, the matte as alpha. */
  relit: RawImage;
  /** The matte at the same size, one channel. */
  alpha: RawImage;
}

/** Applies a shading field (made at the surface's size) and the matte to the framed photo. */
export function applyLight(
  photo: RawImage,
  alpha: RawImage,
  field: Float32Array,
  fw: number,
  fh: number,
): RelitImage {
  const { width: w, height: h, data } = photo;
  const xs = taps(w, fw);
  const ys = taps(h, fh);
  const relit = Buffer.alloc(w * h * 4);
  const row = new Float32Array(fw * 3);
  const x0 = Int32Array.from(xs.i0, (v) => v * 3);
  const x1 = Int32Array.from(xs.i1, (v) => v * 3);
  for (let y = 0; y < h; y++) {
    // The field's row at this height, then across.
    const r0 = ys.i0[y] * fw * 3;
    const r1 = ys.i1[y] * fw * 3;
    const fy = ys.f[y];
    for (let k = 0; k < fw * 3; k++) row[k] = field[r0 + k] + (field[r1 + k] - field[r0 + k]) * fy;
    for (let x = 0; x < w; x++) {
      const fx = xs.f[x];
      const a = x0[x];
      const b = x1[x];
      const o = y * w + x;
      const i = o * 3;
      const j = o * 4;
      const m0 = row[a] + (row[b] - row[a]) * fx;
      const m1 = row[a + 1] + (row[b + 1] - row[a + 1]) * fx;
      const m2 = row[a + 2] + (row[b + 2] - row[a + 2]) * fx;
      relit[j] = linearToSrgb[Math.min(LINEAR_STEPS, (srgbToLinear[data[i]] * m0 * LINEAR_STEPS + 0.5) | 0)];
      relit[j + 1] =
        linearToSrgb[Math.min(LINEAR_STEPS, (srgbToLinear[data[i + 1]] * m1 * LINEAR_STEPS + 0.5) | 0)];
      relit[j + 2] =
        linearToSrgb[Math.min(LINEAR_STEPS, (srgbToLinear[data[i + 2]] * m2 * LINEAR_STEPS + 0.5) | 0)];
      relit[j + 3] = alpha.data[o];
    }
  }
  return { relit: { width: w, height: h, channels: 4, data: relit }, alpha };
}

export interface Lighting {
  light: EnvironmentLight;
  strength: number;
  rotation: Mat3;
}

export function shadingFor(surface: Surface, lighting: Lighting): Shading {
  return shade(surface, lighting.light, lighting.strength, lighting.rotation);
}

/** The photo relit: shading on the surface, applied at the photo's size. */
export function relight(photo: RawImage, alpha: RawImage, surface: Surface, shading: Shading): RelitImage {
  return applyLight(photo, alpha, shading.field, surface.width, surface.height);
}

/** normal.png: rgb = (n + 1) / 2 * 255, alpha = matte, at the surface's size. */
export function normalImage(surface: Surface): RawImage {
  const n = surface.width * surface.height;
  const out = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 3; c++) out[i * 4 + c] = Math.round((surface.normals[i * 3 + c] + 1) * 127.5);
    out[i * 4 + 3] = Math.round(surface.alpha[i] * 255);
  }
  return { width: surface.width, height: surface.height, channels: 4, data: out };
}

/** albedo.png: the working copy with its own shading divided out (sRGB), alpha = matte. */
export function albedoImage(work: RawImage, surface: Surface): RawImage {
  const n = surface.width * surface.height;
  const out = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 3; c++)
      out[i * 4 + c] = toSrgb8(srgbToLinear[work.data[i * 3 + c]] / surface.ownShade[i]);
    out[i * 4 + 3] = Math.round(surface.alpha[i] * 255);
  }
  return { width: surface.width, height: surface.height, channels: 4, data: out };
}

export function rawInput(img: RawImage) {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: img.channels } });
}

export const encodePng = (img: RawImage) =>
  (img.channels === 1 ? rawInput(img).toColourspace("b-w") : rawInput(img))
    // Fast over small: 2048 x 1536 RGBA in about 150 ms (level 3 takes twice that).
    .png({ compressionLevel: 1, adaptiveFiltering: false })
    .toBuffer();
export const encodeJpeg = (img: RawImage, quality = 90) => rawInput(img).jpeg({ quality }).toBuffer();

/** The photo with the matte as alpha (the cut-out). */
export function withAlpha(photo: RawImage, alpha: RawImage): RawImage {
  const out = Buffer.alloc(photo.width * photo.height * 4);
  for (let i = 0, n = photo.width * photo.height; i < n; i++) {
    out[i * 4] = photo.data[i * 3];
    out[i * 4 + 1] = photo.data[i * 3 + 1];
    out[i * 4 + 2] = photo.data[i * 3 + 2];
    out[i * 4 + 3] = alpha.data[i];
  }
  return { width: photo.width, height: photo.height, channels: 4, data: out };
}

/** The relit person over a background image (cover-fitted), as RGB. */
export async function compositeOver(relit: RawImage, background: Uint8Array): Promise<RawImage> {
  return compositeOverRaw(relit, await backdropAt(background, relit.width, relit.height));
}

/** A background image cover-fitted to w x h, RGB. */
export function backdropAt(background: Uint8Array, w: number, h: number): Promise<Buffer> {
  return sharp(background).resize(w, h, { fit: "cover" }).removeAlpha().raw().toBuffer();
}

/** The relit person over a background already at its size (RGB). */
export function compositeOverRaw(relit: RawImage, base: Uint8Array): RawImage {
  const out = Buffer.alloc(relit.width * relit.height * 3);
  for (let i = 0, n = relit.width * relit.height; i < n; i++) {
    const a = relit.data[i * 4 + 3] / 255;
    for (let c = 0; c < 3; c++)
      out[i * 3 + c] = Math.round(relit.data[i * 4 + c] * a + base[i * 3 + c] * (1 - a));
  }
  return { width: relit.width, height: relit.height, channels: 3, data: out };
}
