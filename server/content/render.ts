import type { RawImage } from "../relight/pipeline.ts";
import type { FloatImage } from "./hdr.ts";

// Renders a template's background from its environment map: a pinhole camera looking down -z
// (azimuth 0) samples the map bilinearly; the view is exposed to a target mean brightness and
// tone-mapped to sRGB. At the map's resolution the result is soft, like a portrait's
// out-of-focus background.

function sampleMap(map: FloatImage, phi: number, theta: number, out: Float32Array): void {
  const { width: w, height: h, data } = map;
  let u = (phi / (2 * Math.PI) + 0.5) * w - 0.5;
  const v = Math.min(h - 1, Math.max(0, (0.5 - theta / Math.PI) * h - 0.5));
  u = ((u % w) + w) % w;
  const u0 = Math.floor(u);
  const u1 = (u0 + 1) % w;
  const v0 = Math.floor(v);
  const v1 = Math.min(h - 1, v0 + 1);
  const fu = u - u0;
  const fv = v - v0;
  for (let c = 0; c < 3; c++) {
    const a = data[(v0 * w + u0) * 3 + c];
    const b = data[(v0 * w + u1) * 3 + c];
    const d = data[(v1 * w + u0) * 3 + c];
    const e = data[(v1 * w + u1) * 3 + c];
    out[c] = (a * (1 - fu) + b * fu) * (1 - fv) + (d * (1 - fu) + e * fu) * fv;
  }
}

function toSrgb8(linear: number): number {
  const c = Math.min(1, Math.max(0, linear));
  const s = c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055;
  return Math.round(s * 255);
}

export interface ViewOptions {
  verticalFovDeg: number;
  pitchDeg: number;
  /** Target mean linear brightness of the exposed view. */
  key: number;
}

export function renderView(map: FloatImage, width: number, height: number, opts: ViewOptions): RawImage {
  const linear = new Float32Array(width * height * 3);
  const tanV = Math.tan((opts.verticalFovDeg * Math.PI) / 360);
  const tanH = tanV * (width / height);
  const pitch = (opts.pitchDeg * Math.PI) / 180;
  const cp = Math.cos(pitch);
  const sp = Math.sin(pitch);
  const px = new Float32Array(3);
  let sum = 0;
  for (let y = 0; y < height; y++) {
    const ny = (1 - (2 * (y + 0.5)) / height) * tanV;
    for (let x = 0; x < width; x++) {
      const nx = ((2 * (x + 0.5)) / width - 1) * tanH;
      // Camera looks down -z; tilt it up by the pitch.
      const dy = ny * cp + sp;
      const dz = -cp + ny * sp;
      const len = Math.hypot(nx, dy, dz);
      const phi = Math.atan2(nx / len, -dz / len);
      const theta = Math.asin(dy / len);
      sampleMap(map, phi, theta, px);
      const o = (y * width + x) * 3;
      linear[o] = px[0];
      linear[o + 1] = px[1];
      linear[o + 2] = px[2];
      sum += 0.2126 * px[0] + 0.7152 * px[1] + 0.0722 * px[2];
    }
  }
  const mean = sum / (width * height);
  const exposure = Math.min(50, Math.max(0.02, opts.key / Math.max(1e-6, mean)));
  const out = Buffer.alloc(width * height * 3);
  const white2 = 16;
  for (let i = 0; i < linear.length; i++) {
    const l = linear[i] * exposure;
    out[i] = toSrgb8((l * (1 + l / white2)) / (1 + l));
  }
  return { width, height, channels: 3, data: out };
}
