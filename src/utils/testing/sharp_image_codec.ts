/*
 * Implements the codec operations on sharp, and builds and reads back encoded test images. Pixels
 * pass between the functions as RawImage, four bytes each, row after row; `raw` wraps such an
 * image for sharp, and `resize`, `encode` and `makeImage` all start from it. `decode` and `fit`
 * turn a picture by its orientation tag, while `decodeWithSharp` reads it as stored, so the two
 * can report swapped sides for the same bytes.
 */
import sharp from "sharp";
import type { ImageCodec } from "../image_codec";
import type { RawImage } from "../image_kernels";

// A codec for Node tests, on sharp (libvips). Decodes upright (orientation tag applied), as the
// browser's decoders do.

function raw(img: RawImage) {
  // The Buffer is a view of the same memory, not a copy. Offset and length are passed because
  // `img.data` may cover only part of its underlying buffer.
  return sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength), {
    raw: { width: img.width, height: img.height, channels: 4 },
  });
}

export const sharpImageCodec: ImageCodec = {
  async decode(input) {
    // Inside an async method this throw reaches the caller as a rejected promise.
    if (!(input instanceof Uint8Array)) throw new Error("the Node codec reads encoded bytes only");
    // `rotate()` without an angle follows the orientation tag, and `info` holds the size after the
    // turn: 40x30 stored with a quarter turn gives 30x40. `ensureAlpha` adds an opaque alpha
    // channel where there is none.
    const { data, info } = await sharp(input)
      .rotate()
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return {
      width: info.width,
      height: info.height,
      data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
    };
  },
  async resize(img, width, height) {
    // "fill" stretches to exactly the requested sides and ignores the aspect ratio, which is why
    // the arguments can be returned as the size.
    const { data } = await raw(img)
      .resize(width, height, { fit: "fill" })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width, height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) };
  },
  async encode(img, format, quality = 92) {
    const s = raw(img);
    // `quality` has no effect on PNG.
    const out =
      format === "png"
        ? await s.png().toBuffer()
        : format === "jpeg"
          ? await s.jpeg({ quality }).toBuffer()
          : await s.webp({ quality }).toBuffer();
    // Copies the Buffer into a plain Uint8Array, whose `slice` copies where a Buffer's shares
    // memory.
    return new Uint8Array(out);
  },
  async fit(input, maxSide, quality) {
    const upright = sharp(input, { failOn: "error" }).rotate();
    // A clone is decoded in full to learn the upright size, leaving `upright` free for the second
    // pass. A broken photo therefore rejects even if it would have fitted.
    const { info } = await upright.clone().raw().toBuffer({ resolveWithObject: true });
    // Null bytes mean that the input can be used as it is. A longer side of exactly `maxSide`
    // still fits.
    if (Math.max(info.width, info.height) <= maxSide)
      return { bytes: null, width: info.width, height: info.height };
    // "inside" keeps the aspect ratio: 4000x3000 with a `maxSide` of 2048 becomes 2048x1536.
    const { data, info: out } = await upright
      .resize(maxSide, maxSide, { fit: "inside" })
      .jpeg({ quality })
      .toBuffer({ resolveWithObject: true });
    return { bytes: new Uint8Array(data), width: out.width, height: out.height };
  },
};

/** Encoded test image whose pixel (x, y) is `pixel(x, y)` (RGBA). */
export async function makeImage(
  width: number,
  height: number,
  format: "png" | "jpeg" | "webp",
  pixel: (x: number, y: number) => [number, number, number, number],
  options: { quality?: number; orientation?: number } = {},
): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    // With a width of 10, pixel (3, 2) starts at byte (2 * 10 + 3) * 4 = 92. Channel values
    // outside 0 to 255 are clamped.
    for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  }
  let s = raw({ width, height, data });
  // Only the tag is written; the pixels are not turned, so `width` and `height` are the stored
  // sides.
  if (options.orientation) s = s.withMetadata({ orientation: options.orientation });
  const q = options.quality ?? 95;
  // A quality of 100 makes WebP lossless, so its pixels can be compared exactly; JPEG stays lossy
  // even then.
  const out =
    format === "png"
      ? await s.png().toBuffer()
      : format === "jpeg"
        ? await s.jpeg({ quality: q }).toBuffer()
        : await s.webp({ quality: q, lossless: q === 100 }).toBuffer();
  return new Uint8Array(out);
}

export async function decodeWithSharp(bytes: Uint8Array): Promise<RawImage & { format: string }> {
  // There is no `rotate()` here: size and pixels come back as stored, whatever the orientation tag
  // says.
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const meta = await sharp(bytes).metadata();
  return {
    width: info.width,
    height: info.height,
    data: new Uint8ClampedArray(data),
    format: meta.format ?? "",
  };
}
