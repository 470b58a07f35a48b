import { debugLog } from "../../utils/debug_log";
import { createPort } from "../port";
import { FaceApiTinyFaceDetector } from "./face_api_detector";

// On-device face detection on a small image file: face-api's Tiny Face Detector, whose model
// ships with the app. Should the library or its model fail to load, the fallback reports one face
// covering the whole image, so that the photos of the library are still offered.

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
  /** What kind of detector this is, for the debug log ("shape-detection", "assume-face", ...). */
  readonly kind: string;
  processImage(file: ImageFile): Promise<DetectedFace[]>;
}

/** The fallback: no detector available, every image counts as one face. */
export class AssumeFaceDetector implements FaceDetector {
  readonly kind = "assume-face";
  async processImage(file: ImageFile): Promise<DetectedFace[]> {
    if (file.bytes.length === 0) return [];
    return [{ left: 0, top: 0, width: 1, height: 1 }];
  }
}

/** A detector that hands over to `fallback` for good once `primary` cannot be loaded. */
export class FallbackFaceDetector implements FaceDetector {
  private failed = false;
  constructor(
    private readonly primary: FaceDetector,
    private readonly load: () => Promise<unknown>,
    private readonly fallback: FaceDetector = new AssumeFaceDetector(),
  ) {}
  get kind(): string {
    return this.failed ? this.fallback.kind : this.primary.kind;
  }
  async processImage(file: ImageFile): Promise<DetectedFace[]> {
    if (!this.failed) {
      try {
        await this.load();
      } catch (e) {
        debugLog("Face detector unavailable, every photo counts as a face: ", e);
        this.failed = true;
      }
    }
    return this.failed ? this.fallback.processImage(file) : this.primary.processImage(file);
  }
}

/** Creates the detector of this platform with `options`. */
export type FaceDetectorFactory = (options: FaceDetectorOptions) => FaceDetector;

export const faceDetectorFactory = createPort<FaceDetectorFactory>(() => (options) => {
  // The detector draws on a canvas: without a document there is none to use.
  if (typeof document === "undefined") return new AssumeFaceDetector();
  return new FallbackFaceDetector(new FaceApiTinyFaceDetector(options), () => FaceApiTinyFaceDetector.load());
});
