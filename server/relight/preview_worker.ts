import { parentPort } from "node:worker_threads";
import { type PreviewObjectTask, renderPreviewObject } from "./preview_render.ts";

// Worker thread that renders preview objects (the work is mostly JavaScript).

parentPort?.on("message", async (m: { id: number; task: PreviewObjectTask }) => {
  const { task } = m;
  // Buffers arrive as plain Uint8Arrays (shared memory); sharp wants Buffers.
  const asBuffer = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);
  task.photo.data = asBuffer(task.photo.data);
  task.alpha.data = asBuffer(task.alpha.data);
  try {
    await renderPreviewObject(task);
    parentPort?.postMessage({ id: m.id, ok: true });
  } catch (err) {
    parentPort?.postMessage({ id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
