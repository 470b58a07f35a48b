import sharp from "sharp";
import { type EnvironmentLight, shadingField } from "./lighting.ts";
import { ANALYSIS_SIZE, computeMatte, type Matte, srgbToLinear } from "./matte.ts";

// The relighting pipeline on sharp: decode and orient the photo, compute its matte and shading
// on the small working copy, then apply both at whatever size the result is wanted.

export class UnreadableImageError extends Error {}

/** Largest photo accepted (pixels), against decompression bombs. */
const MAX_INPUT_PIXELS = 40_000_000;
/** Smallest side a photo may have to be relit. */
export const MIN_PHOTO_SIDE = 16;

export interface RawImage {
  width: number;
  height: number;
  channels: 3 | 4 | 1;
  data: Buffer;
}

function input(bytes: Uint8Array) {
  return sharp(bytes, { failOn: "error", limitInputPixels: MAX_INPUT_PIXELS }).rotate();
}

/** Width and height after orientation; throws UnreadableImageError for anything sharp cannot read. */
export async function photoSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  try {
    const meta = await sharp(bytes, { failOn: "error", limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    if (!meta.width || !meta.height) throw new Error("no size");
    const swap = (meta.orientation ?? 1) >= 5;
    // Decoding a strip makes sure the pixel data is readable, not only the header.
    await sharp(bytes, { failOn: "error", limitInputPixels: MAX_INPUT_PIXELS })
      .resize(8, 8, { fit: "fill" })
      .raw()
      .toBuffer();
    return swap ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  } catch (err) {
    throw new UnreadableImageError(err instanceof Error ? err.message : String(err));
  }
}

/** The photo, oriented, as RGB fitted inside longSide x longSide (never enlarged). */
export async function framedRgb(bytes: Uint8Array, longSide: number): Promise<RawImage> {
  try {
    const { data, info } = await input(bytes)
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

export async function analysePhoto(bytes: Uint8Array): Promise<Matte> {
  const small = await framedRgb(bytes, ANALYSIS_SIZE);
  return computeMatte(small.data, small.width, small.height);
}

const LINEAR_STEPS = 4096;
const linearToSrgb = new Uint8Array(LINEAR_STEPS + 1);
for (let i = 0; i <= LINEAR_STEPS; i++) {
  const c = i / LINEAR_STEPS;
  const s = c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055;
  linearToSrgb[i] = Math.round(Math.min(1, Math.max(0, s)) * 255);
}

/** Bilinear sample positions from a size onto another (pixel centres aligned). */
function taps(outSize: number, inSize: number) {
  const i0 = new Int32Array(outSize);
  const i1 = new Int32Array(outSize);
  const f = new Float32Array(outSize);
  for (let o = 0; o < outSize; o++) {
    const s = Math.min(inSize - 1, Math.max(0, ((o + 0.5) * inSize) / outSize - 0.5));
    i0[o] = Math.floor(s);
    i1[o] = Math.min(inSize - 1, i0[o] + 1);
    f[o] = s - i0[o];
  }
  return { i0, i1, f };
}

export interface RelitImage {
  /** Relit subject: RGBA, the matte as alpha. */
  relit: RawImage;
  /** The matte at the same size, one channel. */
  alpha: RawImage;
}

/** Applies the shading and the matte, both made at the working size, to the framed photo. */
export function applyLight(photo: RawImage, matte: Matte, field: Float32Array): RelitImage {
  const { width: w, height: h, data } = photo;
  const mw = matte.width;
  const mh = matte.height;
  const xs = taps(w, mw);
  const ys = taps(h, mh);
  const relit = Buffer.alloc(w * h * 4);
  const alpha = Buffer.alloc(w * h);
  const a = matte.alpha;
  for (let y = 0; y < h; y++) {
    const r0 = ys.i0[y] * mw;
    const r1 = ys.i1[y] * mw;
    const fy = ys.f[y];
    for (let x = 0; x < w; x++) {
      const c0 = xs.i0[x];
      const c1 = xs.i1[x];
      const fx = xs.f[x];
      const w00 = (1 - fx) * (1 - fy);
      const w01 = fx * (1 - fy);
      const w10 = (1 - fx) * fy;
      const w11 = fx * fy;
      const p00 = r0 + c0;
      const p01 = r0 + c1;
      const p10 = r1 + c0;
      const p11 = r1 + c1;
      const o = y * w + x;
      for (let c = 0; c < 3; c++) {
        const m =
          field[p00 * 3 + c] * w00 +
          field[p01 * 3 + c] * w01 +
          field[p10 * 3 + c] * w10 +
          field[p11 * 3 + c] * w11;
        const lin = srgbToLinear[data[o * 3 + c]] * m;
        relit[o * 4 + c] = linearToSrgb[Math.min(LINEAR_STEPS, Math.round(lin * LINEAR_STEPS))];
      }
      const av = a[p00] * w00 + a[p01] * w01 + a[p10] * w10 + a[p11] * w11;
      const a8 = Math.round(Math.min(1, Math.max(0, av)) * 255);
      relit[o * 4 + 3] = a8;
      alpha[o] = a8;
    }
  }
  return {
    relit: { width: w, height: h, channels: 4, data: relit },
    alpha: { width: w, height: h, channels: 1, data: alpha },
  };
}

/** The matte scaled to a size, one channel. */
export function matteAt(matte: Matte, w: number, h: number): RawImage {
  const xs = taps(w, matte.width);
  const ys = taps(h, matte.height);
  const out = Buffer.alloc(w * h);
  const a = matte.alpha;
  for (let y = 0; y < h; y++) {
    const r0 = ys.i0[y] * matte.width;
    const r1 = ys.i1[y] * matte.width;
    const fy = ys.f[y];
    for (let x = 0; x < w; x++) {
      const fx = xs.f[x];
      const top = a[r0 + xs.i0[x]] * (1 - fx) + a[r0 + xs.i1[x]] * fx;
      const bottom = a[r1 + xs.i0[x]] * (1 - fx) + a[r1 + xs.i1[x]] * fx;
      out[y * w + x] = Math.round(Math.min(1, Math.max(0, top * (1 - fy) + bottom * fy)) * 255);
    }
  }
  return { width: w, height: h, channels: 1, data: out };
}

export function relight(photo: RawImage, matte: Matte, light: EnvironmentLight, strength = 1): RelitImage {
  return applyLight(photo, matte, shadingField(matte, light, strength));
}

export function rawInput(img: RawImage) {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: img.channels } });
}

export const encodePng = (img: RawImage) =>
  (img.channels === 1 ? rawInput(img).toColourspace("b-w") : rawInput(img))
    .png({ compressionLevel: 3, adaptiveFiltering: false })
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

/** The relit subject over a background image (cover-fitted), as RGB. */
export async function compositeOver(relit: RawImage, background: Uint8Array): Promise<RawImage> {
  const base = await sharp(background)
    .resize(relit.width, relit.height, { fit: "cover" })
    .removeAlpha()
    .raw()
    .toBuffer();
  const out = Buffer.alloc(relit.width * relit.height * 3);
  for (let i = 0, n = relit.width * relit.height; i < n; i++) {
    const a = relit.data[i * 4 + 3] / 255;
    for (let c = 0; c < 3; c++)
      out[i * 3 + c] = Math.round(relit.data[i * 4 + c] * a + base[i * 3 + c] * (1 - a));
  }
  return { width: relit.width, height: relit.height, channels: 3, data: out };
}
