import { readImageHeader } from "../../utils/image_header";
import { computeSHA256Hash } from "../../utils/process_image";
import { createPort, isAndroid } from "../port";
import { AndroidPhotoLibrary } from "./android_photo_library";

// The device photo library as the selfie finder sees it: paged assets, thumbnails and files.
// Android reads the device's library through the app's own MediaStore plugin. The web has no access to the
// device's photos, so there the app keeps a library of its own in IndexedDB, filled with every
// photo picked through the image picker.

/** "limited": Android 14's access to the photos the user selected, which the library then lists. */
export type PermissionStatus = "granted" | "limited" | "denied" | "permanentlyDenied";

export type AssetType = "image" | "video" | "other";

export interface LibraryAsset {
  id: string;
  type: AssetType;
  width: number;
  height: number;
  /** Rotation in degrees as the library reports it (0, 90, 180, 270). */
  orientation: number;
}

export interface PhotoLibrary {
  permissionStatus(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
  /** Page `page` of `size` assets of the collection of all media; null when there is none. */
  assetPage(page: number, size: number): Promise<LibraryAsset[] | null>;
  /** A JPEG thumbnail that fits `width` x `height`; null when none can be made. */
  thumbnail(asset: LibraryAsset, width: number, height: number, quality: number): Promise<Uint8Array | null>;
  /** The path of the asset's file; null when the library does not deliver it. */
  file(asset: LibraryAsset): Promise<string | null>;
  /** The bytes of a file named by `file`; null when it is gone. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** Keeps a photo in the library (the app's own library only). */
  addPhoto(bytes: Uint8Array, name: string): Promise<void>;
}

/** EXIF orientation (1 to 8) to the rotation it stands for. */
export function orientationDegrees(exif: number): number {
  switch (exif) {
    case 3:
    case 4:
      return 180;
    case 5:
    case 6:
      return 90;
    case 7:
    case 8:
      return 270;
    default:
      return 0;
  }
}

const PATH_PREFIX = "library://";

interface StoredPhoto {
  id: string;
  name: string;
  bytes: Blob;
  width: number;
  height: number;
  orientation: number;
  added: number;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The app's own library in IndexedDB, newest photo first. */
export class IndexedDbPhotoLibrary implements PhotoLibrary {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly dbName = "norvik-photo-library") {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const r = indexedDB.open(this.dbName, 1);
      r.onupgradeneeded = () => r.result.createObjectStore("photos", { keyPath: "id" });
      this.db = request(r);
      this.db.catch(() => {
        this.db = undefined;
      });
    }
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction("photos", mode).objectStore("photos");
  }

  async permissionStatus(): Promise<PermissionStatus> {
    return "granted";
  }

  async requestPermission(): Promise<PermissionStatus> {
    return "granted";
  }

  async openAppSettings(): Promise<void> {}

  async assetPage(page: number, size: number): Promise<LibraryAsset[] | null> {
    let all: StoredPhoto[];
    try {
      all = (await request((await this.store("readonly")).getAll())) as StoredPhoto[];
    } catch {
      return null;
    }
    all.sort((a, b) => b.added - a.added);
    return all.slice(page * size, (page + 1) * size).map((p) => ({
      id: p.id,
      type: "image" as const,
      width: p.width,
      height: p.height,
      orientation: p.orientation,
    }));
  }

  private async photo(id: string): Promise<StoredPhoto | undefined> {
    return (await request((await this.store("readonly")).get(id))) as StoredPhoto | undefined;
  }

  async thumbnail(
    asset: LibraryAsset,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array | null> {
    const p = await this.photo(asset.id);
    if (!p) return null;
    try {
      const bitmap = await createImageBitmap(p.bytes, { imageOrientation: "from-image" });
      const scale = Math.min(width / bitmap.width, height / bitmap.height, 1);
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext("2d");
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0, w, h);
      bitmap.close();
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      return null;
    }
  }

  async file(asset: LibraryAsset): Promise<string | null> {
    return (await this.photo(asset.id)) ? PATH_PREFIX + asset.id : null;
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    if (!path.startsWith(PATH_PREFIX)) return null;
    const p = await this.photo(path.slice(PATH_PREFIX.length));
    return p ? new Uint8Array(await p.bytes.arrayBuffer()) : null;
  }

  async addPhoto(bytes: Uint8Array, name: string): Promise<void> {
    const header = readImageHeader(bytes);
    if (!header) return;
    // Keyed by content, so picking the same photo twice keeps one entry (moved to the front).
    const id = computeSHA256Hash(bytes).slice(0, 32);
    const photo: StoredPhoto = {
      id,
      name,
      bytes: new Blob([bytes.slice()], { type: `image/${header.format}` }),
      width: header.width,
      height: header.height,
      orientation: orientationDegrees(header.orientation),
      added: Date.now(),
    };
    await request((await this.store("readwrite")).put(photo));
  }
}

export interface FakeAsset extends LibraryAsset {
  thumbnail?: Uint8Array | null;
  path?: string | null;
  bytes?: Uint8Array;
}

/** Tests: a library held in memory. */
export class FakePhotoLibrary implements PhotoLibrary {
  assets: FakeAsset[] = [];
  status: PermissionStatus = "granted";
  noCollection = false;
  settingsOpened = 0;
  readonly pagesRequested: number[] = [];
  readonly thumbnailsRequested: string[] = [];

  async permissionStatus(): Promise<PermissionStatus> {
    return this.status;
  }
  async requestPermission(): Promise<PermissionStatus> {
    return this.status;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
  async assetPage(page: number, size: number): Promise<LibraryAsset[] | null> {
    this.pagesRequested.push(page);
    if (this.noCollection) return null;
    return this.assets.slice(page * size, (page + 1) * size);
  }
  async thumbnail(asset: LibraryAsset): Promise<Uint8Array | null> {
    this.thumbnailsRequested.push(asset.id);
    const a = this.assets.find((x) => x.id === asset.id);
    return a?.thumbnail === undefined ? new Uint8Array([1, 2, 3]) : a.thumbnail;
  }
  async file(asset: LibraryAsset): Promise<string | null> {
    const a = this.assets.find((x) => x.id === asset.id);
    return a?.path === undefined ? `/photos/${asset.id}.jpg` : a.path;
  }
  async readFile(path: string): Promise<Uint8Array | null> {
    return this.assets.find((x) => (x.path ?? `/photos/${x.id}.jpg`) === path)?.bytes ?? null;
  }
  async addPhoto(): Promise<void> {}
}

export const photoLibrary = createPort<PhotoLibrary>(() =>
  isAndroid() ? new AndroidPhotoLibrary() : new IndexedDbPhotoLibrary(),
);
