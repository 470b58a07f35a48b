import { bodyZones, type Skeleton, toSkeleton } from "./bodies.ts";
import type { FaceBox } from "./lighting.ts";
import { keepPeople } from "./people.ts";
import { DETECTOR_SIZE, type PersonModels, SEGMENTER_SIZE } from "./person_model.ts";
import { boxBlur, taps } from "./pixels.ts";
import { POSE_SIZE, type Pose } from "./shape_models.ts";

// The person matte of a photo, in four stages:
//   detect:  faces and body poses on a letterboxed copy, so every person in the frame is found;
//   segment: the segmentation model on a square around each face (framed as the model was
//            trained: face in the upper part, shoulders below) and on the whole letterboxed
//            frame (for bodies reaching past those squares);
//   select:  of what the model takes for person, only what belongs to the people found: near
//            their bones, connected to their faces (people.ts, bodies.ts);
//   refine:  a guided filter steered by the photo itself lifts the coarse mask to the photo's
//            resolution, so hair and shoulders follow the image's own edges.
// Nobody found gives an empty matte.

/** Long side of the working copy that the coarse mask, normals and shading live on. */
export const WORK_SIZE = 512;

export interface RgbImage {
  width: number;
  height: number;
  /** RGB, three bytes a pixel. */
  data: Uint8Array;
}

export interface Matte {
  /** Size of the photo the matte was made for (the framed full-size photo). */
  width: number;
  height: number;
  /** One byte a pixel, 255 = person. */
  alpha: Uint8Array;
  /** Faces as fractions of the photo's width and height. */
  faces: FaceBox[];
  loc: "left" | "center" | "right";
}

/** The photo letterboxed into the detector's square; returns the pixels and the mapping back. */
function letterbox(img: RgbImage, size: number) {
  const side = Math.max(img.width, img.height);
  const x0 = (img.width - side) / 2;
  const y0 = (img.height - side) / 2;
  return { rgb: cropSquare(img, x0, y0, side, size), x0, y0, side };
}

/** A square of the image (may reach outside it: black there) resampled to size x size. */
export function cropSquare(img: RgbImage, x0: number, y0: number, side: number, size: number): Uint8Array {
  const { width: w, height: h, data } = img;
  const out = new Uint8Array(size * size * 3);
  const step = side / size;
  for (let j = 0; j < size; j++) {
    const sy = y0 + (j + 0.5) * step - 0.5;
    if (sy < -0.5 || sy > h - 0.5) continue;
    const yA = Math.max(0, Math.min(h - 1, Math.floor(sy)));
    const yB = Math.min(h - 1, yA + 1);
    const fy = Math.min(1, Math.max(0, sy - yA));
    for (let i = 0; i < size; i++) {
      const sx = x0 + (i + 0.5) * step - 0.5;
      if (sx < -0.5 || sx > w - 0.5) continue;
      const xA = Math.max(0, Math.min(w - 1, Math.floor(sx)));
      const xB = Math.min(w - 1, xA + 1);
      const fx = Math.min(1, Math.max(0, sx - xA));
      const o = (j * size + i) * 3;
      for (let c = 0; c < 3; c++) {
        const top = data[(yA * w + xA) * 3 + c] * (1 - fx) + data[(yA * w + xB) * 3 + c] * fx;
        const bottom = data[(yB * w + xA) * 3 + c] * (1 - fx) + data[(yB * w + xB) * 3 + c] * fx;
        out[o + c] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return out;
}

/** Adds a model output over a square of the working copy into `coarse` (max). */
function pasteSquare(
  coarse: Float32Array,
  w: number,
  h: number,
  prob: Float32Array,
  x0: number,
  y0: number,
  side: number,
): void {
  const size = SEGMENTER_SIZE;
  const scale = size / side;
  const xa = Math.max(0, Math.floor(x0));
  const xb = Math.min(w - 1, Math.ceil(x0 + side));
  const ya = Math.max(0, Math.floor(y0));
  const yb = Math.min(h - 1, Math.ceil(y0 + side));
  for (let y = ya; y <= yb; y++) {
    const v = Math.min(size - 1, Math.max(0, (y + 0.5 - y0) * scale - 0.5));
    const v0 = Math.floor(v);
    const v1 = Math.min(size - 1, v0 + 1);
    const fv = v - v0;
    for (let x = xa; x <= xb; x++) {
      const u = Math.min(size - 1, Math.max(0, (x + 0.5 - x0) * scale - 0.5));
      const u0 = Math.floor(u);
      const u1 = Math.min(size - 1, u0 + 1);
      const fu = u - u0;
      const top = prob[v0 * size + u0] * (1 - fu) + prob[v0 * size + u1] * fu;
      const bottom = prob[v1 * size + u0] * (1 - fu) + prob[v1 * size + u1] * fu;
      const p = top * (1 - fv) + bottom * fv;
      const q = y * w + x;
      if (p > coarse[q]) coarse[q] = p;
    }
  }
}

const smoothstep = (a: number, b: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
};

/** Faces of the working copy, as fractions of its size, at most `limit` of the largest. */
export function findFaces(models: PersonModels, work: RgbImage, limit = 12): FaceBox[] {
  const box = letterbox(work, DETECTOR_SIZE);
  return models
    .detectFaces(box.rgb)
    .map((f) => ({
      x: (box.x0 + f.x * box.side) / work.width,
      y: (box.y0 + f.y * box.side) / work.height,
      w: (f.w * box.side) / work.width,
      h: (f.h * box.side) / work.height,
      score: f.score,
    }))
    .sort((a, b) => b.w * b.h - a.w * a.h)
    .slice(0, limit);
}

/** Runs the segmentation model on one square (RGB, SEGMENTER_SIZE squared); may own the bytes. */
export type Segmenter = (rgb: Uint8Array) => Promise<Float32Array>;
/** Runs the pose model on one square (RGB, POSE_SIZE squared); may own the bytes. */
export type PoseFinder = (rgb: Uint8Array) => Promise<Pose[]>;

/** Where each face's square goes on the working copy: face in its upper part, shoulders below. */
function faceSquare(f: FaceBox, w: number, h: number) {
  const fs = Math.max(f.w * w, f.h * h);
  const side = 4 * fs;
  return { x0: (f.x + f.w / 2) * w - side / 2, y0: (f.y + f.h / 2) * h - 1.4 * fs, side };
}

export interface Coarse {
  faces: FaceBox[];
  skeletons: Skeleton[];
  coarse: Float32Array;
}

/**
 * Faces, skeletons and the coarse person probability on the working copy. The whole frame's
 * segmentation and the poses start beside the detector, and the faces' squares all at once, so
 * models that run elsewhere (worker threads) do them in parallel.
 */
export async function coarseMask(
  models: PersonModels,
  work: RgbImage,
  segment: Segmenter,
  findPoses: PoseFinder,
): Promise<Coarse> {
  const { width: w, height: h } = work;
  const coarse = new Float32Array(w * h);
  const whole = letterbox(work, SEGMENTER_SIZE);
  const wholeMask = segment(whole.rgb);
  const posed = letterbox(work, POSE_SIZE);
  const poses = findPoses(posed.rgb);
  let faces: FaceBox[];
  try {
    faces = findFaces(models, work);
  } catch (err) {
    wholeMask.catch(() => {});
    poses.catch(() => {});
    throw err;
  }
  const squares = faces.map((f) => faceSquare(f, w, h));
  const [found, ...masks] = await Promise.all([
    poses,
    wholeMask,
    ...squares.map((q) => segment(cropSquare(work, q.x0, q.y0, q.side, SEGMENTER_SIZE))),
  ]);
  const skeletons = (found as Pose[]).map((p) => toSkeleton(p, posed.x0, posed.y0, posed.side));
  if (faces.length === 0) return { faces, skeletons, coarse };
  pasteSquare(coarse, w, h, masks[0] as Float32Array, whole.x0, whole.y0, whole.side);
  squares.forEach((q, i) => {
    pasteSquare(coarse, w, h, masks[i + 1] as Float32Array, q.x0, q.y0, q.side);
  });
  return { faces, skeletons, coarse };
}

/** Coarse values from here up count as person, near the people kept. */
const HALF_BELIEF = 0.3;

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

function locOf(alpha: Uint8Array, w: number, h: number): Matte["loc"] {
  let sum = 0;
  let weight = 0;
  for (let y = 0; y < h; y += 2) {
    for (let x = 0; x < w; x += 2) {
      const a = alpha[y * w + x];
      sum += a * (x + 0.5);
      weight += a;
    }
  }
  const cx = weight > 0 ? sum / weight / w : 0.5;
  return cx < 0.4 ? "left" : cx > 0.6 ? "right" : "center";
}

/** The matte of a photo (`full`), with `work` the same photo scaled to WORK_SIZE. */
export async function computeMatte(
  models: PersonModels,
  full: RgbImage,
  work: RgbImage,
  segment: Segmenter = async (rgb) => models.segment(rgb),
  findPoses: PoseFinder = async (rgb) => models.detectPoses(rgb),
): Promise<Matte> {
  const { faces, skeletons, coarse } = await coarseMask(models, work, segment, findPoses);
  let alpha: Uint8Array;
  if (faces.length === 0) alpha = new Uint8Array(full.width * full.height);
  else {
    // Only the people found stay; near them, what the model half believes is person becomes
    // person, and the filter finds the edges.
    const zone = bodyZones(faces, skeletons, work.width, work.height);
    keepPeople(coarse, work.width, work.height, faces, zone);
    for (let i = 0; i < coarse.length; i++) coarse[i] = smoothstep(HALF_BELIEF, 0.6, coarse[i]);
    alpha = applyGuided(guidedCoefficients(work, coarse), work.width, work.height, full);
  }
  return { width: full.width, height: full.height, alpha, faces, loc: locOf(alpha, full.width, full.height) };
}
