/*
 * Runs the selfie finder against an in-memory store, a fake photo library and a detector whose
 * answer depends on a thumbnail's first byte. The session, store, library and detector are module
 * variables renewed before each test, so a test arranges them first and only then builds a finder.
 * Results are read from three sides: the photos offered in the session, the records kept in the
 * store, and what the fakes were asked for. Several tests build a second finder over the same
 * session and store, which stands for opening the screen again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  type DetectedFace,
  type FaceDetector,
  FaceDetectorUnavailableError,
  type ImageFile,
} from "../platform/face_detection/face_detection";
import { type KeyValueStore, openMemoryKeyValueStore } from "../platform/key_value_store/key_value_store";
import {
  type FakeAsset,
  FakePhotoLibrary,
  type LibraryAsset,
  type ThumbnailSource,
} from "../platform/photo_library/photo_library";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { clearDebugHistory, debugHistory } from "../utils/debug_log";
import { FaceDetectionService, PAGE_SIZE } from "./face_detection_service";

/** Finds a face on every thumbnail whose first byte is 1; throws on a first byte of 9. */
class ByteFaceDetector implements FaceDetector {
  readonly kind = "test";
  readonly seen: string[] = [];
  /** Set: the detector cannot run (its model did not load). */
  unavailable = false;
  /**
   * Left undefined, the service falls back to 1 and examines one photo after another.
   */
  batchSize?: number;
  inFlight = 0;
  mostInFlight = 0;
  /**
   * An unavailable detector throws before the path is recorded, so `seen` counts only the images
   * that were really looked at, including those that then fail.
   */
  async processImage(file: ImageFile): Promise<DetectedFace[]> {
    if (this.unavailable) throw new FaceDetectorUnavailableError("model did not load");
    this.seen.push(file.path);
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    // Giving up the turn here lets the other calls of the same group enter before this one leaves;
    // without it `mostInFlight` would never rise above 1.
    await Promise.resolve();
    this.inFlight--;
    // Thrown after the count is lowered, so a failing image does not leave `inFlight` too high for
    // later ones.
    if (file.bytes[0] === 9) throw new Error("detector broke");
    return file.bytes[0] === 1 ? [{ left: 0, top: 0, width: 80, height: 80 }] : [];
  }
}

const FACE = new Uint8Array([1]);
const NO_FACE = new Uint8Array([0]);

/**
 * `extra` is spread last, so a test overrides just the fields it is about; the default is an
 * upright photo with a face.
 */
function asset(id: string, extra: Partial<FakeAsset> = {}): FakeAsset {
  return { id, type: "image", width: 300, height: 400, orientation: 0, thumbnail: FACE, ...extra };
}

let session: UserSessionController;
let store: KeyValueStore;
let library: FakePhotoLibrary;
let detector: ByteFaceDetector;

/**
 * Reads the variables when called, not when defined, so a test may replace `library` or `detector`
 * beforehand. Each finder starts at page 0 and has its own `isScanning`.
 */
const finder = () => new FaceDetectionService(session, { storage: store, library, detector });
const cache = () => store.getMap("scannedPhotoCache") ?? {};

beforeEach(async () => {
  session = resetSessionForTests();
  ({ store } = await openMemoryKeyValueStore());
  library = new FakePhotoLibrary();
  detector = new ByteFaceDetector();
  clearDebugHistory();
});

/** A library whose thumbnails the detector makes of the stored photo (the web's). */
class SourceFakeLibrary extends FakePhotoLibrary {
  async thumbnailSource(a: LibraryAsset, width: number, height: number, quality: number) {
    const thumb = await this.thumbnail(a);
    // A photo the library holds but no thumbnail can be made of: an empty one.
    return thumb === null ? null : { photo: new Blob([thumb.slice()]), width, height, quality };
  }
}

/** Makes the thumbnail itself: an empty photo gives none. */
class SourceByteFaceDetector extends ByteFaceDetector {
  readonly sources: number[] = [];
  /**
   * Null means that no thumbnail could be made, which the service records as no face. Other photos
   * go through `processImage`, so the first-byte rules and the counters hold on this path too.
   */
  async processThumbnailOf(source: ThumbnailSource): Promise<DetectedFace[] | null> {
    this.sources.push(source.width, source.height, source.quality);
    const bytes = new Uint8Array(await source.photo.arrayBuffer());
    return bytes.length === 0 ? null : this.processImage({ path: "in the worker", bytes });
  }
}

describe("FaceDetectionService.loadImagesAndDetectFaces", () => {
  it.each([
    ["on thumbnails from the library", () => {}],
    [
      "on thumbnails the detector makes of the stored photos",
      () => {
        // Both fakes are replaced together: the service lets the detector make the thumbnails only
        // when the library has `thumbnailSource` and the detector has `processThumbnailOf`.
        library = new SourceFakeLibrary();
        detector = new SourceByteFaceDetector();
      },
    ],
  ])(
    "offers photos with a face, caches every examined image, skips videos and ends a short library, %s",
    async (_, setUp) => {
      setUp();
      // One photo per outcome: "a" has a face, "b" has none, "v" is a video, "c" has no thumbnail,
      // "d" makes the detector throw and "e" has an empty thumbnail.
      library.assets = [
        asset("a", { orientation: 90 }),
        asset("b", { thumbnail: NO_FACE }),
        asset("v", { type: "video" }),
        asset("c", { thumbnail: null }),
        asset("d", { thumbnail: new Uint8Array([9]) }),
        asset("e", { thumbnail: new Uint8Array() }),
      ];
      const f = finder();
      await f.loadImagesAndDetectFaces();
      expect([...session.scannedPhotos.value]).toEqual([
        ["/photos/a.jpg", { width: 300, height: 400, orientation: 90 }],
      ]);
      // "c", "d" and "e" are stored like "b": a failure with a single photo counts as examined
      // without a face, so later passes leave it alone.
      expect(cache()).toEqual({
        a: { width: 300, height: 400, path: "/photos/a.jpg", faceDetected: true },
        b: { width: 300, height: 400, path: "", faceDetected: false },
        c: { width: 300, height: 400, path: "", faceDetected: false },
        d: { width: 300, height: 400, path: "", faceDetected: false },
        e: { width: 300, height: 400, path: "", faceDetected: false },
      });
      expect(library.thumbnailsRequested).not.toContain("v");
      if (detector instanceof SourceByteFaceDetector) {
        // Three calls, for "a", "b" and "d"; "c" and "e" end before any detection.
        expect(detector.seen).toEqual(["in the worker", "in the worker", "in the worker"]);
        expect(new Set(detector.sources)).toEqual(new Set([150, 100]));
      } else expect(detector.seen.every((p) => p.endsWith("/image_temp.jpg"))).toBe(true);
      // Six assets are fewer than `PAGE_SIZE`, which is how the service recognises the last page.
      // The video counts here although it is never examined.
      expect(session.allPhotosFetched.value).toBe(true);
      expect(f.currentPage).toBe(1);
      expect(f.isScanning).toBe(false);
      expect(debugHistory().some((l) => l.includes("All photos fetched"))).toBe(true);
    },
  );

  it("examines each photo once: a new finder reads the cache and adds nothing twice", async () => {
    library.assets = [asset("a"), asset("b", { thumbnail: NO_FACE })];
    await finder().loadImagesAndDetectFaces();
    // Emptied so that the check below sees the second pass's requests alone.
    library.thumbnailsRequested.length = 0;
    // The library now reports another rotation; the cached photo takes the library's current values.
    library.assets[0] = asset("a", { orientation: 180 });
    await finder().loadImagesAndDetectFaces();
    expect(library.thumbnailsRequested).toEqual([]);
    expect([...session.scannedPhotos.value.keys()]).toEqual(["/photos/a.jpg"]);
  });

  it("caches a face without a file under the empty path, which a later pass offers", async () => {
    // The face is found but the library has no file for it, so the path stays empty. The first
    // pass offers a newly examined photo only if its path is not empty, while the second takes the
    // cached record, where `faceDetected` and a path not yet in the session are enough.
    library.assets = [asset("a", { path: null })];
    await finder().loadImagesAndDetectFaces();
    expect(session.scannedPhotos.value.size).toBe(0);
    expect(cache().a).toEqual({ width: 300, height: 400, path: "", faceDetected: true });
    await finder().loadImagesAndDetectFaces();
    expect([...session.scannedPhotos.value.keys()]).toEqual([""]);
  });

  it("a full page leaves the library open; the next (empty) page ends it", async () => {
    library.assets = Array.from({ length: PAGE_SIZE }, (_, i) => asset(`p${i}`, { thumbnail: NO_FACE }));
    const f = finder();
    await f.loadImagesAndDetectFaces();
    // 500 assets are not fewer than `PAGE_SIZE`, so the service cannot tell yet that nothing
    // follows; the second page holds 0 and settles it.
    expect(session.allPhotosFetched.value).toBe(false);
    await f.loadImagesAndDetectFaces();
    expect(library.pagesRequested).toEqual([0, 1]);
    expect(session.allPhotosFetched.value).toBe(true);
    // With one photo at a time the records are written in parts: 33 writes of 15 and a last one of
    // 5. Each must be merged with the earlier ones for all 500 to remain.
    expect(Object.keys(cache())).toHaveLength(PAGE_SIZE);
  });

  it("ignores a call while a pass runs", async () => {
    library.assets = [asset("a")];
    const f = finder();
    // The first call sets `isScanning` before its first wait, so the second returns at once
    // without asking for a page.
    await Promise.all([f.loadImagesAndDetectFaces(), f.loadImagesAndDetectFaces()]);
    expect(library.pagesRequested).toEqual([0]);
  });

  it.each([
    [
      "a permanently denied permission opens the settings and keeps the finder stopped",
      "permanentlyDenied",
      false,
    ],
    ["a library without a collection adds nothing", "granted", true],
  ] as const)("%s", async (_name, status, noCollection) => {
    library.assets = [asset("a")];
    library.status = status;
    library.noCollection = noCollection;
    const f = finder();
    await f.loadImagesAndDetectFaces();
    expect(session.scannedPhotos.value.size).toBe(0);
    expect(session.allPhotosFetched.value).toBe(false);
    expect(library.settingsOpened).toBe(status === "permanentlyDenied" ? 1 : 0);
    // After a permanent denial the flag stays set, which blocks further scans by this finder; a
    // missing collection clears it, so the same finder may try again.
    expect(f.isScanning).toBe(status === "permanentlyDenied");
  });

  it("treats a damaged cache as empty and rewrites it; records of another shape are examined again", async () => {
    // Neither value passes the service's shape check: "a" has a text width and lacks the other
    // fields, "b" is a number. Both therefore count as new photos.
    await store.set("scannedPhotoCache", { a: { width: "x" }, b: 7 });
    library.assets = [asset("a"), asset("b", { thumbnail: NO_FACE })];
    await finder().loadImagesAndDetectFaces();
    expect(library.thumbnailsRequested).toEqual(["a", "b"]);
    expect(cache().a).toEqual({ width: 300, height: 400, path: "/photos/a.jpg", faceDetected: true });
  });

  it("a detector that cannot run stores nothing, and the photos are examined once it can", async () => {
    library.assets = [asset("a"), asset("b", { thumbnail: NO_FACE })];
    detector.unavailable = true;
    const f = finder();
    await f.loadImagesAndDetectFaces();
    expect(cache()).toEqual({});
    expect(session.scannedPhotos.value.size).toBe(0);
    expect(session.allPhotosFetched.value).toBe(false);
    // The page number must not advance here, or the retry below would ask for page 1 and miss both
    // photos.
    expect([f.currentPage, f.isScanning]).toEqual([0, false]);
    // The model loads now: the same finder (a scroll) or a new opening examines them.
    detector.unavailable = false;
    await f.loadImagesAndDetectFaces();
    expect(Object.keys(cache()).sort()).toEqual(["a", "b"]);
    expect([...session.scannedPhotos.value.keys()]).toEqual(["/photos/a.jpg"]);
    expect(session.allPhotosFetched.value).toBe(true);
  });

  it("reopening the screen during a pass does not examine the same photos again", async () => {
    library.assets = [asset("a"), asset("b", { thumbnail: NO_FACE }), asset("c")];
    const first = finder();
    const second = finder();
    // `isScanning` belongs to one finder and cannot hold back the other. The second waits for the
    // pass shared by the whole module, then walks the same page from the cache, which is why both
    // end at page 1.
    await Promise.all([first.loadImagesAndDetectFaces(), second.loadImagesAndDetectFaces()]);
    expect(library.thumbnailsRequested).toEqual(["a", "b", "c"]);
    expect([...session.scannedPhotos.value.keys()]).toEqual(["/photos/a.jpg", "/photos/c.jpg"]);
    expect([first.currentPage, second.currentPage]).toEqual([1, 1]);
  });

  // Batch size, then the least and the most images in flight. Of 40 photos 14 are known, leaving
  // 26 new ones: with groups of 4, two overlapping groups give at most 8, and at least 5 proves
  // that they overlap; a batch of 64 takes all 26 at once.
  it.each([
    // One image after another; groups of 4 with the next group sent while one is stored; one
    // group holding every new photo of the page.
    [1, 1, 1],
    [4, 5, 8],
    [64, 26, 26],
  ])(
    "a detector taking %i images at once gets groups of that many, and the results keep the library's order",
    async (batch, least, most) => {
      // Every third photo is known from an earlier pass, every other one has a face.
      library.assets = Array.from({ length: 40 }, (_, i) =>
        asset(`p${i}`, { thumbnail: i % 2 === 0 ? FACE : NO_FACE }),
      );
      // Known photos are marked as having a face whatever their thumbnail says. "p3" has a
      // thumbnail without one and is still expected, which shows that its record was used and not
      // the detector.
      const known = Object.fromEntries(
        library.assets
          .filter((_, i) => i % 3 === 0)
          .map((a) => [a.id, { width: 300, height: 400, path: `/photos/${a.id}.jpg`, faceDetected: true }]),
      );
      await store.set("scannedPhotoCache", known);
      detector.batchSize = batch;
      await finder().loadImagesAndDetectFaces();
      // "p0", "p2", "p3" and "p4" are expected, "p1" is not: it is new and has no face. Comparing
      // the keys as a list also checks that cached and newly examined photos are interleaved in
      // library order.
      const expected = library.assets
        .map((a, i) => [a.id, i] as const)
        .filter(([, i]) => i % 3 === 0 || i % 2 === 0)
        .map(([id]) => `/photos/${id}.jpg`);
      expect([...session.scannedPhotos.value.keys()]).toEqual(expected);
      expect(Object.keys(cache())).toHaveLength(40);
      expect(detector.seen).toHaveLength(40 - Object.keys(known).length);
      expect(detector.mostInFlight).toBeGreaterThanOrEqual(least);
      expect(detector.mostInFlight).toBeLessThanOrEqual(most);
    },
  );
});
