/*
 * Checks the codec by encoding small synthetic images and decoding them again, since encodeHdr and
 * decodeHdr have to agree on scanline layout and exponent scaling. The round trips allow for
 * RGBE's coarse mantissa, one test pins the header text and the gain on uniform data, and the last
 * group feeds decodeHdr broken input that must throw rather than return a partial image.
 */
import { describe, expect, it } from "vitest";
import { decodeHdr, encodeHdr, type FloatImage } from "./hdr.ts";

function image(width: number, height: number, f: (x: number, y: number, c: number) => number): FloatImage {
  const data = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) for (let c = 0; c < 3; c++) data[(y * width + x) * 3 + c] = f(x, y, c);
  return { width, height, data };
}

describe("Radiance RGBE", () => {
  it.each([
    ["flat runs", image(64, 8, () => 0.5)],
    [
      "gradients and a hot spot",
      image(40, 20, (x, y, c) => (x === 7 && y === 3 ? 5000 : (x + 1) * (c + 1) * 0.01)),
    ],
    ["zeros and tiny values", image(16, 4, (x) => (x % 2 ? 0 : 1e-30))],
    ["random", image(33, 9, (x, y, c) => Math.abs(Math.sin(x * 12.9898 + y * 78.233 + c)) * 10)],
  ])("round-trips %s within RGBE precision", (_name, img) => {
    const back = decodeHdr(encodeHdr(img));
    expect([back.width, back.height]).toEqual([img.width, img.height]);
    for (let p = 0; p < img.width * img.height; p++) {
      // All three channels share the exponent of the largest one, so a dim channel beside a bright
      // one is allowed an error sized by the bright one.
      const max = Math.max(img.data[p * 3], img.data[p * 3 + 1], img.data[p * 3 + 2]);
      for (let c = 0; c < 3; c++) {
        // One mantissa step of the pixel's largest channel.
        expect(Math.abs(back.data[p * 3 + c] - img.data[p * 3 + c])).toBeLessThanOrEqual(max / 128 + 1e-30);
      }
    }
  });

  it("writes a standard header and compresses long runs", () => {
    const bytes = encodeHdr(image(256, 16, () => 1));
    const text = Buffer.from(bytes).toString("latin1");
    expect(text.startsWith("#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n")).toBe(true);
    expect(text).toContain("\n-Y 16 +X 256\n");
    expect(bytes.length).toBeLessThan((256 * 16 * 4) / 10);
  });

  // The header of the 32 by 4 image takes 59 bytes, so cutting at 90 ends inside the first
  // scanline.
  it.each([
    ["not a Radiance file", Buffer.from("P6\n1 1\n255\n")],
    ["truncated pixels", encodeHdr(image(32, 4, (x) => x)).subarray(0, 90)],
    ["bad resolution line", Buffer.from("#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n+Y 4 -X 4\n")],
  ])("refuses %s", (_name, bytes) => {
    expect(() => decodeHdr(bytes)).toThrow();
  });
});
