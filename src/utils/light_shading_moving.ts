import type { SceneImage } from "./composition_draw";
import { debugLog } from "./debug_log";
import { readImageHeader } from "./image_header";
import { type LightLayer, MAX_SHADE_SIDE } from "./light_shading";
import type { MovingLightReply, MovingLightRequest } from "./light_shading_worker";

// The light's frames while a finger moves it: shaded on the CPU in a worker of their own (no
// round trip through the GPU on the page's thread), one at a time; a newer light waiting takes
// the place of an older one that has not started.

let worker: Worker | null | undefined;
let nextId = 1;
const keys = new WeakMap<Uint8Array, number>();
let nextKey = 1;
/** The key whose photo and maps the worker holds. */
let sentKey = 0;
let running = false;
let waiting: { layer: LightLayer; resolve: (image: SceneImage | null | undefined) => void } | null = null;
const pending = new Map<number, (reply: MovingLightReply) => void>();
/** The newest frames; older ones are closed (a frame is drawn once, at once). */
const frames: ImageBitmap[] = [];

function startWorker(): Worker | null {
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return null;
  try {
    const w = new Worker(new URL("./light_shading_worker.ts", import.meta.url), {
      type: "module",
      name: "light-worker",
    });
    w.onmessage = (event: MessageEvent<MovingLightReply>) => {
      const done = pending.get(event.data.id);
      pending.delete(event.data.id);
      done?.(event.data);
    };
    w.onerror = (event) => {
      event.preventDefault?.();
      debugLog("Light worker failed: ", event.message ?? "unknown error");
      w.terminate();
      worker = null;
      sentKey = 0;
      for (const done of pending.values()) done({ id: 0, ok: false, error: "the light worker failed" });
      pending.clear();
    };
    return w;
  } catch (e) {
    debugLog("No light worker: ", e);
    return null;
  }
}

function keyOf(layer: LightLayer): number {
  // One key per maps object; a new photo or relit image comes with new maps.
  let key = keys.get(layer.maps.normal);
  if (key === undefined) {
    key = nextKey++;
    keys.set(layer.maps.normal, key);
  }
  return key;
}

async function shadeNow(layer: LightLayer): Promise<SceneImage | null> {
  worker ??= startWorker();
  const w = worker;
  const relit = readImageHeader(layer.relit);
  if (!w || !relit) return null;
  const k = Math.min(1, MAX_SHADE_SIDE / Math.max(relit.width, relit.height));
  const key = keyOf(layer);
  const request: MovingLightRequest = {
    id: nextId++,
    key,
    width: Math.max(1, Math.round(relit.width * k)),
    height: Math.max(1, Math.round(relit.height * k)),
    model: layer.maps.shading,
    values: layer.values,
  };
  if (sentKey !== key) {
    request.inputs = {
      normal: layer.maps.normal,
      albedo: layer.maps.albedo,
      photo: layer.photo,
      relit: layer.relit,
    };
    sentKey = key;
  }
  const reply = await new Promise<MovingLightReply>((resolve) => {
    pending.set(request.id, resolve);
    w.postMessage(request);
  });
  if (!reply.ok) {
    sentKey = 0;
    debugLog("Cannot shade the moving light: ", reply.error);
    return null;
  }
  frames.push(reply.bitmap);
  while (frames.length > 3) frames.shift()?.close();
  return { bitmap: reply.bitmap, width: relit.width, height: relit.height };
}

/**
 * The layer shaded for a moving frame: null when it cannot be (the caller shades it as at rest),
 * undefined when a newer light took its place before it started.
 */
export function shadeMovingLight(layer: LightLayer): Promise<SceneImage | null | undefined> {
  if (running) {
    waiting?.resolve(undefined);
    return new Promise((resolve) => {
      waiting = { layer, resolve };
    });
  }
  running = true;
  const run = async (l: LightLayer): Promise<SceneImage | null> => {
    try {
      return await shadeNow(l);
    } finally {
      const next = waiting;
      waiting = null;
      if (next) void run(next.layer).then(next.resolve, () => next.resolve(null));
      else running = false;
    }
  };
  return run(layer);
}
