import { parentPort } from "node:worker_threads";
import { type Network, personModels } from "./person_model.ts";
import type { PoolJob, PoolReply } from "./preview_pool.ts";
import { renderPreviewObject } from "./preview_render.ts";

// Worker thread that renders preview objects (the work is mostly JavaScript) and runs the
// segmentation and pose models on squares of a photo (its own tfjs instance, loaded on first use).

/** What this thread runs; the face detector and mesh run in the service's own thread. */
const NETWORKS: readonly Network[] = ["segmenter", "pose"];
const models = (dir: string) => personModels(dir, NETWORKS);

const reply = (m: PoolReply, transfer: ArrayBuffer[] = []) => parentPort?.postMessage(m, transfer);

parentPort?.on("message", async (m: { id: number; job: PoolJob }) => {
  const { id, job } = m;
  try {
    if (job.kind === "render") {
      const { task } = job;
      // Buffers arrive as plain Uint8Arrays (shared memory); sharp wants Buffers.
      const asBuffer = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);
      task.photo.data = asBuffer(task.photo.data);
      task.alpha.data = asBuffer(task.alpha.data);
      await renderPreviewObject(task);
      reply({ id, ok: true });
    } else if (job.kind === "load") {
      await models(job.modelsDir);
      reply({ id, ok: true });
    } else if (job.kind === "pose") {
      reply({ id, ok: true, poses: (await models(job.modelsDir)).detectPoses(job.input) });
    } else {
      const mask = (await models(job.modelsDir)).segment(job.rgb);
      reply({ id, ok: true, mask }, [mask.buffer as ArrayBuffer]);
    }
  } catch (err) {
    reply({ id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
