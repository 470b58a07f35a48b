import { createPort } from "../port";

// On-device face detection on a small image file. Where the browser offers the Shape Detection
// API's FaceDetector it is used; elsewhere no detector ships with the app, and the fallback
// reports one face covering the whole image, so that every photo of the library is offered.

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

interface ShapeFace {
  boundingBox: DOMRectReadOnly;
}
interface ShapeFaceDetector {
  detect(image: ImageBitmapSource): Promise<ShapeFace[]>;
}
type ShapeFaceDetectorClass = new (options?: {
  fastMode?: boolean;
  maxDetectedFaces?: number;
}) => ShapeFaceDetector;

export class ShapeDetectionFaceDetector implements FaceDetector {
  readonly kind = "shape-detection";
  private readonly detector: ShapeFaceDetector;
  constructor(
    Detector: ShapeFaceDetectorClass,
    private readonly options: FaceDetectorOptions,
  ) {
    this.detector = new Detector({ fastMode: options.performanceMode === "fast" });
  }
  async processImage(file: ImageFile): Promise<DetectedFace[]> {
    const bitmap = await createImageBitmap(new Blob([file.bytes.slice()]));
    try {
      const faces = await this.detector.detect(bitmap);
      const minWidth = this.options.minFaceSize * bitmap.width;
      return faces
        .map(({ boundingBox: b }) => ({ left: b.x, top: b.y, width: b.width, height: b.height }))
        .filter((f) => f.width >= minWidth);
    } finally {
      bitmap.close();
    }
  }
}

/** The fallback: no detector available, every image counts as one face. */
export class AssumeFaceDetector implements FaceDetector {
  readonly kind = "assume-face";
  async processImage(file: ImageFile): Promise<DetectedFace[]> {
    if (file.bytes.length === 0) return [];
    return [{ left: 0, top: 0, width: 1, height: 1 }];
  }
}

/** Creates the detector of this platform with `options`. */
export type FaceDetectorFactory = (options: FaceDetectorOptions) => FaceDetector;

export const faceDetectorFactory = createPort<FaceDetectorFactory>(() => (options) => {
  const Detector = (globalThis as { FaceDetector?: ShapeFaceDetectorClass }).FaceDetector;
  if (Detector) {
    try {
      return new ShapeDetectionFaceDetector(Detector, options);
    } catch {
      // Declared but not usable (no platform detector): fall through.
    }
  }
  return new AssumeFaceDetector();
});
