// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AndroidGallerySaver,
  type GalleryPlugin,
  imageMimeType,
  nameForType,
  WebGallerySaver,
  WebShareSheet,
} from "./gallery_share";

/**
 * The JPEG signature and a few filler bytes. In base64 the six bytes read `/9j/4AEC`, the text the
 * Android cases expect.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
/**
 * Just the eight-byte PNG signature, with no image data behind it: sniffing has to work from the
 * leading bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Puts the real `click` back after each test. Properties assigned onto `navigator` are not undone
// by this, so each sharing test sets both `share` and `canShare` itself.
afterEach(() => vi.restoreAllMocks());

/**
 * Replaces the click on a link, so nothing is really downloaded, and notes the link's `download`
 * name. The returned array fills up later, as the code under test clicks; the mock is a plain
 * `function` because it needs the anchor as `this`.
 */
function recordDownloads(): string[] {
  const names: string[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download);
  });
  return names;
}

describe("web gallery and share sheet", () => {
  // Empty input and SVG text both give null: SVG is an image format, but text without a binary
  // signature to recognise.
  it.each([
    [JPEG, "image/jpeg"],
    [PNG, "image/png"],
    [new Uint8Array(0), null],
    [new TextEncoder().encode("<svg/>"), null],
  ])("sniffs %j as %s", (bytes, mime) => {
    expect(imageMimeType(bytes)).toBe(mime);
  });

  it("saves an image as a named download and refuses bytes that are no image", async () => {
    const names = recordDownloads();
    const saver = new WebGallerySaver();
    expect((await saver.saveImage(JPEG, 100)).isSuccess).toBe(true);
    expect((await saver.saveImage(new Uint8Array(0), 100)).isSuccess).toBe(false);
    // Two saves, one name: the refused one must not have started a download.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^norvik_\d{8}_\d{6}\.jpg$/);
  });

  it.each([
    ["hands the files on", async () => {}, "shared"],
    [
      "is cancelled",
      async () => {
        // The Web Share API rejects with an `AbortError` when the user dismisses the sheet; this
        // has to come out as an outcome, not as an error.
        throw new DOMException("cancelled", "AbortError");
      },
      "cancelled",
    ],
  ] as const)(
    "shares through the Web Share API where it takes files: a sheet that %s",
    async (_, run, outcome) => {
      const sheet = new WebShareSheet();
      // The path says `.png` while the bytes are JPEG, so the type and name checked below can only
      // come from the bytes.
      await sheet.writeFile("/documents/a.png", JPEG);
      const share = vi.fn(run);
      Object.assign(navigator, { share, canShare: () => true });
      await expect(sheet.shareFiles(["/documents/a.png"])).resolves.toBe(outcome);
      // `run` takes no parameters, so the mock's recorded arguments are typed as empty; the cast
      // gets at the share data actually passed.
      const files = (share.mock.calls[0] as unknown as [{ files: File[] }])[0].files;
      // Named as a saved photo is, with the extension of what the bytes are.
      expect(files.map((f) => f.type)).toEqual(["image/jpeg"]);
      expect(files[0].name).toMatch(/^norvik_\d{8}_\d{6}\.jpg$/);
    },
  );

  it("downloads the file where the browser cannot share files, named as a saved photo, and fails on a missing file", async () => {
    const names = recordDownloads();
    Object.assign(navigator, { share: undefined, canShare: undefined });
    const sheet = new WebShareSheet();
    await sheet.writeFile("/documents/norvik_relit_image_temp.png", JPEG);
    await expect(sheet.shareFiles(["/documents/norvik_relit_image_temp.png"])).resolves.toBe("downloaded");
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^norvik_\d{8}_\d{6}\.jpg$/);
    await expect(sheet.shareFiles(["/documents/none.png"])).rejects.toThrow(/no file/);
  });
});

// An extension that already fits the type stays, its case included (`a.JPEG`); one that
// contradicts it is replaced, a missing one is added, and an unknown type leaves the name alone.
describe("nameForType", () => {
  it.each([
    ["a.png", "image/jpeg", "a.jpg"],
    ["a.jpg", "image/jpeg", "a.jpg"],
    ["a.JPEG", "image/jpeg", "a.JPEG"],
    ["a.jpg", "image/png", "a.png"],
    ["a", "image/png", "a.png"],
    ["a.png", null, "a.png"],
  ])("%s holding %s is called %s", (name, mime, expected) => {
    expect(nameForType(name, mime)).toBe(expected);
  });
});

describe("Android gallery", () => {
  /** The gallery plugin as its Android class answers, with the permission the user gives. */
  function platform(sdk: number, answer: "granted" | "denied") {
    // Only `requestPermissions` moves this on, so a saver that needs the permission has to ask
    // before it can find it granted.
    let state = "prompt";
    // Records requests and saves in order. `checkPermissions` is left out, so the expectations do
    // not depend on whether or how often the saver checks.
    const calls: string[] = [];
    const plugin: GalleryPlugin = {
      async checkPermissions() {
        return { storageWrite: state };
      },
      async requestPermissions() {
        calls.push("request");
        state = answer;
        return { storageWrite: state };
      },
      async saveImage(options) {
        calls.push(`save ${options.mimeType} ${options.fileName} ${options.data}`);
        return { uri: "content://media/external_primary/images/media/7" };
      },
    };
    return { calls, saver: new AndroidGallerySaver({ plugin, sdkVersion: async () => sdk }) };
  }

  // The rule changes between API 28 and 29. From 29 on the image is saved without a request, which
  // is why "denied" does no harm there; below it the request comes first, and a refusal means
  // `saveImage` of the plugin is not reached.
  it.each([
    { sdk: 34, answer: "denied" as const, saved: true, calls: ["save image/jpeg a /9j/4AEC"] },
    { sdk: 29, answer: "denied" as const, saved: true, calls: ["save image/jpeg a /9j/4AEC"] },
    { sdk: 28, answer: "granted" as const, saved: true, calls: ["request", "save image/jpeg a /9j/4AEC"] },
    { sdk: 26, answer: "denied" as const, saved: false, calls: ["request"] },
  ])("Android API $sdk, write permission $answer: saved $saved", async ({ sdk, answer, saved, calls }) => {
    const p = platform(sdk, answer);
    const reply = await p.saver.saveImage(JPEG, 100, "a");
    expect(reply.isSuccess).toBe(saved);
    expect(p.calls).toEqual(calls);
  });

  it("refuses bytes that are no image before asking anything", async () => {
    // API 26 with a willing user is the setup in which a real image would cause both a request and
    // a save, so an empty call list shows that the bytes are examined first.
    const p = platform(26, "granted");
    expect((await p.saver.saveImage(new Uint8Array([1, 2, 3]), 100)).isSuccess).toBe(false);
    expect(p.calls).toEqual([]);
  });
});
