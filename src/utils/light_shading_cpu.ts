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
  const R = lightRotation(values.theta, values.phi);
  const gain = shadingGain(model, base.samples, values);
  const strength = Math.min(2, Math.max(0, values.strength));
  const keep = 1 - strength;
  const floor = model.floor;
  const sh = model.sh;
  const { knee, chroma } = model;
  const room = Math.max(model.max - knee, 1e-6);
  const [f0, f1, f2] = model.fill;
  const { normal, photo, photoOverOwn, alpha } = base;
  const n = base.width * base.height;
  const roll = (t: number) => (t > knee ? knee + room * (1 - Math.exp(-(t - knee) / room)) : t);
  const srgb = (v: number) => TO_SRGB[Math.round(Math.min(1, Math.max(0, v)) * SRGB_STEPS)];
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
    const nx = normal[i * 3];
    const ny = normal[i * 3 + 1];
    const nz = normal[i * 3 + 2];
    const x = R[0] * nx + R[3] * ny + R[6] * nz;
    const y = R[1] * nx + R[4] * ny + R[7] * nz;
    const z = R[2] * nx + R[5] * ny + R[8] * nz;
    const b1 = 0.488603 * y;
    const b2 = 0.488603 * z;
    const b3 = 0.488603 * x;
    const b4 = 1.092548 * x * y;
    const b5 = 1.092548 * y * z;
    const b6 = 0.315392 * (3 * z * z - 1);
    const b7 = 1.092548 * x * z;
    const b8 = 0.546274 * (x * x - y * y);
    const e = (c: number) =>
      sh[c] * 0.282095 +
      sh[3 + c] * b1 +
      sh[6 + c] * b2 +
      sh[9 + c] * b3 +
      sh[12 + c] * b4 +
      sh[15 + c] * b5 +
      sh[18 + c] * b6 +
      sh[21 + c] * b7 +
      sh[24 + c] * b8;
    const er = Math.max(0, e(0)) + f0;
    const eg = Math.max(0, e(1)) + f1;
    const eb = Math.max(0, e(2)) + f2;
    const l = Math.max(0, LUMA_R * er + LUMA_G * eg + LUMA_B * eb);
    const sr = roll(Math.max(0, l + chroma * (er - l)) * gain);
    const sg = roll(Math.max(0, l + chroma * (eg - l)) * gain);
    const sb = roll(Math.max(0, l + chroma * (eb - l)) * gain);
    // photo * max(floor, keep + strength * s / own), the photo being >= 0.
    const p = i * 3;
    out[o] = srgb(Math.max(photo[p] * floor, photo[p] * keep + strength * sr * photoOverOwn[p]));
    out[o + 1] = srgb(
      Math.max(photo[p + 1] * floor, photo[p + 1] * keep + strength * sg * photoOverOwn[p + 1]),
    );
    out[o + 2] = srgb(
      Math.max(photo[p + 2] * floor, photo[p + 2] * keep + strength * sb * photoOverOwn[p + 2]),
    );
    out[o + 3] = a;
  }
}
