import { debugLog } from "../../utils/debug_log";
import { createPort, isAndroid } from "../port";
import { FaceApiTinyFaceDetector } from "./face_api_detector";
import { MlKitFaceDetector } from "./mlkit_face_detector";

// On-device face detection on a small image file: face-api's Tiny Face Detector, whose model
// ships with the app. Should the library or its model fail to load, the detector says it is
// unavailable and the finder stores nothing, so the photos are examined once it can run.

export interface DetectedFace {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FaceDetectorOptions {
  performanceMode: "fast" | "accurate";
  /** Smallest head width reported, as a fraction of the image width. */
  minFaceSize: number;
  classification: boolean;
  landmarks: boolean;
  contours: boolean;
  tracking: boolean;
}

export const SELFIE_DETECTOR_OPTIONS: FaceDetectorOptions = {
  performanceMode: "fast",
  minFaceSize: 0.4,
  classification: false,
  landmarks: false,
  contours: false,
  tracking: false,
};

/** An image file as the detector reads it. */
export interface ImageFile {
  path: string;
  bytes: Uint8Array;
}

export interface FaceDetector {
  /** What kind of detector this is, for the debug log ("face-api-tiny", "ml-kit", ...). */
  readonly kind: string;
  /**
   * How many images may be handed over at once (calls to `processImage` running together);
   * 1 when absent. A detector that reads one temporary file at a time leaves it out.
   */
  readonly batchSize?: number;
  /** The faces on the image; throws `FaceDetectorUnavailableError` when the detector cannot run at all. */
  processImage(file: ImageFile): Promise<DetectedFace[]>;
}

/** The detector cannot run (its model did not load, no engine): nothing was learned about the image. */
export class FaceDetectorUnavailableError extends Error {
  constructor(cause?: unknown) {
    super(`face detector unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "FaceDetectorUnavailableError";
  }
}

/** Loads `primary` before its first use; a failed load makes this image unavailable and is tried again next time. */
export class LoadingFaceDetector implements FaceDetector {
  constructor(
    private readonly primary: FaceDetector,
    private readonly load: () => Promise<unknown>,
  ) {}
  get kind(): string {
    return this.primary.kind;
  }
  get batchSize(): number | undefined {
    return this.primary.batchSize;
  }
  async processImage(file: ImageFile): Promise<DetectedFace[]> {
    try {
      await this.load();
    } catch (e) {
      debugLog("Face detector could not be loaded: ", e);
      throw new FaceDetectorUnavailableError(e);
    }
    return this.primary.processImage(file);
  }
}

/** No detector on this platform. */
export class UnavailableFaceDetector implements FaceDetector {
  readonly kind = "none";
  async processImage(): Promise<DetectedFace[]> {
    throw new FaceDetectorUnavailableError("no face detector on this platform");
  }
}

/** Creates the detector of this platform with `options`. */
export type FaceDetectorFactory = (options: FaceDetectorOptions) => FaceDetector;

export const faceDetectorFactory = createPort<FaceDetectorFactory>(() => (options) => {
  if (isAndroid()) return new MlKitFaceDetector(options);
  // The detector draws on a canvas: without a document there is none to use.
  if (typeof document === "undefined") return new UnavailableFaceDetector();
  return new LoadingFaceDetector(new FaceApiTinyFaceDetector(options), () => FaceApiTinyFaceDetector.load());
});
