import type { MediaAsset, MediaFetchOptions } from "@capacitor-community/media";
import { describe, expect, it } from "vitest";
import { AndroidMediaPhotoLibrary } from "./android_media_library";

/**
 * The last byte of the thumbnail data is the asset's number, so decoded bytes show which asset
 * they came from: asset(0) gives ff d8 00.
 */
const asset = (i: number, extra: Partial<MediaAsset> = {}): MediaAsset =>
  ({
    identifier: `/storage/DCIM/p${i}.jpg`,
    data: btoa(String.fromCharCode(0xff, 0xd8, i)),
    creationDate: "2026-01-01",
    fullWidth: 3000,
    fullHeight: 4000,
    thumbnailWidth: 113,
    thumbnailHeight: 150,
    ...extra,
  }) as MediaAsset;

describe("AndroidMediaPhotoLibrary", () => {
  it("pages by quantity, keeps each page's thumbnails and tells videos apart", async () => {
    const asked: MediaFetchOptions[] = [];
    const all = [asset(0), asset(1, { duration: 3 }), asset(2)];
    const lib = new AndroidMediaPhotoLibrary(
      {
        getMedias: async (o) => {
          asked.push(o);
          // Answers from the start of the list, since the request has a quantity but no offset;
          // the library has to cut out the page itself.
          return { medias: all.slice(0, o.quantity) };
        },
      },
      { readFile: async () => new Uint8Array([7]) },
    );
    const first = await lib.assetPage(0, 2);
    expect(first?.map((a) => [a.id, a.type, a.width, a.height])).toEqual([
      ["/storage/DCIM/p0.jpg", "image", 3000, 4000],
      ["/storage/DCIM/p1.jpg", "video", 3000, 4000],
    ]);
    // Must run before the second page is fetched, because assetPage clears the thumbnails of the
    // page before.
    expect([...((await lib.thumbnail(first?.[0] as never)) ?? [])]).toEqual([0xff, 0xd8, 0]);
    // Page 1 of size 2 asks for (1 + 1) x 2 = 4 photos, gets the 3 that exist, and keeps those
    // from index 2 on: only p2.
    const second = await lib.assetPage(1, 2);
    expect(second?.map((a) => a.id)).toEqual(["/storage/DCIM/p2.jpg"]);
    expect(asked.map((o) => [o.quantity, o.thumbnailWidth, o.thumbnailHeight, o.thumbnailQuality])).toEqual([
      [2, 150, 150, 100],
      [4, 150, 150, 100],
    ]);
    expect(await lib.file(second?.[0] as never)).toBe("/storage/DCIM/p2.jpg");
    expect([...((await lib.readFile("/storage/DCIM/p2.jpg")) ?? [])]).toEqual([7]);
  });

  it("a refused library has no collection; a vanished file reads as null", async () => {
    const lib = new AndroidMediaPhotoLibrary(
      {
        getMedias: async () => {
          throw new Error("permission denied");
        },
      },
      {
        readFile: async () => {
          throw new Error("gone");
        },
      },
    );
    // Null, not an empty array, tells a refused library from a page past the end.
    expect(await lib.assetPage(0, 500)).toBeNull();
    expect(await lib.readFile("/storage/DCIM/x.jpg")).toBeNull();
  });
});
