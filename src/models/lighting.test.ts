/*
 * Encodes small hand-made documents as UTF-8 bytes and checks what parseShadingModel makes of
 * them. A malformed document or a version other than 1 must give null, while a bad chroma is only
 * replaced or clamped. The brightness formula is checked separately on plain coefficient arrays.
 */
import { describe, expect, it } from "vitest";
import { mapBrightness, parseShadingModel } from "./lighting";

// The shading description of a full-size reply: followed when it is one we can follow, refused
// (the device then shows the service's images only) whatever else arrives.

const enc = (v: unknown) => new TextEncoder().encode(typeof v === "string" ? v : JSON.stringify(v));
/**
 * Row i is [i+1, i+2, i+3], so flattening by rows starts 1, 2, 3, 2, 3, 4, while flattening by
 * columns would start 1 to 6.
 */
const sh9 = Array.from({ length: 9 }, (_, i) => [i + 1, i + 2, i + 3]);

describe("parseShadingModel", () => {
  it("reads the irradiance rows in order, the chroma, and the target brightness of the map", () => {
    const m = parseShadingModel(enc({ version: 1, sh9, light_chroma: 0.85, gain: 0.2 }));
    expect(m && Array.from(m.sh.slice(0, 6))).toEqual([1, 2, 3, 2, 3, 4]);
    expect(m?.chroma).toBe(0.85);
    expect(m?.brightness).toBeCloseTo(mapBrightness(Float32Array.from(sh9.flat())), 10);
  });

  it.each([
    ["not JSON", "{sh9:"],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
    ["an array", [1, 2]],
    ["null", "null"],
    ["no sh9", { light_chroma: 1 }],
    ["eight rows", { sh9: sh9.slice(0, 8) }],
    ["a row of two", { sh9: [...sh9.slice(0, 8), [1, 2]] }],
    ["a text in a row", { sh9: [...sh9.slice(0, 8), [1, 2, "3"]] }],
    ["a later version", { version: 2, sh9 }],
  ])("refuses %s", (_, doc) => {
    expect(parseShadingModel(doc instanceof Uint8Array ? doc : enc(doc))).toBeNull();
  });

  it.each([
    [undefined, 1],
    [2, 1],
    [-1, 0],
    ["0.5", 1],
  ])("takes a chroma of %s as %s", (chroma, expected) => {
    expect(parseShadingModel(enc({ sh9, light_chroma: chroma }))?.chroma).toBe(expected);
  });

  // The luminance weights sum to 1, so three equal coefficients of 1 / 0.282095 average to 1 and
  // give the square root of 1/3, about 0.577, inside the limits. The other two rows hit the lower
  // and upper limit.
  it.each([
    [0, 0.45],
    [1e6, 1.25],
    [1 / 0.282095, (1 / 3) ** 0.5],
  ])("a map whose first coefficient is %s aims at brightness %s", (c, b) => {
    const sh = new Float32Array(27);
    sh.fill(c, 0, 3);
    expect(mapBrightness(sh)).toBeCloseTo(b, 5);
  });
});
