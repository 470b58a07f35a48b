import { type CompositionKey, rasterizeComposition, sharedSceneImageCache } from "./composition_renderer";
import { debugLog } from "./debug_log";
import { runInImageWorker } from "./image_worker_client";
import { bakeLightLayer } from "./light_shading";

// Capture of the editor's composition for export and for the image cache.

function devicePixelRatio(): number {
  const r = (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
  return typeof r === "number" && r > 0 ? r : 1;
}

async function encodePng(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<Uint8Array> {
  const blob =
    "convertToBlob" in canvas
      ? await canvas.convertToBlob({ type: "image/png" })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("the composition could not be encoded");
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The composition rasterised at `pixelRatio` as PNG. Fails when nothing is attached to the key;
 * empty when the composition has no area.
 */
export async function captureCompositionPng(key: CompositionKey, pixelRatio: number): Promise<Uint8Array> {
  const scene = key.currentScene();
  if (!scene) throw new Error("no composition is attached to the key");
  const canvas = await rasterizeComposition(scene, pixelRatio);
  return canvas ? encodePng(canvas) : new Uint8Array(0);
}

/**
 * The exported picture: the composition at twice the device pixel ratio, without the highlight
 * border, one pixel trimmed off each edge, as JPEG. Empty bytes on any failure (nothing behind
 * the key, an empty composition, an image that cannot be loaded, a failure to draw or encode).
 */
export async function convertWidgetAsArray(key: CompositionKey): Promise<Uint8Array> {
  try {
    const scene = key.currentScene();
    if (!scene) throw new Error("no composition is attached to the key");
    // Drawn, trimmed and encoded in the worker from the images the screen shows: nothing is
    // loaded again, and the page keeps drawing. An image that cannot be had fails the capture.
    const stored = await sharedSceneImageCache.storedScene(await bakeLightLayer(scene));
    return await runInImageWorker("capture", { scene: stored, pixelRatio: 2 * devicePixelRatio() });
  } catch (e) {
    debugLog("Error capturing widget: ", e);
    return new Uint8Array(0);
  }
}
