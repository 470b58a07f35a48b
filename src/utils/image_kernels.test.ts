/*
 * Exercises the pixel kernels on tiny synthetic images whose colours mostly encode their own
 * coordinates, so a result pixel shows which source pixel it came from. One helper builds such an
 * image from a per-pixel callback and another reads single pixels back for comparison. Rectangle
 * and size functions are checked by numbers alone, and their rectangles are then fed to the crop.
 * Several inputs are chosen to steer a kernel into its word-at-a-time path or its general loop.
 */
import { describe, expect, it } from "vitest";
import {
  applyColorMatrix,
  centerCropRect,
  combineWithMatte,
  compressedSize,
  createRawImage,
  cropImage,
  downloadTrimRect,
  fitTo2048,
  flipHorizontal,
  type RawImage,
  roundHalfAwayFromZero,
} from "./image_kernels";

/**
 * The callback must return exactly four channels: a longer list would spill into the next pixel,
 * and a shorter one leaves zeros.
 */
function image(width: number, height: number, pixel: (x: number, y: number) => number[]): RawImage {
  const img = createRawImage(width, height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) img.data.set(pixel(x, y), (y * width + x) * 4);
  return img;
}

/**
 * Spreads the four bytes into a plain array so that toEqual can compare them with an array
 * literal.
 */
const at = (img: RawImage, x: number, y: number) => [
  ...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4),
];

describe("centre crop to an aspect ratio", () => {
  // For 16 / 9 the height is 1000 / (16 / 9) = 562.5, rounded to 563, and top is (800 - 563) / 2 =
  // 118.5, rounded to 119. For 0.75 the full-width height of 1333 exceeds 800, so the height stays
  // 800 and the width becomes 600.
  it.each([
    [1.0, { left: 100, top: 0, width: 800, height: 800 }],
    [0.75, { left: 200, top: 0, width: 600, height: 800 }],
    [16 / 9, { left: 0, top: 119, width: 1000, height: 563 }],
  ])("1000 x 800 to %f", (ratio, rect) => {
    expect(centerCropRect(1000, 800, ratio)).toEqual(rect);
  });

  it("cuts out exactly that rectangle", () => {
    const img = image(10, 8, (x, y) => [x, y, 0, 255]);
    const out = cropImage(img, centerCropRect(10, 8, 1.0));
    expect([out.width, out.height]).toEqual([8, 8]);
    expect(at(out, 0, 0)).toEqual([1, 0, 0, 255]);
    expect(at(out, 7, 7)).toEqual([8, 7, 0, 255]);
  });

  // NaN already fails the `ratio > 0` test; infinity passes it and is caught by the finite check.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("refuses the ratio %f", (r) => {
    expect(() => centerCropRect(100, 100, r)).toThrow();
  });

  it("rounds halves away from zero", () => {
    expect([2.5, -2.5, 0.5, 118.5, 1.4].map(roundHalfAwayFromZero)).toEqual([3, -3, 1, 119, 1]);
  });
});

describe("download trim", () => {
  it("takes one pixel off each edge of a 10 x 10 image", () => {
    const img = image(10, 10, (x, y) => [x * 10, y * 10, 0, 255]);
    const out = cropImage(img, downloadTrimRect(10, 10));
    expect([out.width, out.height]).toEqual([8, 8]);
    expect(at(out, 0, 0)).toEqual([10, 10, 0, 255]);
    expect(at(out, 7, 7)).toEqual([80, 80, 0, 255]);
  });

  it("refuses an image with nothing left after trimming", () => {
    // A width of 2 would leave 0 after losing both edges, so 3 is the smallest side accepted.
    expect(() => downloadTrimRect(2, 10)).toThrow();
  });

  it("refuses a crop outside the image", () => {
    // The right edge would be 2 + 3 = 5, past the width of 4.
    expect(() => cropImage(createRawImage(4, 4), { left: 2, top: 0, width: 3, height: 4 })).toThrow(
      /outside/,
    );
  });
});

describe("matte combine kernel", () => {
  it("takes alpha from the matte's red only and keeps the colour", () => {
    const rgb = image(4, 1, (x) => [10 + x, 20 + x, 30 + x, 255]);
    // green and blue of the matte carry values that must never show up as alpha
    const matte = image(4, 1, (x) => [[0, 255, 128, 1][x], 200, 99, 255]);
    const out = combineWithMatte(rgb, matte);
    expect([0, 1, 2, 3].map((x) => at(out, x, 0))).toEqual([
      [10, 20, 30, 0],
      [11, 21, 31, 255],
      [12, 22, 32, 128],
      [13, 23, 33, 1],
    ]);
  });

  it("works on pixel views that do not start at a word boundary", () => {
    // The extra leading byte gives the view a byteOffset of 1. A Uint32Array cannot start there,
    // so the kernel must take its byte loop.
    const backing = new Uint8ClampedArray(1 + 8);
    const rgb: RawImage = { width: 2, height: 1, data: backing.subarray(1) };
    rgb.data.set([1, 2, 3, 4, 5, 6, 7, 8]);
    const matte = image(2, 1, (x) => [x ? 255 : 0, 0, 0, 0]);
    expect([...combineWithMatte(rgb, matte).data]).toEqual([1, 2, 3, 0, 5, 6, 7, 255]);
  });

  it("refuses images of different sizes", () => {
    expect(() => combineWithMatte(createRawImage(2, 2), createRawImage(1, 2))).toThrow(/matte/);
  });
});

describe("sizes for the compressor", () => {
  // 1000 x 500 scales by min(2.048, 4.096) = 2.048, so the requested size may exceed the photo.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 2048, 2048, 2048],
    [1000, 500, 2048, 1024],
  ])("a %i x %i photo asks for %i x %i", (w, h, tw, th) => {
    expect(fitTo2048(w, h)).toEqual({ width: tw, height: th });
  });

  // 2048 x 1536 with minimum 256 allows factors 8 and 6; the smaller wins, giving 2048 / 6 =
  // 341.33, rounded to 341, by 256.
  it.each([
    // shrinks by the largest factor that keeps both sides at or above the minimum
    [4000, 3000, 2048, 1536, 2048, 1536],
    [2048, 1536, 256, 256, 341, 256],
    [1536, 2048, 256, 256, 256, 341],
    // never enlarges
    [800, 600, 2048, 1536, 800, 600],
    [200, 100, 256, 256, 200, 100],
  ])("%i x %i with minimum %i x %i gives %i x %i", (w, h, mw, mh, ow, oh) => {
    expect(compressedSize(w, h, mw, mh)).toEqual({ width: ow, height: oh });
  });
});

describe("colour matrix kernel", () => {
  it("matches the exact product within rounding, keeping alpha and transparent pixels", () => {
    const m = [1.2, 0.1, -0.05, 0, 12.5, 0.02, 0.9, 0.3, 0, -40, -0.1, 0.2, 1.4, 0, 3, 0, 0, 0, 1, 0];
    const px = new Uint8ClampedArray(4 * 500);
    // Every alpha byte this yields leaves remainder 2 when divided by 4, so none is zero and only
    // the pixel set below is transparent.
    for (let i = 0; i < px.length; i++) px[i] = (i * 7919 + 13) % 256;
    px.set([10, 20, 30, 0], 0);
    // The kernel works in place, so the inputs must be copied first.
    const before = px.slice();
    applyColorMatrix(px, m);
    // Through the matrix, red would become 12 + 2 - 1.5 + 12.5 = 25.
    expect([...px.subarray(0, 4)]).toEqual([10, 20, 30, 0]);
    for (let i = 4; i < px.length; i += 4) {
      const [r, g, b, a] = before.subarray(i, i + 4);
      for (let c = 0; c < 3; c++) {
        const exact = m[c * 5] * r + m[c * 5 + 1] * g + m[c * 5 + 2] * b + m[c * 5 + 4];
        // Half a unit of tolerance accepts either direction at an exact half.
        expect(Math.abs(px[i + c] - Math.min(255, Math.max(0, exact)))).toBeLessThanOrEqual(0.5 + 1e-9);
      }
      expect(px[i + 3]).toBe(a);
    }
  });

  it("applies an alpha row too", () => {
    const px = new Uint8ClampedArray([100, 0, 0, 200]);
    // The alpha weight of 0.5 rules out the fixed-point path, so the general loop computes 200 *
    // 0.5 = 100.
    applyColorMatrix(px, [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0.5, 0]);
    expect([...px]).toEqual([100, 0, 0, 100]);
  });

  it("applies weights and offsets, then rounds and clamps", () => {
    const px = new Uint8ClampedArray([100, 50, 200, 128]);
    // red ← 0.5 r + 10, green ← g + b (clamps), blue ← -b (clamps), alpha kept
    applyColorMatrix(px, [0.5, 0, 0, 0, 10, 0, 1, 1, 0, 0, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0]);
    expect([...px]).toEqual([60, 250, 0, 128]);
  });
});

it("flips left to right", () => {
  const img = image(3, 2, (x, y) => [x, y, 7, 255]);
  const out = flipHorizontal(img);
  expect(at(out, 0, 1)).toEqual([2, 1, 7, 255]);
  expect(at(out, 2, 0)).toEqual([0, 0, 7, 255]);
  // The source must stay unchanged, as the flip writes to a new buffer.
  expect(at(img, 0, 0)).toEqual([0, 0, 7, 255]);
});
