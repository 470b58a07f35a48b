import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Surface } from "./lighting.ts";
import type { RawImage } from "./pipeline.ts";
import { type PreviewObjectTask, renderPreviewObject } from "./preview_render.ts";

// Preview objects are rendered in parallel on a few worker threads, shared by the process and
// started on first use; they do not keep the process alive. Where workers cannot start, the
// objects are rendered here, one after another.

const SIZE = Math.max(1, Math.min(6, availableParallelism() - 1));

interface Slot {
  worker: Worker;
  busy: number;
}

let slots: Slot[] | null | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

function start(): Slot[] | null {
  try {
    return Array.from({ length: SIZE }, () => {
      const worker = new Worker(new URL("./preview_worker.ts", import.meta.url));
      worker.unref();
      const slot = { worker, busy: 0 };
      worker.on("message", (m: { id: number; ok: boolean; error?: string }) => {
        slot.busy--;
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (m.ok) w?.resolve();
        else w?.reject(new Error(m.error));
      });
      worker.on("error", (err) => {
        // A worker that cannot run: what it held fails, and this thread renders from now on.
        slots = null;
        for (const [id, w] of waiting) {
          waiting.delete(id);
          w.reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
      return slot;
    });
  } catch {
    return null;
  }
}

/** Copies into shared memory, so every task of one photo reads the same bytes. */
function shared<T extends Uint8Array | Float32Array>(a: T): T {
  const sab = new SharedArrayBuffer(a.byteLength);
  const out = new (a.constructor as { new (b: SharedArrayBuffer): T })(sab);
  out.set(a as never);
  return out;
}

export function shareBytes(bytes: Uint8Array): Uint8Array {
  return shared(bytes);
}

export function shareImage(img: RawImage): RawImage {
  return { ...img, data: shared(img.data) as Buffer };
}

export function shareSurface(s: Surface): Surface {
  return { ...s, alpha: shared(s.alpha), normals: shared(s.normals), ownShade: shared(s.ownShade) };
}

let parallel = true;
/** Benchmarks compare with rendering in this thread, one object after another. */
export function setParallelPreviewRenders(on: boolean): void {
  parallel = on;
}

export function renderInPool(task: PreviewObjectTask): Promise<void> {
  if (slots === undefined && parallel) slots = start();
  if (!parallel || !slots) {
    return renderPreviewObject({
      ...task,
      photo: { ...task.photo, data: Buffer.from(task.photo.data) },
      alpha: { ...task.alpha, data: Buffer.from(task.alpha.data) },
    });
  }
  const slot = slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  const id = nextId++;
  slot.busy++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    slot.worker.postMessage({ id, task });
  });
}
