import { type ImageHeaderInfo, readImageHeader } from "./image_header";

// A photo fitted inside a square of `maxSide`, upright, as JPEG, with the browser's decoders.
// A JPEG is decoded by WebCodecs at the smallest of its decoder's built-in scales (n/8 of each
// side) that still covers the size wanted, then scaled the rest of the way: a 48-megapixel photo
// is never decoded at full size (about a third of the time, a fraction of the memory).

export interface FittedImage {
  bytes: Uint8Array | null;
  width: number;
  height: number;
}

/** The size of a picture of (width, height) fitted inside maxSide x maxSide, never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const s = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/** The part of WebCodecs' ImageDecoder used here (not in TypeScript's DOM library yet). */
interface JpegDecoder {
  decode(): Promise<{ image: VideoFrame }>;
  close(): void;
}
type JpegDecoderClass = new (init: {
  data: Uint8Array;
  type: string;
  desiredWidth?: number;
  desiredHeight?: number;
}) => JpegDecoder;

/** Longest wait for the reduced-scale decode (a 48 MP photo takes about 0.2 s). */
const DECODER_WAIT_MS = 5000;

/** The upright size a header promises (a quarter-turn tag swaps the sides). */
function upright(h: ImageHeaderInfo): { width: number; height: number } {
  return h.orientation >= 5 ? { width: h.height, height: h.width } : { width: h.width, height: h.height };
}

/**
 * The JPEG decoded at a scale of n/8 covering `target` (upright), or null where this browser has
 * no such decoder, nothing would be saved, or it does not say how it turned the picture.
 */
async function decodeJpegNear(
  input: Uint8Array,
  header: ImageHeaderInfo,
  target: { width: number; height: number },
): Promise<VideoFrame | null> {
  const Decoder = (globalThis as { ImageDecoder?: JpegDecoderClass }).ImageDecoder;
  if (!Decoder || header.format !== "jpeg") return null;
  const stored = header.orientation >= 5 ? { width: target.height, height: target.width } : target;
  const n = Math.max(
    Math.ceil((8 * stored.width) / header.width),
    Math.ceil((8 * stored.height) / header.height),
  );
  if (n >= 8) return null;
  let decoder: JpegDecoder | undefined;
  let frame: VideoFrame | undefined;
  try {
    decoder = new Decoder({
      data: input,
      type: "image/jpeg",
      desiredWidth: Math.ceil((header.width * n) / 8),
      desiredHeight: Math.ceil((header.height * n) / 8),
    });
    // Bounded: a decoder that never answers falls back to the slow path rather than holding the
    // photo screen's overlay.
    const d = decoder;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        d.close();
        reject(new Error("JPEG decoder did not answer"));
      }, DECODER_WAIT_MS);
    });
    frame = (await Promise.race([d.decode(), late]).finally(() => clearTimeout(timer))).image;
    const turned = frame.displayWidth !== frame.codedWidth;
    const ok =
      frame.codedWidth >= stored.width &&
      frame.codedHeight >= stored.height &&
      // The frame carries the tag's turn (older browsers leave it out: the slow path handles those).
      (header.orientation === 1 || "rotation" in frame) &&
      turned === header.orientation >= 5;
    if (ok) return frame;
    frame.close();
    return null;
  } catch {
    frame?.close();
    return null;
  } finally {
    try {
      decoder?.close();
    } catch {
      // Closed already (the wait ran out).
    }
  }
}

async function encodeJpeg(
  source: CanvasImageSource,
  size: { width: number; height: number },
  quality: number,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D canvas context");
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(source, 0, 0, size.width, size.height);
  const out = await canvas.convertToBlob({
    type: "image/jpeg",
    quality: Math.min(1, Math.max(0, quality / 100)),
  });
  if (out.type !== "image/jpeg") throw new Error("this browser cannot encode jpeg");
  return new Uint8Array(await out.arrayBuffer());
}

/**
 * Decodes upright and, when a side is over `maxSide`, shrinks to fit and encodes as JPEG (`bytes`
 * null when the photo fits as it is). Throws on bytes that cannot be decoded.
 */
export async function fitWithCanvas(
  input: Uint8Array,
  maxSide: number,
  quality: number,
): Promise<FittedImage> {
  const header = readImageHeader(input);
  const promised = header ? upright(header) : null;
  const target = promised ? fittedSize(promised.width, promised.height, maxSide) : null;
  const shrinks = promised !== null && target !== null && target.width < promised.width;
  if (header && target && shrinks) {
    const frame = await decodeJpegNear(input, header, target);
    if (frame) {
      try {
        return { bytes: await encodeJpeg(frame, target, quality), ...target };
      } finally {
        frame.close();
      }
    }
  }
  const blob = new Blob([input as Uint8Array<ArrayBuffer>]);
  let bitmap: ImageBitmap;
  try {
    bitmap =
      target && shrinks
        ? await createImageBitmap(blob, {
            resizeWidth: target.width,
            resizeHeight: target.height,
            resizeQuality: "high",
          })
        : await createImageBitmap(blob);
  } catch (e) {
    throw new Error(`cannot decode image: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new Error("image has no pixels");
    const size = fittedSize(bitmap.width, bitmap.height, maxSide);
    if (!(promised ? shrinks : size.width < bitmap.width))
      return { bytes: null, width: bitmap.width, height: bitmap.height };
    return { bytes: await encodeJpeg(bitmap, size, quality), ...size };
  } finally {
    bitmap.close();
  }
}
