import { fetchRelight } from "../network/relight_fetch";
import { decodeRelightReply } from "../network/relight_reply";
import type { RelightResult } from "../network/relight_result";
import type { ImageCodec } from "./image_codec";
import { flipHorizontal } from "./image_kernels";
import {
  centerCropWithAspectRatio,
  combineImageWithMatte,
  compressImage,
  decodedImageSize,
  decodeImage,
  processImageForDownload,
} from "./image_operations";
import { ImageStore } from "./image_store";
import type { ImageTaskMap, ImageTaskName } from "./image_worker_protocol";

// The worker's table of tasks, also run in-process where no worker exists (Node tests).

/** The composition's images, kept on the side that runs the tasks. */
const store = new ImageStore();

type Runner<K extends ImageTaskName> = (
  args: ImageTaskMap[K]["args"],
  codec: ImageCodec,
  signal?: AbortSignal,
) => Promise<ImageTaskMap[K]["result"]>;

/**
 * Keeps copies of a reply's drawn members (relit, source, alpha) in the store under the page's
 * ids, and starts decoding them: the result's own bytes move to the page.
 */
function keepDrawnMembers(result: RelightResult, ids: Record<string, number>): RelightResult {
  for (const [key, id] of Object.entries(ids)) {
    const bytes = result.get(key);
    if (bytes instanceof Uint8Array && bytes.length > 0) store.put(id, bytes.slice());
  }
  const { relit, source, alpha } = ids;
  // Decoded while the page takes the reply in: its first views are then only a scaling away.
  if (relit !== undefined && source !== undefined && alpha !== undefined)
    store.prepare([
      [relit, null],
      [source, alpha],
    ]);
  return result;
}

export const imageTasks: { [K in ImageTaskName]: Runner<K> } = {
  combine: (a, codec) => combineImageWithMatte(a.rgbImage, a.matteImage, codec),
  crop: (a, codec) => centerCropWithAspectRatio(a.image, a.aspectRatio, codec),
  download: (a, codec) => processImageForDownload(a.image, codec),
  compress: (a, codec) => compressImage(a.bytes, a.options, codec),
  size: (a, codec) => decodedImageSize(a.bytes, codec),
  fit: (a, codec) => codec.fit(a.bytes, a.maxSide, a.quality),
  decode: (a, codec) => decodeImage(a.bytes, codec),
  flip: async (a) => flipHorizontal(a.image),
  // The export drawn here from the images the screen was drawn from.
  capture: async (a, codec) => {
    const bitmap = await store.rasterize(a.scene, a.pixelRatio);
    try {
      return await processImageForDownload(bitmap, codec);
    } finally {
      bitmap.close();
    }
  },
  storePut: async (a) => {
    store.put(a.id, a.bytes);
    return undefined;
  },
  storeView: (a) => store.view(a.id, a.matte, a.maxWidth, a.maxHeight, a.cover),
  storeRelease: async (a) => {
    store.release(a.id);
    return undefined;
  },
  relightReply: async (a) => keepDrawnMembers(decodeRelightReply(a.reply, a.preview), a.store),
  relightFetch: async (a, _codec, signal) => {
    const fetched = await fetchRelight(a, signal);
    if (fetched.result) keepDrawnMembers(fetched.result, a.store);
    return fetched;
  },
};

export function runImageTask<K extends ImageTaskName>(
  task: K,
  args: ImageTaskMap[K]["args"],
  codec: ImageCodec,
  signal?: AbortSignal,
): Promise<ImageTaskMap[K]["result"]> {
  const run = imageTasks[task] as Runner<K> | undefined;
  if (!run) return Promise.reject(new Error(`unknown image task ${String(task)}`));
  return run(args, codec, signal);
}

/** Buffers of a result that can move to the other side without a copy. */
export function transferablesOf(result: unknown): Transferable[] {
  if (result instanceof Map) {
    // A decoded reply: each member's bytes, every buffer once.
    const buffers = new Set<ArrayBuffer>();
    for (const v of result.values()) if (v instanceof Uint8Array) buffers.add(v.buffer as ArrayBuffer);
    return [...buffers];
  }
  if (typeof ImageBitmap !== "undefined" && result && typeof result === "object" && "bitmap" in result) {
    const bitmap = (result as { bitmap: unknown }).bitmap;
    if (bitmap instanceof ImageBitmap) return [bitmap];
  }
  if (result instanceof Uint8Array || result instanceof Uint8ClampedArray)
    return [result.buffer as ArrayBuffer];
  if (result && typeof result === "object" && "data" in result) {
    const data = (result as { data: unknown }).data;
    if (data instanceof Uint8ClampedArray) return [data.buffer as ArrayBuffer];
  }
  if (result && typeof result === "object" && "bytes" in result) {
    const bytes = (result as { bytes: unknown }).bytes;
    if (bytes instanceof Uint8Array) return [bytes.buffer as ArrayBuffer];
  }
  return [];
}
