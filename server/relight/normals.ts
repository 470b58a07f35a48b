import type { FaceBox } from "./lighting.ts";
import { boxBlur } from "./pixels.ts";
import { MESH_POINTS } from "./shape_models.ts";

// The person's surface normals on the working copy, from a height field: the body from its
// outline, each face from its mesh's depth.

/**
 * A face's mesh: MESH_POINTS points as x, y, z; x and z as fractions of the photo's width, y of
 * its height; z grows away from the camera.
 */
export type FaceMesh = number[];

/**
 * Share of the mesh's depth the normals follow: the body's normals from its outline are much
 * flatter than a face's true relief, and a face at its full depth would stand out of it like a
 * mask under a side light.
 */
const MESH_RELIEF = 0.55;

/** The mesh's outline (MediaPipe's face oval), around the face from the forehead's middle. */
const FACE_OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149,
  150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];

/**
 * Replaces the normals inside a face by its mesh's: its depth (splatted from the points, then its
 * slope), blended into the rounded normals toward the mesh's outline so no seam shows.
 */
export function blendMeshNormals(
  normals: Float32Array,
  w: number,
  h: number,
  mesh: FaceMesh,
  faceSize: number,
): void {
  const px = new Float32Array(MESH_POINTS);
  const py = new Float32Array(MESH_POINTS);
  const pz = new Float32Array(MESH_POINTS);
  for (let i = 0; i < MESH_POINTS; i++) {
    px[i] = mesh[i * 3] * w;
    py[i] = mesh[i * 3 + 1] * h;
    pz[i] = mesh[i * 3 + 2] * w;
  }
  const sigma = Math.max(1, faceSize * 0.09);
  const r = Math.ceil(sigma * 2.5);
  let x0 = w;
  let y0 = h;
  let x1 = 0;
  let y1 = 0;
  const ox = Float32Array.from(FACE_OVAL, (k) => px[k]);
  const oy = Float32Array.from(FACE_OVAL, (k) => py[k]);
  for (const k of FACE_OVAL) {
    x0 = Math.min(x0, Math.floor(px[k]) - r);
    y0 = Math.min(y0, Math.floor(py[k]) - r);
    x1 = Math.max(x1, Math.ceil(px[k]) + r);
    y1 = Math.max(y1, Math.ceil(py[k]) + r);
  }
  x0 = Math.max(0, x0);
  y0 = Math.max(0, y0);
  x1 = Math.min(w - 1, x1);
  y1 = Math.min(h - 1, y1);
  if (x1 - x0 < 2 || y1 - y0 < 2) return;
  const bw = x1 - x0 + 1;
  const bh = y1 - y0 + 1;
  const sum = new Float32Array(bw * bh);
  const weight = new Float32Array(bw * bh);
  for (let i = 0; i < MESH_POINTS; i++) {
    const cx = Math.round(px[i]);
    const cy = Math.round(py[i]);
    for (let y = Math.max(y0, cy - r); y <= Math.min(y1, cy + r); y++) {
      for (let x = Math.max(x0, cx - r); x <= Math.min(x1, cx + r); x++) {
        const d2 = (x + 0.5 - px[i]) ** 2 + (y + 0.5 - py[i]) ** 2;
        const k = Math.exp(-d2 / (2 * sigma * sigma));
        const q = (y - y0) * bw + (x - x0);
        // Height toward the camera.
        sum[q] -= k * pz[i] * MESH_RELIEF;
        weight[q] += k;
      }
    }
  }
  const depth = new Float32Array(bw * bh);
  for (let q = 0; q < bw * bh; q++) depth[q] = weight[q] > 1e-4 ? sum[q] / weight[q] : 0;
  // Toward its outline the mesh turns away fast; the rounded bump's normals take over there.
  const feather = Math.max(1, faceSize * 0.3);
  for (let y = y0 + 1; y < y1; y++) {
    for (let x = x0 + 1; x < x1; x++) {
      const inside = outlineDistance(ox, oy, x + 0.5, y + 0.5);
      if (inside <= 0) continue;
      const q = (y - y0) * bw + (x - x0);
      const gx = (depth[q + 1] - depth[q - 1]) / 2;
      const gy = (depth[q + bw] - depth[q - bw]) / 2;
      const len = Math.hypot(gx, gy, 1);
      const t = Math.min(1, inside / feather);
      const k = t * t * (3 - 2 * t);
      const p = (y * w + x) * 3;
      // Image y grows downwards, camera y upwards.
      const nx = normals[p] * (1 - k) + (-gx / len) * k;
      const ny = normals[p + 1] * (1 - k) + (gy / len) * k;
      const nz = normals[p + 2] * (1 - k) + (1 / len) * k;
      const n = Math.hypot(nx, ny, nz) || 1;
      normals[p] = nx / n;
      normals[p + 1] = ny / n;
      normals[p + 2] = nz / n;
    }
  }
}

/** Distance from (x, y) to a closed polygon's outline: positive inside it, negative outside. */
function outlineDistance(ox: Float32Array, oy: Float32Array, x: number, y: number): number {
  let inside = false;
  let nearest = Infinity;
  for (let i = 0, j = ox.length - 1; i < ox.length; j = i++) {
    const ax = ox[j];
    const ay = oy[j];
    const bx = ox[i];
    const by = oy[i];
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / len2)) : 0;
    const ex = x - ax - t * dx;
    const ey = y - ay - t * dy;
    nearest = Math.min(nearest, ex * ex + ey * ey);
  }
  return inside ? Math.sqrt(nearest) : -Math.sqrt(nearest);
}

/** A rounded bump over a face without a mesh, flat where it meets the body. */
function addFaceBump(height: Float32Array, alpha: Float32Array, w: number, h: number, f: FaceBox): void {
  const cx = (f.x + f.w / 2) * w;
  const cy = (f.y + f.h * 0.55) * h;
  const rx = f.w * w * 0.6;
  const ry = f.h * h * 0.75;
  const lift = Math.max(rx, ry) * 0.8;
  const x0 = Math.max(0, Math.floor(cx - rx));
  const x1 = Math.min(w - 1, Math.ceil(cx + rx));
  const y0 = Math.max(0, Math.floor(cy - ry));
  const y1 = Math.min(h - 1, Math.ceil(cy + ry));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = (x + 0.5 - cx) / rx;
      const dy = (y + 0.5 - cy) / ry;
      const d = 1 - dx * dx - dy * dy;
      // Flat where it meets the body, so the face's outline leaves no ridge of light.
      if (d > 0) height[y * w + x] += lift * d * d * alpha[y * w + x];
    }
  }
}

/** Where a face meets the neck: its outline (pixels), centre, down axis (unit), half width and size. */
interface Jaw {
  ox: Float32Array;
  oy: Float32Array;
  cx: number;
  cy: number;
  ux: number;
  uy: number;
  half: number;
  size: number;
}

function jawOfMesh(mesh: FaceMesh, w: number, h: number, size: number): Jaw {
  const ox = Float32Array.from(FACE_OVAL, (k) => mesh[k * 3] * w);
  const oy = Float32Array.from(FACE_OVAL, (k) => mesh[k * 3 + 1] * h);
  // Forehead's middle to chin, and ear to ear.
  const [top, chin, left, right] = [10, 152, 234, 454].map((k) => [mesh[k * 3] * w, mesh[k * 3 + 1] * h]);
  const len = Math.hypot(chin[0] - top[0], chin[1] - top[1]) || 1;
  return {
    ox,
    oy,
    cx: (top[0] + chin[0]) / 2,
    cy: (top[1] + chin[1]) / 2,
    ux: (chin[0] - top[0]) / len,
    uy: (chin[1] - top[1]) / len,
    half: Math.max(1, Math.hypot(right[0] - left[0], right[1] - left[1]) / 2),
    size,
  };
}

/** An upright oval in the box, for a face without a mesh. */
function jawOfBox(f: FaceBox, w: number, h: number, size: number): Jaw {
  const cx = (f.x + f.w / 2) * w;
  const cy = (f.y + f.h * 0.5) * h;
  const rx = f.w * w * 0.5;
  const ry = f.h * h * 0.55;
  const ox = new Float32Array(FACE_OVAL.length);
  const oy = new Float32Array(FACE_OVAL.length);
  for (let i = 0; i < FACE_OVAL.length; i++) {
    const a = (i / FACE_OVAL.length) * 2 * Math.PI;
    ox[i] = cx + rx * Math.sin(a);
    oy[i] = cy - ry * Math.cos(a);
  }
  return { ox, oy, cx, cy, ux: 0, uy: 1, half: rx, size };
}

const smooth = (a: number, b: number, v: number) => {
  const t = Math.min(1, Math.max(0, (v - a) / (b - a)));
  return t * t * (3 - 2 * t);
};

/**
 * How far down the throat faces just below the jaw (the normal's part along the face's down axis):
 * the chin stands out of the neck, so a light from above leaves the throat in its soft shadow and a
 * light from below reaches it. The turn fades out over NECK_REACH face sizes below the jaw line.
 */
const NECK_TILT = 0.6;
const NECK_REACH = 0.8;

/**
 * Turns the normals below a face's jaw line down along the face's axis, at least as far as the
 * throat faces: the body's outline alone leaves the neck facing the camera, or even up where the
 * shoulders widen below it.
 */
function turnNeckDown(normals: Float32Array, alpha: Float32Array, w: number, h: number, jaw: Jaw): void {
  const reach = jaw.size * (NECK_REACH + 0.2);
  let x0 = w;
  let y0 = h;
  let x1 = 0;
  let y1 = 0;
  for (let i = 0; i < jaw.ox.length; i++) {
    for (const t of [0, reach]) {
      x0 = Math.min(x0, jaw.ox[i] + jaw.ux * t);
      x1 = Math.max(x1, jaw.ox[i] + jaw.ux * t);
      y0 = Math.min(y0, jaw.oy[i] + jaw.uy * t);
      y1 = Math.max(y1, jaw.oy[i] + jaw.uy * t);
    }
  }
  // The face's down axis in camera space (image y grows downwards, camera y upwards).
  const dx = jaw.ux;
  const dy = -jaw.uy;
  for (let y = Math.max(0, Math.floor(y0)); y <= Math.min(h - 1, Math.ceil(y1)); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x <= Math.min(w - 1, Math.ceil(x1)); x++) {
      const p = y * w + x;
      if (alpha[p] <= 0) continue;
      const rx = x + 0.5 - jaw.cx;
      const ry = y + 0.5 - jaw.cy;
      // Under the jaw only: faded in from the cheeks down, and out toward the sides.
      const g =
        smooth(0.1, 0.4, (rx * jaw.ux + ry * jaw.uy) / jaw.size) *
        (1 - smooth(0.55, 1.05, Math.abs(rx * jaw.uy - ry * jaw.ux) / jaw.half));
      if (g <= 0) continue;
      const s = -outlineDistance(jaw.ox, jaw.oy, x + 0.5, y + 0.5) / jaw.size;
      // From within the face's outline, where its mesh takes over, so the jaw line shows no seam.
      if (s <= -0.3 || s >= NECK_REACH + 0.2) continue;
      const q = p * 3;
      const c = normals[q] * dx + normals[q + 1] * dy;
      const target = NECK_TILT * (1 - smooth(0.15, NECK_REACH, s));
      const turn = g * (1 - smooth(NECK_REACH - 0.1, NECK_REACH + 0.2, s)) * (Math.max(c, target) - c);
      if (turn <= 0) continue;
      const nx = normals[q] + turn * dx;
      const ny = normals[q + 1] + turn * dy;
      const nz = normals[q + 2];
      const len = Math.hypot(nx, ny, nz) || 1;
      normals[q] = nx / len;
      normals[q + 1] = ny / len;
      normals[q + 2] = nz / len;
    }
  }
}

/**
 * Normals from a height field: the matte blurred at the scale of the person (the body turns away
 * toward its outline), a rounded bump for each face, and the neck turned down below its jaw (from
 * the face's mesh where there is one, else its box).
 */
export function roundedNormals(
  alpha: Float32Array,
  w: number,
  h: number,
  faces: FaceBox[],
  meshes: (FaceMesh | null)[] = [],
): Float32Array {
  const n = w * h;
  const sizes = faces.map((f) => Math.max(f.w * w, f.h * h)).sort((a, b) => a - b);
  const faceSize = sizes.length > 0 ? sizes[Math.floor(sizes.length / 2)] : Math.max(w, h) * 0.25;
  const broadRadius = Math.max(2, Math.round(faceSize * 0.9));
  const fineRadius = Math.max(1, Math.round(faceSize * 0.18));
  const broad = Float32Array.from(alpha);
  boxBlur(broad, w, h, broadRadius, 3);
  const fine = Float32Array.from(alpha);
  boxBlur(fine, w, h, fineRadius, 3);
  const height = new Float32Array(n);
  for (let p = 0; p < n; p++) height[p] = broad[p] * broadRadius * 1.6 + fine[p] * fineRadius * 1.4;
  for (const f of faces) addFaceBump(height, alpha, w, h, f);
  boxBlur(height, w, h, Math.max(1, Math.round(faceSize * 0.04)), 2);
  const normals = new Float32Array(n * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      const gx = (height[y * w + Math.min(w - 1, x + 1)] - height[y * w + Math.max(0, x - 1)]) / 2;
      const gy = (height[Math.min(h - 1, y + 1) * w + x] - height[Math.max(0, y - 1) * w + x]) / 2;
      // Image y grows downwards, camera y upwards.
      const len = Math.hypot(gx, gy, 1);
      normals[p * 3] = -gx / len;
      normals[p * 3 + 1] = gy / len;
      normals[p * 3 + 2] = 1 / len;
    }
  }
  faces.forEach((f, i) => {
    const size = Math.max(f.w * w, f.h * h);
    const mesh = meshes[i];
    const jaw = mesh?.length === MESH_POINTS * 3 ? jawOfMesh(mesh, w, h, size) : jawOfBox(f, w, h, size);
    turnNeckDown(normals, alpha, w, h, jaw);
  });
  return normals;
}

/** A copy of rounded normals with each face's mesh blended in (the same array without meshes). */
export function withFaceMeshes(
  rounded: Float32Array,
  w: number,
  h: number,
  faces: FaceBox[],
  meshes: (FaceMesh | null)[],
): Float32Array {
  if (!meshes.some((m) => m)) return rounded;
  const normals = Float32Array.from(rounded);
  faces.forEach((f, i) => {
    const mesh = meshes[i];
    if (mesh?.length === MESH_POINTS * 3) blendMeshNormals(normals, w, h, mesh, Math.max(f.w * w, f.h * h));
  });
  return normals;
}
