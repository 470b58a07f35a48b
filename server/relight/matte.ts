import { bodyCores, bodyZones, type Skeleton, toSkeleton } from "./bodies.ts";
import { applyGuided, guidedCoefficients } from "./guided_filter.ts";
import type { FaceBox } from "./lighting.ts";
import type { FaceMesh } from "./normals.ts";
import { keepPeople } from "./people.ts";
import { DETECTOR_SIZE, type PersonModels, SEGMENTER_SIZE } from "./person_model.ts";
import { MESH_POINTS, MESH_SIZE, POSE_LONG_SIDE, type Pose, type PoseInput } from "./shape_models.ts";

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
  /** Each face's mesh (null where the mesh model did not take it for a face); older mattes lack it. */
  meshes?: (FaceMesh | null)[];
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
  return cropRect(img, x0, y0, side, side, size, size);
}

/** A rectangle of the image (sx x sy from x0, y0; black outside it) resampled to ow x oh. */
export function cropRect(
  img: RgbImage,
  x0: number,
  y0: number,
  sx: number,
  sy: number,
  ow: number,
  oh: number,
): Uint8Array {
  const { width: w, height: h, data } = img;
  const out = new Uint8Array(ow * oh * 3);
  const stepX = sx / ow;
  const stepY = sy / oh;
  for (let j = 0; j < oh; j++) {
    const sy = y0 + (j + 0.5) * stepY - 0.5;
    if (sy < -0.5 || sy > h - 0.5) continue;
    const yA = Math.max(0, Math.min(h - 1, Math.floor(sy)));
    const yB = Math.min(h - 1, yA + 1);
    const fy = Math.min(1, Math.max(0, sy - yA));
    for (let i = 0; i < ow; i++) {
      const sx = x0 + (i + 0.5) * stepX - 0.5;
      if (sx < -0.5 || sx > w - 0.5) continue;
      const xA = Math.max(0, Math.min(w - 1, Math.floor(sx)));
      const xB = Math.min(w - 1, xA + 1);
      const fx = Math.min(1, Math.max(0, sx - xA));
      const o = (j * ow + i) * 3;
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
/** Runs the pose model on an image (see PoseInput); may own the bytes. */
export type PoseFinder = (input: PoseInput) => Promise<Pose[]>;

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
  // The pose model takes the photo's own aspect (sides in steps of 32, a little padding).
  const k = POSE_LONG_SIDE / Math.max(w, h);
  const pw = Math.ceil((w * k) / 32) * 32;
  const ph = Math.ceil((h * k) / 32) * 32;
  const posed = { x0: (w - pw / k) / 2, y0: (h - ph / k) / 2, sx: pw / k, sy: ph / k };
  const poses = findPoses({
    rgb: cropRect(work, posed.x0, posed.y0, posed.sx, posed.sy, pw, ph),
    width: pw,
    height: ph,
  });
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
  const skeletons = (found as Pose[]).map((p) => toSkeleton(p, posed.x0, posed.y0, posed.sx, posed.sy));
  if (faces.length === 0) return { faces, skeletons, coarse };
  pasteSquare(coarse, w, h, masks[0] as Float32Array, whole.x0, whole.y0, whole.side);
  squares.forEach((q, i) => {
    pasteSquare(coarse, w, h, masks[i + 1] as Float32Array, q.x0, q.y0, q.side);
  });
  return { faces, skeletons, coarse };
}

/** Coarse values from here up count as person, near the people kept. */
const HALF_BELIEF = 0.3;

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

/** The mesh of each face of the working copy, as fractions of it (see FaceMesh). */
export function faceMeshes(models: PersonModels, work: RgbImage, faces: FaceBox[]): (FaceMesh | null)[] {
  const { width: w, height: h } = work;
  return faces.map((f) => {
    // The mesh model sees the face with a margin around it, as its detector would crop it.
    const side = Math.max(f.w * w, f.h * h) * 1.7;
    const x0 = (f.x + f.w / 2) * w - side / 2;
    const y0 = (f.y + f.h / 2) * h - side / 2;
    const points = models.faceMesh(cropSquare(work, x0, y0, side, MESH_SIZE));
    if (!points) return null;
    const k = side / MESH_SIZE;
    const mesh: FaceMesh = new Array(MESH_POINTS * 3);
    for (let i = 0; i < MESH_POINTS; i++) {
      mesh[i * 3] = (x0 + points[i * 3] * k) / w;
      mesh[i * 3 + 1] = (y0 + points[i * 3 + 1] * k) / h;
      mesh[i * 3 + 2] = (points[i * 3 + 2] * k) / w;
    }
    return mesh;
  });
}

/** The matte of a photo (`full`), with `work` the same photo scaled to WORK_SIZE. */
export async function computeMatte(
  models: PersonModels,
  full: RgbImage,
  work: RgbImage,
  segment: Segmenter = async (rgb) => models.segment(rgb),
  findPoses: PoseFinder = async (input) => models.detectPoses(input),
): Promise<Matte> {
  const { faces, skeletons, coarse } = await coarseMask(models, work, segment, findPoses);
  let alpha: Uint8Array;
  if (faces.length === 0) alpha = new Uint8Array(full.width * full.height);
  else {
    // Only the people found stay; near them, what the model half believes is person becomes
    // person, and the filter finds the edges.
    const zone = bodyZones(faces, skeletons, work.width, work.height);
    const { core, bones } = bodyCores(faces, skeletons, work.width, work.height);
    keepPeople(coarse, work.width, work.height, faces, zone, { work, core, bones });
    for (let i = 0; i < coarse.length; i++) coarse[i] = smoothstep(HALF_BELIEF, 0.6, coarse[i]);
    alpha = applyGuided(guidedCoefficients(work, coarse), work.width, work.height, full);
  }
  const meshes = faceMeshes(models, work, faces);
  return {
    width: full.width,
    height: full.height,
    alpha,
    faces,
    meshes,
    loc: locOf(alpha, full.width, full.height),
  };
}
