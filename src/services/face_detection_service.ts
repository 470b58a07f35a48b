import {
  type DetectedFace,
  type FaceDetector,
  FaceDetectorUnavailableError,
  faceDetectorFactory,
  type ImageFile,
  SELFIE_DETECTOR_OPTIONS,
} from "../platform/face_detection/face_detection";
import { type KeyValueStore, keyValueStore } from "../platform/key_value_store/key_value_store";
import { type LibraryAsset, type PhotoLibrary, photoLibrary } from "../platform/photo_library/photo_library";
import { PersistedKeys, type ScannedPhotoCacheEntry } from "../state/persisted_keys";
import { findSession, type ScannedPhoto, type UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";

// The selfie finder: walks the photo library a page at a time, runs face detection on a small
// thumbnail of every photo it has not seen before and offers those with a face. What it has seen
// is remembered under "scannedPhotoCache", so each photo is examined once per installation. A
// detector that takes several images at once gets them in groups of its `batchSize`.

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
      return this.storage.getMap(PersistedKeys.scannedPhotoCache) ?? {};
    } catch (e) {
      debugLog("Error while reading 'ScannedPhotoCache': ", e);
      return {};
    }
  }

  /**
   * Stores the records of `cache` made since the last write (`fresh`, emptied here). The whole map
   * is written, but only the new records are serialised: with thousands of photos known, writing
   * every fifteenth photo would otherwise stall the page each time.
   */
  private writeCache(fresh: Map<string, ScannedPhotoCacheEntry>): void {
    const entries: Record<string, ScannedPhotoCacheEntry> = {};
    for (const [id, record] of fresh)
      Object.defineProperty(entries, id, {
        value: record,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    fresh.clear();
    void this.storage
      .mergeMap(PersistedKeys.scannedPhotoCache, entries)
      .catch((e) => debugLog("Error while writing 'ScannedPhotoCache': ", e));
  }

  /** Scans the next page of the library and adds the photos with a face to `scannedPhotos`. */
  async loadImagesAndDetectFaces(): Promise<void> {
    if (this.isScanning) return;
    this.isScanning = true;
    // A pass of an earlier opening of the screen may still run: wait for it, so that the same
    // photos are not examined twice at once; its records are then read from the cache.
    while (runningPass) await runningPass.catch(() => {});
    const pass = this.scanPage();
    runningPass = pass;
    try {
      await pass;
    } finally {
      if (runningPass === pass) runningPass = undefined;
    }
  }

  private async scanPage(): Promise<void> {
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
      const fresh = new Map<string, ScannedPhotoCacheEntry>();
      const batch = Math.max(1, this.faceDetector.batchSize ?? 1);
      const groups = groupsOf(assets, cache, batch);
      const examine = (group: LibraryAsset[] | undefined) =>
        group ? this.examine(group.filter((a) => !isCacheEntry(cache[a.id]))) : undefined;
      // A detector that takes several images at once gets the next group while this one's
      // results are stored; one that takes a single image sees one photo after another.
      let next = examine(groups[0]);
      for (let g = 0; g < groups.length; g++) {
        const group = groups[g];
        const running = next as ReturnType<typeof this.examine>;
        next = batch > 1 ? examine(groups[g + 1]) : undefined;
        const results = await running;
        if (batch === 1) next = examine(groups[g + 1]);
        if (results === "unavailable") {
          // Nothing was learned about these photos: store nothing, so that they are examined
          // once the detector can run; the next pass starts again at this page.
          this.writeCache(fresh);
          this.isScanning = false;
          return;
        }
        const found: [string, ScannedPhoto][] = [];
        for (const asset of group) {
          const shown = { width: asset.width, height: asset.height, orientation: asset.orientation };
          const cached = cache[asset.id];
          if (isCacheEntry(cached)) {
            if (cached.faceDetected && !s.scannedPhotos.has(cached.path)) found.push([cached.path, shown]);
            continue;
          }
          const { path, faceDetected } = results.get(asset.id) ?? { path: "", faceDetected: false };
          if (path !== "" && !s.scannedPhotos.has(path)) found.push([path, shown]);
          const record = { width: asset.width, height: asset.height, path, faceDetected };
          cache[asset.id] = record;
          fresh.set(asset.id, record);
        }
        if (found.length > 0) s.scannedPhotos.addAll(found);
        if (fresh.size >= CACHE_WRITE_EVERY) this.writeCache(fresh);
      }
      debugLog(`End reading ${assets.length} images ${localTime(new Date())}`);
      this.writeCache(fresh);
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

  /**
   * Runs the detector on the thumbnails of `assets` (images not seen before), as many at once as
   * it takes. A failure with one photo only ends that photo's examination (no face);
   * "unavailable" when the detector could not run at all.
   */
  private async examine(assets: LibraryAsset[]): Promise<Map<string, Examined> | "unavailable"> {
    const out = new Map<string, Examined>();
    if (assets.length === 0) return out;
    const detector = this.faceDetector;
    const library = this.library;
    let unavailable = false;
    const failed = (e: unknown) => {
      if (e instanceof FaceDetectorUnavailableError) unavailable = true;
      else debugLog("Face detection failed: ", e);
    };
    // What was learned stays in `result` should the file then fail: faces found, no path.
    const examined = async (asset: LibraryAsset, faces: DetectedFace[], result: Examined) => {
      debugLog(`Faces (${detector.kind}): `, JSON.stringify(faces));
      result.faceDetected = faces.length > 0;
      if (result.faceDetected) result.path = (await library.file(asset)) ?? "";
    };
    if (library.thumbnailSource && detector.processThumbnailOf) {
      // The library's thumbnails are made of its stored photos: the detector makes them where it
      // runs, so the photos are decoded off the page.
      const thumbnailSource = library.thumbnailSource.bind(library);
      const processThumbnailOf = detector.processThumbnailOf.bind(detector);
      const sources = await Promise.all(
        assets.map((a) =>
          thumbnailSource(a, THUMBNAIL_SIDE, THUMBNAIL_SIDE, 100).catch((e) => {
            debugLog("Thumbnail failed: ", e);
            return null;
          }),
        ),
      );
      await Promise.all(
        assets.map(async (asset, i) => {
          const result: Examined = { path: "", faceDetected: false };
          try {
            const source = sources[i];
            const faces = source ? await processThumbnailOf(source) : null;
            if (faces) await examined(asset, faces, result);
          } catch (e) {
            failed(e);
          }
          out.set(asset.id, result);
        }),
      );
    } else {
      const thumbs = await Promise.all(
        assets.map((a) =>
          library.thumbnail(a, THUMBNAIL_SIDE, THUMBNAIL_SIDE, 100).catch((e) => {
            debugLog("Thumbnail failed: ", e);
            return null;
          }),
        ),
      );
      await Promise.all(
        assets.map(async (asset, i) => {
          const thumb = thumbs[i];
          const result: Examined = { path: "", faceDetected: false };
          try {
            if (thumb && thumb.length > 0) {
              const file = await this.convertUint8ListToFile(thumb);
              await examined(asset, await detector.processImage(file), result);
            }
          } catch (e) {
            failed(e);
          }
          out.set(asset.id, result);
        }),
      );
    }
    if (unavailable) {
      debugLog("Face detector unavailable, the photos are examined later");
      return "unavailable";
    }
    return out;
  }
}

/** "2026-12-20 09:41:07" in local time; the locale formatter's first use stalls the page. */
function localTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

interface Examined {
  path: string;
  faceDetected: boolean;
}

// The pass of the photo screen now open or of an earlier opening: one at a time in the app.
let runningPass: Promise<void> | undefined;

/**
 * Splits a page into runs of assets in their order, each run holding at most `batch` images that
 * need examining (and any cached or non-image assets between them), so results land in order.
 */
function groupsOf(assets: LibraryAsset[], cache: Record<string, unknown>, batch: number): LibraryAsset[][] {
  const groups: LibraryAsset[][] = [];
  let group: LibraryAsset[] = [];
  let fresh = 0;
  for (const asset of assets) {
    if (asset.type !== "image") continue;
    const isFresh = !isCacheEntry(cache[asset.id]);
    if (isFresh && fresh === batch) {
      groups.push(group);
      group = [];
      fresh = 0;
    }
    group.push(asset);
    if (isFresh) fresh++;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}
