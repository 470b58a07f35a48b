import type { ThumbnailSource } from "../photo_library/jpeg_thumbnail";
import { createPort, isAndroid } from "../port";
import { MlKitFaceDetector } from "./mlkit_face_detector";
import { WorkerFaceDetector } from "./worker_face_detector";

// On-device face detection on a small image file: on the web face-api's Tiny Face Detector, whose
// model ships with the app, in a worker. Should the library or its model fail to load, the
// detector says it is unavailable and the finder stores nothing, so the photos are examined once
// it can run.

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
  /** Side of the network's input where the detector has one (web): larger finds smaller faces. */
  inputSize?: number;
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
   * How many images the detector takes at once. Above 1 the finder hands over groups of that many
   * (calls to `processImage` running together) and sends the next group while it stores one; 1 or
   * absent: one image after another, as a detector reading one temporary file needs.
   */
  readonly batchSize?: number;
  /** The faces on the image; throws `FaceDetectorUnavailableError` when the detector cannot run at all. */
  processImage(file: ImageFile): Promise<DetectedFace[]>;
  /**
   * Where the detector can make the library's thumbnail itself (see `PhotoLibrary.thumbnailSource`):
   * the faces on the thumbnail of `source`, or null when no thumbnail could be made of it.
   */
  processThumbnailOf?(source: ThumbnailSource): Promise<DetectedFace[] | null>;
}

/** The detector cannot run (its model did not load, no engine): nothing was learned about the image. */
export class FaceDetectorUnavailableError extends Error {
  constructor(cause?: unknown) {
    super(`face detector unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "FaceDetectorUnavailableError";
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
  // The detector runs in a worker and draws on an OffscreenCanvas there.
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined")
    return new UnavailableFaceDetector();
  return new WorkerFaceDetector(options);
});
