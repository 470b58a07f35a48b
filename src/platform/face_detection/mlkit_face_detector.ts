import { Directory, Filesystem } from "@capacitor/filesystem";
import {
  ClassificationMode,
  ContourMode,
  FaceDetection,
  LandmarkMode,
  PerformanceMode,
  type ProcessImageOptions,
  type Rect,
} from "@capacitor-mlkit/face-detection";
import type { DetectedFace, FaceDetector, FaceDetectorOptions, ImageFile } from "./face_detection";

// Android: Google ML Kit face detection, on device. ML Kit reads an image file, so the thumbnail
// goes to the one temporary file of the finder, in the app's cache folder, first.

export interface MlKitPlugin {
  processImage(options: ProcessImageOptions): Promise<{ faces: { bounds: Rect }[] }>;
}

export interface TempFileWriter {
  /** Writes `bytes` to the cache folder under `name`, replacing it; answers the file's URI. */
  write(name: string, bytes: Uint8Array): Promise<string>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const cacheFiles: TempFileWriter = {
  async write(name, bytes) {
    const { uri } = await Filesystem.writeFile({
      path: name,
      directory: Directory.Cache,
      data: toBase64(bytes),
    });
    return uri;
  },
};

export class MlKitFaceDetector implements FaceDetector {
  readonly kind = "mlkit";

  constructor(
    private readonly options: FaceDetectorOptions,
    private readonly mlkit: MlKitPlugin = FaceDetection,
    private readonly files: TempFileWriter = cacheFiles,
  ) {}

  async processImage(file: ImageFile): Promise<DetectedFace[]> {
    if (file.bytes.length === 0) return [];
    const name = file.path.split("/").pop() || "image_temp.jpg";
    const uri = await this.files.write(name, file.bytes);
    const o = this.options;
    const { faces } = await this.mlkit.processImage({
      path: uri,
      performanceMode: o.performanceMode === "fast" ? PerformanceMode.Fast : PerformanceMode.Accurate,
      minFaceSize: o.minFaceSize,
      landmarkMode: o.landmarks ? LandmarkMode.All : LandmarkMode.None,
      contourMode: o.contours ? ContourMode.All : ContourMode.None,
      classificationMode: o.classification ? ClassificationMode.All : ClassificationMode.None,
      enableTracking: o.tracking,
    });
    return faces.map(({ bounds }) => ({
      left: bounds.left,
      top: bounds.top,
      width: bounds.right - bounds.left,
      height: bounds.bottom - bounds.top,
    }));
  }
}
