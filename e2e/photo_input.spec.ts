/*
 * Drives the add-photo flow in a browser, from the explore page or a template's detail page
 * through the photo screen to the relit previews or the editor. The helpers open the screens, hand
 * files to the browser's file chooser and wait for loaded previews; the tests combine them and
 * then look at the page and at what the app stored. Two localStorage entries carry state between
 * steps: the flag that decides whether the guideline dialog appears, and the finder's record of
 * examined photos. The pictures themselves stay in a browser database, so both survive a new page
 * load within a test.
 */
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { isolateNetwork, skipOnboarding } from "./account_helpers";
import { demoPhoto, SELFIES } from "./demo_photos";

// Photo input against the local stack: the add-photo bar opens the photo screen, a gallery pick
// passes the guideline dialog once, and the template cards switch to the relit previews.

const STATIC_HOST = process.env.VITE_STATIC_CONTENT_BASE_URL ?? "http://127.0.0.1:8781/";

/**
 * A fixed pause rather than a condition, used before screenshots and before tapping on a detail
 * page that has just opened.
 */
const settle = (page: Page) => page.waitForTimeout(450);

/**
 * Fetches in the test process, not in the page, so the routes set on the browser context do not
 * apply. The status check stops an error reply from being passed on as if it were a picture.
 */
async function samplePhoto(name = "portrait_01.jpg"): Promise<Buffer> {
  const reply = await fetch(`${STATIC_HOST}samples/${name}`);
  expect(reply.ok).toBe(true);
  return Buffer.from(await reply.arrayBuffer());
}

/**
 * Loads the app from its start address, so a second call in one test acts as a restart: what the
 * page held in memory is gone, while localStorage and the photo library remain.
 */
async function openExplore(page: Page) {
  await page.goto("/");
  await expect(page.getByTestId("explore-feed")).toBeVisible();
  await expect(page.getByTestId("template-card").first()).toBeVisible();
}

/** Taps the add-photo entry once no relight runs (a tap during one only shows a notice). */
async function openPhotoScreen(page: Page) {
  // The form attribute is read once, without retrying, so the explore page must already show its
  // current state when this is called.
  const button = page.getByTestId("add-photo-button");
  // With a photo chosen, the preview toggle is shown exactly while no relight runs.
  if ((await button.getAttribute("data-form")) === "square")
    await expect(page.getByTestId("olat-preview-toggle")).toBeVisible({ timeout: 20_000 });
  await button.click();
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toBeVisible();
}

async function pickFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait for the chooser is set up before the click, since an event fired before anyone
  // listens would be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("gallery-button").click();
  await (await chooser).setFiles(file);
}

/** Every preview image in the first visible cards has loaded. */
async function expectRelitPreviews(page: Page, count: number) {
  // The function runs inside the page and cannot see the test's variables, so the count is handed
  // over as an argument. It is a minimum: with 2, further visible previews may still be loading.
  await page.waitForFunction(
    (n) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>("[data-testid=olat-preview] img")].filter(
        (img) => {
          // Keeps images that at least touch the window vertically. In a window 800 high, one with
          // its bottom at -10 or its top at 900 is left out, so cards scrolled out of view cannot
          // hold up the wait.
          const r = img.getBoundingClientRect();
          return r.bottom > 0 && r.top < window.innerHeight && r.width > 0;
        },
      );
      // A failed image also counts as complete, but its natural width is 0, so both conditions are
      // needed.
      return imgs.length >= n && imgs.slice(0, n).every((img) => img.complete && img.naturalWidth > 0);
    },
    count,
    { timeout: 20_000 },
  );
}

test.beforeEach(async ({ context, page }) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
});

test("a gallery photo passes the guideline dialog and the cards show its relit previews", async ({
  page,
}) => {
  await openExplore(page);
  await openPhotoScreen(page);
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toBeVisible();
  await expect(page.getByTestId("page-title").last()).toHaveText("Photo");
  await expect(page.getByTestId("gallery-button")).toHaveText("Gallery");
  await expect(page.getByTestId("camera-button")).toHaveText("Camera");
  await settle(page);
  await page.screenshot({ path: "test-results/photo-input-gallery-empty.png" });

  const buffer = await samplePhoto();
  await pickFromGallery(page, { name: "portrait_01.jpg", mimeType: "image/jpeg", buffer });

  const dialog = page.getByTestId("check-photo-guideline-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("Check Photo Guideline");
  await expect(dialog.getByTestId("photo-example")).toHaveCount(6);
  await expect(dialog.getByTestId("guideline-source-image")).toBeVisible();
  // every() is true for an empty list; the source image found visible just above ensures that
  // there is something to check.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>("[data-testid=check-photo-guideline-dialog] img")].every(
      (i) => i.complete && i.naturalWidth > 0,
    ),
  );
  await settle(page);
  await page.screenshot({ path: "test-results/photo-input-guideline.png" });

  // Proceed both takes the photo in and stores the flag as the string "false", which is what lets
  // the second photo further down skip the dialog.
  await dialog.getByTestId("guideline-proceed").click();
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("NorvikStorage.showPhotoGuidelineDialog"))).toBe(
    "false",
  );

  // The bar became the small square; the cards show the relit previews once the stack has them.
  await expect(page.getByTestId("add-photo-button")).toHaveAttribute("data-form", "square");
  // This only says that a preview element exists; whether its picture has loaded is left to the
  // next check.
  await expect(page.getByTestId("olat-preview").first()).toBeAttached({ timeout: 20_000 });
  await expectRelitPreviews(page, 2);
  await settle(page);
  await page.screenshot({ path: "test-results/photo-input-previews.png" });

  // A second photo skips the dialog now.
  await openPhotoScreen(page);
  await pickFromGallery(page, {
    name: "portrait_02.jpg",
    mimeType: "image/jpeg",
    buffer: await samplePhoto("portrait_02.jpg"),
  });
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toHaveCount(0);
  await expect(page.getByTestId("check-photo-guideline-dialog")).toHaveCount(0);
  await expectRelitPreviews(page, 2);
});

test("a file that is no image is refused with a notice and the photo screen stays", async ({ page }) => {
  await openExplore(page);
  await openPhotoScreen(page);
  // The name and the type both claim a JPEG, so only the bytes can give the file away. The refusal
  // therefore has to come from reading the content.
  await pickFromGallery(page, {
    name: "notes.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from("not a picture"),
  });
  await expect(page.getByText("Invalid Input")).toBeVisible();
  await expect(page.getByText("Unable to process this image in Norvik")).toBeVisible();
  await expect(page.getByTestId("check-photo-guideline-dialog")).toHaveCount(0);
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toBeVisible();
  // The notice slides in from the top over a second.
  await page.waitForTimeout(1200);
  await page.screenshot({ path: "test-results/photo-input-invalid.png" });
});

test("the question mark shows the guideline for information only, and close leaves the screen", async ({
  page,
}) => {
  await openExplore(page);
  await openPhotoScreen(page);
  await page.getByTestId("photo-guideline-info").click();
  const dialog = page.getByTestId("check-photo-guideline-dialog");
  await expect(dialog.getByTestId("guideline-confirm")).toHaveText("Confirm");
  // Opened from the question mark there is no photo to judge, so the dialog has neither a source
  // image nor a Proceed button.
  await expect(dialog.getByTestId("guideline-source-image")).toHaveCount(0);
  await expect(dialog.getByTestId("guideline-proceed")).toHaveCount(0);
  await page.waitForTimeout(300); // the dialog fades in
  await page.screenshot({ path: "test-results/photo-guideline-info.png" });
  await dialog.getByTestId("guideline-confirm").click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toBeVisible();
  await page.getByTestId("photo-gallery-close").click();
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toHaveCount(0);
  // Reading the guideline this way must not count as having passed it: the flag stays unset, so
  // the dialog is still due for the first real photo.
  expect(
    await page.evaluate(() => localStorage.getItem("NorvikStorage.showPhotoGuidelineDialog")),
  ).toBeNull();
});

test("picked photos with a large face are offered in the grid; tapping one takes it in", async ({ page }) => {
  // The init script runs before the app's own scripts on every load, so the app starts with the
  // dialog already switched off and each pick returns straight to the explore page.
  await page.addInitScript(() => localStorage.setItem("NorvikStorage.showPhotoGuidelineDialog", "false"));
  await openExplore(page);
  const portrait = await samplePhoto("portrait_01.jpg");
  // The crop starts at 215, 156, so a face starting at 255, 226 lands at 40, 70 and spans about
  // 220 of 300 pixels, or 73 percent of the width. In the friends' picture, 1024 wide, a fifth is
  // only about 205 pixels.
  const photos = [
    // The head fills most of the width: a selfie (her face is about 220 px wide, at 255, 226).
    {
      name: "close.jpg",
      buffer: await sharp(portrait)
        .extract({ left: 215, top: 156, width: 300, height: 400 })
        .jpeg()
        .toBuffer(),
    },
    // Two friends side by side: each head about a fifth of the picture's width.
    { name: "friends.jpg", buffer: await samplePhoto("portrait_04.jpg") },
    // No one at all.
    {
      name: "wall.jpg",
      buffer: await sharp({ create: { width: 300, height: 400, channels: 3, background: "#6a8" } })
        .jpeg()
        .toBuffer(),
    },
  ];
  // The photos go in one at a time, and the helper waits for the previous photo's relight to end
  // before it opens the screen again.
  for (const p of photos) {
    await openPhotoScreen(page);
    await pickFromGallery(page, { ...p, mimeType: "image/jpeg" });
    await expect(page.locator("[data-screen=PhotoGalleryView]")).toHaveCount(0);
  }
  await openPhotoScreen(page);
  // Spinner cells stand for photos still being examined, so the count of found photos is final
  // only once they are gone.
  await expect(page.getByTestId("grid-spinner-cell")).toHaveCount(0, { timeout: 30_000 });
  const found = page.getByTestId("found-photo");
  await expect(found).toHaveCount(1);
  // The cache reaches the store just after the pass has ended.
  const cacheRecords = () =>
    page.evaluate(() => {
      // The keys are dropped and each record is cut down to its width, its verdict and whether it
      // has a library path. The default sort compares entries as text, so "1024,false,false" comes
      // before "300,false,false", and "300,true,true" is last.
      const cache = JSON.parse(localStorage.getItem("NorvikStorage.scannedPhotoCache") ?? "{}");
      return (Object.values(cache) as { width: number; path: string; faceDetected: boolean }[])
        .map((r) => [r.width, r.faceDetected, r.path.startsWith("library://")])
        .sort();
    });
  // Photos that are not offered are recorded too, without a library path. The friends' picture,
  // 1024 wide, is stored as having no face although it shows two people, because their heads are
  // too small in it.
  await expect.poll(cacheRecords).toEqual([
    [1024, false, false],
    [300, false, false],
    [300, true, true],
  ]);
  await settle(page);
  await page.screenshot({ path: "test-results/photo-input-found-photos.png" });

  // Reopened, the finder reads its cache and shows the same photo.
  await page.getByTestId("photo-gallery-close").click();
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toHaveCount(0);
  await openPhotoScreen(page);
  await expect(found).toHaveCount(1);
  await found.first().click();
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toHaveCount(0);
  await expectRelitPreviews(page, 2);
});

test("from the detail page a photo passes the guideline dialog and opens the editor", async ({ page }) => {
  await openExplore(page);
  // With no photo chosen yet, a card opens its detail page instead of the editor.
  await page.getByTestId("template-card").first().click();
  const detail = page.locator("[data-screen=TemplateSingleView]");
  await expect(detail).toBeVisible();
  await settle(page);
  await detail.getByTestId("add-photo-button").click();
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toBeVisible();
  await pickFromGallery(page, {
    name: "portrait_02.jpg",
    mimeType: "image/jpeg",
    buffer: await samplePhoto("portrait_02.jpg"),
  });
  // Started from the detail page, Proceed leads on to the editor, and neither the photo screen nor
  // the dialog may remain behind it.
  await page.getByTestId("guideline-proceed").click();
  await expect(page.getByTestId("editor-view")).toBeVisible();
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toHaveCount(0);
  await expect(page.getByTestId("check-photo-guideline-dialog")).toHaveCount(0);
  await page.waitForTimeout(2500);
  await page.screenshot({ path: "test-results/photo-input-editor.png" });
});

test("a double tap on a found photo makes one choice: one guideline dialog, one editor", async ({ page }) => {
  await openExplore(page);
  // A selfie taken in through the Gallery button; Cancel keeps the guideline for the next photo.
  await openPhotoScreen(page);
  await pickFromGallery(page, {
    name: "selfie.jpg",
    mimeType: "image/jpeg",
    buffer: await demoPhoto(SELFIES.smiling),
  });
  await page.getByTestId("guideline-cancel").click();
  await expect(page.getByTestId("check-photo-guideline-dialog")).toHaveCount(0);
  // A new start: no photo chosen, so a card opens its detail page, whose photo screen leads to
  // the editor; the library and the finder's cache remain.
  await openExplore(page);
  await page.getByTestId("template-card").first().click();
  const detail = page.locator("[data-screen=TemplateSingleView]");
  await expect(detail).toBeVisible();
  await settle(page);
  await detail.getByTestId("add-photo-button").click();
  const found = page.getByTestId("found-photo");
  // The new page load has to bring the selfie back from the stored library, hence the longer
  // limit.
  await expect(found).toHaveCount(1, { timeout: 30_000 });
  await found.dblclick();
  const dialog = page.getByTestId("check-photo-guideline-dialog");
  await expect(dialog).toHaveCount(1);
  // Past the pause after a tap, a second dialog would have come.
  await page.waitForTimeout(1000);
  await expect(dialog).toHaveCount(1);
  await settle(page);
  await page.screenshot({ path: "test-results/photo-input-double-tap-guideline.png" });
  // The second click of the pair must not open another editor. The count is checked again after a
  // pause because the first check passes as soon as one editor exists and would miss a late second
  // one.
  await dialog.getByTestId("guideline-proceed").dblclick();
  await expect(page.getByTestId("editor-view")).toHaveCount(1);
  await page.waitForTimeout(1000);
  await expect(page.getByTestId("editor-view")).toHaveCount(1);
  await expect(dialog).toHaveCount(0);
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toHaveCount(0);
});

test("while the face model cannot load nothing is stored, and the photos are examined once it loads", async ({
  context,
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem("NorvikStorage.showPhotoGuidelineDialog", "false"));
  await openExplore(page);
  await openPhotoScreen(page);
  await pickFromGallery(page, {
    name: "selfie.jpg",
    mimeType: "image/jpeg",
    buffer: await demoPhoto(SELFIES.blonde),
  });
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toHaveCount(0);

  const model = "**/tiny_face_detector_model*.bin";
  // The promise's resolver is lifted out so that the route handler can signal the first request
  // for the model. Further requests call it again without effect.
  let tried: () => void = () => {};
  const modelTried = new Promise<void>((resolve) => {
    tried = resolve;
  });
  await context.route(model, (route) => {
    tried();
    return route.abort();
  });
  await openPhotoScreen(page);
  await modelTried;
  // Leaves time for a wrong verdict to be written after the failed load; checking at once could
  // pass merely because nothing had happened yet.
  await page.waitForTimeout(1500);
  const cache = () => page.evaluate(() => localStorage.getItem("NorvikStorage.scannedPhotoCache"));
  // A missing entry and an empty record are both accepted. A stored "no face" would fail, since
  // the photo would then be taken as examined and not looked at again.
  expect(JSON.parse((await cache()) ?? "{}")).toEqual({});
  await expect(page.getByTestId("found-photo")).toHaveCount(0);
  await page.getByTestId("photo-gallery-close").click();
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toHaveCount(0);

  // Only the handler for this pattern is removed; the network isolation set up before the test
  // stays in force.
  await context.unroute(model);
  await openPhotoScreen(page);
  await expect(page.getByTestId("found-photo")).toHaveCount(1, { timeout: 30_000 });
  expect(Object.values(JSON.parse((await cache()) ?? "{}"))).toEqual([
    expect.objectContaining({ faceDetected: true }),
  ]);
  await settle(page);
  await page.screenshot({ path: "test-results/photo-input-model-loaded-later.png" });
});

test("a library and a finder's cache left by an earlier version are read as they are", async ({ page }) => {
  // The cache names one photo as a face (it shows a wall: only the cache can offer it), one whose
  // file is damaged as a face too, and one as none; the selfie is new and is examined.
  const wall = await sharp({ create: { width: 300, height: 400, channels: 3, background: "#6a8" } })
    .jpeg()
    .toBuffer();
  // These records must be in place before the app starts, and a further page load would write them
  // again over whatever the finder had added. The test therefore loads the page once.
  await page.addInitScript(() => {
    localStorage.setItem("NorvikStorage.showPhotoGuidelineDialog", "false");
    localStorage.setItem(
      "NorvikStorage.scannedPhotoCache",
      JSON.stringify({
        cachedFace: { width: 300, height: 400, path: "library://cachedFace", faceDetected: true },
        cachedNone: { width: 300, height: 400, path: "", faceDetected: false },
        cachedBroken: { width: 300, height: 400, path: "library://cachedBroken", faceDetected: true },
      }),
    );
  });
  await openExplore(page);
  await page.evaluate(
    async ({ wall, selfie }) => {
      // The library as the first version of the store kept it: one object store, no index.
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opening with version 1 fails if the database already exists in a higher version, so the
        // library is planted before the photo screen is opened. The page must already be on the
        // app's address, because the database belongs to that origin.
        const r = indexedDB.open("norvik-photo-library", 1);
        r.onupgradeneeded = () => r.result.createObjectStore("photos", { keyPath: "id" });
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      // Binary data crosses into the page as base64 text. It is decoded to one character per byte
      // and then to the bytes of the blob, so the damaged entry ends up holding the plain text
      // "not a picture" under a JPEG type.
      const jpeg = (b64: string) =>
        new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "image/jpeg" });
      // All four writes are issued without awaiting anything in between, because a transaction
      // commits by itself once it is left idle.
      const t = db.transaction("photos", "readwrite");
      const photo = (id: string, b64: string, added: number) =>
        t
          .objectStore("photos")
          .put({ id, name: `${id}.jpg`, bytes: jpeg(b64), width: 300, height: 400, orientation: 0, added });
      // The last argument sets the order in the grid: 4, 3 and 2 give newSelfie, cachedFace,
      // cachedBroken, while cachedNone, with 1, is not offered at all.
      photo("cachedNone", wall, 1);
      photo("cachedBroken", btoa("not a picture"), 2);
      photo("cachedFace", wall, 3);
      photo("newSelfie", selfie, 4);
      // The photos are certain to be stored only when the transaction completes, not when the
      // writes are requested.
      await new Promise((ok) => {
        t.oncomplete = ok;
      });
      // A connection left open would block a later upgrade of the database to a newer version.
      db.close();
    },
    { wall: wall.toString("base64"), selfie: (await demoPhoto(SELFIES.blonde, 300)).toString("base64") },
  );
  await openPhotoScreen(page);
  await expect(page.getByTestId("grid-spinner-cell")).toHaveCount(0, { timeout: 30_000 });
  const found = page.getByTestId("found-photo");
  // Newest first.
  await expect(found).toHaveCount(3);
  // The wall in second place shows that the stored verdict is trusted without a new examination,
  // since the picture itself has no face to find.
  expect(await found.evaluateAll((cells) => cells.map((c) => c.getAttribute("data-path")))).toEqual([
    "library://newSelfie",
    "library://cachedFace",
    "library://cachedBroken",
  ]);
  // The damaged file shows the error icon in its cell, and only there.
  await expect(found.nth(2).getByTestId("found-photo-error")).toBeVisible();
  await expect(page.getByTestId("found-photo-error")).toHaveCount(1);
  await expect
    .poll(() =>
      page.evaluate(() => JSON.parse(localStorage.getItem("NorvikStorage.scannedPhotoCache") ?? "{}")),
    )
    .toEqual({
      cachedFace: { width: 300, height: 400, path: "library://cachedFace", faceDetected: true },
      cachedNone: { width: 300, height: 400, path: "", faceDetected: false },
      cachedBroken: { width: 300, height: 400, path: "library://cachedBroken", faceDetected: true },
      newSelfie: expect.objectContaining({ path: "library://newSelfie", faceDetected: true }),
    });
  await settle(page);
  await page.screenshot({ path: "test-results/photo-input-earlier-library.png" });
});
