/*
 * Pins the brightness of a light map at its lower limit, its upper limit and one value between
 * them.
 */
import { describe, expect, it } from "vitest";
import { mapBrightness } from "./lighting";

describe("mapBrightness", () => {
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
