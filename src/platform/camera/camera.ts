import {
  type AndroidPlatform,
  cameraPermissionStatus,
  capacitorAndroid,
  requestCameraPermission,
} from "../photo_library/android_photo_library";
import type { PermissionStatus } from "../photo_library/photo_library";
import { createPort, isAndroid } from "../port";

// The camera: the list of the device's cameras, a controller per opened camera with a live
// preview and a still capture. On the web (and in the Android web view) it is getUserMedia; the
// preview is the controller's media stream, a picture is a frame of it encoded as JPEG.

export type LensDirection = "front" | "back" | "external";

export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: LensDirection;
}

export type ResolutionPreset = "ultraHigh";

export interface CameraController {
  readonly description: CameraDescription;
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** The stream the preview shows; null until initialised. */
  readonly stream: MediaStream | null;
  /** Width / height of the camera image; 1 until known. */
  readonly aspectRatio: number;
  setFlashMode(mode: "off"): Promise<void>;
  /** A JPEG of the current frame. */
  takePicture(): Promise<Uint8Array>;
  pausePreview(): void;
  resumePreview(): void;
  dispose(): Promise<void>;
}

export interface Camera {
  permissionStatus(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
  availableCameras(): Promise<CameraDescription[]>;
  createController(
    description: CameraDescription,
    preset: ResolutionPreset,
    audio: boolean,
  ): CameraController;
}

const PRESET_SIZE: Record<ResolutionPreset, { width: number; height: number }> = {
  ultraHigh: { width: 3840, height: 2160 },
};

/** The lens a device label or facing mode stands for. */
export function lensDirectionOf(label: string, facingMode?: string): LensDirection {
  if (facingMode === "user") return "front";
  if (facingMode === "environment") return "back";
  const l = label.toLowerCase();
  if (/front|user|facing front/.test(l)) return "front";
  if (/back|rear|environment/.test(l)) return "back";
  return "external";
}

class MediaCameraController implements CameraController {
  stream: MediaStream | null = null;
  isInitialized = false;
  aspectRatio = 1;
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    private readonly preset: ResolutionPreset,
    private readonly audio: boolean,
  ) {}

  async initialize(): Promise<void> {
    const size = PRESET_SIZE[this.preset];
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: this.audio,
        video: {
          deviceId: this.description.id ? { exact: this.description.id } : undefined,
          width: { ideal: size.width },
          height: { ideal: size.height },
        },
      });
      if (this.disposed) {
        // Closed while the camera was opening: the stream it opened must not run on.
        for (const t of this.stream.getTracks()) t.stop();
        this.stream = null;
        return;
      }
      const settings = this.stream.getVideoTracks()[0]?.getSettings();
      if (settings?.width && settings.height) this.aspectRatio = settings.width / settings.height;
      this.isInitialized = true;
    } catch {
      this.isInitialized = false;
    }
  }

  async setFlashMode(): Promise<void> {
    // A web camera has no flash to turn off.
  }

  async takePicture(): Promise<Uint8Array> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) throw new Error("camera not initialised");
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    await video.play();
    try {
      const canvas = document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext("2d");
      if (!ctx || canvas.width === 0) throw new Error("no camera frame");
      ctx.drawImage(video, 0, 0);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.95));
      if (!blob) throw new Error("could not encode the picture");
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      video.pause();
      video.srcObject = null;
    }
  }

  pausePreview(): void {
    for (const t of this.stream?.getVideoTracks() ?? []) t.enabled = false;
  }

  resumePreview(): void {
    for (const t of this.stream?.getVideoTracks() ?? []) t.enabled = true;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.isInitialized = false;
  }
}

export class MediaDevicesCamera implements Camera {
  async permissionStatus(): Promise<PermissionStatus> {
    try {
      const s = await navigator.permissions.query({ name: "camera" as PermissionName });
      return s.state === "granted" ? "granted" : s.state === "denied" ? "permanentlyDenied" : "denied";
    } catch {
      return "denied";
    }
  }

  async requestPermission(): Promise<PermissionStatus> {
    if (!navigator.mediaDevices?.getUserMedia) return "denied";
    try {
      const probe = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const t of probe.getTracks()) t.stop();
      return "granted";
    } catch {
      return "denied";
    }
  }

  async openAppSettings(): Promise<void> {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === "videoinput")
      .map((d, i) => ({
        id: d.deviceId,
        name: d.label || `camera ${i}`,
        lensDirection: lensDirectionOf(d.label),
      }));
  }

  createController(
    description: CameraDescription,
    preset: ResolutionPreset,
    audio: boolean,
  ): CameraController {
    return new MediaCameraController(description, preset, audio);
  }
}

/**
 * Android: the same web view camera, with the runtime permission asked through the app's plugin
 * first, so that a permanent refusal is known and leads to the system settings page.
 */
export class AndroidCamera extends MediaDevicesCamera {
  constructor(private readonly platform: AndroidPlatform = capacitorAndroid) {
    super();
  }

  override permissionStatus(): Promise<PermissionStatus> {
    return cameraPermissionStatus(this.platform);
  }

  override requestPermission(): Promise<PermissionStatus> {
    return requestCameraPermission(this.platform);
  }

  override openAppSettings(): Promise<void> {
    return this.platform.openAppSettings();
  }
}

export const camera = createPort<Camera>(() =>
  isAndroid() ? new AndroidCamera() : new MediaDevicesCamera(),
);
