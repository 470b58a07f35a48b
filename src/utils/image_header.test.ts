import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { checkDecodableSize } from "./image_codec";
import { readImageHeader, sniffImageFormat } from "./image_header";

const make = (w: number, h: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width: w, height: h, channels, background: { r: 10, g: 20, b: 30, alpha: 0.5 } } });

describe("readImageHeader", () => {
  it.each([
    ["png", () => make(37, 21).png()],
    ["jpeg", () => make(640, 481).jpeg()],
    ["progressive jpeg", () => make(123, 45).jpeg({ progressive: true })],
    ["lossy webp", () => make(300, 17).webp({ quality: 80 })],
    ["lossless webp", () => make(301, 19).webp({ lossless: true })],
    ["webp with alpha (extended)", () => make(77, 66, 4).webp({ quality: 80, alphaQuality: 50 })],
    ["gif", () => make(12, 34).gif()],
  ])("reads the size of a %s", async (_name, build) => {
    const bytes = new Uint8Array(await build().toBuffer());
    const meta = await sharp(bytes).metadata();
    expect(readImageHeader(bytes)).toMatchObject({ width: meta.width, height: meta.height });
  });

  it("finds the frame header behind a large EXIF block and reports the orientation tag without applying it", async () => {
    const bytes = new Uint8Array(
      await make(400, 300)
        .withMetadata({ orientation: 8, exif: { IFD0: { ImageDescription: "x".repeat(30000) } } })
        .jpeg()
        .toBuffer(),
    );
    expect(readImageHeader(bytes)).toEqual({ format: "jpeg", width: 400, height: 300, orientation: 8 });
  });

  it("gives null for truncated or foreign data", async () => {
    const png = new Uint8Array(await make(5, 5).png().toBuffer());
    const jpeg = new Uint8Array(await make(5, 5).jpeg().toBuffer());
    expect(readImageHeader(png.subarray(0, 20))).toBeNull();
    expect(readImageHeader(jpeg.subarray(0, 30))).toBeNull();
    expect(readImageHeader(new TextEncoder().encode("RIFF....WEBPVP8 "))).toBeNull();
    expect(
      readImageHeader(new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63])),
    ).toBeNull();
    expect(readImageHeader(new Uint8Array(0))).toBeNull();
    expect(sniffImageFormat(new Uint8Array([0xff, 0xd8, 0xff]))).toBe("jpeg");
  });

  it("rejects a header that says 0 pixels", async () => {
    const png = new Uint8Array(await make(5, 5).png().toBuffer());
    png.set([0, 0, 0, 0], 16);
    expect(readImageHeader(png)).toBeNull();
  });
});

describe("checkDecodableSize", () => {
  it.each([
    [12000, 9000, true],
    [16384, 8192, true],
    [20000, 100, false],
    [12000, 12000, false],
  ])("a header of %i x %i is decodable: %s", async (w, h, ok) => {
    const png = new Uint8Array(await make(5, 5).png().toBuffer());
    new DataView(png.buffer, png.byteOffset).setUint32(16, w);
    new DataView(png.buffer, png.byteOffset).setUint32(20, h);
    if (ok) expect(() => checkDecodableSize(png)).not.toThrow();
    else expect(() => checkDecodableSize(png)).toThrow(/too large/);
  });
});
