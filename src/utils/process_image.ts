import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { ImageInput } from "./image_codec";
import type { RawImage } from "./image_kernels";
import { runInImageWorker } from "./image_worker_client";

// Image operations of the relight flows, the camera and the export. The heavy ones run in the
// background worker: the asynchronous wrappers below copy their inputs there and wait.

export {
  centerCropWithAspectRatio,
  combineImageWithMatte,
  processImageForDownload,
} from "./image_operations";
export type { RawImage };

/** The argument record of the crop worker. */
export interface _CropData {
  image: RawImage;
  aspectRatio: number;
}

/** The colour image joined with the matte's red channel as alpha, as an RGBA PNG (in the worker). */
export function attachAlphaToRGBImage(rgbImage: Uint8Array, matteImage: Uint8Array): Promise<Uint8Array> {
  return _imageDataForIsolate({ rgbImage, matteImage });
}

/** Unpacks the matte request for the worker. */
export function _imageDataForIsolate(request: {
  rgbImage: ImageInput;
  matteImage: ImageInput;
}): Promise<Uint8Array> {
  return runInImageWorker("combine", { rgbImage: request.rgbImage, matteImage: request.matteImage });
}

/** Centre crop of a decoded image to an aspect ratio (width / height), as JPEG (in the worker). */
export function centerCropWithAspectRatioCompute(image: RawImage, aspectRatio: number): Promise<Uint8Array> {
  return _processImage({ image, aspectRatio });
}

export function _processImage(data: _CropData): Promise<Uint8Array> {
  return runInImageWorker("crop", { image: data.image, aspectRatio: data.aspectRatio });
}

/** The download trim of a PNG (or a captured bitmap): one pixel off each edge, JPEG 100 (in the worker). */
export function centerCropDownloadImage(image: ImageInput): Promise<Uint8Array> {
  return _processImageForDownload(image);
}

export function _processImageForDownload(image: ImageInput): Promise<Uint8Array> {
  return runInImageWorker("download", { image });
}

/** Decodes encoded bytes to RGBA in the worker (the camera's step before flip and crop). */
export function decodeImageCompute(bytes: Uint8Array): Promise<RawImage> {
  return runInImageWorker("decode", { bytes });
}

/** Mirrors a decoded image left to right in the worker. */
export function flipHorizontalCompute(image: RawImage): Promise<RawImage> {
  return runInImageWorker("flip", { image });
}

/** SHA-256 as 64 lower-case hexadecimal characters. */
export function computeSHA256Hash(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}
