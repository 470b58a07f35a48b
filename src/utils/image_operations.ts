import { canvasImageCodec, type EncodedFormat, type ImageCodec, type ImageInput } from "./image_codec";
import { readImageHeader } from "./image_header";
import {
  centerCropRect,
  combineWithMatte,
  compressedSize,
  cropImage,
  downloadTrimRect,
  flipHorizontal,
  type RawImage,
} from "./image_kernels";

// The heavy image operations as plain functions: bytes in, bytes out, through a codec. The
// worker runs them with the browser codec; the wrappers in process_image.ts and
// resize_image.ts hand them to the worker.

/** JPEG quality of the aspect-ratio crop. */
export const CROP_JPEG_QUALITY = 95;
/** JPEG quality of the exported picture. */
export const DOWNLOAD_JPEG_QUALITY = 100;

/** RGBA PNG: the colour image (resized to the matte when sizes differ) with the matte's red as alpha. */
export async function combineImageWithMatte(
  rgbImage: ImageInput,
  matteImage: ImageInput,
  codec: ImageCodec = canvasImageCodec,
): Promise<Uint8Array> {
  let rgb = await codec.decode(rgbImage);
  const matte = await codec.decode(matteImage);
  if (rgb.width !== matte.width || rgb.height !== matte.height) {
    rgb = await codec.resize(rgb, matte.width, matte.height);
  }
  return codec.encode(combineWithMatte(rgb, matte), "png");
}

/** Centre crop to `aspectRatio` (width / height), as JPEG quality 95. */
export async function centerCropWithAspectRatio(
  image: RawImage,
  aspectRatio: number,
  codec: ImageCodec = canvasImageCodec,
): Promise<Uint8Array> {
  const rect = centerCropRect(image.width, image.height, aspectRatio);
  return codec.encode(cropImage(image, rect), "jpeg", CROP_JPEG_QUALITY);
}

/** One pixel off every edge, as JPEG quality 100. */
export async function processImageForDownload(
  image: ImageInput,
  codec: ImageCodec = canvasImageCodec,
): Promise<Uint8Array> {
  const decoded = await codec.decode(image);
  const rect = downloadTrimRect(decoded.width, decoded.height);
  return codec.encode(cropImage(decoded, rect), "jpeg", DOWNLOAD_JPEG_QUALITY);
}

export interface CompressOptions {
  minWidth: number;
  minHeight: number;
  /** 0..100 */
  quality: number;
  format?: EncodedFormat;
}

/**
 * The image compressor: decodes, turns the picture upright by its orientation tag, shrinks it
 * by the largest factor that keeps both sides at or above the minimum (never enlarging) and
 * re-encodes. The factor is taken on the stored size, as the sizes callers pass come from the
 * header; the output carries no orientation tag.
 */
export async function compressImage(
  bytes: Uint8Array,
  options: CompressOptions,
  codec: ImageCodec = canvasImageCodec,
): Promise<Uint8Array> {
  const decoded = await codec.decode(bytes);
  const header = readImageHeader(bytes);
  const quarterTurn = header !== null && header.orientation >= 5;
  // The decoders apply the tag, so `decoded` is upright; measure the factor on the stored sides.
  const stored = quarterTurn
    ? { width: decoded.height, height: decoded.width }
    : { width: decoded.width, height: decoded.height };
  const target = compressedSize(stored.width, stored.height, options.minWidth, options.minHeight);
  const upright = quarterTurn ? { width: target.height, height: target.width } : target;
  const resized = await codec.resize(decoded, upright.width, upright.height);
  return codec.encode(resized, options.format ?? "jpeg", options.quality);
}

/** Decoded size (the fallback of the header reader). */
export async function decodedImageSize(
  bytes: Uint8Array,
  codec: ImageCodec = canvasImageCodec,
): Promise<{ width: number; height: number }> {
  const img = await codec.decode(bytes);
  return { width: img.width, height: img.height };
}

export async function decodeImage(
  bytes: Uint8Array,
  codec: ImageCodec = canvasImageCodec,
): Promise<RawImage> {
  return codec.decode(bytes);
}

export { flipHorizontal };
