// Pixel kernels: plain functions on decoded RGBA buffers. They know nothing about codecs or
// workers, so they run the same in a worker, on the main thread and in Node.

/** A decoded image: 8-bit RGBA, rows top to bottom, no padding. */
export interface RawImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function createRawImage(width: number, height: number): RawImage {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

function checkImage(img: RawImage, what: string): void {
  if (
    !Number.isInteger(img.width) ||
    !Number.isInteger(img.height) ||
    img.width <= 0 ||
    img.height <= 0 ||
    img.data.length !== img.width * img.height * 4
  ) {
    throw new Error(`${what}: not a ${img.width} x ${img.height} RGBA image`);
  }
}

/** Nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/**
 * RGB of `rgb` with the red channel of `matte` as alpha. Both must have the same size; the
 * caller resizes the colour image to the matte first. Green and blue of the matte are ignored.
 */
export function combineWithMatte(rgb: RawImage, matte: RawImage): RawImage {
  checkImage(rgb, "colour image");
  checkImage(matte, "matte");
  if (rgb.width !== matte.width || rgb.height !== matte.height) {
    throw new Error(`matte is ${matte.width} x ${matte.height}, image is ${rgb.width} x ${rgb.height}`);
  }
  const src = rgb.data;
  const m = matte.data;
  const out = new Uint8ClampedArray(src.length);
  // Word-at-a-time: with a little-endian view, byte 0 (red) is the low byte and alpha the high one.
  if (littleEndian && src.byteOffset % 4 === 0 && m.byteOffset % 4 === 0) {
    const s32 = new Uint32Array(src.buffer, src.byteOffset, src.length >> 2);
    const m32 = new Uint32Array(m.buffer, m.byteOffset, m.length >> 2);
    const o32 = new Uint32Array(out.buffer);
    for (let i = 0; i < s32.length; i++) {
      o32[i] = ((s32[i] & 0x00ffffff) | ((m32[i] & 0xff) << 24)) >>> 0;
    }
  } else {
    for (let i = 0; i < src.length; i += 4) {
      out[i] = src[i];
      out[i + 1] = src[i + 1];
      out[i + 2] = src[i + 2];
      out[i + 3] = m[i];
    }
  }
  return { width: rgb.width, height: rgb.height, data: out };
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The rectangle `rect` of `img` as a new image. */
export function cropImage(img: RawImage, rect: Rect): RawImage {
  checkImage(img, "image");
  const { left, top, width, height } = rect;
  if (
    ![left, top, width, height].every(Number.isInteger) ||
    width <= 0 ||
    height <= 0 ||
    left < 0 ||
    top < 0 ||
    left + width > img.width ||
    top + height > img.height
  ) {
    throw new Error(
      `crop ${width} x ${height} at (${left}, ${top}) lies outside ${img.width} x ${img.height}`,
    );
  }
  const out = new Uint8ClampedArray(width * height * 4);
  const rowBytes = width * 4;
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * img.width + left) * 4;
    out.set(img.data.subarray(from, from + rowBytes), y * rowBytes);
  }
  return { width, height, data: out };
}

/**
 * The centred rectangle of aspect ratio `ratio` (width / height): full width if the image is
 * tall enough, otherwise full height.
 */
export function centerCropRect(width: number, height: number, ratio: number): Rect {
  if (!(ratio > 0) || !Number.isFinite(ratio))
    throw new Error(`aspect ratio ${ratio} is not a positive number`);
  let cropWidth = width;
  let cropHeight = roundHalfAwayFromZero(width / ratio);
  if (height < cropHeight) {
    cropHeight = height;
    cropWidth = roundHalfAwayFromZero(height * ratio);
  }
  cropWidth = Math.max(1, Math.min(width, cropWidth));
  cropHeight = Math.max(1, Math.min(height, cropHeight));
  return {
    left: roundHalfAwayFromZero((width - cropWidth) / 2),
    top: roundHalfAwayFromZero((height - cropHeight) / 2),
    width: cropWidth,
    height: cropHeight,
  };
}

/** One pixel off every edge. */
export function downloadTrimRect(width: number, height: number): Rect {
  if (width < 3 || height < 3) throw new Error(`a ${width} x ${height} image is too small to trim`);
  return { left: 1, top: 1, width: width - 2, height: height - 2 };
}

/** Mirror left to right. */
export function flipHorizontal(img: RawImage): RawImage {
  checkImage(img, "image");
  const { width, height } = img;
  const src = new Uint32Array(img.data.slice().buffer);
  const out = new Uint32Array(src.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) out[row + x] = src[row + width - 1 - x];
  }
  return { width, height, data: new Uint8ClampedArray(out.buffer) };
}

/**
 * Applies a 4 x 5 colour matrix (row order; offsets in 0..255 units) to unpremultiplied RGBA
 * pixels in place. Results are rounded and clamped to 0..255.
 */
export function applyColorMatrix(data: Uint8ClampedArray, m: readonly number[]): void {
  if (m.length !== 20) throw new Error(`a colour matrix has 20 values, not ${m.length}`);
  const [a0, a1, a2, a3, a4, b0, b1, b2, b3, b4, c0, c1, c2, c3, c4, d0, d1, d2, d3, d4] = m;
  const alphaIdentity = d0 === 0 && d1 === 0 && d2 === 0 && d3 === 1 && d4 === 0;
  const colourOnly = a3 === 0 && b3 === 0 && c3 === 0;
  const bounded = m.every((v, i) => Math.abs(v) <= (i % 5 === 4 ? 4096 : 64));
  if (alphaIdentity && colourOnly && bounded && littleEndian && data.byteOffset % 4 === 0) {
    applyColorMatrixFixed(data, m);
    return;
  }
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i];
    const g = data[i + 1];
    const b = data[i + 2];
    const a = data[i + 3];
    // Uint8ClampedArray rounds (half to even) and clamps on assignment.
    data[i] = a0 * r + a1 * g + a2 * b + a3 * a + a4;
    data[i + 1] = b0 * r + b1 * g + b2 * b + b3 * a + b4;
    data[i + 2] = c0 * r + c1 * g + c2 * b + c3 * a + c4;
    if (!alphaIdentity) data[i + 3] = d0 * r + d1 * g + d2 * b + d3 * a + d4;
  }
}

/**
 * The common case in 16.16 fixed point, a word per pixel: colour rows only, alpha kept, fully
 * transparent pixels skipped (their colour is never seen). Results round half up.
 */
function applyColorMatrixFixed(data: Uint8ClampedArray, m: readonly number[]): void {
  const S = 65536;
  const w = m.map((v, i) => Math.round(i % 5 === 4 ? v * S + S / 2 : v * S));
  const [a0, a1, a2, , a4, b0, b1, b2, , b4, c0, c1, c2, , c4] = w;
  const px = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
  for (let i = 0; i < px.length; i++) {
    const p = px[i];
    if (p >>> 24 === 0) continue;
    const r = p & 255;
    const g = (p >>> 8) & 255;
    const b = (p >>> 16) & 255;
    let R = (a0 * r + a1 * g + a2 * b + a4) >> 16;
    let G = (b0 * r + b1 * g + b2 * b + b4) >> 16;
    let B = (c0 * r + c1 * g + c2 * b + c4) >> 16;
    // biome-ignore lint/complexity/useMathMinMax: branch form is the fast one in this loop
    R = R < 0 ? 0 : R > 255 ? 255 : R;
    // biome-ignore lint/complexity/useMathMinMax: branch form is the fast one in this loop
    G = G < 0 ? 0 : G > 255 ? 255 : G;
    // biome-ignore lint/complexity/useMathMinMax: branch form is the fast one in this loop
    B = B < 0 ? 0 : B > 255 ? 255 : B;
    px[i] = ((p & 0xff000000) | (B << 16) | (G << 8) | R) >>> 0;
  }
}

/**
 * Target size of a photo shrunk to fit 2048 pixels: s = min(2048 / w, 2048 / h), each side
 * truncated toward zero. Larger than the photo when the photo is smaller (the compressor then
 * keeps the photo's own size).
 */
export function fitTo2048(width: number, height: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) throw new Error(`cannot fit a ${width} x ${height} image`);
  const s = Math.min(2048 / width, 2048 / height);
  return { width: Math.trunc(width * s), height: Math.trunc(height * s) };
}

/**
 * Size the image compressor produces for minimum sides (minWidth, minHeight): the image is
 * shrunk by the largest factor that keeps both sides at or above their minimum, never enlarged,
 * aspect ratio kept.
 */
export function compressedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / Math.max(1, minWidth), height / Math.max(1, minHeight)));
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
  };
}
