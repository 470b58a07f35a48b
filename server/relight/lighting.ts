import type { FloatImage } from "../content/hdr.ts";
import { boxBlur, type Matte } from "./matte.ts";

// The light of an environment map, reduced to a key light (the brightest 2 % of the sphere:
// its direction and colour) and an ambient term (the rest), and the diffuse shading that this
// light gives a subject whose surface normals are guessed from the matte.
//
// Directions are in camera space: x right, y up, z towards the viewer. The template backgrounds
// are rendered looking down -z, so the map's centre column lies behind the subject and its edge
// columns are behind the camera (the light that falls on the subject's face).

export type Vec3 = [number, number, number];

export interface EnvironmentLight {
  keyDirection: Vec3;
  /** Colour of the key light, luminance 1. */
  keyColor: Vec3;
  /** Colour of the remaining light, luminance 1. */
  ambientColor: Vec3;
  /** Share of the key light in the total (kept between 0.25 and 0.85 so direction shows). */
  keyShare: number;
}

const lum = (r: number, g: number, b: number) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/** Direction of the map's pixel centre (u, v in pixels). */
export function equirectDirection(u: number, v: number, w: number, h: number): Vec3 {
  const phi = ((u + 0.5) / w - 0.5) * 2 * Math.PI;
  const theta = (0.5 - (v + 0.5) / h) * Math.PI;
  return [Math.cos(theta) * Math.sin(phi), Math.sin(theta), -Math.cos(theta) * Math.cos(phi)];
}

function normalizeColor(c: Vec3): Vec3 {
  const l = lum(c[0], c[1], c[2]);
  if (!(l > 1e-9)) return [1, 1, 1];
  // Very saturated light is softened a little so skin stays readable.
  const out = c.map((v) => v / l) as Vec3;
  return out.map((v) => 0.85 * v + 0.15) as Vec3;
}

export function environmentLight(map: FloatImage): EnvironmentLight {
  const { width: w, height: h, data } = map;
  const n = w * h;
  const weights = new Float32Array(n);
  const lums = new Float32Array(n);
  for (let v = 0; v < h; v++) {
    const solid = Math.cos((0.5 - (v + 0.5) / h) * Math.PI);
    for (let u = 0; u < w; u++) {
      const p = v * w + u;
      weights[p] = solid;
      lums[p] = lum(data[p * 3], data[p * 3 + 1], data[p * 3 + 2]);
    }
  }
  // Threshold at the 98th percentile by solid angle.
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => lums[b] - lums[a]);
  let totalWeight = 0;
  for (let p = 0; p < n; p++) totalWeight += weights[p];
  const isKey = new Uint8Array(n);
  let acc = 0;
  for (const p of order) {
    if (acc > totalWeight * 0.02) break;
    isKey[p] = 1;
    acc += weights[p];
  }
  const dir: Vec3 = [0, 0, 0];
  const key: Vec3 = [0, 0, 0];
  const amb: Vec3 = [0, 0, 0];
  let keyEnergy = 0;
  let ambEnergy = 0;
  for (let p = 0; p < n; p++) {
    const wgt = weights[p];
    const r = data[p * 3] * wgt;
    const g = data[p * 3 + 1] * wgt;
    const b = data[p * 3 + 2] * wgt;
    const e = lums[p] * wgt;
    if (isKey[p]) {
      const d = equirectDirection(p % w, Math.floor(p / w), w, h);
      dir[0] += d[0] * e;
      dir[1] += d[1] * e;
      dir[2] += d[2] * e;
      key[0] += r;
      key[1] += g;
      key[2] += b;
      keyEnergy += e;
    } else {
      amb[0] += r;
      amb[1] += g;
      amb[2] += b;
      ambEnergy += e;
    }
  }
  const len = Math.hypot(dir[0], dir[1], dir[2]) || 1;
  const share = keyEnergy + ambEnergy > 0 ? keyEnergy / (keyEnergy + ambEnergy) : 0.5;
  return {
    keyDirection: [dir[0] / len, dir[1] / len, dir[2] / len],
    keyColor: normalizeColor(key),
    ambientColor: normalizeColor(amb),
    keyShare: Math.min(0.85, Math.max(0.25, share)),
  };
}

/** Turns the light by yaw (about the vertical axis) and pitch (about the horizontal one), degrees. */
export function rotateLight(light: EnvironmentLight, yawDeg: number, pitchDeg: number): EnvironmentLight {
  const [x, y, z] = light.keyDirection;
  const a = (yawDeg * Math.PI) / 180;
  const x1 = x * Math.cos(a) + z * Math.sin(a);
  const z1 = -x * Math.sin(a) + z * Math.cos(a);
  const b = (pitchDeg * Math.PI) / 180;
  const y2 = y * Math.cos(b) - z1 * Math.sin(b);
  const z2 = y * Math.sin(b) + z1 * Math.cos(b);
  return { ...light, keyDirection: [x1, y2, z2] };
}

/**
 * Per-pixel colour multipliers (w * h * 3) at the matte's size. The surface is a soft bulge
 * built from a blurred matte: facing the camera in the middle, turning away towards the edge.
 * The multipliers average 1 over the subject, so the photo keeps its exposure and takes the
 * light's colour and direction.
 */
export function shadingField(matte: Matte, light: EnvironmentLight, strength: number): Float32Array {
  const { width: w, height: h, alpha } = matte;
  const n = w * h;
  // Two scales: the subject as a whole turns away from the camera towards its sides, and its
  // outline rounds off more sharply.
  const broad = Float32Array.from(alpha);
  const broadRadius = Math.max(2, Math.round(Math.max(w, h) * 0.1));
  boxBlur(broad, w, h, broadRadius, 3);
  const fine = Float32Array.from(alpha);
  const fineRadius = Math.max(1, Math.round(Math.max(w, h) * 0.025));
  boxBlur(fine, w, h, fineRadius, 3);
  const height = new Float32Array(n);
  for (let p = 0; p < n; p++) height[p] = broad[p] * broadRadius * 2.2 + fine[p] * fineRadius * 1.6;
  const field = new Float32Array(n * 3);
  const [lx, ly, lz] = light.keyDirection;
  const k = light.keyShare;
  let sum = 0;
  let weight = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      const gx = (height[y * w + Math.min(w - 1, x + 1)] - height[y * w + Math.max(0, x - 1)]) / 2;
      const gy = (height[Math.min(h - 1, y + 1) * w + x] - height[Math.max(0, y - 1) * w + x]) / 2;
      // Image y grows downwards, camera y upwards.
      let nx = -gx;
      let ny = gy;
      let nz = 1;
      const len = Math.hypot(nx, ny, nz);
      nx /= len;
      ny /= len;
      nz /= len;
      const lambert = Math.max(0, nx * lx + ny * ly + nz * lz);
      // Sky-ish ambient: a little more from above than from below.
      const ambient = (1 - k) * (0.85 + 0.15 * ny);
      const direct = k * 2 * lambert;
      for (let c = 0; c < 3; c++)
        field[p * 3 + c] = ambient * light.ambientColor[c] + direct * light.keyColor[c];
      const l = lum(field[p * 3], field[p * 3 + 1], field[p * 3 + 2]);
      sum += l * alpha[p];
      weight += alpha[p];
    }
  }
  const exposure = weight > 0 && sum > 0 ? weight / sum : 1;
  const s = Math.min(2, Math.max(0, strength));
  for (let i = 0; i < n * 3; i++) {
    const shaded = Math.min(3, field[i] * exposure);
    field[i] = 1 + (shaded - 1) * s;
  }
  return field;
}
