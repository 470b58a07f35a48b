import type {
  DetectedFace,
  FaceDetector,
  FaceDetectorOptions,
  ImageFile,
} from "../../src/platform/face_detection/face_detection";

// The selfie finder's detector as it was: face-api's Tiny Face Detector on the TensorFlow.js CPU
// backend, on the page's own thread, one image at a time. Kept as the benchmark's baseline.

/** The few parts of face-api used here. */
interface FaceApi {
  tf: {
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    io: { decodeWeights(buffer: ArrayBuffer, specs: unknown[]): Record<string, unknown> };
    browser: { fromPixels(pixels: HTMLCanvasElement): FaceApiTensor };
  };
  nets: { tinyFaceDetector: { loadFromWeightMap(map: Record<string, unknown>): void } };
  TinyFaceDetectorOptions: new (o: { inputSize: number; scoreThreshold: number }) => unknown;
  detectAllFaces(
    input: FaceApiTensor,
    options: unknown,
  ): Promise<{ box: { x: number; y: number; width: number; height: number } }[]>;
}
interface FaceApiTensor {
  dispose(): void;
}

// The network's input side: a multiple of 32 near the 150-pixel thumbnails.
const INPUT_SIZE = 160;
// Below the library's default of 0.5: on 150-pixel thumbnails true faces often score 0.3 to 0.5,
// and a photo missed here can only be reached through the Gallery button.
const SCORE_THRESHOLD = 0.25;

let loaded: Promise<FaceApi> | undefined;

async function loadFaceApi(): Promise<FaceApi> {
  const [lib, manifest, bin] = await Promise.all([
    import("@vladmandic/face-api"),
    import("@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json"),
    import("@vladmandic/face-api/model/tiny_face_detector_model.bin?url"),
  ]);
  const faceapi = lib as unknown as FaceApi;
  await faceapi.tf.setBackend("cpu");
  await faceapi.tf.ready();
  const reply = await fetch(bin.default);
  if (!reply.ok) throw new Error(`face model: HTTP ${reply.status}`);
  const groups = (manifest.default as unknown as { weights: unknown[] }[]) ?? [];
  const specs = groups.flatMap((g) => g.weights);
  faceapi.nets.tinyFaceDetector.loadFromWeightMap(
    faceapi.tf.io.decodeWeights(await reply.arrayBuffer(), specs),
  );
  return faceapi;
}

export class MainThreadFaceDetector implements FaceDetector {
  readonly kind = "face-api-tiny-main-thread";

  constructor(private readonly options: FaceDetectorOptions) {}

  /** Loads the library and the model; a failed load may be tried again. */
  static load(): Promise<unknown> {
    loaded ??= loadFaceApi().catch((e) => {
      loaded = undefined;
      throw e;
    });
    return loaded;
  }

  async processImage(file: ImageFile): Promise<DetectedFace[]> {
    const faceapi = (await MainThreadFaceDetector.load()) as FaceApi;
    const bitmap = await createImageBitmap(new Blob([file.bytes.slice()]));
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    const width = bitmap.width;
    bitmap.close();
    const input = faceapi.tf.browser.fromPixels(canvas);
    try {
      const found = await faceapi.detectAllFaces(
        input,
        new faceapi.TinyFaceDetectorOptions({ inputSize: INPUT_SIZE, scoreThreshold: SCORE_THRESHOLD }),
      );
      const minWidth = this.options.minFaceSize * width;
      return found
        .map(({ box }) => ({ left: box.x, top: box.y, width: box.width, height: box.height }))
        .filter((f) => f.width >= minWidth);
    } finally {
      input.dispose();
    }
  }
}
