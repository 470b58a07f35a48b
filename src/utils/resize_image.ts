import { debugLog } from "./debug_log";
import { readImageHeader } from "./image_header";
import { fitTo2048 } from "./image_kernels";
import type { CompressOptions } from "./image_operations";
import { runInImageWorker } from "./image_worker_client";

// Photo shrinking before upload, the image compressor and the size reader.

/** JPEG quality of a photo shrunk for upload. */
export const RESIZE_JPEG_QUALITY = 95;

/**
 * The image compressor: a JPEG (by default) no smaller than the minimum sides where the photo is
 * larger, the photo's own size where it is smaller, aspect ratio kept, upright.
 */
export function compressImage(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
  return runInImageWorker("compress", { bytes, options });
}

/**
 * Shrinks a photo of the given (header) size to fit 2048 pixels on its longer side and
 * recompresses it as JPEG. Empty on failure.
 */
export async function resizeImage(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  try {
    const target = fitTo2048(width, height);
    return await compressImage(bytes, {
      minWidth: target.width,
      minHeight: target.height,
      quality: RESIZE_JPEG_QUALITY,
      format: "jpeg",
    });
  } catch (e) {
    debugLog("Error resizing image: ", e);
    return new Uint8Array(0);
  }
}

/**
 * Largest photo sent to the relighting service: its request limit (25 MiB for the whole body)
 * less room for the other parts of the form.
 */
export const MAX_UPLOAD_PHOTO_BYTES = 25 * 1024 * 1024 - 256 * 1024;

const uploadCopies = new WeakMap<Uint8Array, Promise<Uint8Array>>();

/**
 * The photo as it can be uploaded: itself when it is within the service's limit, otherwise an
 * upright JPEG copy fitting 2048 pixels (the largest size the service renders anyway), made once
 * per photo. A photo that cannot be shrunk is returned as it is; the service then refuses it.
 */
export function photoForUpload(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length <= MAX_UPLOAD_PHOTO_BYTES) return Promise.resolve(bytes);
  let copy = uploadCopies.get(bytes);
  if (!copy) {
    copy = (async () => {
      const { imageWidth, imageHeight } = await getImageSize(bytes);
      const smaller =
        imageWidth > 0 && imageHeight > 0
          ? await resizeImage(bytes, imageWidth, imageHeight)
          : new Uint8Array(0);
      if (smaller.length > 0 && smaller.length <= MAX_UPLOAD_PHOTO_BYTES) return smaller;
      debugLog(`Photo of ${bytes.length} bytes could not be made small enough for the upload`);
      return bytes;
    })();
    uploadCopies.set(bytes, copy);
  }
  return copy;
}

export interface ImageSize {
  imageWidth: number;
  imageHeight: number;
}

async function bytesOf(file: Blob | Uint8Array): Promise<Uint8Array> {
  return file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
}

/** Stored width and height: from the header, else by decoding, else both 0. */
export async function getImageSize(file: Blob | Uint8Array): Promise<ImageSize> {
  let bytes: Uint8Array;
  try {
    bytes = await bytesOf(file);
  } catch (e) {
    debugLog("Error reading image file: ", e);
    return { imageWidth: 0, imageHeight: 0 };
  }
  const header = readImageHeader(bytes);
  if (header) return { imageWidth: header.width, imageHeight: header.height };
  try {
    const size = await runInImageWorker("size", { bytes });
    return { imageWidth: size.width, imageHeight: size.height };
  } catch (e) {
    debugLog("Error reading image size: ", e);
    return { imageWidth: 0, imageHeight: 0 };
  }
}
