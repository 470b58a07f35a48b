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
 * Long side of what the relighting service renders (its full-size frame): a photo is sent at
 * most this large, since every pixel beyond it is thrown away there.
 */
export const UPLOAD_LONG_SIDE = 2048;

/** A photo as it is kept and sent: upright size of the bytes. */
export interface PreparedPhoto {
  bytes: Uint8Array;
  width: number;
  height: number;
}

const preparedPhotos = new WeakMap<Uint8Array, Promise<PreparedPhoto | null>>();

/**
 * The photo as it is uploaded, made on the image worker once per photo: upright and fitted
 * inside the service's frame as JPEG, or the photo itself when it already fits. Null when the
 * photo cannot be decoded here.
 */
export function preparePhotoForUpload(bytes: Uint8Array): Promise<PreparedPhoto | null> {
  let prepared = preparedPhotos.get(bytes);
  if (!prepared) {
    prepared = (async () => {
      try {
        const fitted = await runInImageWorker("fit", {
          bytes,
          maxSide: UPLOAD_LONG_SIDE,
          quality: RESIZE_JPEG_QUALITY,
        });
        const result = { bytes: fitted.bytes ?? bytes, width: fitted.width, height: fitted.height };
        // The copy is itself a prepared photo.
        if (result.bytes !== bytes) preparedPhotos.set(result.bytes, Promise.resolve(result));
        return result;
      } catch (e) {
        debugLog("Photo cannot be decoded: ", e);
        return null;
      }
    })();
    preparedPhotos.set(bytes, prepared);
  }
  return prepared;
}

/** The bytes to upload for a photo: its prepared copy, or the photo itself when none can be made. */
export async function photoForUpload(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length === 0) return bytes;
  return (await preparePhotoForUpload(bytes))?.bytes ?? bytes;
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
