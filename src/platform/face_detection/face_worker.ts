/// <reference lib="webworker" />
import type { ThumbnailSource } from "../photo_library/jpeg_thumbnail";
import { makeJpegThumbnail } from "../photo_library/jpeg_thumbnail";
import type {
  FaceBackend,
  FaceImageResult,
  FaceWorkerReply,
  FaceWorkerRequest,
} from "./face_worker_protocol";
import { decodeFaces } from "./tiny_face_decode";

// The face detection worker: face-api's Tiny Face Detector on the fastest TensorFlow.js backend
// that works here, loaded once and kept warm. Thumbnails come in batches, or the stored photos
// to make them of (made here as the page would); each batch is decoded here, run through the
// network as one tensor and read back once.

interface Tensor {
  shape: number[];
  dispose(): void;
  data(): Promise<Float32Array>;
}
/**
 * Declares just the members used in this worker. `load` casts the imported module to it unchecked,
 * so a member the library lacks fails at run time, not in the type check.
 */
interface FaceApi {
  tf: {
    setBackend(name: string): Promise<boolean>;
    getBackend(): string;
    ready(): Promise<void>;
    setWasmPaths(paths: Record<string, string>): void;
    tidy<T>(fn: () => T): T;
    zeros(shape: number[], dtype?: string): Tensor;
    io: { decodeWeights(buffer: ArrayBuffer, specs: unknown[]): Record<string, unknown> };
    browser: { fromPixels(pixels: ImageData): Tensor };
  };
  NetInput: new (inputs: Tensor[]) => unknown;
  nets: {
    tinyFaceDetector: {
      loadFromWeightMap(map: Record<string, unknown>): void;
      forwardInput(input: unknown, inputSize: number): Tensor;
    };
  };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Stays undefined until a backend has passed its warm-up run; `detect` requests arriving before
 * that are answered with `detect-failed`.
 */
let faceapi: FaceApi | undefined;

function reply(message: FaceWorkerReply): void {
  scope.postMessage(message);
}

/**
 * Tries `backends` in the given order and resolves to the first that completes a whole run, not
 * merely one that starts. `batchSize` only shapes the warm-up input.
 */
async function load(backends: FaceBackend[], batchSize: number): Promise<FaceBackend> {
  const [lib, manifest, bin, wasm, wasmSimd, wasmThreaded] = await Promise.all([
    // The build without its own TensorFlow.js, so that the wasm backend can join it.
    import("@vladmandic/face-api/dist/face-api.esm-nobundle.js"),
    import("@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json"),
    import("@vladmandic/face-api/model/tiny_face_detector_model.bin?url"),
    import("@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url"),
    import("@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url"),
    import("@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url"),
  ]);
  const api = lib as unknown as FaceApi;
  // The wasm backend looks its binary up by these file names, while the bundler decides the real
  // URLs. The map has to be in place before `setBackend` starts that backend.
  api.tf.setWasmPaths({
    "tfjs-backend-wasm.wasm": wasm.default,
    "tfjs-backend-wasm-simd.wasm": wasmSimd.default,
    "tfjs-backend-wasm-threaded-simd.wasm": wasmThreaded.default,
  });
  const response = await fetch(bin.default);
  // `fetch` resolves for HTTP error statuses too; without this check an error page would be
  // decoded as weights.
  if (!response.ok) throw new Error(`face model: HTTP ${response.status}`);
  const weights = await response.arrayBuffer();
  const specs = (manifest.default as unknown as { weights: unknown[] }[]).flatMap((g) => g.weights);
  // Thrown as it is when `backends` is empty; otherwise the last backend's failure replaces it.
  let lastError: unknown = new Error("no backend");
  for (const backend of backends) {
    try {
      if (!(await api.tf.setBackend(backend))) throw new Error(`backend ${backend} did not start`);
      await api.tf.ready();
      // Decoded inside the loop, so each attempt gets weight tensors created after its own backend
      // was selected.
      api.nets.tinyFaceDetector.loadFromWeightMap(api.tf.io.decodeWeights(weights, specs));
      // Warm up: the first run compiles the backend's programs for this batch shape.
      const zeros = api.tf.zeros([batchSize, 150, 150, 3], "int32");
      const out = api.nets.tinyFaceDetector.forwardInput(
        new api.NetInput(unstack(api, zeros, batchSize)),
        160,
      );
      // Reading the output waits until the run has really finished, so a backend that breaks while
      // computing lands in the catch and the next one is tried.
      await out.data();
      out.dispose();
      zeros.dispose();
      faceapi = api;
      return backend;
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError;
}

/**
 * `tidy` frees what is allocated inside it except the tensors it returns. The cast reaches
 * `unstack`, which the `Tensor` interface above does not declare.
 */
function unstack(api: FaceApi, batch: Tensor, n: number): Tensor[] {
  return api.tf.tidy(() => (batch as unknown as { unstack(): Tensor[] }).unstack()).slice(0, n);
}

/**
 * A class of its own lets `detect` tell a thumbnail that could not be made from a decoding
 * failure. The page's detector answers null for the first and throws for the second.
 */
class NoThumbnail extends Error {}

/** Pixels of a thumbnail, decoded here; of a stored photo, the thumbnail is made first. */
async function pixels(image: Uint8Array | ThumbnailSource): Promise<ImageData> {
  const bytes = image instanceof Uint8Array ? image : await makeJpegThumbnail(image);
  if (!bytes || bytes.length === 0) throw new NoThumbnail("no thumbnail");
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("no 2d context");
    ctx.drawImage(bitmap, 0, 0);
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    // Releases the decoded bitmap at once, also when drawing throws, instead of leaving a batch of
    // them to the garbage collector.
    bitmap.close();
  }
}

/**
 * Answers one result per image, in request order. An image that failed to decode spoils only its
 * own entry, whereas an error in the network rejects the whole batch.
 */
async function detect(
  api: FaceApi,
  decoding: Promise<PromiseSettledResult<ImageData>[]>,
  inputSize: number,
  scoreThreshold: number,
): Promise<FaceImageResult[]> {
  const decoded = await decoding;
  const results: FaceImageResult[] = decoded.map((d) =>
    d.status === "fulfilled"
      ? { ok: true, width: d.value.width, faces: [] }
      : d.reason instanceof NoThumbnail
        ? { ok: false, error: "no thumbnail", noThumbnail: true }
        : { ok: false, error: String(d.reason) },
  );
  // Failed images leave gaps, so the original index travels along. With the second of three images
  // broken, `usable` holds `i` 0 and 2 at positions `k` 0 and 1: `k` finds the image's part of the
  // output, `i` its slot in `results`.
  const usable = decoded.flatMap((d, i) => (d.status === "fulfilled" ? [{ i, image: d.value }] : []));
  if (usable.length === 0) return results;
  const inputs = usable.map((u) => api.tf.browser.fromPixels(u.image));
  try {
    const out = api.nets.tinyFaceDetector.forwardInput(new api.NetInput(inputs), inputSize);
    try {
      // The grid side follows from the input side: 160 gives 5 cells.
      const cells = out.shape[1];
      const data = await out.data();
      usable.forEach((u, k) => {
        results[u.i] = {
          ok: true,
          width: u.image.width,
          faces: decodeFaces(data, k, cells, u.image, inputSize, scoreThreshold),
        };
      });
    } finally {
      out.dispose();
    }
  } finally {
    // Tensor memory is not garbage collected on the WebGL and wasm backends, so the inputs are
    // freed even when the run throws.
    for (const t of inputs) t.dispose();
  }
  return results;
}

// One batch through the network at a time; the next one decodes meanwhile.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<FaceWorkerRequest>) => {
  const m = event.data;
  if (m.type === "load") {
    // Loading does not go through `queue`; the page therefore has to wait for `loaded` before it
    // sends images.
    load(m.backends, m.batchSize).then(
      (backend) => reply({ type: "loaded", backend }),
      (e) => reply({ type: "load-failed", error: e instanceof Error ? e.message : String(e) }),
    );
    return;
  }
  const api = faceapi;
  if (!api) {
    reply({ type: "detect-failed", id: m.id, error: "model not loaded" });
    return;
  }
  // Decoding starts on arrival, while an earlier batch may still be in the network. `allSettled`
  // never rejects, so a bad image neither stops the others nor raises an unhandled rejection while
  // the batch waits its turn.
  const decoding = Promise.allSettled(m.images.map(pixels));
  // Both outcomes end in a reply, so a failed batch leaves the chain resolved and the next one
  // still runs. `detect` gets the promise, not the pixels, and waits for it in its turn.
  queue = queue.then(() =>
    detect(api, decoding, m.inputSize, m.scoreThreshold).then(
      (results) => reply({ type: "detected", id: m.id, results }),
      (e) => reply({ type: "detect-failed", id: m.id, error: e instanceof Error ? e.message : String(e) }),
    ),
  );
};
