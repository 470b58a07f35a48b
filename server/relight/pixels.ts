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
  const norm = 1 / (2 * radius + 1);
  // Where the window's leading and trailing samples are, edges clamped.
  const edges = (n: number) => {
    const add = new Int32Array(n);
    const sub = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      add[i] = Math.min(n - 1, i + radius + 1);
      sub[i] = Math.max(0, i - radius);
    }
    return { add, sub };
  };
  const xe = edges(w);
  const ye = edges(h);
  const line = new Float32Array(w);
  const acc = new Float32Array(w);
  const copy = new Float32Array(w * h);
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < h; y++) {
      const row = y * w;
      let sum = 0;
      for (let x = -radius; x <= radius; x++) sum += values[row + Math.min(w - 1, Math.max(0, x))];
      for (let x = 0; x < w; x++) {
        line[x] = sum * norm;
        sum += values[row + xe.add[x]] - values[row + xe.sub[x]];
      }
      values.set(line, row);
    }
    // Down the columns, a whole row at a time (memory in order).
    copy.set(values);
    acc.fill(0);
    for (let y = -radius; y <= radius; y++) {
      const row = Math.min(h - 1, Math.max(0, y)) * w;
      for (let x = 0; x < w; x++) acc[x] += copy[row + x];
    }
    for (let y = 0; y < h; y++) {
      const out = y * w;
      const add = ye.add[y] * w;
      const sub = ye.sub[y] * w;
      for (let x = 0; x < w; x++) {
        values[out + x] = acc[x] * norm;
        acc[x] += copy[add + x] - copy[sub + x];
      }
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
