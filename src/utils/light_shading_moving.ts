import type { CompositionScene, RenderOptions, SceneImage, SceneImages } from "./composition_draw";
import { debugLog } from "./debug_log";
import { readImageHeader } from "./image_header";
import { type LightLayer, MAX_SHADE_SIDE } from "./light_shading";
import type {
  KeyedImage,
  MovingFrameRequest,
  MovingLightReply,
  MovingLightRequest,
} from "./light_shading_worker";

// The light's frames while a finger moves it: shaded on the CPU in workers of their own (no
// round trip through the GPU on the page's thread). Each worker shades one light at a time and
// the two take turns, so one shades the next light while the other's frame is on its way; a
// newer light waiting for a free worker takes the place of an older one that has not started.
// Asked for a frame, a worker also draws the whole moving frame at the display's size, as the
// page's MotionLayers would, so the page only copies the bitmap onto the screen.

/** A moving frame as the worker is to draw it (see MotionLayers). */
export interface MovingFrame {
  /** The raster's size. */
  width: number;
  height: number;
  scene: CompositionScene;
  /** The frame's images: the background, and the cut-out drawn over the shading. */
  images: SceneImages;
  options: RenderOptions;
}

/** How many lights are shaded at once. */
export const LIGHT_WORKERS = 2;

interface Slot {
  worker: Worker | null;
  busy: boolean;
  /** The key whose photo and maps the worker holds. */
  sentKey: number;
  /** The keys of the background and the cut-out it holds. */
  sentImages: Map<"background" | "cutout", number>;
  pending: Map<number, (reply: MovingLightReply) => void>;
}

const slots: Slot[] = Array.from({ length: LIGHT_WORKERS }, () => ({
  worker: null,
  busy: false,
  sentKey: 0,
  sentImages: new Map(),
  pending: new Map(),
}));
/** False where no worker can start: every light is shaded as at rest. */
let workersStart = true;
let nextId = 1;
const keys = new WeakMap<Uint8Array, number>();
const imageKeys = new WeakMap<object, number>();
let nextKey = 1;
/** Off once a worker could not draw a frame: the page draws the foreground from the shading. */
let framesWork = true;
type Job = { layer: LightLayer; frame?: MovingFrame };
/** A shaded frame: the person at the shading size, or the whole frame at the raster's size. */
type Shaded = { image: SceneImage; whole: boolean };
let waiting: { job: Job; resolve: (shaded: Shaded | null | undefined) => void } | null = null;
/** The newest frames; older ones are closed (a frame is drawn once, at once, and then held as the foreground). */
const frames: ImageBitmap[] = [];

function forget(slot: Slot): void {
  slot.worker?.terminate();
  slot.worker = null;
  slot.sentKey = 0;
  slot.sentImages.clear();
  for (const done of slot.pending.values()) done({ id: 0, ok: false, error: "the light worker failed" });
  slot.pending.clear();
}

function workerOf(slot: Slot): Worker | null {
  if (slot.worker || !workersStart) return slot.worker;
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") {
    workersStart = false;
    return null;
  }
  try {
    const w = new Worker(new URL("./light_shading_worker.ts", import.meta.url), {
      type: "module",
      name: "light-worker",
    });
    w.onmessage = (event: MessageEvent<MovingLightReply>) => {
      const done = slot.pending.get(event.data.id);
      slot.pending.delete(event.data.id);
      done?.(event.data);
    };
    w.onerror = (event) => {
      event.preventDefault?.();
      debugLog("Light worker failed: ", event.message ?? "unknown error");
      forget(slot);
    };
    slot.worker = w;
    return w;
  } catch (e) {
    debugLog("No light worker: ", e);
    workersStart = false;
    return null;
  }
}

function keyOf(layer: LightLayer): number {
  // One key per maps object; a new photo or relit image comes with new maps.
  let key = keys.get(layer.maps.normal);
  if (key === undefined) {
    key = nextKey++;
    keys.set(layer.maps.normal, key);
    // A new photo tries the workers' frames again.
    framesWork = true;
  }
  return key;
}

/** The scene without its image bytes, for the worker. */
function bare(scene: CompositionScene): CompositionScene<null> {
  const f = scene.foreground;
  return {
    ...scene,
    background: { image: null, transform: scene.background.transform },
    foreground: {
      ...f,
      relit: null,
      cutout: null,
      cutoutMatte: null,
      compare: null,
      preview: null,
      light: null,
    },
  };
}

/** An image of the frame for the worker: its bitmap only when the worker does not hold it yet. */
async function keyedImage(
  slot: Slot,
  name: "background" | "cutout",
  image: SceneImage | null | undefined,
  transfer: Transferable[],
): Promise<KeyedImage | null> {
  if (!image) return null;
  let key = imageKeys.get(image.bitmap);
  if (key === undefined) {
    key = nextKey++;
    imageKeys.set(image.bitmap, key);
  }
  if (slot.sentImages.get(name) === key) return { key };
  // A copy of its own moves to the worker; the page's stays where it is.
  const bitmap = await createImageBitmap(image.bitmap);
  transfer.push(bitmap);
  slot.sentImages.set(name, key);
  return { key, image: { bitmap, width: image.width, height: image.height } };
}

async function frameRequest(
  slot: Slot,
  frame: MovingFrame,
  relit: { width: number; height: number },
  transfer: Transferable[],
): Promise<MovingFrameRequest> {
  const [background, cutout] = await Promise.all([
    keyedImage(slot, "background", frame.images.background, transfer),
    keyedImage(slot, "cutout", frame.images.cutout, transfer),
  ]);
  return {
    width: frame.width,
    height: frame.height,
    scene: bare(frame.scene),
    options: frame.options,
    relitWidth: relit.width,
    relitHeight: relit.height,
    background,
    cutout,
  };
}

async function shadeNow(slot: Slot, { layer, frame }: Job): Promise<Shaded | null> {
  const w = workerOf(slot);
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
  if (slot.sentKey !== key) {
    request.inputs = {
      normal: layer.maps.normal,
      albedo: layer.maps.albedo,
      photo: layer.photo,
      relit: layer.relit,
    };
    slot.sentKey = key;
  }
  const transfer: Transferable[] = [];
  if (frame && framesWork) request.frame = await frameRequest(slot, frame, relit, transfer);
  const reply = await new Promise<MovingLightReply>((resolve) => {
    slot.pending.set(request.id, resolve);
    w.postMessage(request, transfer);
  });
  if (!reply.ok) {
    slot.sentKey = 0;
    slot.sentImages.clear();
    if (request.frame) framesWork = false;
    debugLog("Cannot shade the moving light: ", reply.error);
    return null;
  }
  frames.push(reply.bitmap);
  while (frames.length > LIGHT_WORKERS + 1) frames.shift()?.close();
  return request.frame
    ? {
        image: { bitmap: reply.bitmap, width: request.frame.width, height: request.frame.height },
        whole: true,
      }
    : { image: { bitmap: reply.bitmap, width: relit.width, height: relit.height }, whole: false };
}

function queue(job: Job): Promise<Shaded | null | undefined> {
  const free = slots.find((s) => !s.busy);
  if (!free) {
    waiting?.resolve(undefined);
    return new Promise((resolve) => {
      waiting = { job, resolve };
    });
  }
  const run = async (slot: Slot, j: Job): Promise<Shaded | null> => {
    slot.busy = true;
    try {
      return await shadeNow(slot, j);
    } finally {
      slot.busy = false;
      const next = waiting;
      waiting = null;
      if (next) void run(slot, next.job).then(next.resolve, () => next.resolve(null));
    }
  };
  return run(free, job);
}

/**
 * The layer shaded for a moving frame: null when it cannot be (the caller shades it as at rest),
 * undefined when a newer light took its place before it started.
 */
export async function shadeMovingLight(layer: LightLayer): Promise<SceneImage | null | undefined> {
  const shaded = await queue({ layer });
  if (!shaded) return shaded;
  return shaded.image;
}

/**
 * A moving frame under the layer's light: with `whole` true a worker drew the whole frame at the
 * raster's size (`frame`, as MotionLayers draws it); false when it could only shade the person
 * (the caller draws the frame from it); null when it cannot shade (the caller shades as at
 * rest); undefined when a newer light took its place before it started.
 */
export function shadeMovingFrame(layer: LightLayer, frame: MovingFrame): Promise<Shaded | null | undefined> {
  return queue({ layer, frame });
}
