import { debugLog } from "../../utils/debug_log";
import type { ThumbnailSource } from "../photo_library/jpeg_thumbnail";
import type { DetectedFace, FaceDetector, FaceDetectorOptions, ImageFile } from "./face_detection";
import { FaceDetectorUnavailableError } from "./face_detection";
import type {
  FaceBackend,
  FaceImageResult,
  FaceWorkerReply,
  FaceWorkerRequest,
} from "./face_worker_protocol";

// Face detection in background workers (face-api's Tiny Face Detector, see face_worker.ts), so the
// page never waits for it. Images handed over together are split into batches, one batch per
// message, spread over a few workers. One pool serves the whole app: the model is loaded once and
// stays warm between openings of the photo screen; a pool whose model did not load is dropped and
// the next image tries again.

/** Images per batch sent to one worker. */
export const WORKER_BATCH_SIZE = 32;
/** Results of a batch the page takes in one task. */
const RESULTS_PER_TASK = 4;
// The network's input side: a multiple of 32 near the 150-pixel thumbnails.
export const INPUT_SIZE = 160;
// Below the library's default of 0.5: on 150-pixel thumbnails true faces often score 0.3 to 0.5,
// and a photo missed here can only be reached through the Gallery button.
export const SCORE_THRESHOLD = 0.25;
// wasm (SIMD) ran the network about five times faster than WebGL in Chromium here and on the CPU
// backend's heels everywhere; WebGL and plain JavaScript remain for engines without it.
const BACKENDS: FaceBackend[] = ["wasm", "webgl", "cpu"];

/** Workers in the pool: each runs one batch at a time on one core. */
export function defaultWorkerCount(cores = globalThis.navigator?.hardwareConcurrency ?? 2): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

interface Waiting {
  image: Uint8Array | ThumbnailSource;
  inputSize: number;
  resolve: (r: FaceImageResult) => void;
  reject: (e: Error) => void;
}

/** One worker with its model. */
class FaceWorker {
  readonly batches = new Map<number, Waiting[]>();
  private readonly worker: Worker;
  readonly loaded: Promise<FaceBackend>;
  private nextId = 1;

  constructor(backends: FaceBackend[], batchSize: number, onFailed: (e: Error) => void) {
    this.worker = new Worker(new URL("./face_worker.ts", import.meta.url), {
      type: "module",
      name: "face-detection",
    });
    this.loaded = new Promise<FaceBackend>((resolve, reject) => {
      this.worker.onmessage = (event: MessageEvent<FaceWorkerReply>) => {
        const m = event.data;
        if (m.type === "loaded") resolve(m.backend);
        else if (m.type === "load-failed") reject(new Error(m.error));
        else this.settle(m.id, m.type === "detected" ? m.results : new Error(m.error));
      };
      this.worker.onerror = (event) => {
        event.preventDefault?.();
        const error = new Error(`face worker failed: ${event.message ?? "unknown error"}`);
        reject(error);
        onFailed(error);
      };
    });
    this.worker.postMessage({ type: "load", backends, batchSize } satisfies FaceWorkerRequest);
  }

  /** One batch: its images share one input size. */
  send(batch: Waiting[]): void {
    const id = this.nextId++;
    this.batches.set(id, batch);
    // Copied by the message itself, outside the page's heap: a copy made here would be garbage
    // the page's collector has to clear while the scan runs. A stored photo goes as its Blob,
    // which the message hands over without its bytes.
    const images = batch.map(({ image }) =>
      !(image instanceof Uint8Array) ||
      (image.byteOffset === 0 && image.byteLength === image.buffer.byteLength)
        ? image
        : image.slice(),
    );
    this.worker.postMessage({
      type: "detect",
      id,
      images,
      inputSize: batch[0]?.inputSize ?? INPUT_SIZE,
      scoreThreshold: SCORE_THRESHOLD,
    } satisfies FaceWorkerRequest);
  }

  settle(id: number, results: FaceImageResult[] | Error): void {
    const batch = this.batches.get(id);
    if (!batch) return;
    this.batches.delete(id);
    if (results instanceof Error) {
      for (const w of batch) w.reject(results);
      return;
    }
    // A few results per task: what the page does with each (its record, its debug line) would
    // otherwise run for a whole batch in one long task.
    const from = (start: number) => {
      const end = Math.min(batch.length, start + RESULTS_PER_TASK);
      for (let i = start; i < end; i++) batch[i].resolve(results[i] ?? { ok: false, error: "no result" });
      if (end < batch.length) setTimeout(() => from(end), 0);
    };
    from(0);
  }

  stop(error: Error): void {
    this.worker.terminate();
    for (const id of [...this.batches.keys()]) this.settle(id, error);
  }
}

class FaceWorkerPool {
  private workers: FaceWorker[] = [];
  private loaded: Promise<FaceBackend> | null = null;
  private queue: Waiting[] = [];
  private flushScheduled = false;

  constructor(
    private readonly backends: FaceBackend[],
    readonly batchSize: number,
    readonly size: number,
  ) {}

  /** Starts the workers and loads the model, once; a failed load is tried again on the next call. */
  load(): Promise<FaceBackend> {
    this.loaded ??= this.start().catch((e) => {
      this.stop(e instanceof Error ? e : new Error(String(e)));
      throw e;
    });
    return this.loaded;
  }

  private async start(): Promise<FaceBackend> {
    const fail = (e: Error) => this.stop(e);
    this.workers = Array.from(
      { length: this.size },
      () => new FaceWorker(this.backends, this.batchSize, fail),
    );
    const backends = await Promise.all(this.workers.map((w) => w.loaded));
    debugLog(`Face detector ready: ${this.size} workers on ${backends[0]}`);
    return backends[0];
  }

  private stop(error: Error): void {
    const workers = this.workers;
    this.workers = [];
    this.loaded = null;
    // What was waiting learned nothing about its image.
    for (const w of workers) w.stop(new FaceDetectorUnavailableError(error));
  }

  /** Detects on one image; images asked for in the same turn of the event loop go together. */
  detect(image: Uint8Array | ThumbnailSource, inputSize = INPUT_SIZE): Promise<FaceImageResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ image, inputSize, resolve, reject });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setTimeout(() => this.flush(), 0);
  }

  /** Sends one batch, to the worker with the least work waiting; the next batch goes in a task of its own, so the page never waits long. */
  private flush(): void {
    this.flushScheduled = false;
    if (this.workers.length === 0) {
      const waiting = this.queue;
      this.queue = [];
      for (const w of waiting) w.reject(new FaceDetectorUnavailableError("face workers stopped"));
      return;
    }
    // Even batches: 40 waiting go as 20 and 20 rather than 32 and 8.
    const size = this.queue[0]?.inputSize;
    const same = this.queue.filter((w) => w.inputSize === size);
    const per = Math.ceil(same.length / Math.ceil(same.length / this.batchSize));
    const batch = same.slice(0, per);
    this.queue = this.queue.filter((w) => !batch.includes(w));
    if (batch.length === 0) return;
    const worker = this.workers.reduce((a, b) => (b.batches.size < a.batches.size ? b : a));
    worker.send(batch);
    if (this.queue.length > 0) this.scheduleFlush();
  }
}

let shared: FaceWorkerPool | undefined;

export interface FaceWorkerPoolOptions {
  backends: FaceBackend[];
  batchSize: number;
  workers: number;
}

export class WorkerFaceDetector implements FaceDetector {
  readonly kind = "face-api-tiny-worker";
  private readonly pool: FaceWorkerPool;

  /** `pool` makes a pool of its own (benchmarks); without it the app's one pool is used. */
  constructor(
    private readonly options: FaceDetectorOptions,
    pool?: FaceWorkerPoolOptions,
  ) {
    if (pool) this.pool = new FaceWorkerPool(pool.backends, pool.batchSize, pool.workers);
    else {
      shared ??= new FaceWorkerPool(BACKENDS, WORKER_BATCH_SIZE, defaultWorkerCount());
      this.pool = shared;
    }
  }

  /** A batch for every worker; the finder sends the next group while it stores one. */
  get batchSize(): number {
    return this.pool.batchSize * this.pool.size;
  }

  /** Loads the model (once per pool); resolves to the backend it runs on. */
  load(): Promise<FaceBackend> {
    return this.pool.load();
  }

  async processImage(file: ImageFile): Promise<DetectedFace[]> {
    return (await this.detect(file.bytes)) ?? [];
  }

  /** The thumbnail is made in the worker, which decodes the photo off the page. */
  processThumbnailOf(source: ThumbnailSource): Promise<DetectedFace[] | null> {
    return this.detect(source);
  }

  private async detect(image: Uint8Array | ThumbnailSource): Promise<DetectedFace[] | null> {
    try {
      await this.pool.load();
    } catch (e) {
      throw new FaceDetectorUnavailableError(e);
    }
    const result = await this.pool.detect(image, this.options.inputSize);
    if (!result.ok) {
      if (result.noThumbnail) return null;
      throw new Error(result.error);
    }
    const minWidth = this.options.minFaceSize * result.width;
    return result.faces
      .filter((f) => f.width >= minWidth)
      .map((f) => ({ left: f.x, top: f.y, width: f.width, height: f.height }));
  }
}
