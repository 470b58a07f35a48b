import type { FaceBox } from "./lighting.ts";
import type { Pose } from "./shape_models.ts";

// Where the bodies of the people found are, from the pose model's skeletons: a person's pixels
// lie near its bones. Skeletons are matched to the faces found; one without a face is somebody
// else (a neighbour half out of the frame, a back turned), whose pixels are not ours.

/** Keypoints below this score are not used. */
const MIN_KEYPOINT = 0.2;

// COCO keypoints.
const NOSE = 0;
const SHOULDERS = [5, 6];
/** Limbs, and the torso's sides and diagonals (a filled torso). */
const BONES: [number, number][] = [
  [5, 7],
  [7, 9],
  [6, 8],
  [8, 10],
  [11, 13],
  [13, 15],
  [12, 14],
  [14, 16],
  [5, 6],
  [11, 12],
  [5, 11],
  [6, 12],
  [5, 12],
  [6, 11],
  [0, 5],
  [0, 6],
];

/** A pose in working pixels. */
export interface Skeleton {
  points: { x: number; y: number; ok: boolean }[];
}

/** A pose found on the rectangle sx x sy from (x0, y0) of the working copy. */
export function toSkeleton(p: Pose, x0: number, y0: number, sx: number, sy: number): Skeleton {
  return {
    points: p.keypoints.map((k) => ({ x: x0 + k.x * sx, y: y0 + k.y * sy, ok: k.score >= MIN_KEYPOINT })),
  };
}

/** Index of the face each skeleton's head lies in (-1: none), each face taken once. */
export function matchFaces(skeletons: Skeleton[], faces: FaceBox[], w: number, h: number): number[] {
  const taken = new Set<number>();
  return skeletons.map((s) => {
    const head = [NOSE, 1, 2, 3, 4].map((k) => s.points[k]).filter((q) => q.ok);
    // Without a visible head, the middle of the shoulders a face's height above.
    const shoulders = SHOULDERS.map((k) => s.points[k]).filter((q) => q.ok);
    let best = -1;
    let bestD = Infinity;
    faces.forEach((f, i) => {
      if (taken.has(i)) return;
      const cx = (f.x + f.w / 2) * w;
      const cy = (f.y + f.h / 2) * h;
      const fs = Math.max(f.w * w, f.h * h);
      const probes =
        head.length > 0
          ? head
          : shoulders.length === 2
            ? [{ x: (shoulders[0].x + shoulders[1].x) / 2, y: (shoulders[0].y + shoulders[1].y) / 2 - fs }]
            : [];
      for (const q of probes) {
        const d = Math.hypot(q.x - cx, q.y - cy) / fs;
        if (d < 0.9 && d < bestD) {
          bestD = d;
          best = i;
        }
      }
    });
    if (best >= 0) taken.add(best);
    return best;
  });
}

/** Distance of (px, py) to the segment a-b. */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** A segment a body lies around, and how far (in face sizes) it reaches past it. */
interface Reach {
  seg: [number, number, number, number];
  near: number;
  far: number;
  /** Hair's reach around the head: wide, and no sure part of the body. */
  hair?: boolean;
}

// Limbs and torso are narrow; the head reaches out for hair; a guessed part reaches widely.
const BONE = { near: 0.45, far: 0.85 };
const HEAD = { near: 1.15, far: 1.8 };
const GUESS = { near: 0.8, far: 1.4 };

/** Where a person's body lies (its skeleton's bones, its face), in working pixels. */
function bodyReaches(s: Skeleton | undefined, face: FaceBox | undefined, w: number, h: number): Reach[] {
  const out: Reach[] = [];
  const fs = face ? Math.max(face.w * w, face.h * h) : 0;
  if (s) {
    for (const [a, b] of BONES) {
      const p = s.points[a];
      const q = s.points[b];
      if (p.ok && q.ok) out.push({ seg: [p.x, p.y, q.x, q.y], ...BONE });
    }
    // A limb's end the model did not see (sitting, out of the frame, behind a table) may go on
    // past its last joint; what the segmentation holds there may still be it.
    for (const [a, b, c] of [
      [5, 11, 13],
      [6, 12, 14],
      [11, 13, 15],
      [12, 14, 16],
      [5, 7, 9],
      [6, 8, 10],
    ]) {
      const p = s.points[a];
      const q = s.points[b];
      if (p.ok && q.ok && !s.points[c].ok) {
        const k = c >= 13 ? 1.2 : 1;
        out.push({ seg: [q.x, q.y, q.x + (q.x - p.x) * k, q.y + (q.y - p.y) * k], ...GUESS });
      }
    }
  }
  if (face) {
    const cx = (face.x + face.w / 2) * w;
    const cy = (face.y + face.h / 2) * h;
    // Hair falls from the head down to the shoulders and past them.
    out.push({ seg: [cx, cy, cx, cy + 2 * fs], ...HEAD, hair: true });
    const seen = s ? [5, 6, 11, 12].filter((k) => s.points[k].ok).length : 0;
    if (seen < 2) {
      // Too little of the body seen: a trunk below the face, down to the frame's bottom.
      for (const dx of [-0.8, 0, 0.8])
        out.push({ seg: [cx + dx * fs, cy + fs, cx + dx * fs, h + fs], ...GUESS });
    }
  }
  return out;
}

/** The median face size, in working pixels. */
export function typicalFaceSize(faces: FaceBox[], w: number, h: number): number {
  const sizes = faces.map((f) => Math.max(f.w * w, f.h * h)).sort((a, b) => a - b);
  return sizes.length > 0 ? sizes[Math.floor(sizes.length / 2)] : Math.max(w, h) * 0.2;
}

/**
 * Per pixel, 1 where a pixel may belong to one of the people found, 0 where it cannot (far from
 * every one of their bones, or nearer to somebody else's), soft in between. Reaches are in face
 * sizes of each person.
 */
export function bodyZones(faces: FaceBox[], skeletons: Skeleton[], w: number, h: number): Float32Array {
  // The zones are smooth: made at half the size, then scaled up.
  const hw = Math.max(1, Math.ceil(w / 2));
  const hh = Math.max(1, Math.ceil(h / 2));
  const kx = hw / w;
  const ky = hh / h;
  const half = zonesAt(
    faces,
    skeletons.map((s) => ({ points: s.points.map((q) => ({ ...q, x: q.x * kx, y: q.y * ky })) })),
    hw,
    hh,
  );
  const zone = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const v = Math.min(hh - 1, Math.max(0, (y + 0.5) * ky - 0.5));
    const v0 = Math.floor(v);
    const v1 = Math.min(hh - 1, v0 + 1);
    const fv = v - v0;
    for (let x = 0; x < w; x++) {
      const u = Math.min(hw - 1, Math.max(0, (x + 0.5) * kx - 0.5));
      const u0 = Math.floor(u);
      const u1 = Math.min(hw - 1, u0 + 1);
      const fu = u - u0;
      const top = half[v0 * hw + u0] * (1 - fu) + half[v0 * hw + u1] * fu;
      const bottom = half[v1 * hw + u0] * (1 - fu) + half[v1 * hw + u1] * fu;
      zone[y * w + x] = top * (1 - fv) + bottom * fv;
    }
  }
  return zone;
}

function zonesAt(faces: FaceBox[], skeletons: Skeleton[], w: number, h: number): Float32Array {
  const owner = matchFaces(skeletons, faces, w, h);
  const ours: { reaches: Reach[]; size: number }[] = faces.map((f, i) => {
    const s = owner.indexOf(i);
    return {
      reaches: bodyReaches(s >= 0 ? skeletons[s] : undefined, f, w, h),
      size: Math.max(f.w * w, f.h * h),
    };
  });
  const others = skeletons.filter((_, i) => owner[i] < 0).map((s) => bodyReaches(s, undefined, w, h));
  const otherSize = typicalFaceSize(faces, w, h);
  const zone = new Float32Array(w * h);
  const mine = new Float32Array(w * h).fill(Infinity);
  // Each reach over the pixels it can touch only.
  const over = (r: Reach, size: number, visit: (p: number, d: number) => void) => {
    const [ax, ay, bx, by] = r.seg;
    const m = r.far * size;
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - m));
    const y1 = Math.min(h - 1, Math.ceil(Math.max(ay, by) + m));
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - m));
    const x1 = Math.min(w - 1, Math.ceil(Math.max(ax, bx) + m));
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++)
        visit(y * w + x, segmentDistance(x + 0.5, y + 0.5, ax, ay, bx, by) / size);
  };
  for (const { reaches, size } of ours) {
    for (const r of reaches) {
      over(r, size, (p, d) => {
        const t = (d - r.near) / (r.far - r.near);
        const z = t <= 0 ? 1 : t >= 1 ? 0 : 1 - t * t * (3 - 2 * t);
        if (z > zone[p]) zone[p] = z;
        if (d < mine[p]) mine[p] = d;
      });
    }
  }
  if (others.length === 0) return zone;
  const theirs = new Float32Array(w * h).fill(Infinity);
  for (const rs of others)
    for (const r of rs)
      over(r, otherSize, (p, d) => {
        if (d < theirs[p]) theirs[p] = d;
      });
  // Nearer to somebody else's bones than to ours (by a margin): theirs.
  for (let p = 0; p < w * h; p++)
    if (zone[p] > 0 && theirs[p] < mine[p] - 0.15)
      zone[p] *= Math.max(0, Math.min(1, (theirs[p] - mine[p] + 0.3) / 0.15));
  return zone;
}

/** Where, around a reach, a pixel is surely the body itself: a share of its near reach. */
const CORE_SHARE = 0.6;
/** The face itself: a disc of this radius (face sizes) around its centre. */
const FACE_CORE = 0.6;

/**
 * Where the people found surely are (on a bone, on a face), 1 a pixel, in working pixels: what
 * their colours are sampled from, and what nothing else may claim; and of that, `bones` alone:
 * on the bones the pose model saw, nothing guessed.
 */
export function bodyCores(
  faces: FaceBox[],
  skeletons: Skeleton[],
  w: number,
  h: number,
): { core: Uint8Array; bones: Uint8Array } {
  const owner = matchFaces(skeletons, faces, w, h);
  const core = new Uint8Array(w * h);
  const bones = new Uint8Array(w * h);
  const mark = (seg: [number, number, number, number], radius: number, bone: boolean) => {
    const [ax, ay, bx, by] = seg;
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - radius));
    const y1 = Math.min(h - 1, Math.ceil(Math.max(ay, by) + radius));
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - radius));
    const x1 = Math.min(w - 1, Math.ceil(Math.max(ax, bx) + radius));
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        const p = y * w + x;
        if ((bone ? bones[p] : core[p]) || segmentDistance(x + 0.5, y + 0.5, ax, ay, bx, by) > radius)
          continue;
        core[p] = 1;
        if (bone) bones[p] = 1;
      }
  };
  faces.forEach((f, i) => {
    const s = owner.indexOf(i);
    const size = Math.max(f.w * w, f.h * h);
    for (const r of bodyReaches(s >= 0 ? skeletons[s] : undefined, f, w, h))
      if (!r.hair) mark(r.seg, r.near * CORE_SHARE * size, r.near === BONE.near);
    const cx = (f.x + f.w / 2) * w;
    const cy = (f.y + f.h / 2) * h;
    mark([cx, cy, cx, cy], FACE_CORE * size, false);
  });
  return { core, bones };
}
