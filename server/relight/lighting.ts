import type { FloatImage } from "../content/hdr.ts";
import { type FaceMesh, roundedNormals, withFaceMeshes } from "./normals.ts";
import { luminance } from "./pixels.ts";

// Diffuse light from an environment map, applied to a person in a photo.
//
// The map's irradiance is kept as second-order spherical harmonics (9 coefficients per colour,
// the cosine lobe already applied), so E(n) for any normal n is a short polynomial. The person's
// surface normals are estimated from the matte's shape and the faces' positions; the photo's own
// light is fitted on the face skin (first-order, luminance only) and divided out to give an
// albedo, which the new light then shades.
//
// Directions are in camera space: x right, y up, z toward the viewer. The template backgrounds
// are rendered looking down -z, so the map's centre column lies behind the person and its edge
// columns behind the camera (the light that falls on the face).

export type Vec3 = [number, number, number];
/** 3 x 3 matrix, row-major. */
export type Mat3 = [number, number, number, number, number, number, number, number, number];

export interface EnvironmentLight {
  /** Irradiance coefficients, sh[i * 3 + c] for basis function i and colour c (linear RGB). */
  sh: Float32Array;
}

/** A face found in the photo; coordinates as fractions of the photo's width and height. */
export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
  score: number;
}

// Shading constants; server/README.md documents them for clients that reproduce the shading.
/** Share of the light's colour kept (1 = full chroma); very saturated light is softened a little. */
export const LIGHT_CHROMA = 0.85;
/**
 * Share of the map's average irradiance added everywhere, as bounce light would: a light turned
 * behind the person leaves the front dim, not black (and clears the harmonics' negative lobes).
 */
export const FILL_LIGHT = 0.25;
/**
 * No pixel of the person is lit darker than the photo times this share: the template's fill
 * still reaches the side turned away from its light.
 */
export const SHADE_FLOOR = FILL_LIGHT;
/** Shading above SHADE_KNEE rolls off toward SHADE_MAX, so rims of a back light do not burn out. */
export const SHADE_KNEE = 1.5;
export const SHADE_MAX = 2.5;

/** The roll-off of bright shading (identity up to SHADE_KNEE). */
export function rollOff(v: number): number {
  if (v <= SHADE_KNEE) return v;
  const room = SHADE_MAX - SHADE_KNEE;
  return SHADE_KNEE + room * (1 - Math.exp(-(v - SHADE_KNEE) / room));
}
/** How much of the photo's own shading is divided out (an exponent on it). */
export const OWN_LIGHT_REMOVAL = 0.8;
/** The photo's own shading is limited to this range before it is divided out. */
export const OWN_SHADE_RANGE: [number, number] = [0.5, 2];
/** Average irradiance luminance of a neutral studio map; brighter maps light a little brighter. */
export const REFERENCE_IRRADIANCE = 3;
/** Exponent and range of the brightness that follows the map's overall irradiance. */
export const BRIGHTNESS_EXPONENT = 0.5;
export const BRIGHTNESS_RANGE: [number, number] = [0.45, 1.25];

const lum = luminance;

/** Direction of the map's pixel centre (u, v in pixels). */
export function equirectDirection(u: number, v: number, w: number, h: number): Vec3 {
  const phi = ((u + 0.5) / w - 0.5) * 2 * Math.PI;
  const theta = (0.5 - (v + 0.5) / h) * Math.PI;
  return [Math.cos(theta) * Math.sin(phi), Math.sin(theta), -Math.cos(theta) * Math.cos(phi)];
}

/** The nine real spherical harmonics (bands 0 to 2) at a unit direction, into `out`. */
export function shBasis(x: number, y: number, z: number, out: Float32Array | number[]): void {
  out[0] = 0.282095;
  out[1] = 0.488603 * y;
  out[2] = 0.488603 * z;
  out[3] = 0.488603 * x;
  out[4] = 1.092548 * x * y;
  out[5] = 1.092548 * y * z;
  out[6] = 0.315392 * (3 * z * z - 1);
  out[7] = 1.092548 * x * z;
  out[8] = 0.546274 * (x * x - y * y);
}

/** Cosine-lobe convolution per band (Ramamoorthi and Hanrahan). */
const BAND_FACTOR = [
  Math.PI,
  (2 * Math.PI) / 3,
  (2 * Math.PI) / 3,
  (2 * Math.PI) / 3,
  ...Array(5).fill(Math.PI / 4),
];

export function environmentLight(map: FloatImage): EnvironmentLight {
  const { width: w, height: h, data } = map;
  const sh = new Float64Array(27);
  const y = new Float32Array(9);
  for (let v = 0; v < h; v++) {
    const solid = Math.cos((0.5 - (v + 0.5) / h) * Math.PI) * ((2 * Math.PI) / w) * (Math.PI / h);
    for (let u = 0; u < w; u++) {
      const [dx, dy, dz] = equirectDirection(u, v, w, h);
      shBasis(dx, dy, dz, y);
      const p = (v * w + u) * 3;
      for (let i = 0; i < 9; i++) {
        const k = y[i] * solid;
        sh[i * 3] += data[p] * k;
        sh[i * 3 + 1] += data[p + 1] * k;
        sh[i * 3 + 2] += data[p + 2] * k;
      }
    }
  }
  const out = new Float32Array(27);
  for (let i = 0; i < 27; i++) out[i] = sh[i] * BAND_FACTOR[Math.floor(i / 3)];
  return { sh: out };
}

/** Irradiance for a unit normal. */
export function irradiance(
  light: EnvironmentLight,
  x: number,
  y: number,
  z: number,
  basis = new Float32Array(9),
): Vec3 {
  shBasis(x, y, z, basis);
  const e: Vec3 = [0, 0, 0];
  for (let i = 0; i < 9; i++) {
    e[0] += light.sh[i * 3] * basis[i];
    e[1] += light.sh[i * 3 + 1] * basis[i];
    e[2] += light.sh[i * 3 + 2] * basis[i];
  }
  return e;
}

/**
 * The turn of the light for the request's theta and phi (degrees; 90 and 90 leave the map as
 * it is): R = Rx(theta - 90) * Ry(phi - 90), a yaw about the vertical axis, then a pitch about
 * the horizontal one. A normal n is lit as the unturned map lights R^T n.
 */
export function lightRotation(thetaDeg: number, phiDeg: number): Mat3 {
  const a = ((phiDeg - 90) * Math.PI) / 180;
  const b = ((thetaDeg - 90) * Math.PI) / 180;
  const ca = Math.cos(a);
  const sa = Math.sin(a);
  const cb = Math.cos(b);
  const sb = Math.sin(b);
  // Rx(b) * Ry(a)
  return [ca, 0, sa, sb * sa, cb, -sb * ca, -cb * sa, sb, cb * ca];
}

/** Brightness that follows the map's overall irradiance: a night scene lights a dimmer person. */
export function mapBrightness(light: EnvironmentLight): number {
  const average = lum(light.sh[0], light.sh[1], light.sh[2]) * 0.282095;
  const b = (Math.max(0, average) / REFERENCE_IRRADIANCE) ** BRIGHTNESS_EXPONENT;
  return Math.min(BRIGHTNESS_RANGE[1], Math.max(BRIGHTNESS_RANGE[0], b));
}

/** What the shading needs to know about the person, at the working size. */
export interface Surface {
  width: number;
  height: number;
  /** Matte, 0 to 1. */
  alpha: Float32Array;
  /** Unit normals, three per pixel (camera space). */
  normals: Float32Array;
  /** The photo's own shading (mean 1 over the person, limited, raised to OWN_LIGHT_REMOVAL). */
  ownShade: Float32Array;
}

/** Solves a 4 x 4 system in place (Gaussian elimination); null if singular. */
function solve4(a: number[][], b: number[]): number[] | null {
  for (let c = 0; c < 4; c++) {
    let best = c;
    for (let r = c + 1; r < 4; r++) if (Math.abs(a[r][c]) > Math.abs(a[best][c])) best = r;
    if (Math.abs(a[best][c]) < 1e-12) return null;
    [a[c], a[best]] = [a[best], a[c]];
    [b[c], b[best]] = [b[best], b[c]];
    for (let r = c + 1; r < 4; r++) {
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 4; k++) a[r][k] -= f * a[c][k];
      b[r] -= f * b[c];
    }
  }
  const x = [0, 0, 0, 0];
  for (let r = 3; r >= 0; r--) {
    let s = b[r];
    for (let k = r + 1; k < 4; k++) s -= a[r][k] * x[k];
    x[r] = s / a[r][r];
  }
  return x;
}

/**
 * The photo's own shading: luminance = a0 + a1 nx + a2 ny + a3 nz fitted by least squares on the
 * face skin (one albedo, so what varies there is light), or on the whole person without faces;
 * then evaluated on `shaded`, the normals the new light will shade.
 */
export function estimateOwnShade(
  linear: Float32Array,
  w: number,
  h: number,
  alpha: Float32Array,
  normals: Float32Array,
  faces: FaceBox[],
  shaded = normals,
): Float32Array {
  const n = w * h;
  const inFace = new Uint8Array(n);
  for (const f of faces) {
    const cx = (f.x + f.w / 2) * w;
    const cy = (f.y + f.h * 0.55) * h;
    const rx = f.w * w * 0.42;
    const ry = f.h * h * 0.5;
    for (let y = Math.max(0, Math.floor(cy - ry)); y <= Math.min(h - 1, Math.ceil(cy + ry)); y++) {
      for (let x = Math.max(0, Math.floor(cx - rx)); x <= Math.min(w - 1, Math.ceil(cx + rx)); x++) {
        const dx = (x + 0.5 - cx) / rx;
        const dy = (y + 0.5 - cy) / ry;
        if (dx * dx + dy * dy < 1) inFace[y * w + x] = 1;
      }
    }
  }
  let faceCount = 0;
  for (let p = 0; p < n; p++) if (inFace[p] && alpha[p] > 0.7) faceCount++;
  const useFaces = faceCount > 50;
  const ata = [0, 1, 2, 3].map(() => [0, 0, 0, 0]);
  const atb = [0, 0, 0, 0];
  for (let p = 0; p < n; p++) {
    if (alpha[p] <= 0.7 || (useFaces && !inFace[p])) continue;
    const row = [1, normals[p * 3], normals[p * 3 + 1], normals[p * 3 + 2]];
    const yv = lum(linear[p * 3], linear[p * 3 + 1], linear[p * 3 + 2]);
    for (let i = 0; i < 4; i++) {
      atb[i] += row[i] * yv;
      for (let j = 0; j < 4; j++) ata[i][j] += row[i] * row[j];
    }
  }
  for (let i = 0; i < 4; i++) ata[i][i] += 1e-3 * (ata[0][0] + 1);
  const fit = solve4(ata, atb);
  const shade = new Float32Array(n).fill(1);
  if (!fit) return shade;
  let sum = 0;
  let weight = 0;
  const raw = new Float32Array(n);
  for (let p = 0; p < n; p++) {
    raw[p] = fit[0] + fit[1] * shaded[p * 3] + fit[2] * shaded[p * 3 + 1] + fit[3] * shaded[p * 3 + 2];
    sum += raw[p] * alpha[p];
    weight += alpha[p];
  }
  const mean = weight > 0 ? sum / weight : 0;
  if (!(mean > 1e-6)) return shade;
  const [lo, hi] = OWN_SHADE_RANGE;
  for (let p = 0; p < n; p++) shade[p] = Math.min(hi, Math.max(lo, raw[p] / mean)) ** OWN_LIGHT_REMOVAL;
  return shade;
}

export function estimateSurface(
  linear: Float32Array,
  w: number,
  h: number,
  alpha: Float32Array,
  faces: FaceBox[],
  meshes: (FaceMesh | null)[] = [],
): Surface {
  // The photo's own light is fitted on the rounded shape, not on the faces' relief: the relief
  // would explain a frontal flash as light on the cheeks and divide the faces into dark masks.
  // It is divided out on the normals the new light shades, so where the two lights agree the
  // photo stays as it is (on the rounded shape, a chin lit from above left a bright ring).
  const rounded = roundedNormals(alpha, w, h, faces, meshes);
  const normals = withFaceMeshes(rounded, w, h, faces, meshes);
  const ownShade = estimateOwnShade(linear, w, h, alpha, rounded, faces, normals);
  return { width: w, height: h, alpha, normals, ownShade };
}

export interface Shading {
  /** Colour multipliers of the linear photo, three per pixel of the surface. */
  field: Float32Array;
  /** Factor that turns soft irradiance into shading (brightness over the person's mean). */
  gain: number;
}

/**
 * The multipliers that relight the photo: out = photo * max(floor, (1 - s) + s * S / own), where
 * S = rollOff(gain * soften(max(0, E(R^T n)) + fill)); soften keeps LIGHT_CHROMA of the light's
 * colour, fill is FILL_LIGHT of the map's average irradiance.
 */
export function shade(surface: Surface, light: EnvironmentLight, strength: number, rotation: Mat3): Shading {
  const { width: w, height: h, alpha, normals, ownShade } = surface;
  const n = w * h;
  const soft = new Float32Array(n * 3);
  const basis = new Float32Array(9);
  const R = rotation;
  const fill = [0, 1, 2].map((c) => Math.max(0, light.sh[c] * 0.282095) * FILL_LIGHT);
  const sh = light.sh;
  let sum = 0;
  let weight = 0;
  for (let p = 0; p < n; p++) {
    const nx = normals[p * 3];
    const ny = normals[p * 3 + 1];
    const nz = normals[p * 3 + 2];
    // R^T n
    const mx = R[0] * nx + R[3] * ny + R[6] * nz;
    const my = R[1] * nx + R[4] * ny + R[7] * nz;
    const mz = R[2] * nx + R[5] * ny + R[8] * nz;
    shBasis(mx, my, mz, basis);
    let e0 = 0;
    let e1 = 0;
    let e2 = 0;
    for (let i = 0; i < 9; i++) {
      e0 += sh[i * 3] * basis[i];
      e1 += sh[i * 3 + 1] * basis[i];
      e2 += sh[i * 3 + 2] * basis[i];
    }
    e0 = Math.max(0, e0) + fill[0];
    e1 = Math.max(0, e1) + fill[1];
    e2 = Math.max(0, e2) + fill[2];
    const l = lum(e0, e1, e2);
    const s0 = Math.max(0, l + LIGHT_CHROMA * (e0 - l));
    const s1 = Math.max(0, l + LIGHT_CHROMA * (e1 - l));
    const s2 = Math.max(0, l + LIGHT_CHROMA * (e2 - l));
    soft[p * 3] = s0;
    soft[p * 3 + 1] = s1;
    soft[p * 3 + 2] = s2;
    sum += lum(s0, s1, s2) * alpha[p];
    weight += alpha[p];
  }
  const mean = weight > 0 ? sum / weight : 0;
  const gain = mean > 1e-9 ? mapBrightness(light) / mean : 0;
  const s = Math.min(2, Math.max(0, strength));
  const field = new Float32Array(n * 3);
  for (let p = 0; p < n; p++) {
    const own = ownShade[p];
    for (let c = 0; c < 3; c++) {
      const relit = rollOff(soft[p * 3 + c] * gain) / own;
      field[p * 3 + c] = Math.max(SHADE_FLOOR, 1 - s + s * relit);
    }
  }
  return { field, gain };
}

/** shading.json: everything a client needs to redo `shade` on its own (see server/README.md). */
export function shadingDescription(
  light: EnvironmentLight,
  thetaDeg: number,
  phiDeg: number,
  strength: number,
  gain: number,
): Record<string, unknown> {
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  return {
    version: 1,
    color_space: "linear sRGB (PNG and JPEG values decoded with the sRGB transfer curve)",
    normal_encoding: "n = rgb / 255 * 2 - 1; camera space: x right, y up, z toward the viewer",
    sh9: Array.from({ length: 9 }, (_, i) => [0, 1, 2].map((c) => round(light.sh[i * 3 + c]))),
    sh_basis: [
      "0.282095",
      "0.488603 * y",
      "0.488603 * z",
      "0.488603 * x",
      "1.092548 * x * y",
      "1.092548 * y * z",
      "0.315392 * (3 * z * z - 1)",
      "1.092548 * x * z",
      "0.546274 * (x * x - y * y)",
    ],
    lighting_rotation_theta: thetaDeg,
    lighting_rotation_phi: phiDeg,
    rotation: lightRotation(thetaDeg, phiDeg).map(round),
    strength: Math.min(2, Math.max(0, strength)),
    light_chroma: LIGHT_CHROMA,
    fill_light: FILL_LIGHT,
    shade_knee: SHADE_KNEE,
    shade_max: SHADE_MAX,
    shade_floor: SHADE_FLOOR,
    gain: round(gain),
    luminance: [0.2126, 0.7152, 0.0722],
    formula: [
      "m = transpose(rotation) * n",
      "E = max(0, sum over i of sh9[i] * sh_basis[i](m)) + fill_light * 0.282095 * max(0, sh9[0]) (per colour)",
      "l = luminance . E",
      "T = max(0, l + light_chroma * (E - l)) * gain",
      "S = T where T <= shade_knee, else shade_knee + (shade_max - shade_knee) * (1 - exp(-(T - shade_knee) / (shade_max - shade_knee)))",
      "out = max(shade_floor * photo, photo * (1 - strength) + albedo * S * strength)",
    ],
  };
}
