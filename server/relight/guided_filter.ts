import type { RgbImage } from "./matte.ts";
import { boxBlur, taps } from "./pixels.ts";

// The guided filter that lifts the coarse person mask to the photo's resolution, so hair and
// shoulders follow the image's own edges.

const smoothstep = (a: number, b: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
};

/** Guided-filter radius (working pixels) and regularisation. */
const GUIDE_RADIUS = 6;
const GUIDE_EPS = 1e-3;

/**
 * The coefficients of a colour guided filter (He, Sun and Tang) of `p` guided by the working
 * copy: per pixel, q = a . I + b. Returned box-averaged, ready to be sampled at any resolution.
 */
export function guidedCoefficients(work: RgbImage, p: Float32Array): Float32Array {
  const { width: w, height: h, data } = work;
  const n = w * h;
  const r = GUIDE_RADIUS;
  const planes = Array.from({ length: 13 }, () => new Float32Array(n));
  const [mR, mG, mB, mP, mRP, mGP, mBP, rr, rg, rb, gg, gb, bb] = planes;
  for (let i = 0; i < n; i++) {
    const R = data[i * 3] / 255;
    const G = data[i * 3 + 1] / 255;
    const B = data[i * 3 + 2] / 255;
    const P = p[i];
    mR[i] = R;
    mG[i] = G;
    mB[i] = B;
    mP[i] = P;
    mRP[i] = R * P;
    mGP[i] = G * P;
    mBP[i] = B * P;
    rr[i] = R * R;
    rg[i] = R * G;
    rb[i] = R * B;
    gg[i] = G * G;
    gb[i] = G * B;
    bb[i] = B * B;
  }
  for (const plane of planes) boxBlur(plane, w, h, r);
  const coef = new Float32Array(n * 4);
  const aR = new Float32Array(n);
  const aG = new Float32Array(n);
  const aB = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const cr = mRP[i] - mR[i] * mP[i];
    const cg = mGP[i] - mG[i] * mP[i];
    const cb = mBP[i] - mB[i] * mP[i];
    const s00 = rr[i] - mR[i] * mR[i] + GUIDE_EPS;
    const s01 = rg[i] - mR[i] * mG[i];
    const s02 = rb[i] - mR[i] * mB[i];
    const s11 = gg[i] - mG[i] * mG[i] + GUIDE_EPS;
    const s12 = gb[i] - mG[i] * mB[i];
    const s22 = bb[i] - mB[i] * mB[i] + GUIDE_EPS;
    // Inverse of the symmetric 3 x 3 covariance.
    const i00 = s11 * s22 - s12 * s12;
    const i01 = s02 * s12 - s01 * s22;
    const i02 = s01 * s12 - s02 * s11;
    const i11 = s00 * s22 - s02 * s02;
    const i12 = s01 * s02 - s00 * s12;
    const i22 = s00 * s11 - s01 * s01;
    const det = s00 * i00 + s01 * i01 + s02 * i02;
    const inv = det !== 0 ? 1 / det : 0;
    aR[i] = (i00 * cr + i01 * cg + i02 * cb) * inv;
    aG[i] = (i01 * cr + i11 * cg + i12 * cb) * inv;
    aB[i] = (i02 * cr + i12 * cg + i22 * cb) * inv;
    b[i] = mP[i] - aR[i] * mR[i] - aG[i] * mG[i] - aB[i] * mB[i];
  }
  for (const a of [aR, aG, aB, b]) boxBlur(a, w, h, r);
  for (let i = 0; i < n; i++) {
    coef[i * 4] = aR[i];
    coef[i * 4 + 1] = aG[i];
    coef[i * 4 + 2] = aB[i];
    coef[i * 4 + 3] = b[i];
  }
  return coef;
}

/** Matte value from the filter's output: faint values (the old background's rim) drop out. */
const tighten = (q: number) => smoothstep(0.2, 0.8, q);

/** Below and above these filter outputs the tightened matte is exactly 0 and 255 (with margin). */
const CLEAR_BELOW = 0.19;
const SOLID_ABOVE = 0.81;

/**
 * Per cell of the coefficient grid (the four coefficients from it to its right and lower
 * neighbours): 0 when every colour gives a clear matte there, 1 when every colour gives a solid
 * one, 2 in between. q = a . I + b with I in [0, 1] is bounded by each corner's a and b, and a
 * sampled value mixes the four corners, so the bound holds inside the cell.
 */
export function cellKinds(coef: Float32Array, cw: number, ch: number) {
  const n = cw * ch;
  const lo = new Float32Array(n);
  const hi = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const aR = coef[i * 4];
    const aG = coef[i * 4 + 1];
    const aB = coef[i * 4 + 2];
    const b = coef[i * 4 + 3];
    lo[i] = b + Math.min(aR, 0) + Math.min(aG, 0) + Math.min(aB, 0);
    hi[i] = b + Math.max(aR, 0) + Math.max(aG, 0) + Math.max(aB, 0);
  }
  const kinds = new Uint8Array(n);
  // Per row of cells, the span of its edge cells (first > last: none).
  const first = new Int32Array(ch).fill(cw);
  const last = new Int32Array(ch).fill(-1);
  for (let y = 0; y < ch; y++) {
    const r0 = y * cw;
    const r1 = Math.min(ch - 1, y + 1) * cw;
    for (let x = 0; x < cw; x++) {
      const x1 = Math.min(cw - 1, x + 1);
      const top = Math.max(hi[r0 + x], hi[r0 + x1], hi[r1 + x], hi[r1 + x1]);
      const bottom = Math.min(lo[r0 + x], lo[r0 + x1], lo[r1 + x], lo[r1 + x1]);
      const kind = top < CLEAR_BELOW ? 0 : bottom > SOLID_ABOVE ? 1 : 2;
      kinds[r0 + x] = kind;
      if (kind === 2) {
        if (x < first[y]) first[y] = x;
        last[y] = x;
      }
    }
  }
  return { kinds, first, last };
}

/**
 * Applies the coefficients to an image of any size (the photo itself), one byte a pixel. Only
 * pixels near the person's edge are filtered; clear and solid cells are filled as they are.
 */
export function applyGuided(coef: Float32Array, cw: number, ch: number, img: RgbImage): Uint8Array {
  const { width: w, height: h, data } = img;
  const xs = taps(w, cw);
  const ys = taps(h, ch);
  const { kinds, first, last } = cellKinds(coef, cw, ch);
  const out = new Uint8Array(w * h);
  const row = new Float32Array(cw * 4);
  const x0 = Int32Array.from(xs.i0, (v) => v * 4);
  const x1 = Int32Array.from(xs.i1, (v) => v * 4);
  // The tightening curve as a table over q in [-0.5, 1.5].
  const STEPS = 2048;
  const curve = new Uint8Array(STEPS + 1);
  for (let i = 0; i <= STEPS; i++) curve[i] = Math.round(tighten((i / STEPS) * 2 - 0.5) * 255);
  // Output columns of each cell column: [start[c], start[c + 1]).
  const start = new Int32Array(cw + 1).fill(w);
  for (let x = w - 1; x >= 0; x--) start[xs.i0[x]] = x;
  for (let c = cw - 1; c >= 0; c--) start[c] = Math.min(start[c], start[c + 1]);
  for (let y = 0; y < h; y++) {
    const cy = ys.i0[y];
    const kindRow = cy * cw;
    const line = y * w;
    if (first[cy] <= last[cy]) {
      // The coefficients of this row, interpolated only over the cells its edge pixels read.
      const r0 = cy * cw * 4;
      const r1 = ys.i1[y] * cw * 4;
      const fy = ys.f[y];
      const kEnd = Math.min(cw, last[cy] + 2) * 4;
      for (let k = first[cy] * 4; k < kEnd; k++) row[k] = coef[r0 + k] + (coef[r1 + k] - coef[r0 + k]) * fy;
    }
    for (let c = 0; c < cw; c++) {
      const kind = kinds[kindRow + c];
      if (kind === 0) continue;
      if (kind === 1) {
        out.fill(255, line + start[c], line + start[c + 1]);
        continue;
      }
      for (let x = start[c]; x < start[c + 1]; x++) {
        const fx = xs.f[x];
        const a = x0[x];
        const b = x1[x];
        const o = line + x;
        const i = o * 3;
        const q =
          ((row[a] + (row[b] - row[a]) * fx) * data[i] +
            (row[a + 1] + (row[b + 1] - row[a + 1]) * fx) * data[i + 1] +
            (row[a + 2] + (row[b + 2] - row[a + 2]) * fx) * data[i + 2]) /
            255 +
          row[a + 3] +
          (row[b + 3] - row[a + 3]) * fx;
        const t = ((q + 0.5) / 2) * STEPS;
        out[o] = curve[t <= 0 ? 0 : t >= STEPS ? STEPS : (t + 0.5) | 0];
      }
    }
  }
  return out;
}
