/*
 * Turns a category and a uid into a panorama of linear light. sceneFor seeds a generator and
 * passes it to the category's factory, which takes its random draws up front and returns a
 * closure; sampleEquirect then evaluates that closure at each pixel centre. The closures draw
 * nothing more, so a direction gives the same colour whatever the sampling order, and their
 * texture comes from hashed coordinates and an integer seed. The order of draws in a factory is
 * part of the look: inserting one alters the scenes of existing uids. Values are not limited to 1,
 * and suns reach the hundreds.
 */
import type { Vec3 } from "../relight/lighting.ts";
import type { FloatImage } from "./hdr.ts";

// Procedural environments for the sample templates: each template is a radiance function over
// the sphere (azimuth phi, elevation theta, radians), built from a seeded random generator, and
// its HDRI is that function sampled on an equirectangular grid. phi = 0 is the direction the
// background camera looks at (behind the subject); |phi| near pi is behind the camera, the side
// that lights the subject's face.

export type Radiance = (phi: number, theta: number) => Vec3;

/**
 * Folds the text into 32 bits, then returns a generator over that state with results from 0 up to
 * but not including 1. Each generator has its own state, so two of them do not disturb each other.
 */
export function seededRandom(seed: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly; an ordinary product could exceed what a double
    // holds precisely.
    h = Math.imul(h, 16777619);
  }
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Stateless counterpart of seededRandom: the same cell and seed give the same value in [0, 1).
 * Fractions are cut off, so callers floor their coordinates first.
 */
function hash2(x: number, y: number, seed: number): number {
  let h = Math.imul(x | 0, 374761393) + Math.imul(y | 0, 668265263) + Math.imul(seed | 0, 2147483647);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/**
 * Blends the hashed values of the four surrounding grid corners. The eased fractions sx and sy
 * flatten the slope at cell borders, which hides the grid lines.
 */
function noise(x: number, y: number, seed: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const fx = x - xi;
  const fy = y - yi;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash2(xi, yi, seed);
  const b = hash2(xi + 1, yi, seed);
  const c = hash2(xi, yi + 1, seed);
  const d = hash2(xi + 1, yi + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/**
 * Sums layers of noise, each about twice as fine and half as strong as the one before. Dividing by
 * the total weight, 0.9375 for four octaves, keeps the result between 0 and 1. The seed offset
 * gives each layer its own pattern.
 */
function fbm(x: number, y: number, seed: number, octaves = 4): number {
  let sum = 0;
  let amp = 0.5;
  let norm = 0;
  for (let o = 0; o < octaves; o++) {
    sum += amp * noise(x, y, seed + o * 17);
    norm += amp;
    x *= 2.03;
    y *= 2.03;
    amp *= 0.5;
  }
  return sum / norm;
}

const DEG = Math.PI / 180;
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
/**
 * Eased step from 0 at e0 to 1 at e1, flat outside; the two edges must differ.
 */
const smooth = (e0: number, e1: number, x: number) => {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};
const mix = (a: Vec3, b: Vec3, t: number): Vec3 => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];

/** Wrapped difference of two azimuths. */
const dPhi = (a: number, b: number) => {
  let d = a - b;
  // With a at 170 and b at -170 degrees, the raw 340 becomes -20, so shapes that straddle the seam
  // behind the camera stay whole.
  while (d > Math.PI) d -= 2 * Math.PI;
  while (d < -Math.PI) d += 2 * Math.PI;
  return d;
};

/** Angle between two sphere directions. */
function angle(phi1: number, th1: number, phi2: number, th2: number): number {
  const c = Math.sin(th1) * Math.sin(th2) + Math.cos(th1) * Math.cos(th2) * Math.cos(phi1 - phi2);
  // Rounding can push the cosine just past 1 when the directions coincide, and acos would then
  // return NaN.
  return Math.acos(Math.min(1, Math.max(-1, c)));
}

/** A soft-edged rectangle in (phi, theta), 1 inside. */
function panel(
  phi: number,
  theta: number,
  cPhi: number,
  cTheta: number,
  halfW: number,
  halfH: number,
): number {
  // Full strength up to 85 percent of the half size, then a fade to 0 at the edge. A half width of
  // 16 degrees is solid to 13.6.
  const u = Math.abs(dPhi(phi, cPhi)) / halfW;
  const v = Math.abs(theta - cTheta) / halfH;
  return (1 - smooth(0.85, 1, u)) * (1 - smooth(0.85, 1, v));
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length) % list.length];
}

/**
 * Uses one draw and returns a sign that callers apply to an azimuth, for left or right.
 */
const side = (rand: () => number) => (rand() < 0.5 ? -1 : 1);

function studio(rand: () => number, seed: number): Radiance {
  const backdrop = pick(rand, [
    [0.18, 0.18, 0.19],
    [0.1, 0.14, 0.22],
    [0.22, 0.18, 0.14],
    [0.06, 0.06, 0.07],
    [0.2, 0.12, 0.14],
  ] as Vec3[]);
  const s = side(rand);
  // The key light sits 110 to 160 degrees round, on the side that lights the face. The fill is on
  // the opposite side, also behind the camera, and the rim light is 25 to 50 degrees from the view
  // direction.
  const keyPhi = s * (110 + rand() * 50) * DEG;
  const keyTheta = (15 + rand() * 20) * DEG;
  const keyColor = pick(rand, [
    [1, 0.96, 0.9],
    [1, 0.85, 0.7],
    [0.85, 0.92, 1],
    [1, 0.7, 0.75],
  ] as Vec3[]);
  const keyPower = 25 + rand() * 25;
  const fillPhi = -s * (120 + rand() * 30) * DEG;
  const fillPower = 2 + rand() * 5;
  const rimPhi = -s * (25 + rand() * 25) * DEG;
  const rimPower = 6 + rand() * 12;
  return (phi, theta) => {
    // Below the horizon a faintly mottled floor; above it, walls that go from 0.9 of the backdrop
    // colour at phi 0 to 0.1 behind the camera.
    let c: Vec3 =
      theta < 0
        ? scale(backdrop, 0.35 + 0.1 * fbm(phi * 3, theta * 3, seed))
        : scale(backdrop, 0.5 + 0.4 * Math.cos(phi));
    // The paper sweep behind the subject, brighter in its middle.
    c = add(
      c,
      scale(backdrop, 0.6 * Math.exp(-((phi / 0.9) ** 2)) * (1 - smooth(0.3, 0.9, Math.abs(theta)))),
    );
    c = add(c, scale(keyColor, keyPower * panel(phi, theta, keyPhi, keyTheta, 16 * DEG, 22 * DEG)));
    c = add(c, scale([1, 1, 1], fillPower * panel(phi, theta, fillPhi, 10 * DEG, 20 * DEG, 14 * DEG)));
    c = add(c, scale(keyColor, rimPower * panel(phi, theta, rimPhi, 25 * DEG, 5 * DEG, 18 * DEG)));
    return c;
  };
}

function goldenHour(rand: () => number, seed: number): Radiance {
  const sunBehind = rand() < 0.5;
  // The sun is either within 35 degrees of the view direction or 100 to 170 degrees to one side.
  // The second case takes one more draw, which shifts the draws after it.
  const sunPhi = sunBehind ? (rand() * 70 - 35) * DEG : side(rand) * (100 + rand() * 70) * DEG;
  const sunTheta = (2 + rand() * 12) * DEG;
  const horizon: Vec3 = pick(rand, [
    [1.0, 0.5, 0.22],
    [1.0, 0.62, 0.3],
    [0.95, 0.4, 0.3],
  ] as Vec3[]);
  const zenith: Vec3 = pick(rand, [
    [0.22, 0.3, 0.62],
    [0.3, 0.25, 0.5],
    [0.18, 0.35, 0.7],
  ] as Vec3[]);
  const hills = 2 + rand() * 4;
  return (phi, theta) => {
    // A ridge between 1.5 and 4.5 degrees high. The second noise coordinate is fixed, so the
    // height depends on azimuth alone.
    const hill = (1.5 + 3 * fbm(phi * hills, 0.5, seed, 3)) * DEG;
    const a = angle(phi, theta, sunPhi, sunTheta);
    // Returns before the sky and sun are added, so the ridge can hide a low sun.
    if (theta < hill) {
      const ground: Vec3 = [0.09, 0.06, 0.035];
      const facing = 0.5 + 0.5 * Math.cos(dPhi(phi, sunPhi));
      return scale(ground, (0.4 + 0.8 * facing) * (0.7 + 0.6 * fbm(phi * 8, theta * 20, seed + 3)));
    }
    // The square root makes the colour change fastest near the horizon: at 22.5 degrees the blend
    // is already halfway to the zenith.
    const t = clamp01(theta / (Math.PI / 2)) ** 0.5;
    let c = scale(mix(horizon, zenith, t), 2.2);
    c = add(c, scale(horizon, 6 * Math.exp(-a / (14 * DEG))));
    const cloud = smooth(0.55, 0.75, fbm(phi * 4, theta * 9, seed + 9)) * smooth(3 * DEG, 10 * DEG, theta);
    c = mix(c, scale([1, 0.6, 0.4], 3 + 4 * Math.exp(-a / (30 * DEG))), cloud * 0.7);
    // Added after the cloud blend, so clouds do not dim the disc.
    if (a < 1.6 * DEG) c = add(c, scale([1, 0.82, 0.55], 400));
    return c;
  };
}

function forest(rand: () => number, seed: number): Radiance {
  const sunPhi = side(rand) * (90 + rand() * 80) * DEG;
  const sunTheta = (30 + rand() * 30) * DEG;
  const leaf: Vec3 = pick(rand, [
    [0.05, 0.09, 0.03],
    [0.07, 0.08, 0.02],
    [0.04, 0.08, 0.05],
  ] as Vec3[]);
  const density = 0.42 + rand() * 0.15;
  return (phi, theta) => {
    const a = angle(phi, theta, sunPhi, sunTheta);
    if (theta < 0) {
      return scale([0.07, 0.08, 0.04], 0.6 + 0.8 * fbm(phi * 10, theta * 10, seed + 1));
    }
    // Fixing the second coordinate turns the noise into vertical bands, cut off at 55 degrees.
    // Trunks return early and so block the sun and its glow.
    const trunk = noise(phi * 14, 0.3, seed + 5) > 0.72 && theta < 55 * DEG;
    if (trunk) return scale([0.035, 0.025, 0.018], 0.8 + 0.4 * fbm(phi * 30, theta * 30, seed));
    // Leaves get denser with elevation. At density 0.5 and 45 degrees, fbm must exceed 0.725 to
    // pass the 0.35 leaf threshold.
    const canopy = fbm(phi * 5, theta * 5, seed + 7) + 0.25 * (theta / (Math.PI / 2)) - (1 - density);
    const sky: Vec3 = [1.0, 1.15, 1.3];
    let c = canopy > 0.35 ? scale(leaf, 0.7 + 1.5 * fbm(phi * 20, theta * 20, seed + 2)) : sky;
    // Softens the border between sky and leaves; at 0.325 the colour is half of each.
    if (canopy > 0.3 && canopy <= 0.35) c = mix(sky, leaf, (canopy - 0.3) / 0.05);
    c = add(c, scale([1, 0.95, 0.75], 4 * Math.exp(-a / (8 * DEG))));
    if (a < 2.2 * DEG && canopy < 0.4) c = add(c, scale([1, 0.93, 0.78], 220));
    return c;
  };
}

function cityNight(rand: () => number, seed: number): Radiance {
  const blocks = 18 + Math.floor(rand() * 14);
  const lamps = Array.from({ length: 3 + Math.floor(rand() * 4) }, () => ({
    phi: (rand() * 360 - 180) * DEG,
    theta: (3 + rand() * 7) * DEG,
  }));
  const signPhi = side(rand) * (110 + rand() * 50) * DEG;
  const signColor = pick(rand, [
    [1, 0.3, 0.6],
    [0.3, 0.8, 1],
    [1, 0.75, 0.35],
  ] as Vec3[]);
  const scene: Radiance = (phi, theta) => {
    const block = Math.floor(((phi + Math.PI) / (2 * Math.PI)) * blocks);
    // Each block gets one hashed height between 6 and 36 degrees, so its roof line is flat.
    const height = (6 + 30 * hash2(block, 1, seed)) * DEG;
    let c: Vec3 = mix([0.05, 0.035, 0.04], [0.008, 0.012, 0.035], smooth(0, 40 * DEG, theta));
    if (theta >= 0 && theta < height) {
      c = [0.012, 0.012, 0.016];
      const wx = Math.floor(phi * 60);
      const wy = Math.floor(theta * 70);
      // One hash per window cell decides both whether it is lit and its colour: above 0.62 it is
      // warm, above 0.85 bluish.
      const lit = hash2(wx, wy, seed + block);
      // The fractional parts leave a dark strip along two sides of each cell, which separates the
      // windows.
      if (lit > 0.62 && phi * 60 - wx > 0.25 && theta * 70 - wy > 0.3) {
        c = lit > 0.85 ? [0.7, 0.85, 1.2] : [1.4, 0.95, 0.5];
      }
    }
    // Lamps and the sign are added on top of the buildings, so nothing hides them.
    for (const l of lamps) {
      const a = angle(phi, theta, l.phi, l.theta);
      c = add(c, scale([1, 0.55, 0.2], 2.5 * Math.exp(-a / (4 * DEG))));
      if (a < 1.2 * DEG) c = add(c, scale([1, 0.6, 0.25], 90));
    }
    c = add(c, scale(signColor, 22 * panel(phi, theta, signPhi, 14 * DEG, 14 * DEG, 6 * DEG)));
    return c;
  };
  // Below the horizon the upper scene is mirrored, slightly lifted and dimmed to 18 percent.
  return (phi, theta) =>
    theta < 0 ? scale(add(scene(phi, -theta), [0.01, 0.01, 0.012]), 0.18) : scene(phi, theta);
}

function ocean(rand: () => number, seed: number): Radiance {
  const sunPhi = side(rand) * (80 + rand() * 90) * DEG;
  const sunTheta = (35 + rand() * 30) * DEG;
  const cloudiness = 0.55 + rand() * 0.2;
  // The beach begins 12 to 27 degrees below the horizon, with the sea between it and the horizon.
  const sandFrom = -(12 + rand() * 15) * DEG;
  const sky: Radiance = (phi, theta) => {
    const t = clamp01(theta / (Math.PI / 2));
    let c = scale(mix([0.85, 0.92, 1.0], [0.3, 0.5, 0.95], t ** 0.6), 2.6);
    const a = angle(phi, theta, sunPhi, sunTheta);
    c = add(c, scale([1, 0.97, 0.9], 5 * Math.exp(-a / (10 * DEG))));
    const cloud = smooth(cloudiness, cloudiness + 0.15, fbm(phi * 3, theta * 7, seed + 4));
    c = mix(c, [3.2, 3.2, 3.3], cloud * 0.8);
    if (a < 1.5 * DEG) c = add(c, scale([1, 0.97, 0.9], 600));
    return c;
  };
  return (phi, theta) => {
    if (theta >= 0) return sky(phi, theta);
    if (theta < sandFrom) return scale([0.62, 0.55, 0.42], 1.2 + 0.5 * fbm(phi * 12, theta * 12, seed + 6));
    const sea: Vec3 = [0.03, 0.1, 0.17];
    const glint =
      Math.exp(-angle(phi, -theta, sunPhi, sunTheta) / (6 * DEG)) * fbm(phi * 40, theta * 80, seed + 8);
    // Mirrors the sky at 12 percent. The sea reaches at most 27 degrees down while the sun stands
    // at 35 or more, so the water picks up the sun's glow but not its disc.
    return add(add(sea, scale(sky(phi, -theta), 0.12)), scale([1, 0.97, 0.9], 6 * glint));
  };
}

function neon(rand: () => number, seed: number): Radiance {
  const palette: Vec3[] = [
    [1, 0.1, 0.7],
    [0.1, 0.9, 1],
    [0.55, 0.2, 1],
    [0.5, 1, 0.2],
    [1, 0.35, 0.1],
  ];
  const tubes = Array.from({ length: 2 + Math.floor(rand() * 3) }, (_, i) => ({
    // The first tube lights the face, the second shows in the background.
    phi: (i === 0 ? side(rand) * (120 + rand() * 40) : i === 1 ? rand() * 30 - 15 : rand() * 360 - 180) * DEG,
    theta: (5 + rand() * 30) * DEG,
    vertical: rand() < 0.5,
    length: (20 + rand() * 30) * DEG,
    color: pick(rand, palette),
    power: 30 + rand() * 40,
  }));
  const scene: Radiance = (phi, theta) => {
    let c: Vec3 = scale([0.012, 0.01, 0.02], 0.6 + 0.8 * fbm(phi * 6, theta * 6, seed));
    for (const t of tubes) {
      // A tube is 2.4 degrees thick; its orientation decides which axis gets the length.
      const halfW = t.vertical ? 1.2 * DEG : t.length / 2;
      const halfH = t.vertical ? t.length / 2 : 1.2 * DEG;
      c = add(c, scale(t.color, t.power * panel(phi, theta, t.phi, t.theta, halfW, halfH)));
      // The halo is measured from the tube's centre, so it is round even for a long tube.
      const a = angle(phi, theta, t.phi, t.theta);
      c = add(c, scale(t.color, 0.25 * Math.exp(-a / (18 * DEG))));
    }
    return c;
  };
  return (phi, theta) => (theta < 0 ? scale(scene(phi, -theta), 0.22) : scene(phi, theta));
}

export interface CategoryInfo {
  name: string;
  count: number;
  /** Target mean brightness of the rendered backgrounds (night scenes stay darker). */
  key: number;
  /**
   * Must take its random draws before returning; a draw inside the returned function would make
   * colours depend on sampling order.
   */
  make(rand: () => number, seed: number): Radiance;
}

export const CATEGORIES: readonly CategoryInfo[] = [
  { name: "studio", count: 8, key: 0.2, make: studio },
  { name: "golden_hour", count: 8, key: 0.24, make: goldenHour },
  { name: "forest", count: 7, key: 0.22, make: forest },
  { name: "city_night", count: 9, key: 0.12, make: cityNight },
  { name: "seaside", count: 6, key: 0.28, make: ocean },
  { name: "neon", count: 10, key: 0.1, make: neon },
];

export function sceneFor(category: CategoryInfo, uid: string): Radiance {
  const rand = seededRandom(uid);
  // The first draw becomes the noise seed and the remaining ones go to the factory, so a uid and
  // category fix the scene.
  const seed = Math.floor(rand() * 1_000_000);
  return category.make(rand, seed);
}

export function sampleEquirect(radiance: Radiance, width: number, height: number): FloatImage {
  const data = new Float32Array(width * height * 3);
  for (let v = 0; v < height; v++) {
    // Rows run from top to bottom through pixel centres, so the poles are not hit exactly: four
    // rows give 67.5, 22.5, -22.5 and -67.5 degrees.
    const theta = (0.5 - (v + 0.5) / height) * Math.PI;
    for (let u = 0; u < width; u++) {
      // Puts phi 0 in the middle of the map. sampleMap in render.ts inverts this mapping, so both
      // must change together.
      const phi = ((u + 0.5) / width - 0.5) * 2 * Math.PI;
      const c = radiance(phi, theta);
      data.set(c, (v * width + u) * 3);
    }
  }
  return { width, height, data };
}
