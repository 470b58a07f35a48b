import { readImageHeader } from "../../utils/image_header";
import { computeSHA256Hash } from "../../utils/process_image";
import { createPort, isAndroid } from "../port";
import { AndroidPhotoLibrary } from "./android_photo_library";
import { makeJpegThumbnail, type ThumbnailSource } from "./jpeg_thumbnail";

export type { ThumbnailSource } from "./jpeg_thumbnail";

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
  /**
   * What `thumbnail` would be made of, for a library whose thumbnails are made from the stored
   * photo (the web's): the detector can then make it where it runs, off the page. Null when the
   * photo is gone.
   */
  thumbnailSource?(
    asset: LibraryAsset,
    width: number,
    height: number,
    quality: number,
  ): Promise<ThumbnailSource | null>;
  /** The path of the asset's file; null when the library does not deliver it. */
  file(asset: LibraryAsset): Promise<string | null>;
  /** The bytes of a file named by `file`; null when it is gone. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** The file named by `file` as the library keeps it, its bytes not read (the web's); null when gone. */
  fileBlob?(path: string): Promise<Blob | null>;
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

const ADDED_INDEX = "added";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * `count` photos from position `skip` in the order newest first, read along the index by the time
 * added (only that page's records are read). Photos added at the same moment come in the order of
 * their ids, as a sort of the whole library by time would put them.
 */
function newestFirst(index: IDBIndex, skip: number, count: number): Promise<StoredPhoto[]> {
  return new Promise((resolve, reject) => {
    const out: StoredPhoto[] = [];
    const r = index.openCursor(null, "prev");
    let skipped = skip === 0;
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const cursor = r.result;
      if (cursor && !skipped) {
        skipped = true;
        cursor.advance(skip);
        return;
      }
      if (cursor && out.length < count) {
        out.push(cursor.value as StoredPhoto);
        if (out.length < count) {
          cursor.continue();
          return;
        }
      }
      // The cursor walks equal times by descending id: put those back in ascending order.
      resolve(out.sort((a, b) => b.added - a.added || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
    };
  });
}

/** The app's own library in IndexedDB, newest photo first. */
export class IndexedDbPhotoLibrary implements PhotoLibrary {
  private db: Promise<IDBDatabase> | undefined;
  /** The photos of the page read last, by id: the thumbnails of a page are made right after. */
  private pagePhotos = new Map<string, Blob>();

  constructor(private readonly dbName = "norvik-photo-library") {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      // Version 2 adds the index by the time a photo was added; a library of version 1 gains it.
      const r = indexedDB.open(this.dbName, 2);
      r.onupgradeneeded = (event) => {
        const photos =
          event.oldVersion < 1
            ? r.result.createObjectStore("photos", { keyPath: "id" })
            : (r.transaction as IDBTransaction).objectStore("photos");
        if (!photos.indexNames.contains(ADDED_INDEX)) photos.createIndex(ADDED_INDEX, "added");
      };
      // Another tab opening a newer version: let it, and open again on the next use.
      this.db = request(r).then((db) => {
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        return db;
      });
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
    let photos: StoredPhoto[];
    try {
      photos = await newestFirst((await this.store("readonly")).index(ADDED_INDEX), page * size, size);
    } catch {
      return null;
    }
    this.pagePhotos = new Map(photos.map((p) => [p.id, p.bytes]));
    return photos.map((p) => ({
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

  private async photoBlob(id: string): Promise<Blob | undefined> {
    return this.pagePhotos.get(id) ?? (await this.photo(id))?.bytes;
  }

  async thumbnailSource(
    asset: LibraryAsset,
    width: number,
    height: number,
    quality: number,
  ): Promise<ThumbnailSource | null> {
    const photo = await this.photoBlob(asset.id);
    return photo ? { photo, width, height, quality } : null;
  }

  async thumbnail(
    asset: LibraryAsset,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array | null> {
    const source = await this.thumbnailSource(asset, width, height, quality);
    return source ? makeJpegThumbnail(source) : null;
  }

  async file(asset: LibraryAsset): Promise<string | null> {
    return (await this.photoBlob(asset.id)) ? PATH_PREFIX + asset.id : null;
  }

  async fileBlob(path: string): Promise<Blob | null> {
    if (!path.startsWith(PATH_PREFIX)) return null;
    return (await this.photoBlob(path.slice(PATH_PREFIX.length))) ?? null;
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
