/// <reference lib="webworker" />
import { canvasImageCodec } from "./image_codec";
import { runImageTask, transferablesOf } from "./image_tasks";
import type { ImageTaskCancel, ImageTaskReply, ImageTaskRequest } from "./image_worker_protocol";

// The image worker: runs one task per message with the browser codec and posts the result
// back. Tasks are independent; a failure is a reply, never the end of the worker.

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Tasks running now that their caller may end early. */
const running = new Map<number, AbortController>();

scope.onmessage = async (event: MessageEvent<ImageTaskRequest | ImageTaskCancel>) => {
  if ("cancel" in event.data) {
    running.get(event.data.cancel)?.abort();
    return;
  }
  const { id, task, args } = event.data;
  let reply: ImageTaskReply;
  let transfer: Transferable[] = [];
  const controller = new AbortController();
  running.set(id, controller);
  try {
    const result = await runImageTask(task, args as never, canvasImageCodec, controller.signal);
    reply = { id, ok: true, result };
    transfer = transferablesOf(result);
  } catch (e) {
    reply = { id, ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    running.delete(id);
    const input = args as { image?: unknown; rgbImage?: unknown; matteImage?: unknown };
    for (const v of [input.image, input.rgbImage, input.matteImage]) {
      if (typeof ImageBitmap !== "undefined" && v instanceof ImageBitmap) v.close();
    }
  }
  scope.postMessage(reply, transfer);
};
