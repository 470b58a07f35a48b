// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import jpeg from "jpeg-js";
import type { ReactNode } from "react";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { followSessionLocale, t } from "../constants/languages/i18n";
import { FakeImagePicker, imagePicker } from "../platform/image_picker/image_picker";
import { type KeyValueStore, openMemoryKeyValueStore } from "../platform/key_value_store/key_value_store";
import { FakePhotoLibrary, photoLibrary } from "../platform/photo_library/photo_library";
import { RelightService } from "../services/relight_processing_service";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { setInProcessImageCodec } from "../utils/image_worker_client";
import { sharpImageCodec } from "../utils/testing/sharp_image_codec";
import { registerPhotoPickerEditorPage } from "../widgets/dialogs/photo_picker_editor_page";
import { appNavigator, NavigatorHost } from "../widgets/navigator";
import { snackbarQueue } from "../widgets/snackbars";
import { AddPhotoButton } from "../widgets/templates/add_photo_button";
// Loaded up front: the sheet imports the screen lazily, which takes longer than a test's flush.
import "./photo_gallery_view";
import { gridDecodeHeight, rowsInView } from "./photo_grid";

// The add-photo entry, the photo screen's gallery path and the guideline dialog, with the
// picker and the library faked (neither exists here) and the preview relight observed.

const photo = (width: number, height: number): Uint8Array =>
  new Uint8Array(jpeg.encode({ data: Buffer.alloc(width * height * 4, 128), width, height }, 80).data);

/** A real JPEG header (frame of 64 x 64) followed by scan data that decodes to nothing. */
function brokenJpeg(): Uint8Array {
  // The picture must be real up to its scan, so that the format and size checks pass and only
  // decoding can fail.
  const good = photo(64, 64);
  // 0xFF 0xDA is the JPEG marker that starts the scan. The 20 bytes kept from there cover the
  // scan's own header, so the cut falls inside the coded data; zeros then replace the rest and no
  // end marker follows.
  const sos = good.findIndex((b, i) => b === 0xff && good[i + 1] === 0xda);
  const out = good.slice(0, sos + 20);
  return new Uint8Array([...out, ...new Uint8Array(16).fill(0x00)]);
}

/**
 * These four are replaced before every test, so a test may change them freely without affecting
 * the next one.
 */
let session: UserSessionController;
let store: KeyValueStore;
let picker: FakeImagePicker;
let preview: ReturnType<typeof vi.spyOn>;

/**
 * Lets pending promise chains and one timer turn finish inside `act`, so React has applied the
 * resulting state before a test looks at the page. It does not wait for longer work such as
 * decoding, nor for the 500 ms pause after a found photo is tapped.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });

/**
 * A test that passes its own `root` replaces the default button, and `goToEditor` then has no
 * effect.
 */
function renderApp(goToEditor = false, root: ReactNode = <AddPhotoButton goToEditor={goToEditor} />) {
  render(<NavigatorHost>{root}</NavigatorHost>);
}

/**
 * Goes the user's way from the add button to the Gallery button. The picker's answer must be
 * queued in `picker.answers` before this is called, because the pick happens inside it.
 */
async function openAndPick(goToEditor = false) {
  renderApp(goToEditor);
  fireEvent.click(screen.getByTestId("add-photo-button"));
  await flush();
  fireEvent.click(screen.getByTestId("gallery-button"));
  await flush();
  // The photo is decoded and scaled on the image worker (here: in-process) before it is taken.
  while (session.isProcessing.value) await flush();
  // `isProcessing` drops as soon as the photo is prepared, before `pickFromGallery` has stored it
  // and gone on to the dialog or the next page. This last flush lets those steps finish.
  await flush();
}

/**
 * Either sign counts: the sheet is the top page, or its Gallery button is still in the document
 * underneath something else.
 */
const galleryOpen = () =>
  appNavigator.topName() === "PhotoGalleryView" || screen.queryByTestId("gallery-button") !== null;
const dialog = () => screen.queryByTestId("check-photo-guideline-dialog");

beforeEach(async () => {
  // Photos are really decoded and scaled in these tests, by sharp in this process, so sizes and
  // broken data are judged on actual pixels.
  setInProcessImageCodec(sharpImageCodec, { force: true });
  // The reset comes before the locale is bound and before the old values are set further down,
  // since both must apply to the session this test uses.
  session = resetSessionForTests();
  followSessionLocale(session);
  ({ store } = await openMemoryKeyValueStore());
  snackbarQueue.clear();
  appNavigator.resetForTests();
  picker = imagePicker.install(new FakeImagePicker());
  const library = photoLibrary.install(new FakePhotoLibrary());
  // No found photos by default, so the grid stays empty unless a test fills the library or the
  // session itself.
  library.assets = [];
  // Replaced on the prototype because `continueWithChosenPhoto` creates its own `RelightService`.
  // The tests can count the preview starts, and no relighting runs.
  preview = vi.spyOn(RelightService.prototype, "checkAndRelightPreview").mockResolvedValue();
  // Clears the page an earlier test may have registered. Tests that expect the editor register one
  // themselves.
  registerPhotoPickerEditorPage(undefined);
  // Values of an earlier photo, which a new one must reset.
  session.serverCacheId.value = "old-cache";
  session.editorAspectRatio.value = 0.75;
  session.previewedHdriUids.value = ["t1"];
  session.sourceThumbnailBytes.value = new Uint8Array([5]);
});

afterEach(() => {
  // Takes away the codec, the spies and the fakes, which live at module level and would otherwise
  // carry over into the next test.
  setInProcessImageCodec(null);
  cleanup();
  vi.restoreAllMocks();
  imagePicker.reset();
  photoLibrary.reset();
});

describe("AddPhotoButton", () => {
  it("is a wide bar without a photo, a small square with one, and the large square on the detail page", () => {
    // Both forms are rendered side by side, in this order; the later queries rely on the first
    // button being the browsing one.
    renderApp(
      false,
      <>
        <AddPhotoButton goToEditor={false} />
        <AddPhotoButton goToEditor={true} />
      </>,
    );
    const [bar, large] = screen.getAllByTestId("add-photo-button");
    expect(bar.dataset.form).toBe("bar");
    expect(bar.textContent).toBe("+ Start from photo");
    expect(large.dataset.form).toBe("large");
    // The session is changed from outside React, so the change is wrapped in `act` to have the
    // button rendered again before the check.
    act(() => {
      session.sourceImageBytes.value = new Uint8Array([1]);
    });
    expect(screen.getAllByTestId("add-photo-button")[0].dataset.form).toBe("square");
    act(() => {
      // An empty array, not null, stands for having no photo, and the button must go back to the
      // bar for it.
      session.sourceImageBytes.value = new Uint8Array(0);
    });
    expect(screen.getAllByTestId("add-photo-button")[0].dataset.form).toBe("bar");
  });

  it("during a relight only shows the relighting notice", () => {
    session.isRelighting.value = true;
    renderApp();
    fireEvent.click(screen.getByTestId("add-photo-button"));
    // Depth 0 shows that the tap opened no page; the notice is the only effect.
    expect(appNavigator.depth).toBe(0);
    expect(snackbarQueue.history.map((n) => n.message)).toEqual([t("snackbar_relightingInProgressMessage")]);
  });

  it("opens the photo screen as a sheet", async () => {
    renderApp();
    fireEvent.click(screen.getByTestId("add-photo-button"));
    await flush();
    expect(appNavigator.topName()).toBe("PhotoGalleryView");
    expect(screen.getByTestId("gallery-button").textContent).toBe("Gallery");
  });
});

describe("a gallery pick", () => {
  it("stores the photo, shows the guideline dialog first, and Proceed starts the previews for good", async () => {
    const bytes = photo(30, 40);
    picker.answers.push({ path: "me.jpg", bytes });
    await openAndPick();
    expect(session.sourceImagePath.value).toBe("me.jpg");
    // Compared by identity: a 30 x 40 photo needs no scaling, so the picked bytes are kept as they
    // are and not encoded again.
    expect(session.sourceImageBytes.value).toBe(bytes);
    expect(session.sourceAspectRatio.value).toBeCloseTo(0.75);
    expect(session.editorAspectRatio.value).toBe(1.0);
    expect(session.serverCacheId.value).toBe("");
    expect(dialog()).not.toBeNull();
    expect(screen.getByTestId("guideline-source-image")).toBeTruthy();
    // While the dialog is open the photo is stored already, but the previews must wait for the
    // user's answer.
    expect(preview).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId("guideline-proceed"));
    await flush();
    expect(preview).toHaveBeenCalledTimes(1);
    expect(session.previewedHdriUids.value).toEqual([]);
    expect(appNavigator.depth).toBe(0);
    // Accepting is remembered twice: in the session for this run and in the key-value store for
    // later ones.
    expect(session.showPhotoGuidelineDialog.value).toBe(false);
    expect(store.getBool("showPhotoGuidelineDialog")).toBe(false);
  });

  it("Cancel keeps the photo and the photo screen, and the dialog comes again next time", async () => {
    picker.answers.push({ path: "me.jpg", bytes: photo(30, 40) });
    await openAndPick();
    fireEvent.click(screen.getByTestId("guideline-cancel"));
    await flush();
    expect(dialog()).toBeNull();
    expect(appNavigator.topName()).toBe("PhotoGalleryView");
    // `pickFromGallery` stores the photo before it shows the dialog, so cancelling does not bring
    // back the previous one.
    expect(session.sourceImagePath.value).toBe("me.jpg");
    expect(session.showPhotoGuidelineDialog.value).toBe(true);
    // Checks that nothing was written at all, not merely that the stored value is true.
    expect(store.has("showPhotoGuidelineDialog")).toBe(false);
    expect(preview).not.toHaveBeenCalled();
  });

  it("after the guideline was accepted goes straight back to browsing with the previews", async () => {
    // With the flag off, `continueWithChosenPhoto` skips the dialog: it clears the old thumbnail
    // and the list of previewed templates, closes the sheet and starts the previews. The values
    // set in `beforeEach` make the clearing visible.
    session.showPhotoGuidelineDialog.value = false;
    picker.answers.push({ path: "me.jpg", bytes: photo(40, 30) });
    await openAndPick();
    expect(dialog()).toBeNull();
    expect(appNavigator.depth).toBe(0);
    expect(session.sourceThumbnailBytes.value.length).toBe(0);
    expect(session.previewedHdriUids.value).toEqual([]);
    expect(session.sourceAspectRatio.value).toBeCloseTo(4 / 3);
    expect(preview).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["with an editor, opens it in place of the photo screen", true],
    ["without an editor, returns to browsing with the previews", false],
  ])("from the detail page %s", async (_name, withEditor) => {
    if (withEditor) registerPhotoPickerEditorPage(() => <div data-testid="editor" />);
    session.showPhotoGuidelineDialog.value = false;
    picker.answers.push({ path: "me.jpg", bytes: photo(30, 40) });
    await openAndPick(true);
    expect(appNavigator.topName()).toBe(withEditor ? "EditorView" : undefined);
    // Depth 1 means the photo screen was closed before the editor opened, so going back from the
    // editor does not return to it. Without an editor the same close leaves no page.
    expect(appNavigator.depth).toBe(withEditor ? 1 : 0);
    expect(preview).toHaveBeenCalledTimes(withEditor ? 0 : 1);
  });

  it("from the detail page, Proceed closes the photo screen under the dialog and opens the editor", async () => {
    registerPhotoPickerEditorPage(() => <div data-testid="editor" />);
    picker.answers.push({ path: "me.jpg", bytes: photo(30, 40) });
    await openAndPick(true);
    fireEvent.click(screen.getByTestId("guideline-proceed"));
    await flush();
    // Two pages were open, the photo screen and the dialog above it. Both must be gone, leaving
    // the editor as the single page.
    expect(appNavigator.depth).toBe(1);
    expect(appNavigator.topName()).toBe("EditorView");
    expect(preview).not.toHaveBeenCalled();
    expect(session.showPhotoGuidelineDialog.value).toBe(false);
  });

  it.each([
    ["an empty file", new Uint8Array(0)],
    ["a file that is no image", new TextEncoder().encode("plain text, not a picture")],
    ["an image whose header claims an enormous size", photoWithSize(20000, 20000)],
    ["a JPEG whose header is sound and whose data is not", brokenJpeg()],
  ])("of %s shows the invalid-input notice and keeps the chosen photo", async (_name, bytes) => {
    // A photo chosen earlier is set up with its path and ratio, so the checks at the end can show
    // that a rejected pick replaces none of them.
    const chosen = photo(30, 40);
    session.sourceImageBytes.value = chosen;
    session.sourceImagePath.value = "chosen.jpg";
    session.sourceAspectRatio.value = 0.75;
    picker.answers.push({ path: "odd.jpg", bytes });
    await openAndPick();
    // The English words are written out instead of being taken from `t`, so a missing or swapped
    // translation key shows up here as well.
    expect(snackbarQueue.history.map((n) => [n.title, n.message])).toEqual([
      ["Invalid Input", "Unable to process this image in Norvik"],
    ]);
    expect(dialog()).toBeNull();
    expect(galleryOpen()).toBe(true);
    expect(preview).not.toHaveBeenCalled();
    // The flag is cleared in a `finally`, so a photo that cannot be decoded does not leave the app
    // marked as busy.
    expect(session.isProcessing.value).toBe(false);
    // The same array object as before the pick, not just equal bytes.
    expect(session.sourceImageBytes.value).toBe(chosen);
    expect(session.sourceImagePath.value).toBe("chosen.jpg");
    expect(session.sourceAspectRatio.value).toBe(0.75);
    expect(session.serverCacheId.value).toBe("old-cache");
  });

  it("takes a photo larger than the service renders as an upright copy fitting its frame", async () => {
    session.showPhotoGuidelineDialog.value = false;
    // Stored on its side with an orientation tag, as phone cameras write them.
    const sideways = new Uint8Array(
      await sharp(Buffer.from(photo(3000, 2250)))
        .withMetadata({ orientation: 6 })
        .jpeg()
        .toBuffer(),
    );
    picker.answers.push({ path: "big.jpg", bytes: sideways });
    await openAndPick();
    const kept = await sharp(session.sourceImageBytes.value).metadata();
    // The file holds 3000 x 2250 pixels and a tag for a quarter turn, so upright it is 2250 x
    // 3000. Scaled to a height of 2048, the width becomes 2250 * 2048 / 3000 = 1536. A missing
    // orientation tag counts as 1, which also means upright.
    expect([kept.width, kept.height, kept.orientation ?? 1]).toEqual([1536, 2048, 1]);
    expect(session.sourceAspectRatio.value).toBeCloseTo(0.75);
    expect(preview).toHaveBeenCalledTimes(1);
  });

  it("cancelled changes nothing", async () => {
    // Null is the picker's answer when the user backs out. `pickFromGallery` returns on it before
    // it touches the session, so the old cache id and ratio survive.
    picker.answers.push(null);
    await openAndPick();
    expect(session.serverCacheId.value).toBe("old-cache");
    expect(session.editorAspectRatio.value).toBe(0.75);
    expect(appNavigator.topName()).toBe("PhotoGalleryView");
  });
});

it("the question mark shows the guideline for information: no photo, only Confirm, the flag kept", async () => {
  renderApp();
  fireEvent.click(screen.getByTestId("add-photo-button"));
  await flush();
  fireEvent.click(screen.getByTestId("photo-guideline-info"));
  await flush();
  // Opened from the question mark the dialog has no photo to judge, so both the preview of the
  // photo and the way onward are absent.
  expect(screen.queryByTestId("guideline-source-image")).toBeNull();
  expect(screen.queryByTestId("guideline-proceed")).toBeNull();
  expect(screen.getAllByTestId("photo-example").map((e) => e.dataset.good)).toEqual([
    "true",
    "true",
    "true",
    "false",
    "false",
    "false",
  ]);
  fireEvent.click(screen.getByTestId("guideline-confirm"));
  await flush();
  expect(dialog()).toBeNull();
  expect(appNavigator.topName()).toBe("PhotoGalleryView");
  // Reading the guideline for information does not count as accepting it: the dialog still comes
  // with the next photo.
  expect(session.showPhotoGuidelineDialog.value).toBe(true);
});

/** A JPEG whose frame header claims `width` x `height`. */
function photoWithSize(width: number, height: number): Uint8Array {
  // This has to remain a function declaration: the table of rejected files above calls it while
  // the module is still loading, and only hoisting makes it available there.
  const b = photo(8, 8);
  // Starts after the two bytes that open every JPEG, and stops early enough for `b[i + 8]` to stay
  // inside the array.
  for (let i = 2; i < b.length - 9; i++) {
    if (b[i] === 0xff && b[i + 1] === 0xc0) {
      // After the marker come two bytes of length and one of precision, then height and width with
      // the high byte first. 20000 is written as 0x4E, 0x20.
      b[i + 5] = height >> 8;
      b[i + 6] = height & 0xff;
      b[i + 7] = width >> 8;
      b[i + 8] = width & 0xff;
      return b;
    }
  }
  // Fails loudly, since returning the small photo unchanged would test an ordinary picture under
  // the wrong name.
  throw new Error("no frame header");
}

describe("the found photos grid", () => {
  it.each([
    [0, 300, 400, 400],
    [180, 300, 400, 400],
    [90, 300, 400, 225],
    [270, 400, 300, 400],
  ])(
    "decodes a photo at orientation %i, %i x %i, 300 wide and %i high",
    (orientation, width, height, decoded) => {
      // A quarter turn swaps the sides before scaling to 300 wide: 300 x 400 at 90 degrees is
      // shown as 400 x 300, which gives 300 * 300 / 400 = 225. A half turn leaves the sides as
      // they are.
      expect(gridDecodeHeight({ width, height, orientation })).toBe(decoded);
    },
  );

  it("asks for the next page only when scrolled past 70 %, and shows the spinner while more may come", async () => {
    // The fake installed in `beforeEach`; the cast gives access to its record of requested pages.
    const library = photoLibrary() as FakePhotoLibrary;
    library.assets = Array.from({ length: 500 }, (_, i) => ({
      id: `p${i}`,
      type: "image" as const,
      width: 30,
      height: 40,
      orientation: 0,
      thumbnail: null,
    }));
    renderApp();
    fireEvent.click(screen.getByTestId("add-photo-button"));
    await flush();
    expect(library.pagesRequested).toEqual([0]);
    expect(screen.getByTestId("grid-spinner-cell")).toBeTruthy();
    const grid = screen.getByTestId("photo-grid");
    // happy-dom does no layout, so the sizes are set by hand. With 1000 of content and 200 in view
    // the grid can scroll by 800: 500 is 62.5 % of that, 600 is 75 %, and 900 lies beyond the end.
    Object.defineProperty(grid, "scrollHeight", { value: 1000, configurable: true });
    Object.defineProperty(grid, "clientHeight", { value: 200, configurable: true });
    const scrollTo = async (top: number) => {
      Object.defineProperty(grid, "scrollTop", { value: top, configurable: true });
      fireEvent.scroll(grid);
      await flush();
    };
    await scrollTo(500);
    expect(library.pagesRequested).toEqual([0]);
    // An over-scroll past the end does not count.
    await scrollTo(900);
    expect(library.pagesRequested).toEqual([0]);
    // This comes after the over-scroll on purpose: once the second page is in, everything is
    // fetched, and a missing request would no longer prove anything.
    await scrollTo(600);
    expect(library.pagesRequested).toEqual([0, 1]);
    expect(session.allPhotosFetched.value).toBe(true);
    expect(screen.queryByTestId("grid-spinner-cell")).toBeNull();
  });

  it.each([
    // scrollTop, view height, pitch, top inset, rows -> first and last row in the page
    [0, 800, 100, 96, 0, 0, -1],
    [0, 800, 100, 96, 3, 0, 2],
    [0, 800, 100, 96, 1000, 0, 12],
    [50_000, 800, 100, 96, 1000, 495, 512],
    [99_000, 800, 100, 96, 1000, 985, 999],
    [0, 800, 0, 96, 10, 0, 9],
  ])(
    "keeps the rows in view and a few around them: top %i, height %i, pitch %i",
    (top, height, pitch, inset, rows, first, last) => {
      // With top 50,000 and inset 96, rows 499 to 507 are in view, and the range kept is 495 to
      // 512. Near either end it is cut to the rows that exist. No rows give the empty range 0 to
      // -1, and a pitch of 0, where no row can be computed, keeps all of them.
      expect(rowsInView(top, height, pitch, inset, rows)).toEqual({ first, last });
    },
  );

  it("with thousands of photos found keeps only the rows on screen in the page, and follows the scroll", async () => {
    const found = Array.from(
      { length: 3000 },
      (_, i) => [`/photos/p${i}.jpg`, { width: 30, height: 40, orientation: 0 }] as const,
    );
    // The photos go straight into the session, marked as completely fetched, so the test does not
    // depend on paging through the library.
    session.scannedPhotos.addAll(found.map(([p, v]) => [p, v]));
    session.allPhotosFetched.value = true;
    renderApp();
    fireEvent.click(screen.getByTestId("add-photo-button"));
    await flush();
    const grid = screen.getByTestId("photo-grid");
    const shown = () => screen.getAllByTestId("found-photo").map((c) => c.getAttribute("data-path"));
    // The attribute carries the number of photos found, which stays 3000 however few cells are in
    // the page.
    expect(grid.querySelector("[data-photo-count]")?.getAttribute("data-photo-count")).toBe("3000");
    const first = shown();
    expect(first[0]).toBe("/photos/p0.jpg");
    expect(first.length).toBeGreaterThan(6);
    // The bounds are loose because the number of cells depends on the window's height; what
    // matters is that it stays far below 3000.
    expect(first.length).toBeLessThan(60);
    // Far down: the photos there are in the page, the first ones no longer.
    const pitch = (window.innerWidth - 4) / 3 + 2;
    // Three columns with two gaps of 2 px give the cell width, and one more gap gives the distance
    // between rows. Row 500 therefore starts with photo 500 * 3 = 1500.
    Object.defineProperty(grid, "scrollTop", { value: 500 * pitch, configurable: true });
    fireEvent.scroll(grid);
    await flush();
    const later = shown();
    expect(later).toContain("/photos/p1500.jpg");
    expect(later).not.toContain("/photos/p0.jpg");
    expect(later.length).toBeLessThan(60);
  });

  it("a found photo without a file ignores taps", async () => {
    // An empty path is the key of a photo whose file is not available; `chooseFoundPhoto` returns
    // on it at once, without a notice.
    session.scannedPhotos.set("", { width: 30, height: 40, orientation: 0 });
    session.allPhotosFetched.value = true;
    renderApp();
    fireEvent.click(screen.getByTestId("add-photo-button"));
    await flush();
    fireEvent.click(screen.getByTestId("found-photo"));
    await act(async () => {
      // Longer than `CHOSEN_PHOTO_DELAY_MS` (500), so a continuation started by mistake would have
      // run before the checks.
      await new Promise((r) => setTimeout(r, 600));
    });
    expect(appNavigator.topName()).toBe("PhotoGalleryView");
    expect(session.sourceImageBytes.value.length).toBe(0);
    expect(snackbarQueue.history).toHaveLength(0);
  });
});
