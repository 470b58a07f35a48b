import {
  type FaceDetector,
  faceDetectorFactory,
  type ImageFile,
  SELFIE_DETECTOR_OPTIONS,
} from "../platform/face_detection/face_detection";
import { type KeyValueStore, keyValueStore } from "../platform/key_value_store/key_value_store";
import { type PhotoLibrary, photoLibrary } from "../platform/photo_library/photo_library";
import { PersistedKeys, type ScannedPhotoCacheEntry } from "../state/persisted_keys";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";

// The selfie finder: walks the photo library a page at a time, runs face detection on a small
// thumbnail of every photo it has not seen before and offers those with a face. What it has seen
// is remembered under "scannedPhotoCache", so each photo is examined once per installation.

export const PAGE_SIZE = 500;
const THUMBNAIL_SIDE = 150;
const CACHE_WRITE_EVERY = 15;
const TEMP_DIRECTORY = "tmp";

function isCacheEntry(v: unknown): v is ScannedPhotoCacheEntry {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.width === "number" &&
    typeof r.height === "number" &&
    typeof r.path === "string" &&
    typeof r.faceDetected === "boolean"
  );
}

export class FaceDetectionService {
  currentPage = 0;
  isScanning = false;
  readonly faceDetector: FaceDetector;
  private readonly storage: KeyValueStore;
  private readonly library: PhotoLibrary;

  constructor(
    private readonly session: UserSessionController = findSession(),
    deps: { storage?: KeyValueStore; library?: PhotoLibrary; detector?: FaceDetector } = {},
  ) {
    this.faceDetector = deps.detector ?? faceDetectorFactory()(SELFIE_DETECTOR_OPTIONS);
    this.storage = deps.storage ?? keyValueStore();
    this.library = deps.library ?? photoLibrary();
  }

  /** Writes `bytes` to the one temporary file the finder uses and returns it. */
  async convertUint8ListToFile(bytes: Uint8Array): Promise<ImageFile> {
    return { path: `${TEMP_DIRECTORY}/image_temp.jpg`, bytes };
  }

  private readCache(): Record<string, unknown> {
    try {
      return { ...(this.storage.getMap(PersistedKeys.scannedPhotoCache) ?? {}) };
    } catch (e) {
      debugLog("Error while reading 'ScannedPhotoCache': ", e);
      return {};
    }
  }

  private writeCache(cache: Record<string, unknown>): void {
    void this.storage
      .set(PersistedKeys.scannedPhotoCache, { ...cache })
      .catch((e) => debugLog("Error while writing 'ScannedPhotoCache': ", e));
  }

  /** Scans the next page of the library and adds the photos with a face to `scannedPhotos`. */
  async loadImagesAndDetectFaces(): Promise<void> {
    if (this.isScanning) return;
    this.isScanning = true;
    const s = this.session;
    try {
      const status = await this.library.permissionStatus();
      if (status === "permanentlyDenied") {
        // The flag stays set: this screen scans no further until it is opened again.
        await this.library.openAppSettings();
        return;
      }
      await this.library.requestPermission();
      const assets = await this.library.assetPage(this.currentPage, PAGE_SIZE);
      if (assets === null) {
        this.isScanning = false;
        return;
      }
      const cache = this.readCache();
      let examined = 0;
      for (const asset of assets) {
        if (asset.type !== "image") continue;
        const shown = { width: asset.width, height: asset.height, orientation: asset.orientation };
        const cached = cache[asset.id];
        if (isCacheEntry(cached)) {
          if (cached.faceDetected && !s.scannedPhotos.has(cached.path))
            s.scannedPhotos.set(cached.path, shown);
          continue;
        }
        examined++;
        let path = "";
        let faceDetected = false;
        try {
          const thumb = await this.library.thumbnail(asset, THUMBNAIL_SIDE, THUMBNAIL_SIDE, 100);
          if (thumb && thumb.length > 0) {
            const file = await this.convertUint8ListToFile(thumb);
            const faces = await this.faceDetector.processImage(file);
            debugLog(`Faces (${this.faceDetector.kind}): `, JSON.stringify(faces));
            faceDetected = faces.length > 0;
            if (faceDetected) {
              const filePath = await this.library.file(asset);
              if (filePath !== null) {
                path = filePath;
                if (!s.scannedPhotos.has(path)) s.scannedPhotos.set(path, shown);
              }
            }
          }
        } catch (e) {
          debugLog("Face detection failed: ", e);
        }
        cache[asset.id] = { width: asset.width, height: asset.height, path, faceDetected };
        if (examined % CACHE_WRITE_EVERY === 0) this.writeCache(cache);
      }
      debugLog(`End reading ${assets.length} images ${new Date().toLocaleString()}`);
      this.writeCache(cache);
      if (assets.length < PAGE_SIZE) {
        s.allPhotosFetched.value = true;
        debugLog("All photos fetched");
      }
      this.currentPage++;
      this.isScanning = false;
    } catch (e) {
      debugLog("Photo library scan failed: ", e);
      this.isScanning = false;
    }
  }
}
