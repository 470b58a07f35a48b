import { registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { debugLog } from "../../utils/debug_log";
import { createPort, isAndroid } from "../port";

// The device gallery and the share sheet. On the web the gallery is a download of the file and
// the share sheet the Web Share API (a download where it cannot share files).

export interface GallerySaveReply {
  isSuccess: boolean;
  [key: string]: unknown;
}

export interface GallerySaver {
  /** Saves encoded image bytes; the platform names the file when `name` is absent. */
  saveImage(bytes: Uint8Array, quality: number, name?: string): Promise<GallerySaveReply>;
}

/**
 * How a share ended: handed on from the share sheet, cancelled there, or (a browser that cannot
 * share files) downloaded.
 */
export type ShareOutcome = "shared" | "cancelled" | "downloaded";

export interface ShareSheet {
  /** The application's own folder for the share file (no trailing slash). */
  documentsFolder(): Promise<string>;
  /** Writes `bytes` to `path`, replacing any earlier content. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens the share sheet with these files; a cancel by the user is an outcome, not an error. */
  shareFiles(paths: readonly string[]): Promise<ShareOutcome>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Sniffs the few formats the editor produces. */
export function imageMimeType(bytes: Uint8Array): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return "image/png";
  return null;
}

const extensionOf = (mime: string) => (mime === "image/png" ? "png" : "jpg");

/** The file name with the extension of what its bytes are (a JPEG is never called .png). */
export function nameForType(name: string, mime: string | null): string {
  if (!mime) return name;
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  const fits = mime === "image/png" ? ext === "png" : ext === "jpg" || ext === "jpeg";
  return fits ? name : `${stem}.${extensionOf(mime)}`;
}

function timestampName(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `norvik_${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}_${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
}

function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

export class WebGallerySaver implements GallerySaver {
  async saveImage(bytes: Uint8Array, _quality: number, name?: string): Promise<GallerySaveReply> {
    const mime = imageMimeType(bytes);
    if (!mime) return { isSuccess: false, errorMessage: "not an image" };
    const fileName = `${name ?? timestampName()}.${extensionOf(mime)}`;
    downloadBlob(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }), fileName);
    return { isSuccess: true, filePath: fileName };
  }
}

/** The app's own gallery plugin (android/app/src/main/java/app/norvik/GalleryPlugin.java). */
export interface GalleryPlugin {
  checkPermissions(): Promise<{ storageWrite?: string }>;
  requestPermissions(options: { permissions: "storageWrite"[] }): Promise<{ storageWrite?: string }>;
  saveImage(options: { data: string; mimeType: string; fileName: string }): Promise<{ uri: string }>;
}

export interface AndroidGalleryPlatform {
  plugin: GalleryPlugin;
  /** The device's API level. */
  sdkVersion(): Promise<number>;
}

const androidGallery: AndroidGalleryPlatform = {
  plugin: registerPlugin<GalleryPlugin>("Gallery"),
  async sdkVersion() {
    return (await Device.getInfo()).androidSDKVersion ?? 0;
  },
};

/** From Android 10 (API 29) the app adds its own pictures to the shared collection freely. */
const WRITE_PERMISSION_BEFORE_SDK = 29;

/**
 * Android: the shared Pictures collection, album "Norvik" (MediaStore), so that the phone's
 * gallery shows the picture and it stays when the app is removed.
 */
export class AndroidGallerySaver implements GallerySaver {
  constructor(private readonly platform: AndroidGalleryPlatform = androidGallery) {}

  async saveImage(bytes: Uint8Array, _quality: number, name?: string): Promise<GallerySaveReply> {
    const mime = imageMimeType(bytes);
    if (!mime) return { isSuccess: false, errorMessage: "not an image" };
    const { plugin } = this.platform;
    if ((await this.platform.sdkVersion()) < WRITE_PERMISSION_BEFORE_SDK) {
      let state = (await plugin.checkPermissions()).storageWrite;
      if (state !== "granted")
        state = (await plugin.requestPermissions({ permissions: ["storageWrite"] })).storageWrite;
      if (state !== "granted")
        return { isSuccess: false, errorMessage: "no permission to save to the gallery" };
    }
    const reply = await plugin.saveImage({
      data: toBase64(bytes),
      mimeType: mime,
      fileName: name ?? timestampName(),
    });
    return { isSuccess: true, filePath: reply.uri };
  }
}

/** The web has no documents folder: files live in memory for the page's lifetime. */
export class WebShareSheet implements ShareSheet {
  readonly files = new Map<string, Uint8Array>();

  async documentsFolder(): Promise<string> {
    return "/documents";
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async shareFiles(paths: readonly string[]): Promise<ShareOutcome> {
    const files = paths.map((path) => {
      const bytes = this.files.get(path);
      if (!bytes) throw new Error(`no file at ${path}`);
      const mime = imageMimeType(bytes);
      // Named as a saved photo is: each share its own file, not one name overwritten every time.
      const name = nameForType(timestampName(), mime);
      return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mime ?? "application/octet-stream" });
    });
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.share && nav.canShare?.({ files })) {
      try {
        await nav.share({ files });
      } catch (e) {
        if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
        throw e;
      }
      return "shared";
    }
    debugLog("The browser cannot share files: downloading them instead");
    for (const f of files) downloadBlob(f, f.name);
    return "downloaded";
  }
}

/** The cache sub-folder of the share files: the only folder the FileProvider hands to other apps. */
export const SHARE_FOLDER = "shared";

export class AndroidShareSheet implements ShareSheet {
  // Private to the app and needs no storage permission; res/xml/file_paths.xml exposes this
  // sub-folder of the cache and nothing else of it.
  async documentsFolder(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: SHARE_FOLDER });
    return uri.replace(/\/+$/, "");
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // The sub-folder does not exist before the first share.
    await Filesystem.writeFile({ path, data: toBase64(bytes), recursive: true });
  }

  async shareFiles(paths: readonly string[]): Promise<ShareOutcome> {
    try {
      await Share.share({ files: [...paths] });
    } catch (e) {
      if (/cancel/i.test(String((e as { message?: unknown })?.message ?? e))) return "cancelled";
      throw e;
    }
    return "shared";
  }
}

export const gallerySaver = createPort<GallerySaver>(() =>
  isAndroid() ? new AndroidGallerySaver() : new WebGallerySaver(),
);

export const shareSheet = createPort<ShareSheet>(() =>
  isAndroid() ? new AndroidShareSheet() : new WebShareSheet(),
);
