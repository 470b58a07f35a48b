// A test page for the image utilities in a real browser: it exposes them on window.lab, taking
// and returning bytes as base64 so that Playwright can pass them in and out.
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { configureSettings } from "../../src/config";
import type { ShadingModel } from "../../src/models/lighting";
import { readRelightReply } from "../../src/network/relight_reply_reader";
import { CacheUploader } from "../../src/services/cache_upload_service";
import { resetSessionForTests } from "../../src/state/user_session_controller";
import { CompositionCanvas } from "../../src/utils/composition_canvas";
import type { SceneImage } from "../../src/utils/composition_draw";
import { MotionLayers } from "../../src/utils/composition_motion";
import {
  CompositionKey,
  CompositionRenderer,
  type CompositionScene,
  IDENTITY_TRANSFORM,
  SETTLE_MS,
  sharedSceneImageCache,
  subjectAlignmentOf,
} from "../../src/utils/composition_renderer";
import { captureCompositionPng, convertWidgetAsArray } from "../../src/utils/convert_widget_as_array";
import { putBytes, storeIdOf } from "../../src/utils/image_store_ids";
import { runInImageWorker } from "../../src/utils/image_worker_client";
import { type LightLayer, shadeLightLayer } from "../../src/utils/light_shading";
import { shadeMovingLight } from "../../src/utils/light_shading_moving";
import { ImageProcessor } from "../../src/utils/postprocess_image";
import {
  attachAlphaToRGBImage,
  centerCropDownloadImage,
  centerCropWithAspectRatioCompute,
  decodeImageCompute,
} from "../../src/utils/process_image";
import {
  compressImage,
  getImageSize,
  preparePhotoForUpload,
  resizeImage,
} from "../../src/utils/resize_image";

const fromB64 = (s: string): Uint8Array => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
function toB64(b: Uint8Array): string {
  let s = "";
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

/** A scene with images as base64 (or URLs) and adjustments instead of a matrix. */
export interface LabScene {
  width: number;
  height: number;
  backgroundViewSide: number;
  background?: string | null;
  relit?: string | null;
  cutout?: string | null;
  /** A matte for the cut-out: its red channel is the cut-out's alpha. */
  cutoutMatte?: string | null;
  compare?: string | null;
  preview?: string | null;
  blend?: number;
  adjustments?: Record<string, number>;
  subjectPosition?: string;
  foregroundTransform?: Partial<typeof IDENTITY_TRANSFORM>;
  backgroundTransform?: Partial<typeof IDENTITY_TRANSFORM>;
  highlight?: "foreground" | "background" | null;
}

const images = new Map<string, Uint8Array>();
function ref(s: string | null | undefined): Uint8Array | string | null {
  if (!s) return null;
  if (s.startsWith("http")) return s;
  let b = images.get(s);
  if (!b) {
    b = fromB64(s);
    images.set(s, b);
  }
  return b;
}

function toScene(s: LabScene): CompositionScene {
  const p = new ImageProcessor();
  p.updateAdjustmentValues(s.adjustments ?? {});
  return {
    width: s.width,
    height: s.height,
    backgroundViewSide: s.backgroundViewSide,
    background: { image: ref(s.background), transform: { ...IDENTITY_TRANSFORM, ...s.backgroundTransform } },
    foreground: {
      relit: ref(s.relit),
      cutout: ref(s.cutout),
      cutoutMatte: ref(s.cutoutMatte),
      blend: s.blend ?? 0.1,
      colorMatrix: p.currentMatrix,
      alignment: subjectAlignmentOf(s.subjectPosition ?? "center"),
      compare: ref(s.compare),
      preview: ref(s.preview),
      transform: { ...IDENTITY_TRANSFORM, ...s.foregroundTransform },
    },
    highlight: s.highlight ?? null,
  };
}

/** The maps, photo and relit image of a light, as base64, and how the service shades them. */
export interface LabLight {
  maps: { normal: string; albedo: string; photo: string; relit: string };
  /** The shading model as it crosses from the test: plain numbers for the coefficients. */
  model: Omit<ShadingModel, "sh"> & { sh: number[] };
}
type LightValues = { theta: number; phi: number; strength: number };

const lightParts = new Map<string, Omit<LightLayer, "values">>();
/** The layer of a light, its bytes and maps the same objects on every call (as the editor's are). */
function lightLayer(l: LabLight, values: LightValues): LightLayer {
  let parts = lightParts.get(l.maps.normal);
  if (!parts) {
    parts = {
      maps: {
        normal: fromB64(l.maps.normal),
        albedo: fromB64(l.maps.albedo),
        shading: { ...l.model, sh: Float32Array.from(l.model.sh) },
      },
      photo: fromB64(l.maps.photo),
      relit: ref(l.maps.relit) as Uint8Array,
    };
    lightParts.set(l.maps.normal, parts);
  }
  return { ...parts, values };
}

const renderer = new CompositionRenderer();
let mounted: { root: Root; key: CompositionKey; host: HTMLElement } | null = null;

const lab = {
  async decode(b64: string, points: Array<[number, number]> = []) {
    const img = await decodeImageCompute(fromB64(b64));
    const pixels = points.map(([x, y]) => [
      ...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4),
    ]);
    return { width: img.width, height: img.height, pixels };
  },
  combine: async (rgb: string, matte: string) =>
    toB64(await attachAlphaToRGBImage(fromB64(rgb), fromB64(matte))),
  async crop(b64: string, ratio: number) {
    const img = await decodeImageCompute(fromB64(b64));
    return toB64(await centerCropWithAspectRatioCompute(img, ratio));
  },
  trim: async (b64: string) => toB64(await centerCropDownloadImage(fromB64(b64))),
  resize: async (b64: string, w: number, h: number) => toB64(await resizeImage(fromB64(b64), w, h)),
  /** The photo as it is uploaded; `kept` when that is the photo itself, null when it does not decode. */
  async prepare(b64: string) {
    const input = fromB64(b64);
    const r = await preparePhotoForUpload(input);
    return r && { bytes: toB64(r.bytes), width: r.width, height: r.height, kept: r.bytes === input };
  },
  compress: async (b64: string, minWidth: number, minHeight: number, quality: number) =>
    toB64(await compressImage(fromB64(b64), { minWidth, minHeight, quality })),
  size: (b64: string) => getImageSize(new Blob([fromB64(b64) as Uint8Array<ArrayBuffer>])),

  /** Draws the scene on a page canvas (display mode) and reads pixels at logical points. */
  async show(s: LabScene, id: string, points: Array<[number, number]> = []) {
    let canvas = document.getElementById(id) as HTMLCanvasElement | null;
    if (!canvas) {
      canvas = document.createElement("canvas");
      canvas.id = id;
      document.getElementById("stage")!.append(canvas);
    }
    const pixelRatio = window.devicePixelRatio;
    canvas.style.width = `${s.width}px`;
    canvas.style.height = `${s.height}px`;
    await renderer.render(canvas, toScene(s), { pixelRatio, withHighlight: true });
    const ctx = canvas.getContext("2d")!;
    const pixels = points.map(([x, y]) => [
      ...ctx.getImageData(Math.floor(x * pixelRatio), Math.floor(y * pixelRatio), 1, 1).data,
    ]);
    return { width: canvas.width, height: canvas.height, pixelRatio, pixels };
  },

  /**
   * Draws the scene, then each of `moves` (foreground transforms) at once, as a finger does:
   * pixels at logical points of each moving frame, then the frame at rest as a PNG.
   */
  async drag(s: LabScene, moves: Array<Partial<typeof IDENTITY_TRANSFORM>>, points: Array<[number, number]>) {
    const canvas = document.createElement("canvas");
    document.getElementById("stage")!.append(canvas);
    const pixelRatio = window.devicePixelRatio;
    const ctx = canvas.getContext("2d")!;
    const read = () =>
      points.map(([x, y]) => [
        ...ctx.getImageData(Math.floor(x * pixelRatio), Math.floor(y * pixelRatio), 1, 1).data,
      ]);
    const drag = new CompositionRenderer();
    await drag.render(canvas, toScene(s), { pixelRatio, withHighlight: true });
    const moving: number[][][] = [];
    for (const t of moves) {
      await drag.render(canvas, toScene({ ...s, foregroundTransform: t }), {
        pixelRatio,
        withHighlight: true,
      });
      moving.push(read());
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS + 100));
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/png"));
    canvas.remove();
    return { moving, rest: toB64(new Uint8Array(await blob!.arrayBuffer())), pixelRatio };
  },

  /**
   * Draws the scene under the light's first values at rest, then every other value at once, as a
   * finger moving the light does (none awaited before the next), and reads the frame drawn once
   * they are all in; then what the page itself draws for the last light from the CPU shading, and
   * the frame at rest as a PNG. Pixels are RGBA of the whole canvas, as base64.
   */
  async lightDrag(s: LabScene, light: LabLight, lights: LightValues[]) {
    const canvas = document.createElement("canvas");
    document.getElementById("stage")!.append(canvas);
    const pixelRatio = window.devicePixelRatio;
    const options = { pixelRatio, withHighlight: true };
    const sceneOf = (v: LightValues) => {
      const scene = toScene(s);
      return { ...scene, foreground: { ...scene.foreground, light: lightLayer(light, v) } };
    };
    const all = (c: HTMLCanvasElement | OffscreenCanvas) => {
      const ctx = c.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
      return toB64(new Uint8Array(ctx.getImageData(0, 0, c.width, c.height).data.buffer));
    };
    const drag = new CompositionRenderer();
    await drag.render(canvas, sceneOf(lights[0]), options);
    const first = all(canvas);
    const drawn = await Promise.all(lights.slice(1).map((v) => drag.render(canvas, sceneOf(v), options)));
    const moving = all(canvas);
    // The page's own moving frame of the last light: the CPU shading, the foreground drawn here.
    const last = sceneOf(lights[lights.length - 1]);
    const images = await sharedSceneImageCache.loadAll(last, pixelRatio);
    const shaded = await shadeMovingLight(last.foreground.light!);
    const page = new OffscreenCanvas(canvas.width, canvas.height);
    if (shaded) new MotionLayers().draw(page, last, { ...images, relit: shaded }, options);
    await new Promise((r) => setTimeout(r, SETTLE_MS + 200));
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/png"));
    canvas.remove();
    return {
      width: canvas.width,
      height: canvas.height,
      drawn,
      first,
      moving,
      page: shaded ? all(page) : null,
      rest: toB64(new Uint8Array(await blob!.arrayBuffer())),
      pixelRatio,
    };
  },

  /** The export of the scene under the light, as a PNG at `pixelRatio`. */
  async captureLitPng(s: LabScene, light: LabLight, values: LightValues, pixelRatio: number) {
    const key = new CompositionKey();
    key.attach(() => {
      const scene = toScene(s);
      return { ...scene, foreground: { ...scene.foreground, light: lightLayer(light, values) } };
    });
    return toB64(await captureCompositionPng(key, pixelRatio));
  },

  /**
   * The person under one light shaded by the shader (as at rest and in the export) and by the
   * moving frames' CPU worker, as RGBA pixels at the shading size.
   */
  async shadeBoth(maps: LabLight["maps"], model: LabLight["model"], values: LightValues) {
    const layer: LightLayer = {
      maps: {
        normal: fromB64(maps.normal),
        albedo: fromB64(maps.albedo),
        shading: { ...model, sh: Float32Array.from(model.sh) },
      },
      photo: fromB64(maps.photo),
      relit: fromB64(maps.relit),
      values,
    };
    const pixels = (image: SceneImage | null | undefined) => {
      if (!image) return null;
      const c = new OffscreenCanvas(image.bitmap.width, image.bitmap.height);
      const ctx = c.getContext("2d")!;
      ctx.drawImage(image.bitmap, 0, 0);
      return {
        width: c.width,
        height: c.height,
        data: toB64(new Uint8Array(ctx.getImageData(0, 0, c.width, c.height).data.buffer)),
      };
    };
    return { gpu: pixels(await shadeLightLayer(layer)), cpu: pixels(await shadeMovingLight(layer)) };
  },

  /**
   * A full-size reply (a ZIP) read as the editor reads it, then views of its relit image and its
   * cut-out at (maxWidth, maxHeight): made from the pictures prepared when the reply came, and
   * from copies of the same bytes decoded afresh. Mean and largest difference per channel.
   */
  async replyViews(zip: string, maxWidth: number, maxHeight: number) {
    const result = await readRelightReply(
      { status: 200, contentType: "application/zip", body: fromB64(zip) },
      false,
    );
    const member = (key: string) => result.get(key) as Uint8Array;
    const pixels = async (id: number, matte: number | null) => {
      const { bitmap } = await runInImageWorker("storeView", { id, matte, maxWidth, maxHeight });
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = c.getContext("2d")!;
      ctx.drawImage(bitmap, 0, 0);
      bitmap.close();
      return ctx.getImageData(0, 0, c.width, c.height);
    };
    const fresh = async (bytes: Uint8Array) => {
      const copy = bytes.slice();
      const id = storeIdOf(copy);
      await putBytes(id, copy);
      return { id, copy };
    };
    const compare = (a: ImageData, b: ImageData) => {
      if (a.width !== b.width || a.height !== b.height) return { mean: 255, max: 255, width: a.width };
      let sum = 0;
      let max = 0;
      for (let i = 0; i < a.data.length; i++) {
        const d = Math.abs(a.data[i] - b.data[i]);
        sum += d;
        max = Math.max(max, d);
      }
      return { mean: sum / a.data.length, max, width: a.width, height: a.height };
    };
    const [relit, source, alpha] = [member("relit"), member("source"), member("alpha")];
    const preparedRelit = await pixels(storeIdOf(relit), null);
    const preparedCutout = await pixels(storeIdOf(source), storeIdOf(alpha));
    const [r, s, a] = await Promise.all([fresh(relit), fresh(source), fresh(alpha)]);
    return {
      relit: compare(preparedRelit, await pixels(r.id, null)),
      cutout: compare(preparedCutout, await pixels(s.id, a.id)),
      // Kept alive until the views were made: the store lets go of bytes the page drops.
      kept: [r.copy, s.copy, a.copy].length,
    };
  },

  /** The export of the scene through a composition key. */
  async capture(s: LabScene | null) {
    const key = new CompositionKey();
    if (s) key.attach(() => toScene(s));
    return toB64(await convertWidgetAsArray(key));
  },
  async capturePng(s: LabScene, pixelRatio: number) {
    const key = new CompositionKey();
    key.attach(() => toScene(s));
    return toB64(await captureCompositionPng(key, pixelRatio));
  },

  /** Mounts the on-screen composition view; resolves once it has drawn, with pixels at logical points. */
  async mount(s: LabScene, points: Array<[number, number]>) {
    if (!mounted) {
      const host = document.createElement("div");
      host.id = "mounted";
      document.getElementById("stage")!.append(host);
      mounted = { root: createRoot(host), key: new CompositionKey(), host };
    }
    const m = mounted;
    flushSync(() =>
      m.root.render(createElement(CompositionCanvas, { scene: toScene(s), compositionKey: m.key })),
    );
    const canvas = m.host.querySelector("canvas")!;
    const want = Math.ceil(s.width * window.devicePixelRatio - 1e-7);
    for (let i = 0; i < 200 && canvas.width !== want; i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    const ctx = canvas.getContext("2d")!;
    const r = window.devicePixelRatio;
    return points.map(([x, y]) => [...ctx.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data]);
  },
  captureMounted: async () => toB64(await convertWidgetAsArray(mounted!.key)),
  unmount() {
    mounted?.root.unmount();
  },

  /** The image cache upload of a scene (null: nothing behind the key) to a backend. */
  async cacheUpload(s: LabScene | null, backendUrl: string, source: string, relit: string) {
    configureSettings({ backendBaseUrl: backendUrl });
    const session = resetSessionForTests();
    session.sourceImageBytes.value = fromB64(source);
    session.relitImageBytes.value = fromB64(relit);
    const key = new CompositionKey();
    if (s) key.attach(() => toScene(s));
    await new CacheUploader(session).uploadImage(key);
  },
};

(window as unknown as { lab: typeof lab }).lab = lab;
document.body.dataset.ready = "true";
export type Lab = typeof lab;
