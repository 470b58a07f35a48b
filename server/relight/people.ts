import { edgeStrips, notTheirs } from "./belonging.ts";
import { typicalFaceSize } from "./bodies.ts";
import type { FaceBox } from "./lighting.ts";
import type { RgbImage } from "./matte.ts";

// Keeps, of the segmentation's person-like pixels, only the people found: the model also
// answers for sofas, cushions and clothes lying about, mostly with half belief. What it is sure
// of, connected to a found face inside the zone of that person's body, is the people; their
// enclosed holes are filled; around them, its half-belief survives only a short way out (hair,
// loose sleeves, the soft edge the filter refines). Everything else is dropped, wherever it is,
// with no cut along any line.

/** Coarse values from here up are what the model is sure of. */
export const SURE = 0.85;
/** How far (in face sizes) half-believed pixels may reach out from the people. */
const REACH = 0.25;

const smoothstep = (a: number, b: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
};

/** Marks the sure pixels in the zone connected (4-neighbours) to a face's core; returns the marks. */
export function connectedToFaces(
  coarse: Float32Array,
  w: number,
  h: number,
  faces: FaceBox[],
  zone: Float32Array,
): Uint8Array {
  const kept = new Uint8Array(w * h);
  const stack: number[] = [];
  const push = (p: number) => {
    if (!kept[p] && coarse[p] >= SURE && zone[p] >= 0.5) {
      kept[p] = 1;
      stack.push(p);
    }
  };
  for (const f of faces) {
    // The middle of the face box: skin the model is surest of.
    const x0 = Math.max(0, Math.floor((f.x + f.w * 0.3) * w));
    const x1 = Math.min(w - 1, Math.ceil((f.x + f.w * 0.7) * w));
    const y0 = Math.max(0, Math.floor((f.y + f.h * 0.3) * h));
    const y1 = Math.min(h - 1, Math.ceil((f.y + f.h * 0.8) * h));
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) push(y * w + x);
  }
  while (stack.length > 0) {
    const p = stack.pop() as number;
    const x = p % w;
    if (x > 0) push(p - 1);
    if (x < w - 1) push(p + 1);
    if (p >= w) push(p - w);
    if (p < (h - 1) * w) push(p + w);
  }
  return kept;
}

/**
 * Sets the pixels the frame's border cannot reach without crossing a marked one, where the
 * enclosed patch is small (under `small` pixels) or the model half believes it is person: a
 * plain shirt is filled, the wall seen through an arm on the hip is not, nor a larger patch that
 * holds `others` (a cushion seen between an arm and the body).
 */
export function fillEnclosed(
  marks: Uint8Array,
  coarse: Float32Array,
  w: number,
  h: number,
  small: number,
  others?: Uint8Array,
): void {
  const seen = new Uint8Array(w * h);
  const stack: number[] = [];
  const patch: number[] = [];
  const flood = (start: number) => {
    let border = false;
    let belief = 0;
    let theirs = false;
    patch.length = 0;
    seen[start] = 1;
    stack.push(start);
    while (stack.length > 0) {
      const p = stack.pop() as number;
      patch.push(p);
      belief += coarse[p];
      if (others?.[p]) theirs = true;
      const x = p % w;
      if (x === 0 || x === w - 1 || p < w || p >= (h - 1) * w) border = true;
      for (const q of [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, p - w, p + w]) {
        if (q >= 0 && q < w * h && !seen[q] && !marks[q]) {
          seen[q] = 1;
          stack.push(q);
        }
      }
    }
    if (!border && (patch.length < small || (!theirs && belief / patch.length >= 0.3)))
      for (const p of patch) marks[p] = 1;
  };
  for (let p = 0; p < w * h; p++) if (!seen[p] && !marks[p]) flood(p);
}

/** Distance (chamfer 3-4, in pixels) of every pixel to the nearest marked one. */
export function distanceTo(marks: Uint8Array, w: number, h: number): Float32Array {
  const far = 1e9;
  const d = new Float32Array(w * h);
  for (let p = 0; p < w * h; p++) d[p] = marks[p] ? 0 : far;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      let v = d[p];
      if (x > 0) v = Math.min(v, d[p - 1] + 3);
      if (y > 0) {
        v = Math.min(v, d[p - w] + 3);
        if (x > 0) v = Math.min(v, d[p - w - 1] + 4);
        if (x < w - 1) v = Math.min(v, d[p - w + 1] + 4);
      }
      d[p] = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const p = y * w + x;
      let v = d[p];
      if (x < w - 1) v = Math.min(v, d[p + 1] + 3);
      if (y < h - 1) {
        v = Math.min(v, d[p + w] + 3);
        if (x < w - 1) v = Math.min(v, d[p + w + 1] + 4);
        if (x > 0) v = Math.min(v, d[p + w - 1] + 4);
      }
      d[p] = v;
    }
  }
  for (let p = 0; p < w * h; p++) d[p] /= 3;
  return d;
}

/** The top of each head, above the forehead: where the hair surely is, if anything is. */
function hairTops(faces: FaceBox[], w: number, h: number): Uint8Array {
  const hair = new Uint8Array(w * h);
  for (const f of faces) {
    const fs = Math.max(f.w * w, f.h * h);
    const cx = (f.x + f.w / 2) * w;
    const cy = (f.y + f.h / 2) * h;
    const x0 = Math.max(0, Math.floor(cx - 0.45 * fs));
    const x1 = Math.min(w - 1, Math.ceil(cx + 0.45 * fs));
    const y0 = Math.max(0, Math.floor(cy - fs));
    const y1 = Math.min(h - 1, Math.ceil(cy - 0.45 * fs));
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) hair[y * w + x] = 1;
  }
  return hair;
}

/** 1 on the faces. */
function faceBoxes(faces: FaceBox[], w: number, h: number): Uint8Array {
  const inside = new Uint8Array(w * h);
  for (const f of faces) {
    // The detector's box has a margin around the face.
    const x0 = Math.max(0, Math.floor((f.x + f.w * 0.15) * w));
    const x1 = Math.min(w, (f.x + f.w * 0.85) * w);
    for (let y = Math.max(0, Math.floor(f.y * h)); y < Math.min(h, (f.y + f.h) * h); y++)
      for (let x = x0; x < x1; x++) inside[y * w + x] = 1;
  }
  return inside;
}

/** The photo and where the people surely are (see bodyCores), to tell their pixels from others'. */
export interface Belonging {
  work: RgbImage;
  core: Uint8Array;
  /** Where the bones the pose model saw are (see bodyCores). */
  bones: Uint8Array;
}

/** The coarse mask of the people found (in place): see the file's comment. */
export function keepPeople(
  coarse: Float32Array,
  w: number,
  h: number,
  faces: FaceBox[],
  zone: Float32Array,
  belonging?: Belonging,
): void {
  if (faces.length === 0) {
    coarse.fill(0);
    return;
  }
  let people = connectedToFaces(coarse, w, h, faces, zone);
  let others: Uint8Array | undefined;
  if (belonging) {
    // Pixels of others go out of the zone; what they cut off the faces goes with them.
    const theirs = notTheirs(belonging.work, people, belonging.core, hairTops(faces, w, h));
    const mine = faceBoxes(faces, w, h);
    for (let p = 0; p < w * h; p++) mine[p] |= belonging.bones[p];
    const strips = edgeStrips(belonging.work, coarse, mine, typicalFaceSize(faces, w, h), 0.3);
    for (let p = 0; p < w * h; p++) theirs[p] |= strips[p];
    zone = zone.map((z, p) => (theirs[p] ? 0 : z));
    people = connectedToFaces(coarse, w, h, faces, zone);
    others = theirs;
  }
  const fs = typicalFaceSize(faces, w, h);
  fillEnclosed(people, coarse, w, h, (0.5 * fs) ** 2, others);
  const reach = Math.max(2, fs * REACH);
  const away = distanceTo(people, w, h);
  for (let p = 0; p < w * h; p++) {
    coarse[p] = people[p] ? 1 : coarse[p] * zone[p] * (1 - smoothstep(0, reach, away[p]));
  }
}
