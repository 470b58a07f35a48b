/*
 * Pins down the colour arithmetic of the image adjustments: the matrix for each setting, the order
 * in which they combine, and how the result acts on colours and pixel bytes. Most cases go through
 * a helper that turns a few settings into a finished filter. Matrices are flat lists of 20
 * numbers, four rows of five, with each row's offset last.
 */
import { describe, expect, it } from "vitest";
import {
  adjustmentMatrix,
  brightnessMatrix,
  ColorMatrixFilter,
  hueMatrix,
  IDENTITY_COLOR_MATRIX,
  ImageProcessor,
  saturationMatrix,
} from "./postprocess_image";

const zero = { brightness: 0, contrast: 0, saturation: 0, hue: 0 };

/**
 * Settings left out are filled in as 0, so a test names just the ones it changes.
 */
function filterOf(values: Partial<typeof zero>): ColorMatrixFilter {
  const p = new ImageProcessor();
  p.updateAdjustmentValues(new Map(Object.entries({ ...zero, ...values })));
  return p.getColorFilter();
}

function close(actual: readonly number[], expected: readonly number[], digits = 9) {
  // The loop walks only the actual values, so without this check a result that is too short would
  // pass.
  expect(actual.length).toBe(expected.length);
  for (const [i, v] of actual.entries()) expect(v).toBeCloseTo(expected[i], digits);
}

describe("ImageProcessor", () => {
  it("starts at the identity and gives the identity for all-zero adjustments", () => {
    expect(new ImageProcessor().getColorFilter().matrix).toEqual(IDENTITY_COLOR_MATRIX);
    const f = filterOf({});
    close(f.matrix, IDENTITY_COLOR_MATRIX, 12);
    expect(f.isIdentity).toBe(true);
  });

  it.each([
    ["brightness", brightnessMatrix(0)],
    ["saturation", saturationMatrix(0)],
    ["hue", hueMatrix(0)],
  ])("the %s matrix of 0 is the identity", (_name, m) => {
    // Only the first four rows are compared, flattened to match the 20-number identity.
    close(m.slice(0, 4).flat(), IDENTITY_COLOR_MATRIX, 12);
  });

  // The scale differs by sign: 1.0 adds 20 and 0.5 adds 10, but -1.0 takes away 51.
  it.each([
    [1.0, 20],
    [-1.0, -51],
    [0.5, 10],
  ])("brightness %f adds %f to red, green and blue", (brightness, offset) => {
    const m = filterOf({ brightness }).matrix;
    // Indexes 4, 9, 14 and 19 are the offsets of red, green, blue and alpha. Rounding to nine
    // decimals removes floating-point noise so that exact equality can be used.
    expect([m[4], m[9], m[14], m[19]].map((v) => Number(v.toFixed(9)))).toEqual([offset, offset, offset, 0]);
    expect(
      filterOf({ brightness })
        .transform([100, 100, 100, 255])
        .map((v) => Number(v.toFixed(9))),
    ).toEqual([100 + offset, 100 + offset, 100 + offset, 255]);
  });

  it("ignores keys other than the four adjustments", () => {
    const p = new ImageProcessor();
    // A plain object is passed here, while the helper passes a Map; both forms must be accepted.
    p.updateAdjustmentValues({ blend: 0.7, sharpen: 0.2, reset: 1 });
    close(p.getColorFilter().matrix, IDENTITY_COLOR_MATRIX, 12);
  });

  it("multiplies in the order brightness × contrast × saturation × hue", () => {
    const values = { brightness: 0.8, contrast: 0.6, saturation: -0.7, hue: 0.9 };
    const colour: [number, number, number, number] = [200, 40, 90, 255];
    const f = filterOf(values);
    // Applying the four one by one, hue first and brightness last, must give the same colour.
    let c = colour;
    for (const key of ["hue", "saturation", "contrast", "brightness"] as const) {
      c = filterOf({ [key]: values[key] }).transform(c);
    }
    close(f.transform(colour), c, 6);
    // ...and the reverse order must not (the matrices do not commute here).
    let r = colour;
    for (const key of ["brightness", "contrast", "saturation", "hue"] as const) {
      r = filterOf({ [key]: values[key] }).transform(r);
    }
    // Red and green differences are added, so a gap in either channel is enough to show that order
    // matters.
    expect(Math.abs(f.transform(colour)[0] - r[0]) + Math.abs(f.transform(colour)[1] - r[1])).toBeGreaterThan(
      1,
    );
  });

  it("keeps alpha untouched and exports SVG values with offsets in 0..1", () => {
    const m = adjustmentMatrix({ brightness: 1, contrast: 0.3, saturation: 0.5, hue: -0.4 });
    // The last five numbers are the alpha row: alpha times 1, with no offset.
    expect(m.slice(15)).toEqual([0, 0, 0, 1, 0]);
    const svg = new ColorMatrixFilter(brightnessMatrix(1).slice(0, 4).flat())
      .toSvgValues()
      .split(" ")
      .map(Number);
    // The matrix holds the offset on the 0 to 255 scale, so 20 is exported as 20 / 255, about
    // 0.078.
    expect(svg[4]).toBeCloseTo(20 / 255, 12);
    expect(svg[0]).toBe(1);
  });

  it("filters pixels in place", () => {
    const px = new Uint8ClampedArray([100, 100, 100, 255, 250, 0, 0, 10]);
    filterOf({ brightness: 1 }).applyTo(px);
    // In the second pixel red would reach 250 + 20 = 270 and is held at 255, while its alpha stays
    // 10.
    expect([...px]).toEqual([120, 120, 120, 255, 255, 20, 20, 10]);
  });
});
