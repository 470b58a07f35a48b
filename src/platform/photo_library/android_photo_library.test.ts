/*
 * Checks how Android permission answers become the app's statuses, and how AndroidPhotoLibrary and
 * AndroidCamera use the plugin. FakePlugin holds the permission states, assets and thumbnails in
 * memory, and platform() wraps it with a chosen API level and a counter for opened settings pages.
 * Tests fill the fake first, then call the adapter and compare both its results and the requests
 * the fake recorded.
 */
import { describe, expect, it } from "vitest";
import { AndroidCamera } from "../camera/camera";
import {
  type AndroidPermissionState,
  type AndroidPermissionStates,
  AndroidPhotoLibrary,
  type AndroidPlatform,
  type NativeAsset,
  type PhotoLibraryPlugin,
  type PhotoPermissionAlias,
  photoAccess,
} from "./android_photo_library";

/**
 * The plugin as Android answers it: a request moves each asked alias to what the user answers
 * (the table `answers`); aliases that were not asked keep their state.
 */
class FakePlugin implements PhotoLibraryPlugin {
  /**
   * What checkPermissions reports now; requestPermissions overwrites the asked entries, so a later
   * status check sees the user's answer.
   */
  states: AndroidPermissionStates = {};
  answers: AndroidPermissionStates = {};
  readonly requested: PhotoPermissionAlias[][] = [];
  assets: NativeAsset[] = [];
  /**
   * Makes only getAssets throw; the other methods fail by themselves when their id or address is
   * unknown.
   */
  fail = false;
  thumbnails = new Map<string, string>();

  async checkPermissions() {
    // A copy, so that a later request does not alter a result already handed out.
    return { ...this.states };
  }
  async requestPermissions({ permissions }: { permissions: PhotoPermissionAlias[] }) {
    this.requested.push(permissions);
    // An alias without a prepared answer counts as a refusal that may be asked again, which the
    // adapter reports as "denied".
    for (const p of permissions) this.states[p] = this.answers[p] ?? "prompt-with-rationale";
    return { ...this.states };
  }
  async getAssets({ offset, limit }: { offset: number; limit: number }) {
    if (this.fail) throw new Error("No access to the photo library");
    return { assets: this.assets.slice(offset, offset + limit) };
  }
  async getThumbnail({ id }: { id: string }) {
    const data = this.thumbnails.get(id);
    if (!data) throw new Error("No thumbnail");
    return { data };
  }
  async getFile({ id }: { id: string }) {
    if (!this.assets.some((a) => a.id === id)) throw new Error("The photo is gone");
    return { uri: `content://media/external/images/media/${id}` };
  }
  async readFile({ uri }: { uri: string }) {
    // Only the photo with id 1 can be read; any other id stands for a file that has vanished.
    if (!uri.endsWith("/1")) throw new Error("The photo is gone");
    // Decodes to ff d8 ff d9, with a line break between the two base64 groups to exercise the
    // whitespace removal in base64Bytes.
    return { data: "/9j/\n2Q==" };
  }
}

function platform(sdk: number, plugin = new FakePlugin()) {
  let settingsOpened = 0;
  const p: AndroidPlatform & { settingsOpened(): number } = {
    plugin,
    sdkVersion: async () => sdk,
    openAppSettings: async () => {
      settingsOpened++;
    },
    // A function rather than a number, because the count is read after the calls; a plain property
    // would keep the 0 it was built with.
    settingsOpened: () => settingsOpened,
  };
  return { p, plugin };
}

/**
 * Types each literal as AndroidPermissionState, so the table rows do not widen to string and still
 * fit photoAccess.
 */
const S = (x: AndroidPermissionState) => x;

describe("photo access by Android version", () => {
  // The rows sit on both sides of API 33 and 34. On 32 only storage counts, so granted photos do
  // not help; on 33 photosPartial is ignored; from 34 it turns denied photos into "limited". With
  // photos denied but photosPartial at "prompt", Android can still ask for one of them, so the
  // result is "denied" and not permanent.
  it.each([
    { sdk: 32, states: { storage: S("granted") }, status: "granted" },
    { sdk: 32, states: { storage: S("denied"), photos: S("granted") }, status: "permanentlyDenied" },
    { sdk: 30, states: { storage: S("prompt-with-rationale") }, status: "denied" },
    { sdk: 33, states: { photos: S("granted"), storage: S("denied") }, status: "granted" },
    { sdk: 33, states: { photos: S("denied"), photosPartial: S("granted") }, status: "permanentlyDenied" },
    { sdk: 33, states: { photos: S("prompt") }, status: "denied" },
    { sdk: 34, states: { photos: S("granted"), photosPartial: S("denied") }, status: "granted" },
    { sdk: 34, states: { photos: S("denied"), photosPartial: S("granted") }, status: "limited" },
    { sdk: 35, states: { photos: S("denied"), photosPartial: S("denied") }, status: "permanentlyDenied" },
    { sdk: 34, states: { photos: S("denied"), photosPartial: S("prompt") }, status: "denied" },
  ])("API $sdk, $states: $status", ({ sdk, states, status }) => {
    expect(photoAccess(sdk, states)).toBe(status);
  });

  // Both media aliases must go out in one request on 34, hence one inner array with two entries
  // rather than two arrays.
  it.each([
    { sdk: 29, asked: [["storage"]] },
    { sdk: 33, asked: [["photos"]] },
    { sdk: 34, asked: [["photos", "photosPartial"]] },
  ])("API $sdk asks for $asked", async ({ sdk, asked }) => {
    const { p, plugin } = platform(sdk);
    await new AndroidPhotoLibrary(p).requestPermission();
    expect(plugin.requested).toEqual(asked);
  });

  it("Android 14's selection of photos counts as access to those photos", async () => {
    const { p, plugin } = platform(34);
    plugin.answers = { photos: "denied", photosPartial: "granted" };
    const lib = new AndroidPhotoLibrary(p);
    expect(await lib.requestPermission()).toBe("limited");
    // Goes through checkPermissions instead of the request's return value, so it shows that both
    // ways lead to the same status.
    expect(await lib.permissionStatus()).toBe("limited");
  });
});

describe("AndroidPhotoLibrary", () => {
  // Odd numbers get an orientation of 90 and even ones 0, so the test can see that the value is
  // passed through per asset.
  const asset = (i: number, type: "image" | "video" = "image"): NativeAsset => ({
    id: String(i),
    type,
    width: 3000,
    height: 4000,
    orientation: i % 2 ? 90 : 0,
  });

  it("pages by offset, tells videos apart, decodes thumbnails and reads files by content address", async () => {
    const { p, plugin } = platform(34);
    plugin.assets = [asset(1), asset(2, "video"), asset(3)];
    plugin.thumbnails.set("1", btoa(String.fromCharCode(0xff, 0xd8, 0xff)));
    const lib = new AndroidPhotoLibrary(p);
    const first = await lib.assetPage(0, 2);
    expect(first?.map((a) => [a.id, a.type, a.orientation])).toEqual([
      ["1", "image", 90],
      ["2", "video", 0],
    ]);
    // Page 1 of size 2 becomes offset 2, limit 2, which leaves only the third asset.
    expect((await lib.assetPage(1, 2))?.map((a) => a.id)).toEqual(["3"]);
    // Offset 4 lies past the end: an empty page, distinct from the null of a refused library.
    expect(await lib.assetPage(2, 2)).toEqual([]);
    const one = first?.[0] as NativeAsset;
    expect([...((await lib.thumbnail(one, 150, 150, 100)) ?? [])]).toEqual([0xff, 0xd8, 0xff]);
    const path = await lib.file(one);
    expect(path).toBe("content://media/external/images/media/1");
    // The plugin's base64 may carry line breaks.
    expect([...((await lib.readFile(path as string)) ?? [])]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  it("a refused library, a missing thumbnail and a vanished file give the empty values", async () => {
    const { p, plugin } = platform(33);
    // The asset and thumbnail lists stay empty as well, so the calls for asset 9 below fail in the
    // fake and each must come back as null.
    plugin.fail = true;
    const lib = new AndroidPhotoLibrary(p);
    expect(await lib.assetPage(0, 500)).toBeNull();
    expect(await lib.thumbnail(asset(9), 150, 150, 100)).toBeNull();
    expect(await lib.file(asset(9))).toBeNull();
    expect(await lib.readFile("content://media/external/images/media/9")).toBeNull();
  });
});

describe("AndroidCamera permission", () => {
  // "denied" from Android means it will not ask again, hence permanent; a refusal with rationale
  // can be asked again and is plain "denied".
  it.each([
    { answer: S("granted"), status: "granted" },
    { answer: S("prompt-with-rationale"), status: "denied" },
    { answer: S("denied"), status: "permanentlyDenied" },
  ])("an answer of $answer is $status", async ({ answer, status }) => {
    const { p, plugin } = platform(34);
    plugin.answers = { camera: answer };
    const cam = new AndroidCamera(p);
    expect(await cam.requestPermission()).toBe(status);
    expect(await cam.permissionStatus()).toBe(status);
    // Still one request after permissionStatus has run: reading the status must not prompt the
    // user again.
    expect(plugin.requested).toEqual([["camera"]]);
    await cam.openAppSettings();
    expect(p.settingsOpened()).toBe(1);
  });
});
