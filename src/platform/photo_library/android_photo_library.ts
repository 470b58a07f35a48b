import { registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { AndroidSettings, NativeSettings } from "capacitor-native-settings";
import type { LibraryAsset, PermissionStatus, PhotoLibrary } from "./photo_library";

// The device's photo library on Android, through the app's own plugin over MediaStore
// (android/app/src/main/java/app/norvik/PhotoLibraryPlugin.java): pages of its images,
// newest first, a JPEG thumbnail of one, and its file by content address. Every call of the plugin
// is in this file.
//
// Runtime permissions go through the same plugin. Capacitor keeps what the user answered: "prompt" before the first request,
// "prompt-with-rationale" after a refusal that may be asked again, "denied" once Android will no
// longer show the request ("don't ask again"): that is the permanent denial that sends the user
// to the system settings page.

/** Android's answer for one permission alias of a plugin. */
export type AndroidPermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale" | "limited";

export type PhotoPermissionAlias = "photos" | "photosPartial" | "storage" | "camera";

export type AndroidPermissionStates = Partial<Record<PhotoPermissionAlias, AndroidPermissionState>>;

export interface NativeAsset {
  id: string;
  type: "image" | "video";
  width: number;
  height: number;
  orientation: number;
}

/** The plugin's methods as its Android class declares them. */
export interface PhotoLibraryPlugin {
  checkPermissions(): Promise<AndroidPermissionStates>;
  requestPermissions(options: { permissions: PhotoPermissionAlias[] }): Promise<AndroidPermissionStates>;
  getAssets(options: { offset: number; limit: number }): Promise<{ assets: NativeAsset[] }>;
  getThumbnail(options: {
    id: string;
    width: number;
    height: number;
    quality: number;
  }): Promise<{ data: string }>;
  getFile(options: { id: string }): Promise<{ uri: string }>;
  readFile(options: { uri: string }): Promise<{ data: string }>;
}

export const PhotoLibraryNative = registerPlugin<PhotoLibraryPlugin>("PhotoLibrary");

/** What the adapters need of the platform, so that tests can stand in for it. */
export interface AndroidPlatform {
  plugin: PhotoLibraryPlugin;
  /** The device's API level. */
  sdkVersion(): Promise<number>;
  openAppSettings(): Promise<void>;
}

export const capacitorAndroid: AndroidPlatform = {
  plugin: PhotoLibraryNative,
  async sdkVersion() {
    return (await Device.getInfo()).androidSDKVersion ?? 0;
  },
  async openAppSettings() {
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  },
};

function statusOf(state: AndroidPermissionState | undefined): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "limited") return "limited";
  return state === "denied" ? "permanentlyDenied" : "denied";
}

/**
 * The photo access a device grants: READ_MEDIA_IMAGES from Android 13 (API 33), with the
 * user-selected photos of Android 14 (API 34) as limited access, READ_EXTERNAL_STORAGE before.
 */
export function photoAccess(sdk: number, states: AndroidPermissionStates): PermissionStatus {
  if (sdk < 33) return statusOf(states.storage);
  const full = statusOf(states.photos);
  if (full === "granted" || sdk < 34) return full;
  const partial = statusOf(states.photosPartial);
  if (partial === "granted" || partial === "limited") return "limited";
  // Permanently refused only when Android will ask for neither.
  return full === "permanentlyDenied" && partial === "permanentlyDenied" ? "permanentlyDenied" : "denied";
}

export async function photoPermissionStatus(platform: AndroidPlatform): Promise<PermissionStatus> {
  return photoAccess(await platform.sdkVersion(), await platform.plugin.checkPermissions());
}

/** Asks for the photo access that fits the device (both media permissions together on 14+). */
export async function requestPhotoPermission(platform: AndroidPlatform): Promise<PermissionStatus> {
  const sdk = await platform.sdkVersion();
  const { plugin } = platform;
  let states: AndroidPermissionStates;
  if (sdk >= 34) states = await plugin.requestPermissions({ permissions: ["photos", "photosPartial"] });
  else if (sdk >= 33) states = await plugin.requestPermissions({ permissions: ["photos"] });
  else states = await plugin.requestPermissions({ permissions: ["storage"] });
  return photoAccess(sdk, states);
}

export async function cameraPermissionStatus(platform: AndroidPlatform): Promise<PermissionStatus> {
  return statusOf((await platform.plugin.checkPermissions()).camera);
}

export async function requestCameraPermission(platform: AndroidPlatform): Promise<PermissionStatus> {
  return statusOf((await platform.plugin.requestPermissions({ permissions: ["camera"] })).camera);
}

export class AndroidPhotoLibrary implements PhotoLibrary {
  constructor(private readonly platform: AndroidPlatform = capacitorAndroid) {}

  permissionStatus(): Promise<PermissionStatus> {
    return photoPermissionStatus(this.platform);
  }

  requestPermission(): Promise<PermissionStatus> {
    return requestPhotoPermission(this.platform);
  }

  openAppSettings(): Promise<void> {
    return this.platform.openAppSettings();
  }

  async assetPage(page: number, size: number): Promise<LibraryAsset[] | null> {
    try {
      const { assets } = await this.platform.plugin.getAssets({ offset: page * size, limit: size });
      return assets.map((a) => ({
        id: a.id,
        type: a.type === "image" || a.type === "video" ? a.type : "other",
        width: a.width,
        height: a.height,
        orientation: a.orientation,
      }));
    } catch {
      // Access refused or no library: no collection.
      return null;
    }
  }

  async thumbnail(
    asset: LibraryAsset,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array | null> {
    try {
      const { data } = await this.platform.plugin.getThumbnail({ id: asset.id, width, height, quality });
      return base64Bytes(data);
    } catch {
      return null;
    }
  }

  async file(asset: LibraryAsset): Promise<string | null> {
    try {
      return (await this.platform.plugin.getFile({ id: asset.id })).uri;
    } catch {
      return null;
    }
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    try {
      return base64Bytes((await this.platform.plugin.readFile({ uri: path })).data);
    } catch {
      return null;
    }
  }

  async addPhoto(): Promise<void> {
    // The device library already holds every photo the system picker offers.
  }
}

/** Base64 (with or without a data: prefix, line breaks allowed) to bytes. */
export function base64Bytes(data: string): Uint8Array {
  const text = atob(data.replace(/^data:[^,]*,/, "").replace(/\s+/g, ""));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
