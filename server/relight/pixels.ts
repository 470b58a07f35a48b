// Small pixel helpers shared by the matte and the shading: sRGB transfer tables, box blur,
// bilinear sampling positions.

export const srgbToLinear = new Float32Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  srgbToLinear[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export const LINEAR_STEPS = 4096;
/** Linear value in [0, 1] times LINEAR_STEPS, rounded, to an sRGB byte. */
export const linearToSrgb = new Uint8Array(LINEAR_STEPS + 1);
for (let i = 0; i <= LINEAR_STEPS; i++) {
  const c = i / LINEAR_STEPS;
  const s = c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055;
  linearToSrgb[i] = Math.round(Math.min(1, Math.max(0, s)) * 255);
}

export const toSrgb8 = (lin: number) =>
  linearToSrgb[Math.min(LINEAR_STEPS, Math.max(0, Math.round(lin * LINEAR_STEPS)))];

export const luminance = (r: number, g: number, b: number) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/** Box blur in place, `passes` times (three passes approximate a Gaussian); edges clamp. */
export function boxBlur(values: Float32Array, w: number, h: number, radius: number, passes = 1): void {
  if (radius < 1) return;
  const tmp = new Float32Array(Math.max(w, h));
  const norm = 1 / (2 * radius + 1);
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < h; y++) {
      const row = y * w;
      let acc = 0;
      for (let x = -radius; x <= radius; x++) acc += values[row + Math.min(w - 1, Math.max(0, x))];
      for (let x = 0; x < w; x++) {
        tmp[x] = acc * norm;
        acc += values[row + Math.min(w - 1, x + radius + 1)] - values[row + Math.max(0, x - radius)];
      }
      values.set(tmp.subarray(0, w), row);
    }
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let y = -radius; y <= radius; y++) acc += values[Math.min(h - 1, Math.max(0, y)) * w + x];
      for (let y = 0; y < h; y++) {
        tmp[y] = acc * norm;
        acc += values[Math.min(h - 1, y + radius + 1) * w + x] - values[Math.max(0, y - radius) * w + x];
      }
      for (let y = 0; y < h; y++) values[y * w + x] = tmp[y];
    }
  }
}

/** Bilinear sample positions from one size onto another (pixel centres aligned). */
export function taps(outSize: number, inSize: number) {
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

/** A float plane of `channels` values per pixel scaled bilinearly to another size. */
export function resizePlane(
  src: Float32Array,
  w: number,
  h: number,
  channels: number,
  ow: number,
  oh: number,
): Float32Array {
  const xs = taps(ow, w);
  const ys = taps(oh, h);
  const out = new Float32Array(ow * oh * channels);
  for (let y = 0; y < oh; y++) {
    const r0 = ys.i0[y] * w;
    const r1 = ys.i1[y] * w;
    const fy = ys.f[y];
    for (let x = 0; x < ow; x++) {
      const fx = xs.f[x];
      const a = (r0 + xs.i0[x]) * channels;
      const b = (r0 + xs.i1[x]) * channels;
      const c = (r1 + xs.i0[x]) * channels;
      const d = (r1 + xs.i1[x]) * channels;
      const o = (y * ow + x) * channels;
      for (let k = 0; k < channels; k++) {
        const top = src[a + k] + (src[b + k] - src[a + k]) * fx;
        const bottom = src[c + k] + (src[d + k] - src[c + k]) * fx;
        out[o + k] = top + (bottom - top) * fy;
      }
    }
  }
  return out;
}
