import { makeGridPicture } from "./grid_picture";
import type { GridPictureReply, GridPictureRequest } from "./grid_picture_worker";

// URLs of the grid's pictures of stored photos, made in a worker of their own
// (grid_picture_worker.ts); on the page itself where no worker runs.

let worker: Worker | null | undefined;
const waiting = new Map<number, (url: string | null | "no worker") => void>();
let nextId = 1;
/** URLs made on the page rather than in the worker. */
const pageUrls = new Set<string>();

function pictureWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker =
      typeof Worker === "undefined"
        ? null
        : new Worker(new URL("./grid_picture_worker.ts", import.meta.url), {
            type: "module",
            name: "grid-pictures",
          });
  } catch {
    worker = null;
  }
  if (worker) {
    worker.onmessage = (event: MessageEvent<GridPictureReply>) => {
      waiting.get(event.data.id)?.(event.data.url);
      waiting.delete(event.data.id);
    };
    // A worker that cannot start: what waits is made on the page, and so is everything after.
    worker.onerror = (event) => {
      event.preventDefault?.();
      worker?.terminate();
      worker = null;
      const pending = [...waiting.values()];
      waiting.clear();
      for (const settle of pending) settle("no worker");
    };
  }
  return worker;
}

/**
 * A URL of `photo` decoded at `width` x `height` (upright), for an image of the page; null when
 * the photo cannot be decoded. Give it back with `revokeGridPicture`.
 */
export async function gridPictureUrl(photo: Blob, width: number, height: number): Promise<string | null> {
  const w = pictureWorker();
  if (w) {
    const id = nextId++;
    const url = await new Promise<string | null | "no worker">((resolve) => {
      waiting.set(id, resolve);
      w.postMessage({ id, photo, width, height } satisfies GridPictureRequest);
    });
    if (url !== "no worker") return url;
  }
  try {
    const url = URL.createObjectURL(await makeGridPicture(photo, width, height));
    pageUrls.add(url);
    return url;
  } catch {
    return null;
  }
}

export function revokeGridPicture(url: string): void {
  // Revoked where it was made (a worker that has ended took its URLs with it).
  if (pageUrls.delete(url)) URL.revokeObjectURL(url);
  else worker?.postMessage({ revoke: url } satisfies GridPictureRequest);
}
