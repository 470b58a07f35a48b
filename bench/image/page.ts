// Benchmark page: the app's image operations (worker, browser codec) against a plain
// single-threaded JavaScript version of the same work (pure-JS PNG and JPEG codecs, per-pixel
// loops on the main thread). Inputs are made here, deterministically.
import * as png from "fast-png";
import {
  CompositionKey,
  CompositionRenderer,
  type CompositionScene,
  drawComposition,
  IDENTITY_TRANSFORM,
  rasterizeComposition,
  rasterSize,
  SceneImageCache,
} from "../../src/utils/composition_renderer";
import { convertWidgetAsArray } from "../../src/utils/convert_widget_as_array";
import type { RawImage } from "../../src/utils/image_kernels";
import { ImageProcessor } from "../../src/utils/postprocess_image";
import {
  attachAlphaToRGBImage,
  centerCropDownloadImage,
  centerCropWithAspectRatioCompute,
} from "../../src/utils/process_image";
import { plainCenterCrop, plainCombine, plainTrim } from "./plain";

// ---- inputs -------------------------------------------------------------------------------

function rng(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, so equal seeds give equal sequences.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before `>>> 0` keeps its low 32
    // bits. Seed 1 gives 1664525 + 1013904223 = 1015568748, returned as about 0.236; the result is
    // at least 0 and below 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A photo-like picture: smooth gradients, a few shapes, a little grain. */
function photo(width: number, height: number, seed = 1): ImageData {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext("2d")!;
  const sky = g.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "#5b8fd8");
  sky.addColorStop(0.6, "#c9d9ee");
  sky.addColorStop(1, "#6a5a40");
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  // One generator serves the shapes and then the grain, so adding, removing or reordering a call
  // to `r` changes everything drawn after it, and with it the encoded inputs.
  const r = rng(seed);
  for (let i = 0; i < 40; i++) {
    g.fillStyle = `hsl(${Math.floor(r() * 360)} 40% ${30 + Math.floor(r() * 40)}%)`;
    g.beginPath();
    g.ellipse(r() * width, r() * height, r() * width * 0.2, r() * height * 0.2, r() * 3, 0, Math.PI * 2);
    g.fill();
  }
  const img = g.getImageData(0, 0, width, height);
  for (let i = 0; i < img.data.length; i += 4) {
    // The grain lies between -6 and 6 and is the same for all three channels, so it shifts
    // brightness rather than hue. The clamped array behind `ImageData` rounds the sums and holds
    // them within 0 to 255.
    const n = (r() - 0.5) * 12;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  return img;
}

/** A soft-edged person-shaped matte, grey levels in every channel. */
function matte(width: number, height: number): ImageData {
  const img = new ImageData(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Distance from the head's centre in units of its radii: 0 at the centre, 1 on the ellipse's
      // edge.
      const head = Math.hypot((x - width / 2) / (width * 0.14), (y - height * 0.3) / (height * 0.16));
      // The same measure for the body, whose half-width grows with `y`. Above 45% of the height
      // the value 9 keeps the body out of the minimum below, leaving the head alone.
      const body = y > height * 0.45 ? Math.abs(x - width / 2) / (width * (0.2 + (y / height) * 0.1)) : 9;
      const d = Math.min(head, body);
      // The ramp that makes the edge soft: full white up to a distance of about 0.98, black from
      // 1.15 on. At 1.05 it gives 0.1 * 6 * 255 = 153.
      const v = Math.max(0, Math.min(255, Math.round((1.15 - d) * 6 * 255)));
      const i = (y * width + x) * 4;
      img.data[i] = img.data[i + 1] = img.data[i + 2] = v;
      img.data[i + 3] = 255;
    }
  }
  return img;
}

async function encode(
  img: ImageData,
  type: "image/png" | "image/jpeg",
  quality?: number,
): Promise<Uint8Array> {
  // The canvas takes the picture's exact size, so the pixels are encoded without scaling.
  // `quality` matters for JPEG only; PNG ignores it.
  const c = new OffscreenCanvas(img.width, img.height);
  c.getContext("2d")!.putImageData(img, 0, 0);
  return new Uint8Array(await (await c.convertToBlob({ type, quality })).arrayBuffer());
}

/**
 * The pixel array is shared with the `ImageData`, not copied, so a write through one shows in the
 * other.
 */
const raw = (img: ImageData): RawImage => ({ width: img.width, height: img.height, data: img.data });

// ---- the composition -----------------------------------------------------------------------

async function scene(): Promise<CompositionScene> {
  const p = new ImageProcessor();
  // The adjustments are set before `currentMatrix` is read for the scene below.
  p.updateAdjustmentValues({ brightness: 0.3, contrast: 0.2, saturation: -0.2, hue: 0.1 });
  const subject = photo(1536, 2048, 7);
  const m = matte(1536, 2048);
  const cut = new ImageData(1536, 2048);
  // Joins the subject's colours with the matte's red channel as alpha; red is enough because the
  // matte holds the same grey in all three colour channels.
  for (let i = 0; i < cut.data.length; i += 4) {
    cut.data.set(subject.data.subarray(i, i + 3), i);
    cut.data[i + 3] = m.data[i];
  }
  // `cutoutMatte` is null because the PNG cut-out already carries the matte as its alpha. The
  // relit picture is the same subject as an opaque JPEG.
  return {
    width: 412,
    height: 412,
    backgroundViewSide: 0.8 * 915,
    background: {
      image: await encode(photo(2048, 2048, 3), "image/jpeg", 0.9),
      transform: IDENTITY_TRANSFORM,
    },
    foreground: {
      relit: await encode(subject, "image/jpeg", 0.9),
      cutout: await encode(cut, "image/png"),
      cutoutMatte: null,
      blend: 0.1,
      colorMatrix: p.currentMatrix,
      alignment: "bottomCenter",
      compare: null,
      preview: null,
      transform: { x: 4, y: -6, scale: 1.1, rotation: 0.05 },
    },
    highlight: "foreground",
  };
}

/**
 * Drawing goes through the app's own `rasterizeComposition`; the pure-JS part starts once the
 * pixels are read back. `plainTrim` takes encoded bytes, so the PNG made here is decoded again at
 * once, and that round trip is part of the measured time.
 */
async function plainCapture(s: CompositionScene): Promise<Uint8Array> {
  // The same drawing, then the original path with pure-JS codecs: PNG encode, PNG decode, trim, JPEG.
  const canvas = (await rasterizeComposition(s, 2 * devicePixelRatio)) as OffscreenCanvas;
  const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
  const encoded = png.encode({
    width: pixels.width,
    height: pixels.height,
    data: pixels.data,
    channels: 4,
    depth: 8,
  });
  return plainTrim(encoded);
}

// ---- runner --------------------------------------------------------------------------------

export interface CaseResult {
  name: string;
  /** What the baseline column is. */
  baseline: string;
  /**
   * Milliseconds, one entry per timed run in the order run; the warm-up call is left out.
   */
  ours: number[];
  plain: number[];
  /** Longest pause of the main thread during each run (a timer ticking every 4 ms). */
  oursStall: number[];
  plainStall: number[];
  /**
   * The `length` of the last run's output. For cases that return `{ length }` this is a width in
   * pixels, not a number of bytes.
   */
  outputBytes: { ours: number; plain: number };
}

/**
 * Calls `fn` once untimed and then `runs` times, one after another, while a timer on the same
 * thread records the gaps between its ticks. A task that blocks the thread holds the ticks back,
 * so the longest gap shows how long the page could not respond.
 */
async function time(
  runs: number,
  fn: () => Promise<Output> | Output,
): Promise<{ ms: number[]; stall: number[]; bytes: number }> {
  let bytes = (await fn()).length; // warm-up (worker start, JIT)
  const ms: number[] = [];
  const stall: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Reset for each run, so a pause in one run does not count in the next.
    let last = performance.now();
    let longest = 0;
    const tick = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 4);
    const t0 = performance.now();
    bytes = (await fn()).length;
    const t1 = performance.now();
    clearInterval(tick);
    ms.push(t1 - t0);
    // The gap still open at the end counts too. If `fn` blocks for 500 ms from its start, no tick
    // fires, `longest` stays 0 and `last` is still the start; only `t1 - last` reports the 500 ms.
    stall.push(Math.max(longest, t1 - last));
  }
  return { ms, stall, bytes };
}

/**
 * The timing reads nothing but `length`, so a case that draws to a canvas can return a small
 * object in place of bytes.
 */
type Output = Uint8Array | { length: number };

/**
 * Both functions are called once more than the number of runs, because of the warm-up, so they
 * must be repeatable on the same prepared inputs.
 */
interface Case {
  ours: () => Promise<Output>;
  plain: () => Promise<Output> | Output;
  /** Default: the plain single-threaded JavaScript version. */
  baseline?: string;
}

/** A copy, as a new reply would bring: nothing decoded for the old bytes can serve it. */
const fresh = (b: Uint8Array) => b.slice();

/** The composition of the editor after a full-size relight: 412 x 412 frame, square background. */
function relitScene(
  background: Uint8Array,
  relit: Uint8Array,
  cutout: Uint8Array,
  cutoutMatte: Uint8Array | null,
): CompositionScene {
  // The colour matrix comes from a new `ImageProcessor` with no adjustments applied, and both
  // transforms are the identity. Callers that pass their own bitmaps to `drawComposition` can
  // leave the byte arrays empty.
  return {
    width: 412,
    height: 412,
    backgroundViewSide: 0.8 * 915,
    background: { image: background, transform: IDENTITY_TRANSFORM },
    foreground: {
      relit,
      cutout,
      cutoutMatte,
      blend: 0.1,
      colorMatrix: new ImageProcessor().currentMatrix,
      alignment: "bottomCenter",
      compare: null,
      preview: null,
      transform: IDENTITY_TRANSFORM,
    },
    highlight: null,
  };
}

/** The full-size relight's reply as the local service sends it: RGBA relit, framed photo, grey matte. */
async function fullSizeReply(width: number, height: number) {
  // Seed 5 here and seed 6 for the source below make the relit picture and the framed photo
  // differ. The one matte is used twice: as the relit picture's alpha and as an image of its own.
  const subject = photo(width, height, 5);
  const m = matte(width, height);
  const relitRgba = new ImageData(width, height);
  for (let i = 0; i < relitRgba.data.length; i += 4) {
    relitRgba.data.set(subject.data.subarray(i, i + 3), i);
    relitRgba.data[i + 3] = m.data[i];
  }
  return {
    relit: await encode(relitRgba, "image/png"),
    source: await encode(photo(width, height, 6), "image/jpeg", 0.95),
    alpha: await encode(m, "image/png"),
  };
}

/**
 * The blob has no type because the browser recognises the format from the bytes. No resize options
 * are given, so the bitmap has the image's natural size.
 */
const bitmapOf = (b: Uint8Array) => createImageBitmap(new Blob([b as Uint8Array<ArrayBuffer>]));

/** Before: the matte joined to the photo as a full-size PNG in the worker, every image decoded at full size. */
async function drawLikeBefore(
  canvas: HTMLCanvasElement,
  background: ImageBitmap,
  reply: { relit: Uint8Array; source: Uint8Array; alpha: Uint8Array },
): Promise<void> {
  // The two chains run concurrently, but within the second the joined PNG must be finished before
  // it can be decoded.
  const [relit, cutout] = await Promise.all([
    bitmapOf(reply.relit),
    attachAlphaToRGBImage(reply.source, reply.alpha).then(bitmapOf),
  ]);
  // This scene supplies only the layout; the pictures come from the bitmaps passed to
  // `drawComposition`, hence the empty arrays.
  const scene = relitScene(new Uint8Array(0), new Uint8Array(0), new Uint8Array(0), null);
  const p = devicePixelRatio;
  const size = rasterSize(scene, p);
  // Setting a canvas's size clears it, so this has to come before the drawing.
  canvas.width = size.width;
  canvas.height = size.height;
  const image = (b: ImageBitmap) => ({ bitmap: b, width: b.width, height: b.height });
  drawComposition(
    canvas,
    scene,
    { background: image(background), relit: image(relit), cutout: image(cutout) },
    { pixelRatio: p, withHighlight: true },
  );
}

/** A full-size reply of the real service for a 12 MP photo of a person, handed in by run.ts. */
let personReply: { relit: Uint8Array; source: Uint8Array; alpha: Uint8Array } | null = null;

/**
 * Each entry is a factory: it makes the inputs, and `run` awaits it before timing starts, so
 * encoding the test pictures is not measured. The key is the name that `names` lists and `run`
 * looks up.
 */
const cases: Record<string, () => Promise<Case>> = {
  async "matte combine at full size, 12 MP photo of a person"() {
    // Held in a constant so that both closures keep the non-null reply checked on the next line.
    const reply = personReply;
    if (!reply) throw new Error("no reply handed in");
    const cache = new SceneImageCache();
    return {
      baseline: "before: a full-size RGBA PNG",
      // The cut-out at its natural size, as the export draws it.
      ours: async () => {
        const v = await cache.view({
          slot: "cutout",
          ref: fresh(reply.source),
          matte: fresh(reply.alpha),
          maxWidth: 0,
          maxHeight: 0,
        });
        if (!v) throw new Error("no view");
        return { length: v.width };
      },
      plain: () => attachAlphaToRGBImage(fresh(reply.source), fresh(reply.alpha)),
    };
  },
  async "matte combine 4032 x 3024 (ours: at the size drawn)"() {
    const rgb = await encode(photo(4032, 3024), "image/jpeg", 0.95);
    const m = await encode(matte(4032, 3024), "image/png");
    const cache = new SceneImageCache();
    // The frame's side in device pixels, rounded up: at a ratio of 2.625, 412 * 2.625 = 1081.5
    // becomes 1082.
    const side = Math.ceil(412 * devicePixelRatio);
    return {
      baseline: "before: a full-size RGBA PNG",
      ours: async () => {
        const v = await cache.view({
          slot: "cutout",
          ref: fresh(rgb),
          matte: fresh(m),
          maxWidth: side,
          maxHeight: side,
        });
        if (!v) throw new Error("no view");
        return { length: v.width };
      },
      plain: () => attachAlphaToRGBImage(rgb, m),
    };
  },
  async "full-size result on screen after the reply, 2048 x 1536"() {
    const reply = await fullSizeReply(2048, 1536);
    const background = await encode(photo(1024, 1024, 3), "image/jpeg", 0.9);
    // Decoded during setup, so the baseline does not pay for the background either; the other side
    // has it from the first render below.
    const backgroundBitmap = await bitmapOf(background);
    const renderer = new CompositionRenderer();
    const canvas = document.createElement("canvas");
    document.body.append(canvas);
    // The background was on screen before the reply came.
    await renderer.render(canvas, relitScene(background, new Uint8Array(0), new Uint8Array(0), null), {
      pixelRatio: devicePixelRatio,
      withHighlight: true,
    });
    return {
      baseline: "before: full-size PNG cut-out, full-size decodes",
      // `background` stays the same array as in the first render while the three reply members are
      // fresh copies, so only the reply's pictures are new to the renderer.
      ours: async () => {
        const source = fresh(reply.source);
        await renderer.render(
          canvas,
          relitScene(background, fresh(reply.relit), source, fresh(reply.alpha)),
          {
            pixelRatio: devicePixelRatio,
            withHighlight: true,
          },
        );
        return { length: canvas.width };
      },
      // Draws into the same canvas as the other side. The relit picture and the cut-out are
      // decoded anew on each call, so the reply needs no copying.
      plain: async () => {
        await drawLikeBefore(canvas, backgroundBitmap, reply);
        return { length: canvas.width };
      },
    };
  },
  async "matte combine 2048 x 2048"() {
    const rgb = await encode(photo(2048, 2048), "image/jpeg", 0.95);
    const m = await encode(matte(2048, 2048), "image/png");
    // With no `baseline` given, `run` labels the other column as plain single-threaded JavaScript.
    return { ours: () => attachAlphaToRGBImage(rgb, m), plain: () => plainCombine(rgb, m) };
  },
  async "matte combine 4032 x 3024"() {
    const rgb = await encode(photo(4032, 3024), "image/jpeg", 0.95);
    const m = await encode(matte(4032, 3024), "image/png");
    return { ours: () => attachAlphaToRGBImage(rgb, m), plain: () => plainCombine(rgb, m) };
  },
  async "crop 2048 x 1536 to 1:1"() {
    // Raw pixels go in, so neither side's time includes decoding an input file.
    const img = raw(photo(2048, 1536));
    return { ours: () => centerCropWithAspectRatioCompute(img, 1.0), plain: () => plainCenterCrop(img, 1.0) };
  },
  async "download trim 2163 x 2163"() {
    const p = await encode(photo(2163, 2163), "image/png");
    return { ours: () => centerCropDownloadImage(p), plain: () => plainTrim(p) };
  },
  async "capture 412 x 412 at 2 x dpr"() {
    const s = await scene();
    const key = new CompositionKey();
    // Attached before the first capture, so that the key hands out this scene without an editor on
    // the page.
    key.attach(() => s);
    return {
      ours: async () => {
        const out = await convertWidgetAsArray(key);
        // An empty array means the capture failed; throwing keeps such a run from being recorded
        // as a very fast one.
        if (out.length === 0) throw new Error("capture failed");
        return out;
      },
      plain: () => plainCapture(s),
    };
  },
};

/**
 * `atob` returns one character per byte, with codes 0 to 255, so each character code is the byte
 * itself.
 */
const fromBase64 = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

const bench = {
  names: () => Object.keys(cases),
  /** The service's members as base64. */
  setPersonReply(r: { relit: string; source: string; alpha: string }): void {
    // Has to happen before `run` is called for the 12 MP person case, whose factory throws while
    // this is null.
    personReply = { relit: fromBase64(r.relit), source: fromBase64(r.source), alpha: fromBase64(r.alpha) };
  },
  async run(name: string, runs: number): Promise<CaseResult> {
    // One set of inputs serves both sides. All of our runs finish before the first baseline run,
    // so the two never compete for the processor.
    const c = await cases[name]();
    const ours = await time(runs, c.ours);
    const plain = await time(runs, c.plain);
    return {
      name,
      baseline: c.baseline ?? "plain single-threaded JavaScript",
      ours: ours.ms,
      plain: plain.ms,
      oursStall: ours.stall,
      plainStall: plain.stall,
      outputBytes: { ours: ours.bytes, plain: plain.bytes },
    };
  },
};

// Published before the ready mark below, so whoever waits for `data-ready` finds `window.bench` in
// place.
(window as unknown as { bench: typeof bench }).bench = bench;
document.body.dataset.ready = "true";
