import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Surface } from "./lighting.ts";
import { personModels } from "./person_model.ts";
import type { RawImage } from "./pipeline.ts";
import { type PreviewObjectTask, renderPreviewObject } from "./preview_render.ts";
import type { Pose, PoseInput } from "./shape_models.ts";

// Preview objects are rendered, and the matte's segmentations run, in parallel on a few worker
// threads, shared by the process and started on first use; they do not keep the process alive.
// tfjs's wasm backend has no threads in Node, so each worker holds its own copy of the models.
// Where workers cannot start, the work is done here, one piece after another.

const SIZE = Math.max(1, Math.min(6, availableParallelism() - 1));

interface Slot {
  worker: Worker;
  busy: number;
}

let slots: Slot[] | null | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve: (r: PoolReply) => void; reject: (e: Error) => void }>();

export type PoolJob =
  | { kind: "render"; task: PreviewObjectTask }
  | { kind: "segment"; modelsDir: string; rgb: Uint8Array }
  | { kind: "pose"; modelsDir: string; input: PoseInput }
  | { kind: "load"; modelsDir: string };

export interface PoolReply {
  id: number;
  ok: boolean;
  error?: string;
  mask?: Float32Array;
  poses?: Pose[];
}

function start(): Slot[] | null {
  try {
    return Array.from({ length: SIZE }, () => {
      const worker = new Worker(new URL("./preview_worker.ts", import.meta.url));
      const slot = { worker, busy: 0 };
      worker.on("message", (m: PoolReply) => {
        if (--slot.busy === 0) worker.unref();
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (m.ok) w?.resolve(m);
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
      // Idle workers do not keep the process alive (after the listeners: a "message" listener
      // refs the worker again); a worker with work does, so nobody's await is cut short.
      worker.unref();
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

let parallelSegments = true;
/** Benchmarks compare with segmenting in this thread, one square after another. */
export function setParallelSegmentation(on: boolean): void {
  parallelSegments = on;
}

function runInSlot(job: PoolJob, slot: Slot, transfer: ArrayBuffer[] = []): Promise<PoolReply> {
  const id = nextId++;
  if (slot.busy++ === 0) slot.worker.ref();
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    slot.worker.postMessage({ id, job }, transfer);
  });
}

const leastBusy = (all: Slot[]) => all.reduce((a, b) => (b.busy < a.busy ? b : a));

function pool(): Slot[] | null {
  if (slots === undefined) slots = start();
  return slots;
}

export async function renderInPool(task: PreviewObjectTask): Promise<void> {
  const all = parallel ? pool() : null;
  if (!all) {
    return renderPreviewObject({
      ...task,
      photo: { ...task.photo, data: Buffer.from(task.photo.data) },
      alpha: { ...task.alpha, data: Buffer.from(task.alpha.data) },
    });
  }
  await runInSlot({ kind: "render", task }, leastBusy(all));
}

/** Starts loading the models in every worker, so a photo's first segmentations need not wait. */
export function warmSegmenters(modelsDir: string): void {
  // A worker that cannot load them says so on the segmentation that needs them.
  for (const slot of pool() ?? []) runInSlot({ kind: "load", modelsDir }, slot).catch(() => {});
}

/** The segmentation model on one square (RGB, its side squared), on the least busy worker. */
export async function segmentInPool(modelsDir: string, rgb: Uint8Array): Promise<Float32Array> {
  const all = parallelSegments ? pool() : null;
  if (!all) return (await personModels(modelsDir, ["segmenter"])).segment(rgb);
  const { mask } = await runInSlot({ kind: "segment", modelsDir, rgb }, leastBusy(all), [
    rgb.buffer as ArrayBuffer,
  ]);
  if (!mask) throw new Error("the segmentation worker sent no mask");
  return mask;
}

/** The pose model on an image, on the least busy worker. */
export async function posesInPool(modelsDir: string, input: PoseInput): Promise<Pose[]> {
  const all = parallelSegments ? pool() : null;
  if (!all) return (await personModels(modelsDir, ["pose"])).detectPoses(input);
  const { poses } = await runInSlot({ kind: "pose", modelsDir, input }, leastBusy(all), [
    input.rgb.buffer as ArrayBuffer,
  ]);
  if (!poses) throw new Error("the pose worker sent no poses");
  return poses;
}
