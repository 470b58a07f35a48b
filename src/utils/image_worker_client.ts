import { debugLog } from "./debug_log";
import { canvasCodecAvailable, canvasImageCodec, type ImageCodec } from "./image_codec";
import { runImageTask } from "./image_tasks";
import type {
  ImageTaskCancel,
  ImageTaskMap,
  ImageTaskName,
  ImageTaskReply,
  ImageTaskRequest,
} from "./image_worker_protocol";

// Hands image tasks to the background worker and resumes the caller with the result. Inputs are
// copied before they leave (the caller keeps its own bytes untouched); bitmaps are handed over.
// Where no worker can run (Node, tests) the same task runs in-process with the codec set below.

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

let inProcessCodec: ImageCodec | null = null;
let forceInProcess = false;

/** Tests: run tasks in-process with this codec (null restores the default). */
export function setInProcessImageCodec(codec: ImageCodec | null, options: { force?: boolean } = {}): void {
  inProcessCodec = codec;
  forceInProcess = options.force ?? false;
}

function failAll(error: Error): void {
  for (const p of pending.values()) p.reject(error);
  pending.clear();
}

function startWorker(): Worker {
  const w = new Worker(new URL("./image_worker.ts", import.meta.url), {
    type: "module",
    name: "image-worker",
  });
  w.onmessage = (event: MessageEvent<ImageTaskReply>) => {
    const reply = event.data;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.result);
    else p.reject(new Error(reply.error));
  };
  w.onerror = (event) => {
    // The worker itself failed (did not load, or crashed): fail what is waiting, start afresh next time.
    event.preventDefault?.();
    debugLog("Image worker failed: ", event.message ?? "unknown error");
    if (worker === w) worker = null;
    w.terminate();
    failAll(new Error(`image worker failed: ${event.message ?? "unknown error"}`));
  };
  w.onmessageerror = () => debugLog("Image worker sent a message that could not be read");
  return w;
}

function copyForWorker(value: unknown, transfer: Transferable[], handOver = false): unknown {
  if (value instanceof Uint8Array || value instanceof Uint8ClampedArray) {
    if (handOver) {
      if (!transfer.includes(value.buffer as ArrayBuffer)) transfer.push(value.buffer as ArrayBuffer);
      return value;
    }
    const copy = value.slice();
    transfer.push(copy.buffer as ArrayBuffer);
    return copy;
  }
  if (typeof ImageBitmap !== "undefined" && value instanceof ImageBitmap) {
    transfer.push(value);
    return value;
  }
  if (value && typeof value === "object" && !Array.isArray(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = copyForWorker(v, transfer, handOver);
    return out;
  }
  return value;
}

function workerAvailable(): boolean {
  return typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined";
}

/** Whether tasks run in the background worker (not in-process). */
export function imageWorkerRuns(): boolean {
  return !forceInProcess && workerAvailable();
}

/**
 * Runs one image task in the background worker (or in-process where there is none). With
 * `handOver` the caller gives up the byte arrays it passes: they move to the worker uncopied and
 * are empty here afterwards.
 */
export async function runInImageWorker<K extends ImageTaskName>(
  task: K,
  args: ImageTaskMap[K]["args"],
  options: { handOver?: boolean; signal?: AbortSignal } = {},
): Promise<ImageTaskMap[K]["result"]> {
  const { signal } = options;
  if (forceInProcess || !workerAvailable()) {
    const codec = inProcessCodec ?? (canvasCodecAvailable() ? canvasImageCodec : null);
    if (!codec) throw new Error("no image codec is available here");
    // Same copy semantics as the worker path: the task never sees the caller's buffers.
    const copied = copyForWorker(args, []) as ImageTaskMap[K]["args"];
    return runImageTask(task, copied, codec, signal);
  }
  if (!worker) worker = startWorker();
  const w = worker;
  const id = nextId++;
  const transfer: Transferable[] = [];
  const request: ImageTaskRequest<K> = {
    id,
    task,
    args: copyForWorker(args, transfer, options.handOver) as ImageTaskMap[K]["args"],
  };
  const cancel = () => {
    if (pending.has(id)) w.postMessage({ cancel: id } satisfies ImageTaskCancel);
  };
  return new Promise<ImageTaskMap[K]["result"]>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    try {
      w.postMessage(request, transfer);
    } catch (e) {
      pending.delete(id);
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    if (signal?.aborted) cancel();
    else signal?.addEventListener("abort", cancel, { once: true });
  }).finally(() => signal?.removeEventListener("abort", cancel));
}

/**
 * Starts the worker ahead of its first task (its code loads while the user does something else);
 * nothing where tasks run in-process.
 */
export function warmImageWorker(): void {
  if (worker || forceInProcess || !workerAvailable()) return;
  worker = startWorker();
}

/** Stops the worker (tests, or to free memory); the next task starts a new one. */
export function stopImageWorker(): void {
  if (worker) {
    worker.terminate();
    worker = null;
  }
  failAll(new Error("image worker stopped"));
}
