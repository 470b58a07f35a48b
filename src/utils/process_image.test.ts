/*
 * Each test builds an encoded picture from a pixel function, so the expected colours and sizes are
 * known, and passes it through the exported operations. Results are read back in the cheapest form
 * that proves the point: the header where only format and size matter, decoded pixels where colour
 * or alpha matters. The operations that go through the image worker client depend on a codec set
 * once before the first test and cleared after the last, so the tests share it. Hashing needs no
 * codec and is checked against fixed digests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readImageHeader } from "./image_header";
import { setInProcessImageCodec } from "./image_worker_client";
import {
  attachAlphaToRGBImage,
  centerCropDownloadImage,
  centerCropWithAspectRatioCompute,
  computeSHA256Hash,
  decodeImageCompute,
} from "./process_image";
import { getImageSize, resizeImage } from "./resize_image";
import { decodeWithSharp, makeImage, sharpImageCodec } from "./testing/sharp_image_codec";

// The byte-level operations end to end in Node, with sharp standing in for the browser codec.
// The browser codec itself is exercised in Chromium (e2e/image_codec.spec.ts).

beforeAll(() => setInProcessImageCodec(sharpImageCodec, { force: true }));
afterAll(() => setInProcessImageCodec(null));

/**
 * Pixels are 4 bytes each in row order without padding: in a 512 wide image, pixel (10, 10) starts
 * at (10 * 512 + 10) * 4 = 20520. The result is a plain [r, g, b, a] array.
 */
const px = (img: { width: number; data: Uint8ClampedArray }, x: number, y: number) => {
  const i = (y * img.width + x) * 4;
  return [...img.data.subarray(i, i + 4)];
};

describe("attachAlphaToRGBImage", () => {
  it("resizes a 1024 x 1536 image to its 512 x 768 matte and takes alpha from the matte's red", async () => {
    // One flat colour at quality 100 keeps the JPEG loss small enough for the colour check at the
    // end.
    const rgb = await makeImage(1024, 1536, "jpeg", () => [200, 120, 40, 255], { quality: 100 });
    // left half red 0, right half red 255; green and blue say the opposite and must be ignored
    const matte = await makeImage(512, 768, "png", (x) => (x < 256 ? [0, 255, 255, 255] : [255, 0, 0, 255]));
    // slice() makes an independent copy. If the operation changed its input, or handed the buffer
    // over and left it detached with length 0, the comparison after the call would fail.
    const before = rgb.slice();
    const out = await attachAlphaToRGBImage(rgb, matte);
    expect(rgb).toEqual(before);
    const img = await decodeWithSharp(out);
    expect(img.format).toBe("png");
    expect([img.width, img.height]).toEqual([512, 768]);
    // The sample points lie far from the matte's edge at x = 256, so smoothing during a resize
    // cannot affect them: x = 10 is in the red 0 half, x = 500 in the red 255 half.
    expect(px(img, 10, 10)[3]).toBe(0);
    expect(px(img, 500, 700)[3]).toBe(255);
    // Taken from the opaque half. The summed difference over three channels may reach 7, which
    // leaves room for JPEG and resampling loss.
    const [r, g, b] = px(img, 400, 400);
    expect(Math.abs(r - 200) + Math.abs(g - 120) + Math.abs(b - 40)).toBeLessThan(8);
  });

  it("fails on bytes that are not an image", async () => {
    const matte = await makeImage(4, 4, "png", () => [255, 255, 255, 255]);
    // The two calls put the bad bytes in different places: first as the colour image beside a
    // valid matte, then as an empty matte beside a valid colour image.
    await expect(attachAlphaToRGBImage(new Uint8Array([1, 2, 3]), matte)).rejects.toThrow();
    await expect(attachAlphaToRGBImage(matte, new Uint8Array(0))).rejects.toThrow();
  });
});

describe("crops", () => {
  it("centre-crops a decoded image to 16:9 as JPEG", async () => {
    const decoded = await decodeImageCompute(await makeImage(1000, 800, "png", () => [10, 20, 30, 255]));
    // The full width is kept and the height cut: 1000 / (16 / 9) = 562.5, which has to come out as
    // 563.
    const out = await centerCropWithAspectRatioCompute(decoded, 16 / 9);
    expect(readImageHeader(out)).toMatchObject({ format: "jpeg", width: 1000, height: 563 });
  });

  it("trims a 10 x 10 PNG to an 8 x 8 JPEG for download", async () => {
    const out = await centerCropDownloadImage(await makeImage(10, 10, "png", () => [0, 0, 0, 255]));
    expect(readImageHeader(out)).toMatchObject({ format: "jpeg", width: 8, height: 8 });
  });
});

describe("resizeImage", () => {
  // The longer side decides the scale: 2048 / 4000 = 0.512, and 3000 * 0.512 = 1536. The 800 x 600
  // row checks that a photo already within the limit is not enlarged.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [800, 600, 800, 600],
  ])("a %i x %i photo becomes %i x %i JPEG", async (w, h, ow, oh) => {
    const photo = await makeImage(w, h, "png", (x, y) => [x % 256, y % 256, 0, 255]);
    const out = await resizeImage(photo, w, h);
    expect(readImageHeader(out)).toMatchObject({ format: "jpeg", width: ow, height: oh });
  });

  it("keeps an orientation-tagged photo upright and scaled on its stored sides", async () => {
    // stored 4000 x 3000, tag 6: shown as a 3000 x 4000 portrait
    const photo = await makeImage(4000, 3000, "jpeg", () => [90, 90, 90, 255], { orientation: 6 });
    const { imageWidth, imageHeight } = await getImageSize(photo);
    expect([imageWidth, imageHeight]).toEqual([4000, 3000]);
    // The target computed from the stored sides is 2048 x 1536, yet the result is 1536 x 2048 with
    // orientation 1. The turn is therefore in the pixels themselves, and a viewer that honours the
    // tag does not turn the picture again.
    const out = await resizeImage(photo, imageWidth, imageHeight);
    expect(readImageHeader(out)).toMatchObject({ width: 1536, height: 2048, orientation: 1 });
  });

  // Failure must arrive as a zero-length array and not as a rejection, because photoForUpload
  // tests the length. The first call has unreadable bytes; the second has a valid PNG but a size
  // of 0 x 0.
  it("gives empty bytes for something that is not a photo", async () => {
    expect((await resizeImage(new Uint8Array([0, 1, 2]), 100, 100)).length).toBe(0);
    expect((await resizeImage(await makeImage(8, 8, "png", () => [0, 0, 0, 255]), 0, 0)).length).toBe(0);
  });
});

describe("getImageSize", () => {
  // Width and height differ in each row, so returning them swapped would fail.
  it.each([
    ["png", 37, 21],
    ["jpeg", 640, 481],
    ["webp", 300, 17],
  ] as const)("reads a %s header", async (format, w, h) => {
    const bytes = await makeImage(w, h, format, () => [1, 2, 3, 255]);
    // Passing a Blob covers the arrayBuffer() route of getImageSize; the fallback test below
    // passes byte arrays directly.
    expect(await getImageSize(new Blob([bytes as Uint8Array<ArrayBuffer>]))).toEqual({
      imageWidth: w,
      imageHeight: h,
    });
  });

  it("falls back to decoding, then to 0", async () => {
    const sharp = (await import("sharp")).default;
    const tiff = new Uint8Array(
      await sharp({ create: { width: 9, height: 5, channels: 3, background: "#fff" } })
        .tiff()
        .toBuffer(),
    );
    // Establishes that the header reader does not know TIFF, so the 9 x 5 on the next line can
    // only come from decoding.
    expect(readImageHeader(tiff)).toBeNull();
    expect(await getImageSize(tiff)).toEqual({ imageWidth: 9, imageHeight: 5 });
    // Just the first four bytes of the PNG signature: neither the header nor a decode can supply a
    // size.
    expect(await getImageSize(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toEqual({
      imageWidth: 0,
      imageHeight: 0,
    });
    expect(await getImageSize(new Uint8Array(0))).toEqual({ imageWidth: 0, imageHeight: 0 });
  });
});

describe("computeSHA256Hash", () => {
  it.each([
    [new Uint8Array(0), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    [new TextEncoder().encode("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("hashes to 64 lower-case hex characters", (bytes, hex) => {
    const hash = computeSHA256Hash(bytes);
    expect(hash).toBe(hex);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });

  // Twenty hexadecimal characters are the first 10 bytes of the digest.
  it("gives the source_hash prefix of an empty photo", () => {
    expect(computeSHA256Hash(new Uint8Array(0)).slice(0, 20)).toBe("e3b0c44298fc1c149afb");
  });
});
