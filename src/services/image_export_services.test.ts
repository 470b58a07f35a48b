import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { followSessionLocale } from "../constants/languages/i18n";
import { ApiClient } from "../network/network";
import { analytics, RecordingAnalytics } from "../platform/analytics/analytics";
import {
  type GallerySaveReply,
  type GallerySaver,
  gallerySaver,
  shareSheet,
  WebShareSheet,
} from "../platform/gallery_share/gallery_share";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { CompositionKey } from "../utils/composition_renderer";
import { computeSHA256Hash } from "../utils/process_image";
import {
  showFailureSnackbar,
  showGallerySavedFailSnackbar,
  showGallerySavedSuccessSnackbar,
  showOriginalImageShowingSnackbar,
  showRelightFirstSnackbar,
  showRelightingSnackbar,
  showShareDownloadedSnackbar,
} from "../widgets/snackbars";
import { EXPORT_TIMEOUTS, SaveImageService } from "./image_download_service";
import { ImageShareService, SHARE_FILE_NAME } from "./image_share_service";

// The capture needs a browser canvas (it is exercised in Chromium); here it hands back set bytes.
const capture = vi.hoisted(() => ({ bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]), calls: 0, stall: false }));
// Vitest lifts this call above the imports, so the factory can use `capture` only because that
// object comes from `vi.hoisted`.
vi.mock("../utils/convert_widget_as_array", () => ({
  convertWidgetAsArray: async () => {
    capture.calls++;
    // A promise that never settles: only the service's own time limit can end this step.
    if (capture.stall) return new Promise<Uint8Array>(() => {});
    return capture.bytes;
  },
}));
vi.mock("../widgets/snackbars", () => ({
  showGallerySavedFailSnackbar: vi.fn(),
  showGallerySavedSuccessSnackbar: vi.fn(),
  showOriginalImageShowingSnackbar: vi.fn(),
  showRelightFirstSnackbar: vi.fn(),
  showRelightingSnackbar: vi.fn(),
  showFailureSnackbar: vi.fn(),
  showShareDownloadedSnackbar: vi.fn(),
}));

/**
 * These imports are already the mocks. `shown` walks this object, so its names come out in the
 * order listed here, not in call order, and a notice requested twice appears twice.
 */
const notices = {
  showFailureSnackbar,
  showGallerySavedFailSnackbar,
  showGallerySavedSuccessSnackbar,
  showOriginalImageShowingSnackbar,
  showRelightFirstSnackbar,
  showRelightingSnackbar,
  showShareDownloadedSnackbar,
};
/** The notices requested, by routine name. */
const shown = (): string[] =>
  Object.entries(notices).flatMap(([name, f]) => vi.mocked(f).mock.calls.map(() => name));

class FakeGallery implements GallerySaver {
  saved: Uint8Array[] = [];
  fail: Error | null = null;
  async saveImage(bytes: Uint8Array, quality: number): Promise<GallerySaveReply> {
    // A mismatch here throws inside the service's `try`, so it surfaces as a failed-save notice
    // rather than as this assertion's own message.
    expect(quality).toBe(100);
    if (this.fail) throw this.fail;
    this.saved.push(bytes);
    return { isSuccess: bytes.length > 0 };
  }
}

let session: UserSessionController;
let gallery: FakeGallery;
let sheet: WebShareSheet & { shared: string[][] };
let events: string[];
let stats: unknown[][];
const key = new CompositionKey();

// The session is replaced before its values are set, because `save` finds the current one by
// itself. Clearing the mocks drops the notices of the previous test, which `shown` would otherwise
// still report.
beforeEach(() => {
  session = resetSessionForTests();
  followSessionLocale(session);
  session.relitImageBytes.value = new Uint8Array([1, 2, 3]);
  session.sourceImageBytes.value = new Uint8Array([9, 9, 9]);
  session.relightCount.value = 7;
  session.deviceKey.value = "device-1";
  capture.bytes = new Uint8Array([0xff, 0xd8, 0xff, 1]);
  capture.calls = 0;
  capture.stall = false;
  gallery = gallerySaver.install(new FakeGallery());
  const s = new WebShareSheet() as WebShareSheet & { shared: string[][] };
  s.shared = [];
  // Only the last step is replaced; finding the folder and writing the file stay those of
  // `WebShareSheet`, so tests can inspect `files`. The paths are copied so that a later change to
  // the array can't alter the record.
  s.shareFiles = async (paths) => {
    s.shared.push([...paths]);
    return "shared";
  };
  sheet = shareSheet.install(s);
  events = analytics.install(new RecordingAnalytics()).events;
  stats = [];
  vi.clearAllMocks();
  // Keeps the argument list of each request: bearer, device key, event name, data. Index 2 is
  // therefore the event name the share tests pick out.
  vi.spyOn(ApiClient, "sendMobileStatistics").mockImplementation(async (...a) => {
    stats.push(a);
  });
});

afterEach(() => {
  // The tests of stalled steps switch to fake timers and leave them on, so the real ones come back
  // here.
  vi.useRealTimers();
  vi.restoreAllMocks();
  gallerySaver.reset();
  shareSheet.reset();
  analytics.reset();
});

describe("save", () => {
  it.each([
    [
      "comparing wins over a missing relit image",
      { compare: true, relit: false, relighting: true },
      "showOriginalImageShowingSnackbar",
    ],
    [
      "no relit image wins over a running relight",
      { compare: false, relit: false, relighting: true },
      "showRelightFirstSnackbar",
    ],
    ["a running relight", { compare: false, relit: true, relighting: true }, "showRelightingSnackbar"],
  ])("refuses: %s", async (_name, c, notice) => {
    // The first case sets all three obstacles at once, and `save` checks comparing, then the
    // missing picture, then the running relight. Exactly one notice must appear, from the first
    // check that matches.
    session.isComparingOriginal.value = c.compare;
    if (!c.relit) session.relitImageBytes.value = new Uint8Array(0);
    session.isRelighting.value = c.relighting;
    await new SaveImageService().save(key);
    expect(shown()).toEqual([notice]);
    expect(gallery.saved).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it("saves the capture, reports success, logs and sends the statistics", async () => {
    session.showLayerBorder.value = true;
    // Not awaited yet: `save` runs synchronously up to its first `await`, so the busy flag and the
    // hidden border can be checked while the export is still under way.
    const running = new SaveImageService().save(key);
    expect(session.isDownloading.value).toBe(true);
    expect(session.showLayerBorder.value).toBe(false);
    await running;
    expect(gallery.saved).toEqual([capture.bytes]);
    expect(shown()).toEqual(["showGallerySavedSuccessSnackbar"]);
    expect(session.isDownloading.value).toBe(false);
    expect(events).toEqual(["download_complete"]);
    // `save` starts the statistics without awaiting them, so the bearer has to resolve before the
    // test resumes. The count 7 travels as the string "7", and the hash is cut to 20 characters.
    expect(stats).toEqual([
      [
        "not_logged_in",
        "device-1",
        "Download_Event",
        { source_hash: computeSHA256Hash(new Uint8Array([9, 9, 9])).slice(0, 20), relight_count: "7" },
      ],
    ]);
  });

  it("runs one save for two quick taps", async () => {
    // The first call sets `isDownloading` before it first yields, so the second returns at its
    // guard, without a capture or a notice.
    await Promise.all([new SaveImageService().save(key), new SaveImageService().save(key)]);
    expect(capture.calls).toBe(1);
    expect(gallery.saved).toHaveLength(1);
  });

  it.each([
    [
      "an empty capture",
      () => {
        capture.bytes = new Uint8Array(0);
      },
    ],
    [
      "a gallery error",
      () => {
        gallery.fail = new Error("no permission");
      },
    ],
    [
      "a capture that never ends",
      () => {
        capture.stall = true;
      },
    ],
    [
      "a gallery that never answers",
      () => {
        gallery.saveImage = () => new Promise(() => {});
      },
    ],
  ])("reports a failed save after %s and still finishes", async (_n, arrange) => {
    arrange();
    // Must come before `save`, so that the time limits are set on the fake clock.
    vi.useFakeTimers();
    const running = new SaveImageService().save(key);
    // 30,000 + 30,000 = 60,000 ms covers a stall in either step. The async variant also lets
    // promise callbacks run, which the gallery step needs because it starts only after the capture
    // resolves.
    await vi.advanceTimersByTimeAsync(EXPORT_TIMEOUTS.capture + EXPORT_TIMEOUTS.gallery);
    await running;
    expect(shown()).toEqual(["showGallerySavedFailSnackbar"]);
    expect(session.isDownloading.value).toBe(false);
    // A failed save still logs its event and sends statistics, unlike a failed share.
    expect(events).toEqual(["download_complete"]);
    expect(stats).toHaveLength(1);
  });
});

describe("share", () => {
  // Sharing checks in another order than saving: relighting, missing picture, comparing. The
  // second case leaves relighting off because it would win.
  it.each([
    [
      "a running relight wins over comparing",
      { compare: true, relit: true, relighting: true },
      "showRelightingSnackbar",
    ],
    [
      "no relit image wins over comparing",
      { compare: true, relit: false, relighting: false },
      "showRelightFirstSnackbar",
    ],
    ["comparing", { compare: true, relit: true, relighting: false }, "showOriginalImageShowingSnackbar"],
  ])("refuses: %s", async (_name, c, notice) => {
    session.isComparingOriginal.value = c.compare;
    if (!c.relit) session.relitImageBytes.value = new Uint8Array(0);
    session.isRelighting.value = c.relighting;
    await new ImageShareService(session).share(key);
    expect(shown()).toEqual([notice]);
    expect(sheet.shared).toHaveLength(0);
  });

  it("writes the capture to the one share file, overwriting it, and shares it", async () => {
    const path = `/documents/${SHARE_FILE_NAME}`;
    await new ImageShareService(session).share(key);
    capture.bytes = new Uint8Array([0xff, 0xd8, 0xff, 2]);
    await new ImageShareService(session).share(key);
    expect(sheet.shared).toEqual([[path], [path]]);
    expect([...sheet.files.keys()]).toEqual([path]);
    // The last byte is 2, from the second capture, so the file was replaced and not kept from the
    // first share.
    expect(sheet.files.get(path)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 2]));
    expect(events).toEqual(["share_complete", "share_complete"]);
    expect(stats.map((s) => s[2])).toEqual(["Share_Event", "Share_Event"]);
    expect(session.isSharing.value).toBe(false);
    expect(shown()).toEqual([]);
  });

  it.each([
    [
      "the share sheet fails",
      () => {
        sheet.shareFiles = async () => {
          throw new Error("no activity");
        };
      },
    ],
    [
      "the capture is empty",
      () => {
        capture.bytes = new Uint8Array(0);
      },
    ],
    [
      "the capture never ends",
      () => {
        capture.stall = true;
      },
    ],
    [
      "the share file cannot be written in time",
      () => {
        sheet.writeFile = () => new Promise(() => {});
      },
    ],
  ])("shows the failure notice when %s", async (_n, arrange) => {
    arrange();
    vi.useFakeTimers();
    const running = new ImageShareService(session).share(key);
    // 30,000 + 20,000 = 50,000 ms outlasts a stalled capture or file write, but not the ten
    // minutes allowed to the sheet itself.
    await vi.advanceTimersByTimeAsync(EXPORT_TIMEOUTS.capture + EXPORT_TIMEOUTS.file);
    await running;
    expect(shown()).toEqual(["showFailureSnackbar"]);
    expect(vi.mocked(showFailureSnackbar)).toHaveBeenCalledWith("Failed to share image");
    expect(session.isSharing.value).toBe(false);
    expect(events).toEqual([]);
  });

  // outcome of the share sheet -> notices, analytics events, statistics
  it.each([
    ["shared", [], ["share_complete"], ["Share_Event"]],
    ["downloaded", ["showShareDownloadedSnackbar"], ["download_complete"], ["Download_Event"]],
    ["cancelled", [], [], []],
  ] as const)(
    "records a share sheet that ended %s as what it was",
    async (outcome, notices, named, counted) => {
      sheet.shareFiles = async (paths) => {
        sheet.shared.push([...paths]);
        return outcome;
      };
      await new ImageShareService(session).share(key);
      // The name is spelled out here, so changing the constant fails this test; the overwriting
      // test above would follow the change.
      expect(sheet.shared).toEqual([["/documents/norvik_relit_image_temp.jpg"]]);
      expect(shown()).toEqual(notices);
      expect(events).toEqual(named);
      expect(stats.map((s) => s[2])).toEqual(counted);
      expect(session.isSharing.value).toBe(false);
    },
  );

  it("ignores a second share while one runs", async () => {
    // Two separate instances: the guard lives in the session, not in the service.
    await Promise.all([new ImageShareService(session).share(key), new ImageShareService(session).share(key)]);
    expect(sheet.shared).toHaveLength(1);
  });
});
