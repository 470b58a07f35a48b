// Benchmark page for the selfie finder: thumbnails made here from face-api's demo photographs
// (single faces cropped out at several sizes, and crops with no one in them), scanned by the
// finder with the detector as it was (main thread, CPU backend, one at a time) and as it is now
// (a worker, batches). Reports thumbnails per second, the longest main-thread pause during the
// scan, and how many faces each finds.
import type { FaceDetector } from "../../src/platform/face_detection/face_detection";
import { SELFIE_DETECTOR_OPTIONS } from "../../src/platform/face_detection/face_detection";
import type { FaceBackend } from "../../src/platform/face_detection/face_worker_protocol";
import {
  defaultWorkerCount,
  WORKER_BATCH_SIZE,
  WorkerFaceDetector,
} from "../../src/platform/face_detection/worker_face_detector";
import { openMemoryKeyValueStore } from "../../src/platform/key_value_store/key_value_store";
import { FakePhotoLibrary } from "../../src/platform/photo_library/photo_library";
import { FaceDetectionService, PAGE_SIZE } from "../../src/services/face_detection_service";
import { resetSessionForTests } from "../../src/state/user_session_controller";
import { setDebugSink } from "../../src/utils/debug_log";

const THUMB = 150;

interface Crop {
  bytes: Uint8Array;
  face: boolean;
}

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function thumbnail(img: ImageBitmap, x: number, y: number, side: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(THUMB, THUMB);
  c.getContext("2d")?.drawImage(img, x, y, side, side, 0, 0, THUMB, THUMB);
  const blob = await c.convertToBlob({ type: "image/jpeg", quality: 1 });
  return new Uint8Array(await blob.arrayBuffer());
}

type FaceApi = typeof import("@vladmandic/face-api");

/** Faces found in the full photographs by the larger SSD network, which stand as the truth. */
async function truthFaces(faceapi: FaceApi, img: ImageBitmap) {
  const c = document.createElement("canvas");
  c.width = img.width;
  c.height = img.height;
  c.getContext("2d")?.drawImage(img, 0, 0);
  const found = await faceapi.detectAllFaces(c, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 }));
  return found.map((f) => f.box);
}

async function makeCrops(): Promise<Crop[]> {
  const [faceapi, ssdManifest, ssdBin] = await Promise.all([
    import("@vladmandic/face-api"),
    import("@vladmandic/face-api/model/ssd_mobilenetv1_model-weights_manifest.json"),
    import("@vladmandic/face-api/model/ssd_mobilenetv1_model.bin?url"),
  ]);
  const tf = faceapi.tf as unknown as { setBackend(b: string): Promise<boolean>; ready(): Promise<void> };
  await tf.setBackend("webgl");
  await tf.ready();
  const bin = await (await fetch(ssdBin.default)).arrayBuffer();
  const specs = (ssdManifest.default as unknown as { weights: unknown[] }[]).flatMap((g) => g.weights);
  faceapi.nets.ssdMobilenetv1.loadFromWeightMap(faceapi.tf.io.decodeWeights(bin, specs as never) as never);
  const crops: Crop[] = [];
  const r = rng(7);
  for (let n = 1; n <= 6; n++) {
    const blob = await (await fetch(`/node_modules/@vladmandic/face-api/demo/sample${n}.jpg`)).blob();
    const img = await createImageBitmap(blob);
    const faces = await truthFaces(faceapi, img);
    for (const f of faces) {
      // Head widths of 45 % to 75 % of the picture: selfies, as the finder looks for.
      for (const share of [0.45, 0.6, 0.75]) {
        const side = Math.min(f.width / share, img.width, img.height);
        const x = Math.min(Math.max(0, f.x + f.width / 2 - side / 2), img.width - side);
        const y = Math.min(Math.max(0, f.y + f.height / 2 - side * 0.45), img.height - side);
        crops.push({ bytes: await thumbnail(img, x, y, side), face: true });
      }
    }
    // Crops that touch no face: clothes, hands, furniture, walls.
    let made = 0;
    for (let tries = 0; tries < 400 && made < 8; tries++) {
      const side = 200 + r() * 300;
      const x = r() * (img.width - side);
      const y = r() * (img.height - side);
      const clear = faces.every(
        (f) =>
          x + side < f.x - f.width * 0.3 ||
          x > f.x + f.width * 1.3 ||
          y + side < f.y - f.height * 0.3 ||
          y > f.y + f.height * 1.5,
      );
      if (!clear) continue;
      crops.push({ bytes: await thumbnail(img, x, y, side), face: false });
      made++;
    }
    img.close();
  }
  return crops;
}

export interface ScanResult {
  name: string;
  thumbnails: number;
  ms: number;
  perSecond: number;
  longestPauseMs: number;
  pausesOver16: number;
  backend: string;
}

export interface QualityResult {
  name: string;
  facesFound: number;
  faceCrops: number;
  falseFinds: number;
  emptyCrops: number;
}

let crops: Crop[] = [];

async function detectorFor(name: string): Promise<{ detector: FaceDetector; load: () => Promise<string> }> {
  if (name === "before") {
    const { MainThreadFaceDetector } = await import("./main_thread_detector");
    const d = new MainThreadFaceDetector(SELFIE_DETECTOR_OPTIONS);
    const load = async () => {
      await MainThreadFaceDetector.load();
      return "cpu, main thread";
    };
    return { detector: d, load };
  }
  if (name === "none") {
    const d: FaceDetector = { kind: "none", batchSize: 32, processImage: async () => [] };
    return { detector: d, load: async () => "no detection" };
  }
  // "worker-<backend>" with the app's pool size, "worker-<backend>-<n>" with n workers.
  const [, backend, n] = /^worker-([a-z]+)(?:-(\d+))?$/.exec(name) ?? [];
  const d = new WorkerFaceDetector(SELFIE_DETECTOR_OPTIONS, {
    backends: [backend as FaceBackend],
    batchSize: WORKER_BATCH_SIZE,
    workers: n ? Number(n) : defaultWorkerCount(),
  });
  return { detector: d, load: () => d.load() };
}

/** A scan of `count` new thumbnails by the finder, timed, with a 4 ms ticker watching the page. */
async function scan(name: string, count: number): Promise<ScanResult> {
  const { detector, load } = await detectorFor(name);
  const backend = await load();
  // Warm: one image through first, so the figure is the steady rate of a warm model.
  await detector.processImage({ path: "warm", bytes: crops[0].bytes });
  const session = resetSessionForTests();
  const { store } = await openMemoryKeyValueStore();
  const library = new FakePhotoLibrary();
  library.assets = Array.from({ length: Math.min(count, PAGE_SIZE) }, (_, i) => ({
    id: `p${i}`,
    type: "image" as const,
    width: 3000,
    height: 4000,
    orientation: 0,
    thumbnail: crops[i % crops.length].bytes,
  }));
  const finder = new FaceDetectionService(session, { storage: store, library, detector });
  let last = performance.now();
  let longest = 0;
  let over16 = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    const gap = now - last - 4;
    if (gap > 16) over16++;
    longest = Math.max(longest, gap);
    last = now;
  }, 4);
  performance.mark("scan-start");
  const t0 = performance.now();
  await finder.loadImagesAndDetectFaces();
  const ms = performance.now() - t0;
  performance.mark("scan-end");
  clearInterval(tick);
  return {
    name,
    thumbnails: library.assets.length,
    ms,
    perSecond: (library.assets.length / ms) * 1000,
    longestPauseMs: Math.max(0, longest),
    pausesOver16: over16,
    backend,
  };
}

async function quality(name: string): Promise<QualityResult> {
  const { detector, load } = await detectorFor(name);
  await load();
  const found = await Promise.all(
    crops.map(async (c) => ({ c, faces: await detector.processImage({ path: "q", bytes: c.bytes }) })),
  );
  return {
    name,
    facesFound: found.filter((f) => f.c.face && f.faces.length > 0).length,
    faceCrops: crops.filter((c) => c.face).length,
    falseFinds: found.filter((f) => !f.c.face && f.faces.length > 0).length,
    emptyCrops: crops.filter((c) => !c.face).length,
  };
}

const base64 = (b: Uint8Array) => btoa(Array.from(b, (c) => String.fromCharCode(c)).join(""));
const bytes = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));

// Each detector is measured on a fresh page that holds only the crops: the page that makes them
// keeps a large network of its own.
(window as unknown as { bench: unknown }).bench = {
  scan,
  quality,
  async makeCrops() {
    return (await makeCrops()).map((c) => ({ face: c.face, bytes: base64(c.bytes) }));
  },
  setCrops(list: { face: boolean; bytes: string }[]) {
    crops = list.map((c) => ({ face: c.face, bytes: bytes(c.bytes) }));
  },
};
if (new URLSearchParams(location.search).has("quiet")) setDebugSink(() => {});
document.body.dataset.ready = "true";
