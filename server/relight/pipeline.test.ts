import { describe, expect, it } from "vitest";
import type { FloatImage } from "../content/hdr.ts";
import { applyGuided, guidedCoefficients } from "./guided_filter.ts";
import {
  environmentLight,
  equirectDirection,
  estimateOwnShade,
  irradiance,
  lightRotation,
  SHADE_MAX,
  shade,
  type Vec3,
} from "./lighting.ts";
import type { RgbImage } from "./matte.ts";
import { taps } from "./pixels.ts";

/** An equirectangular map whose radiance is a function of direction. */
function mapOf(radiance: (d: Vec3) => Vec3, w = 64, h = 32): FloatImage {
  const data = new Float32Array(w * h * 3);
  for (let v = 0; v < h; v++)
    for (let u = 0; u < w; u++) data.set(radiance(equirectDirection(u, v, w, h)), (v * w + u) * 3);
  return { width: w, height: h, data };
}

const UNIT: Vec3[] = [
  [1, 0, 0],
  [-1, 0, 0],
  [0, 1, 0],
  [0, -1, 0],
  [0, 0, 1],
  [0, 0, -1],
];

describe("irradiance from an environment map", () => {
  it("is pi times the radiance of a uniform map, for every normal", () => {
    const light = environmentLight(mapOf(() => [2, 1, 0.5]));
    for (const n of UNIT) {
      const e = irradiance(light, ...n);
      expect(e[0]).toBeCloseTo(2 * Math.PI, 1);
      expect(e[1]).toBeCloseTo(Math.PI, 1);
      expect(e[2]).toBeCloseTo(0.5 * Math.PI, 1);
    }
  });

  it.each([
    ["right", 0, 1],
    ["up", 1, 1],
    ["toward the viewer", 2, 1],
  ])("lights the side of a light from the %s most", (_name, axis, sign) => {
    const light = environmentLight(mapOf((d) => (d[axis] * sign > 0.7 ? [10, 10, 10] : [0.1, 0.1, 0.1])));
    const toward: Vec3 = [0, 0, 0];
    toward[axis] = sign;
    const away: Vec3 = [0, 0, 0];
    away[axis] = -sign;
    expect(irradiance(light, ...toward)[0]).toBeGreaterThan(irradiance(light, ...away)[0] * 4);
  });

  it.each([
    [90, 90, [1, 0, 0], [1, 0, 0]],
    [90, 270, [1, 0, 0], [-1, 0, 0]],
    [90, 180, [0, 0, 1], [1, 0, 0]],
    [180, 90, [0, 1, 0], [0, 0, 1]],
  ] as const)("turns the light by theta %i and phi %i", (theta, phi, from, to) => {
    const R = lightRotation(theta, phi);
    const out = [0, 1, 2].map((r) => R[r * 3] * from[0] + R[r * 3 + 1] * from[1] + R[r * 3 + 2] * from[2]);
    for (let i = 0; i < 3; i++) expect(out[i]).toBeCloseTo(to[i], 6);
  });
});

describe("shading", () => {
  const w = 40;
  const h = 20;
  /** A flat patch facing the viewer on the left half, facing right on the right half. */
  const surface = () => {
    const normals = new Float32Array(w * h * 3);
    for (let p = 0; p < w * h; p++) normals.set(p % w < w / 2 ? [0, 0, 1] : [1, 0, 0], p * 3);
    return {
      width: w,
      height: h,
      alpha: new Float32Array(w * h).fill(1),
      normals,
      ownShade: new Float32Array(w * h).fill(1),
    };
  };
  const warmRight = environmentLight(mapOf((d) => (d[0] > 0.5 ? [12, 6, 2] : [0.5, 0.5, 0.5])));

  it("leaves the photo as it is at strength 0", () => {
    const { field } = shade(surface(), warmRight, 0, lightRotation(90, 90));
    expect(field.every((v) => v === 1)).toBe(true);
  });

  it("warms and brightens what faces a warm light, and follows the light when it turns", () => {
    const at = (field: Float32Array, x: number) => [
      ...field.subarray((10 * w + x) * 3, (10 * w + x) * 3 + 3),
    ];
    const { field } = shade(surface(), warmRight, 1, lightRotation(90, 90));
    const facing = at(field, w - 1);
    const front = at(field, 0);
    expect(facing[0]).toBeGreaterThan(front[0]);
    expect(facing[0]).toBeGreaterThan(facing[2] * 1.5);
    // Turned half round, the light falls on the other side.
    const turned = shade(surface(), warmRight, 1, lightRotation(90, 270)).field;
    expect(at(turned, w - 1)[0]).toBeLessThan(at(turned, 0)[0]);
  });

  it.each([
    [90, 90],
    [90, 270],
    [90, 0],
    [0, 90],
  ])("never burns out or goes black, the light turned to theta %i, phi %i", (theta, phi) => {
    // One small bright lamp: the harmonics ring, and the side away from it gets no direct light.
    const lamp = environmentLight(mapOf((d) => (d[0] > 0.95 ? [400, 380, 360] : [0.05, 0.05, 0.05])));
    // Every direction of the front half of the sphere.
    const normals = new Float32Array(w * h * 3);
    for (let p = 0; p < w * h; p++) {
      const nx = ((p % w) / (w - 1)) * 2 - 1;
      const ny = (Math.floor(p / w) / (h - 1)) * 2 - 1;
      const len = Math.hypot(nx, ny, Math.sqrt(Math.max(0, 1 - nx * nx - ny * ny)));
      normals.set([nx / len, ny / len, Math.sqrt(Math.max(0, 1 - nx * nx - ny * ny)) / len], p * 3);
    }
    const { field } = shade({ ...surface(), normals }, lamp, 1, lightRotation(theta, phi));
    expect(Math.min(...field)).toBeGreaterThan(0.05);
    expect(Math.max(...field)).toBeLessThanOrEqual(SHADE_MAX);
  });

  it("divides the photo's own light out", () => {
    // Skin lit from the left: luminance grows with -nx.
    const normals = new Float32Array(w * h * 3);
    const linear = new Float32Array(w * h * 3);
    for (let p = 0; p < w * h; p++) {
      const nx = ((p % w) / (w - 1)) * 1.6 - 0.8;
      normals.set([nx, 0, Math.sqrt(1 - nx * nx)], p * 3);
      linear.fill(0.3 * (1 - 0.8 * nx), p * 3, p * 3 + 3);
    }
    const own = estimateOwnShade(linear, w, h, new Float32Array(w * h).fill(1), normals, []);
    expect(own[10 * w]).toBeGreaterThan(1.3);
    expect(own[10 * w + w - 1]).toBeLessThan(0.6);
  });
});

describe("guided refinement", () => {
  it("moves a blurred mask's edge onto the photo's own edge, at the photo's resolution", () => {
    // A photo with a bright person left of x = 0.3 on a dark wall; the coarse mask is a soft ramp
    // reaching 0.12 past the edge, on a working copy of a quarter of the size.
    const image = (size: number): RgbImage => {
      const data = new Uint8Array(size * size * 3);
      for (let p = 0; p < size * size; p++) data.fill((p % size) / size < 0.3 ? 220 : 30, p * 3, p * 3 + 3);
      return { width: size, height: size, data };
    };
    const work = image(64);
    const coarse = new Float32Array(64 * 64);
    for (let p = 0; p < coarse.length; p++)
      coarse[p] = Math.min(1, Math.max(0, (0.42 - (p % 64) / 64) / 0.24));
    const full = image(256);
    const alpha = applyGuided(guidedCoefficients(work, coarse), 64, 64, full);
    const row = 128 * 256;
    expect(alpha[row + Math.round(0.27 * 256)]).toBeGreaterThan(230);
    expect(alpha[row + Math.round(0.33 * 256)]).toBeLessThan(25);
  });

  it("gives every pixel of a textured photo the filter's own value, inside, outside and on the edge", () => {
    // Noise on a person (a disc) and on the wall, so no area is flat; the output size is not a
    // multiple of the working copy's. Clear and solid areas are filled without filtering, so
    // every pixel is checked against the filter evaluated directly.
    let seed = 7;
    const noise = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const inDisc = (u: number, v: number) => (u - 0.5) ** 2 + (v - 0.55) ** 2 < 0.09;
    const image = (w: number, h: number): RgbImage => {
      const data = new Uint8Array(w * h * 3);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const base = inDisc((x + 0.5) / w, (y + 0.5) / h) ? [200, 150, 120] : [40, 60, 90];
          for (let c = 0; c < 3; c++) data[(y * w + x) * 3 + c] = base[c] + Math.round((noise() - 0.5) * 16);
        }
      return { width: w, height: h, data };
    };
    const [cw, ch, w, h] = [160, 128, 403, 331];
    const work = image(cw, ch);
    const coarse = new Float32Array(cw * ch);
    for (let y = 0; y < ch; y++)
      for (let x = 0; x < cw; x++) {
        // A wide soft ramp: much of the frame is neither clearly person nor clearly wall.
        const r = Math.hypot((x + 0.5) / cw - 0.5, (y + 0.5) / ch - 0.55);
        coarse[y * cw + x] = Math.min(1, Math.max(0, 1.5 - 3 * r));
      }
    const coef = guidedCoefficients(work, coarse);
    const full = image(w, h);
    const alpha = applyGuided(coef, cw, ch, full);
    const xs = taps(w, cw);
    const ys = taps(h, ch);
    const at = (y: number, x: number, k: number) => coef[(y * cw + x) * 4 + k];
    let worst = 0;
    const seen = new Set<number>();
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let q = 0;
        for (let k = 0; k < 4; k++) {
          const top = at(ys.i0[y], xs.i0[x], k) * (1 - xs.f[x]) + at(ys.i0[y], xs.i1[x], k) * xs.f[x];
          const bottom = at(ys.i1[y], xs.i0[x], k) * (1 - xs.f[x]) + at(ys.i1[y], xs.i1[x], k) * xs.f[x];
          const v = top * (1 - ys.f[y]) + bottom * ys.f[y];
          q += k < 3 ? (v * full.data[(y * w + x) * 3 + k]) / 255 : v;
        }
        const t = Math.min(1, Math.max(0, (q - 0.2) / 0.6));
        const expected = Math.round(t * t * (3 - 2 * t) * 255);
        worst = Math.max(worst, Math.abs(alpha[y * w + x] - expected));
        seen.add(expected === 0 ? 0 : expected === 255 ? 2 : 1);
      }
    expect(seen.size).toBe(3);
    expect(worst).toBeLessThanOrEqual(1);
  });
});
