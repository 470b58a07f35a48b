import { Filesystem } from "@capacitor/filesystem";
import { Media, type MediaAsset, type MediaFetchOptions } from "@capacitor-community/media";
import { AndroidSettings, NativeSettings } from "capacitor-native-settings";
import type { LibraryAsset, PermissionStatus, PhotoLibrary } from "./photo_library";

// The device's own photo library on Android, through the media plugin: newest photos first. The
// plugin pages only by quantity, so page n asks for (n + 1) x size photos and keeps the last
// size; the 150-pixel thumbnails come with the list. On Android an asset's identifier is the
// path of its file.

export interface MediaPlugin {
  getMedias(options: MediaFetchOptions): Promise<{ medias: MediaAsset[] }>;
}

export interface FileReader {
  readFile(path: string): Promise<Uint8Array>;
}

const THUMBNAIL_SIDE = 150;

function base64Bytes(data: string): Uint8Array {
  const text = atob(data.replace(/^data:[^,]*,/, ""));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const capacitorFiles: FileReader = {
  async readFile(path) {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === "string" ? base64Bytes(data) : new Uint8Array(await data.arrayBuffer());
  },
};

export class AndroidMediaPhotoLibrary implements PhotoLibrary {
  private readonly thumbnails = new Map<string, string>();

  constructor(
    private readonly media: MediaPlugin = Media,
    private readonly files: FileReader = capacitorFiles,
  ) {}

  async permissionStatus(): Promise<PermissionStatus> {
    // The plugin asks for the media permission itself when the library is first read.
    return "granted";
  }

  async requestPermission(): Promise<PermissionStatus> {
    return "granted";
  }

  async openAppSettings(): Promise<void> {
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }

  async assetPage(page: number, size: number): Promise<LibraryAsset[] | null> {
    let medias: MediaAsset[];
    try {
      ({ medias } = await this.media.getMedias({
        quantity: (page + 1) * size,
        types: "photos",
        thumbnailWidth: THUMBNAIL_SIDE,
        thumbnailHeight: THUMBNAIL_SIDE,
        thumbnailQuality: 100,
      }));
    } catch {
      // Access refused or no library: no collection.
      return null;
    }
    this.thumbnails.clear();
    return medias.slice(page * size, (page + 1) * size).map((m) => {
      if (m.data) this.thumbnails.set(m.identifier, m.data);
      return {
        id: m.identifier,
        type: m.duration ? "video" : "image",
        width: m.fullWidth,
        height: m.fullHeight,
        orientation: 0,
      };
    });
  }

  async thumbnail(asset: LibraryAsset): Promise<Uint8Array | null> {
    const data = this.thumbnails.get(asset.id);
    return data ? base64Bytes(data) : null;
  }

  async file(asset: LibraryAsset): Promise<string | null> {
    return asset.id !== "" ? asset.id : null;
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    try {
      return await this.files.readFile(path);
    } catch {
      return null;
    }
  }

  async addPhoto(): Promise<void> {
    // The device library already holds every photo the system picker offers.
  }
}
