import { type FittedImage, fitWithCanvas } from "./image_fit";
import { readImageHeader } from "./image_header";
import type { RawImage } from "./image_kernels";

// The image codec behind the image operations. In the app it is the browser's own decoders and
// encoders (createImageBitmap and OffscreenCanvas), usable in a worker; tests in Node plug in
// another implementation.

export type EncodedFormat = "png" | "jpeg" | "webp";

/** Encoded bytes, or an already decoded bitmap (a capture handed over without a PNG round trip). */
export type ImageInput = Uint8Array | ImageBitmap;

export interface ImageCodec {
  /** Decodes to 8-bit RGBA. Fails on bytes it cannot read. */
  decode(input: ImageInput): Promise<RawImage>;
  /** Resamples to exactly width x height. */
  resize(img: RawImage, width: number, height: number): Promise<RawImage>;
  /** quality 0..100; ignored for PNG. */
  encode(img: RawImage, format: EncodedFormat, quality?: number): Promise<Uint8Array>;
  /**
   * Decodes upright (by the orientation tag) and, when a side is over `maxSide`, shrinks the
   * picture to fit `maxSide` x `maxSide` and encodes it as JPEG; `bytes` is null when it fits as it
   * is. Width and height are those of the upright result. Fails on bytes it cannot read.
   */
  fit(input: Uint8Array, maxSide: number, quality: number): Promise<FittedImage>;
}

const MIME: Record<EncodedFormat, string> = { png: "image/png", jpeg: "image/jpeg", webp: "image/webp" };

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("no 2D canvas context");
  return ctx;
}

function imageDataOf(img: RawImage): ImageData {
  // ImageData needs a buffer of its own; copy when the pixels are a view into a larger one.
  const data =
    img.data.byteOffset === 0 && img.data.byteLength === img.data.buffer.byteLength
      ? img.data
      : new Uint8ClampedArray(img.data);
  return new ImageData(data as Uint8ClampedArray<ArrayBuffer>, img.width, img.height);
}

/** Largest picture decoded (a 108-megapixel phone photo fits); a header claiming more is refused. */
export const MAX_DECODED_PIXELS = 128 * 1024 * 1024;
export const MAX_DECODED_SIDE = 16384;

/** Refuses, before decoding, an image whose header claims a size no phone photo has. */
export function checkDecodableSize(bytes: Uint8Array): void {
  const header = readImageHeader(bytes);
  if (!header) return;
  const { width, height } = header;
  if (width > MAX_DECODED_SIDE || height > MAX_DECODED_SIDE || width * height > MAX_DECODED_PIXELS) {
    throw new Error(`image of ${width} x ${height} pixels is too large to decode`);
  }
}

/** Decoded to a bitmap as stored: no colour-space conversion, no premultiplication. */
export async function decodeToBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  if (bytes.length === 0) throw new Error("no image data");
  checkDecodableSize(bytes);
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  try {
    return await createImageBitmap(blob, { premultiplyAlpha: "none", colorSpaceConversion: "none" });
  } catch (e) {
    throw new Error(`cannot decode image: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function bitmapPixels(bitmap: ImageBitmap): RawImage {
  const { width, height } = bitmap;
  if (width === 0 || height === 0) throw new Error("image has no pixels");
  const canvas = new OffscreenCanvas(width, height);
  const ctx = context2d(canvas);
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, width, height).data;
  return { width, height, data };
}

/** The browser's codec: works on the main thread and in workers. */
export const canvasImageCodec: ImageCodec = {
  async decode(input) {
    if (input instanceof Uint8Array) {
      const bitmap = await decodeToBitmap(input);
      try {
        return bitmapPixels(bitmap);
      } finally {
        bitmap.close();
      }
    }
    return bitmapPixels(input);
  },

  async resize(img, width, height) {
    if (img.width === width && img.height === height) return img;
    const source = await createImageBitmap(imageDataOf(img), {
      premultiplyAlpha: "none",
      colorSpaceConversion: "none",
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    });
    try {
      return bitmapPixels(source);
    } finally {
      source.close();
    }
  },

  async encode(img, format, quality = 92) {
    const canvas = new OffscreenCanvas(img.width, img.height);
    context2d(canvas).putImageData(imageDataOf(img), 0, 0);
    const blob = await canvas.convertToBlob({
      type: MIME[format],
      quality: format === "png" ? undefined : Math.min(1, Math.max(0, quality / 100)),
    });
    if (blob.type !== MIME[format]) throw new Error(`this browser cannot encode ${format}`);
    return new Uint8Array(await blob.arrayBuffer());
  },

  async fit(input, maxSide, quality) {
    if (input.length === 0) throw new Error("no image data");
    checkDecodableSize(input);
    return fitWithCanvas(input, maxSide, quality);
  },
};

/** Whether the browser codec can run here (false in plain Node). */
export function canvasCodecAvailable(): boolean {
  return typeof OffscreenCanvas !== "undefined" && typeof createImageBitmap === "function";
}
