import type { LightingValues, ShadingModel } from "../models/lighting";
import { lightRotation, type NormalSamples, sampleNormals, shadingGain } from "./light_shading";

// The device's shading of the light on the CPU, for the frames drawn while a finger moves the
// light: what depends only on the photo and the maps (unit normals, the photo in linear light,
// the photo over its own shading, the matte) is worked out once, so that a new light costs the
// irradiance and the roll-off per pixel. The same formula as the shader (light_shading.ts), at
// the same size; the picture at rest and the export keep the shader's.

const LUMA_R = 0.2126;
const LUMA_G = 0.7152;
const LUMA_B = 0.0722;
/** The photo's own shading as the service limits it: [0.5, 2] raised to 0.8. */
const OWN_MIN = 0.5 ** 0.8;
const OWN_MAX = 2 ** 0.8;

const TO_LINEAR = Float32Array.from({ length: 256 }, (_, v) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});
const SRGB_STEPS = 4096;
const TO_SRGB = Uint8ClampedArray.from({ length: SRGB_STEPS + 1 }, (_, i) => {
  const c = i / SRGB_STEPS;
  return Math.round(255 * (c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055));
});

/** What a light needs of one photo and its maps, all at the shading size (width x height). */
export interface ShadeBase {
  width: number;
  height: number;
  /** Unit normal per pixel (x, y, z). */
  normal: Float32Array;
  /** The photo in linear light (r, g, b). */
  photo: Float32Array;
  /** The photo over its own shading (r, g, b). */
  photoOverOwn: Float32Array;
  /** The matte, 0..255. */
  alpha: Uint8Array;
  samples: NormalSamples;
}

/**
 * The base of a photo from RGBA pixels at the shading size: normals, albedo and the photo as
 * the small maps show it (own shading), the photo and the matte; `normalMap` at its own size
 * for the gain's samples, as the shader takes them.
 */
export function shadeBase(
  width: number,
  height: number,
  px: {
    normal: Uint8ClampedArray;
    albedo: Uint8ClampedArray;
    photoSmall: Uint8ClampedArray;
    photo: Uint8ClampedArray;
    matte: Uint8ClampedArray;
  },
  normalMap: { rgba: Uint8ClampedArray; width: number; height: number },
): ShadeBase {
  const n = width * height;
  const normal = new Float32Array(n * 3);
  const photo = new Float32Array(n * 3);
  const photoOverOwn = new Float32Array(n * 3);
  const alpha = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const q = i * 4;
    let x = (px.normal[q] / 255) * 2 - 1;
    let y = (px.normal[q + 1] / 255) * 2 - 1;
    let z = (px.normal[q + 2] / 255) * 2 - 1;
    const len = Math.hypot(x, y, z);
    if (len > 1e-4) {
      x /= len;
      y /= len;
      z /= len;
    } else {
      x = 0;
      y = 0;
      z = 1;
    }
    normal[i * 3] = x;
    normal[i * 3 + 1] = y;
    normal[i * 3 + 2] = z;
    const lum = (rgba: Uint8ClampedArray) =>
      LUMA_R * TO_LINEAR[rgba[q]] + LUMA_G * TO_LINEAR[rgba[q + 1]] + LUMA_B * TO_LINEAR[rgba[q + 2]];
    const albedoLuma = lum(px.albedo);
    const own = albedoLuma > 1e-4 ? Math.min(OWN_MAX, Math.max(OWN_MIN, lum(px.photoSmall) / albedoLuma)) : 1;
    for (let c = 0; c < 3; c++) {
      const v = TO_LINEAR[px.photo[q + c]];
      photo[i * 3 + c] = v;
      photoOverOwn[i * 3 + c] = v / own;
    }
    alpha[i] = px.matte[q + 3];
  }
  return {
    width,
    height,
    normal,
    photo,
    photoOverOwn,
    alpha,
    samples: sampleNormals(normalMap.rgba, normalMap.width, normalMap.height),
  };
}

/** The person under `values` as RGBA (not premultiplied) into `out`, `width x height x 4` bytes. */
export function shadeOnCpu(
  base: ShadeBase,
  model: ShadingModel,
  values: LightingValues,
  out: Uint8ClampedArray,
): void {
  const [r0, r1, r2, r3, r4, r5, r6, r7, r8] = lightRotation(values.theta, values.phi);
  const gain = shadingGain(model, base.samples, values);
  const strength = Math.min(2, Math.max(0, values.strength));
  const keep = 1 - strength;
  const floor = model.floor;
  const sh = model.sh;
  // The nine coefficients per channel with the basis' constants folded in.
  const k = [0.282095, 0.488603, 0.488603, 0.488603, 1.092548, 1.092548, 0.315392, 1.092548, 0.546274];
  const c = (i: number, ch: number) => sh[i * 3 + ch] * k[i];
  const [a0, a1, a2, a3, a4, a5, a6, a7, a8] = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => c(i, 0));
  const [g0, g1, g2, g3, g4, g5, g6, g7, g8] = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => c(i, 1));
  const [b0, b1, b2, b3, b4, b5, b6, b7, b8] = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => c(i, 2));
  const { knee, chroma } = model;
  const room = Math.max(model.max - knee, 1e-6);
  const [f0, f1, f2] = model.fill;
  const { normal, photo, photoOverOwn, alpha } = base;
  const n = base.width * base.height;
  const toSrgb = TO_SRGB;
  for (let i = 0; i < n; i++) {
    const o = i * 4;
    const a = alpha[i];
    if (a === 0) {
      out[o] = 0;
      out[o + 1] = 0;
      out[o + 2] = 0;
      out[o + 3] = 0;
      continue;
    }
    const p = i * 3;
    const nx = normal[p];
    const ny = normal[p + 1];
    const nz = normal[p + 2];
    const x = r0 * nx + r3 * ny + r6 * nz;
    const y = r1 * nx + r4 * ny + r7 * nz;
    const z = r2 * nx + r5 * ny + r8 * nz;
    const xy = x * y;
    const yz = y * z;
    const zz = 3 * z * z - 1;
    const xz = x * z;
    const dd = x * x - y * y;
    let er = a0 + a1 * y + a2 * z + a3 * x + a4 * xy + a5 * yz + a6 * zz + a7 * xz + a8 * dd;
    let eg = g0 + g1 * y + g2 * z + g3 * x + g4 * xy + g5 * yz + g6 * zz + g7 * xz + g8 * dd;
    let eb = b0 + b1 * y + b2 * z + b3 * x + b4 * xy + b5 * yz + b6 * zz + b7 * xz + b8 * dd;
    er = Math.max(er, 0) + f0;
    eg = Math.max(eg, 0) + f1;
    eb = Math.max(eb, 0) + f2;
    let l = LUMA_R * er + LUMA_G * eg + LUMA_B * eb;
    if (l < 0) l = 0;
    // The soft light per channel, rolled off above the knee.
    let sr = l + chroma * (er - l);
    let sg = l + chroma * (eg - l);
    let sb = l + chroma * (eb - l);
    sr = sr > 0 ? sr * gain : 0;
    sg = sg > 0 ? sg * gain : 0;
    sb = sb > 0 ? sb * gain : 0;
    if (sr > knee) sr = knee + room * (1 - Math.exp(-(sr - knee) / room));
    if (sg > knee) sg = knee + room * (1 - Math.exp(-(sg - knee) / room));
    if (sb > knee) sb = knee + room * (1 - Math.exp(-(sb - knee) / room));
    // photo * max(floor, keep + strength * s / own), the photo being >= 0; then to sRGB.
    const pr = photo[p];
    const pg = photo[p + 1];
    const pb = photo[p + 2];
    let vr = pr * keep + strength * sr * photoOverOwn[p];
    let vg = pg * keep + strength * sg * photoOverOwn[p + 1];
    let vb = pb * keep + strength * sb * photoOverOwn[p + 2];
    if (vr < pr * floor) vr = pr * floor;
    if (vg < pg * floor) vg = pg * floor;
    if (vb < pb * floor) vb = pb * floor;
    out[o] = toSrgb[Math.round(Math.min(1, Math.max(0, vr)) * SRGB_STEPS)];
    out[o + 1] = toSrgb[Math.round(Math.min(1, Math.max(0, vg)) * SRGB_STEPS)];
    out[o + 2] = toSrgb[Math.round(Math.min(1, Math.max(0, vb)) * SRGB_STEPS)];
    out[o + 3] = a;
  }
}
