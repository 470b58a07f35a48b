import { runInImageWorker } from "./image_worker_client";

// The page's names for the image worker's stored images: one id per byte array, handed to the
// worker once, released there when the page lets go of the bytes.

let nextStoreId = 1;
const storeIds = new WeakMap<Uint8Array, number>();
/** Store ids handed to the current worker; a restarted worker has none and gets them again. */
const putInWorker = new Set<number>();
const released = new FinalizationRegistry<number>((id) => {
  putInWorker.delete(id);
  runInImageWorker("storeRelease", { id }).catch(() => undefined);
});

/** A fresh id, for bytes the worker stores itself (see `adoptStoredBytes`). */
export function newStoreId(): number {
  return nextStoreId++;
}

export function storeIdOf(bytes: Uint8Array): number {
  let id = storeIds.get(bytes);
  if (id === undefined) {
    id = newStoreId();
    storeIds.set(bytes, id);
    released.register(bytes, id);
  }
  return id;
}

/** Bytes the worker already holds under `id` (it stored its own copy): never handed to it again. */
export function adoptStoredBytes(bytes: Uint8Array, id: number): void {
  if (storeIds.has(bytes)) return;
  storeIds.set(bytes, id);
  released.register(bytes, id);
  putInWorker.add(id);
}

export async function putBytes(id: number, bytes: Uint8Array): Promise<void> {
  if (putInWorker.has(id)) return;
  putInWorker.add(id);
  try {
    await runInImageWorker("storePut", { id, bytes });
  } catch (e) {
    putInWorker.delete(id);
    throw e;
  }
}

/** The worker started afresh: every id must be handed to it again. */
export function forgetWorkerStore(): void {
  putInWorker.clear();
}
