import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { samplePortrait } from "../content/portrait.ts";
import { type EnvironmentLight, environmentLight } from "./lighting.ts";
import { analysePhoto, framedRgb, type RawImage, relight } from "./pipeline.ts";

const sideLight = (x: number): EnvironmentLight => ({
  keyDirection: [x, 0, Math.sqrt(1 - x * x)],
  keyColor: [1.3, 0.9, 0.7],
  ambientColor: [1, 1, 1],
  keyShare: 0.8,
});

function meanInside(img: RawImage, alpha: RawImage, x0: number, x1: number): number[] {
  const sums = [0, 0, 0];
  let n = 0;
  for (let y = 0; y < img.height; y++) {
    for (let x = Math.floor(x0 * img.width); x < Math.floor(x1 * img.width); x++) {
      const p = y * img.width + x;
      if (alpha.data[p] < 250) continue;
      for (let c = 0; c < 3; c++) sums[c] += img.data[p * img.channels + c];
      n++;
    }
  }
  return sums.map((s) => s / Math.max(1, n));
}

describe("heuristic matte", () => {
  it.each([
    [0.3, "left"],
    [0.5, "center"],
    [0.7, "right"],
  ])("finds a sitter at %f of the width: %s", async (centerX, loc) => {
    const photo = await samplePortrait({ width: 600, height: 800, centerX, seed: `loc-${centerX}` });
    const matte = await analysePhoto(photo);
    expect(matte.fallback).toBe(false);
    expect(matte.loc).toBe(loc);
    const at = (fx: number, fy: number) =>
      matte.alpha[Math.floor(fy * matte.height) * matte.width + Math.floor(fx * matte.width)];
    // Face and chest are subject; the top corners are backdrop.
    expect(at(centerX, 0.45)).toBeGreaterThan(0.9);
    expect(at(centerX, 0.95)).toBeGreaterThan(0.9);
    expect(at(0.02, 0.02)).toBeLessThan(0.1);
    expect(at(0.98, 0.02)).toBeLessThan(0.1);
  });

  it("falls back to the centred prior on a featureless photo", async () => {
    const flat = await sharp({ create: { width: 300, height: 400, channels: 3, background: "#808080" } })
      .png()
      .toBuffer();
    const matte = await analysePhoto(flat);
    expect(matte.fallback).toBe(true);
    expect(matte.loc).toBe("center");
  });
});

describe("relighting", () => {
  it("lights the side the key light comes from", async () => {
    const photo = await samplePortrait({ width: 600, height: 800, seed: "side" });
    const matte = await analysePhoto(photo);
    const framed = await framedRgb(photo, 600);
    for (const [x, brighter] of [
      [0.9, "right"],
      [-0.9, "left"],
    ] as const) {
      const lit = relight(framed, matte, sideLight(x));
      const left = meanInside(lit.relit, lit.alpha, 0.2, 0.45);
      const right = meanInside(lit.relit, lit.alpha, 0.55, 0.8);
      const sum = (v: number[]) => v[0] + v[1] + v[2];
      if (brighter === "right") expect(sum(right)).toBeGreaterThan(sum(left) * 1.05);
      else expect(sum(left)).toBeGreaterThan(sum(right) * 1.05);
    }
  });

  it("takes the light's colour", async () => {
    const photo = await samplePortrait({ width: 400, height: 500, seed: "colour" });
    const matte = await analysePhoto(photo);
    const framed = await framedRgb(photo, 400);
    const warm = relight(framed, matte, { ...sideLight(0), keyColor: [1.6, 0.9, 0.5] });
    const cool = relight(framed, matte, { ...sideLight(0), keyColor: [0.6, 1, 1.6] });
    const w = meanInside(warm.relit, warm.alpha, 0, 1);
    const c = meanInside(cool.relit, cool.alpha, 0, 1);
    expect(w[0] / w[2]).toBeGreaterThan((c[0] / c[2]) * 1.3);
  });

  it("gives the same result at preview and full size", async () => {
    const photo = await samplePortrait({ width: 2048, height: 1536, seed: "sizes", centerX: 0.4 });
    const matte = await analysePhoto(photo);
    const light = environmentLight({ width: 16, height: 8, data: new Float32Array(16 * 8 * 3).fill(1) });
    const big = relight(await framedRgb(photo, 2048), matte, sideLight(0.7));
    const small = relight(await framedRgb(photo, 512), matte, sideLight(0.7));
    expect([big.relit.width, big.relit.height]).toEqual([2048, 1536]);
    expect(light.keyShare).toBeGreaterThan(0);
    const down = await sharp(big.relit.data, { raw: { width: 2048, height: 1536, channels: 4 } })
      .resize(512, 384, { kernel: "linear" })
      .raw()
      .toBuffer();
    // Resizing drops the colour of transparent pixels, so colour is compared on the subject.
    let colourDiff = 0;
    let alphaDiff = 0;
    let n = 0;
    for (let p = 0; p < 512 * 384; p++) {
      alphaDiff += Math.abs(down[p * 4 + 3] - small.relit.data[p * 4 + 3]);
      if (small.relit.data[p * 4 + 3] < 250) continue;
      for (let c = 0; c < 3; c++) colourDiff += Math.abs(down[p * 4 + c] - small.relit.data[p * 4 + c]);
      n += 3;
    }
    expect(n).toBeGreaterThan(10000);
    expect(colourDiff / n).toBeLessThan(3);
    expect(alphaDiff / (512 * 384)).toBeLessThan(2);
  });
});
