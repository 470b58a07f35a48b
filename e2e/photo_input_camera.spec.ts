/*
 * Takes pictures with the in-app camera, fed by Chromium's fake video device, and follows them
 * through review to the relit previews on the cards. The first test walks the whole path of
 * shutter, Retake, shutter and Confirm. The second replaces the browser's camera and worker calls
 * with slow versions, leaves the camera screen at awkward moments, and counts the streams that
 * still run. Both start with camera permission granted and the guideline dialog turned off, so a
 * confirmed picture goes straight to the cards.
 */
import { existsSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { isolateNetwork, skipOnboarding } from "./account_helpers";

// The in-app camera in Chromium with its fake camera (a moving test pattern), against the local
// stack: a picture, Retake, another picture, Confirm, and the cards show the relit previews.

const chromium =
  process.env.CHROMIUM_PATH ?? ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));

// The fake device supplies the video and the fake UI answers the permission prompt, so no hardware
// or user is needed. When no path was found, executablePath is undefined and Playwright starts its
// own browser.
test.use({
  launchOptions: {
    executablePath: chromium,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
    ],
  },
});

const settle = (page: Page) => page.waitForTimeout(450);

test.beforeEach(async ({ context, page }) => {
  await isolateNetwork(context);
  await context.grantPermissions(["camera"]);
  await skipOnboarding(page);
  await page.addInitScript(() => localStorage.setItem("NorvikStorage.showPhotoGuidelineDialog", "false"));
});

test("a confirmed camera picture becomes the photo and the cards show its previews", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("template-card").first()).toBeVisible();
  await page.getByTestId("add-photo-button").click();
  await page.getByTestId("camera-button").click();
  const preview = page.getByTestId("camera-preview");
  await expect(preview).toHaveAttribute("data-ready", "true");
  // The data-ready attribute is the app's own statement; this looks at the video itself, which has
  // a width above 0 only once the stream's size is known.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>("[data-testid=camera-preview] video");
    return v !== null && v.videoWidth > 0 && !v.paused;
  });
  // The preview is a square over the upper three quarters.
  const box = await preview.boundingBox();
  // A missing box gives null, which fails the comparison instead of passing. Sides of 390 and
  // 390.4 differ by 0.4 and pass as a square.
  expect(box && Math.abs(box.width - box.height)).toBeLessThan(1);
  await settle(page);
  await page.screenshot({ path: "test-results/photo-input-camera.png" });

  // The fake device is the only camera: switching is refused with the camera notice.
  await page.getByTestId("camera-change").click();
  await expect(page.getByText("Camera Error", { exact: false })).toBeVisible();

  // Comes straight after the refused switch, so it also shows that the refusal left the running
  // camera usable.
  await page.getByTestId("camera-shutter").click();
  const review = page.getByTestId("photo-review-dialog");
  await expect(review).toBeVisible();
  await expect(review).toContainText("Check your photo");
  // Equal natural sides show that the picture itself was cut to the square of the preview, not
  // merely displayed that way.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>("[data-testid=photo-review-image]");
    return img?.complete === true && img.naturalWidth > 0 && img.naturalWidth === img.naturalHeight;
  });
  await settle(page);
  await page.screenshot({ path: "test-results/photo-input-camera-review.png" });
  await page.getByTestId("camera-retake").click();
  await expect(review).toHaveCount(0);
  await expect(page.locator("[data-screen=CameraView]")).toBeVisible();

  await page.getByTestId("camera-shutter").click();
  await page.getByTestId("camera-confirm").click();
  await expect(page.locator("[data-screen=CameraView]")).toHaveCount(0);
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toHaveCount(0);
  await expect(page.getByTestId("add-photo-button")).toHaveAttribute("data-form", "square");
  // Two images must exist and both be loaded: with a single loaded preview the filtered length is
  // 1 and the wait goes on.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLImageElement>("[data-testid=olat-preview] img")]
        .slice(0, 2)
        .filter((img) => img.complete && img.naturalWidth > 0).length === 2,
    undefined,
    { timeout: 20_000 },
  );
  await settle(page);
  await page.screenshot({ path: "test-results/photo-input-camera-previews.png" });
});

test("leaving the camera closes every camera it opened, and nothing opens after it has gone", async ({
  page,
}) => {
  // Two cameras (both the fake device) that open slowly, and a slow picture worker; every opened
  // stream is kept so the test can see which still run.
  await page.addInitScript(() => {
    const w = window as unknown as { openedStreams: MediaStream[]; slowWorkers: boolean };
    w.openedStreams = [];
    w.slowWorkers = false;
    const md = navigator.mediaDevices;
    const getUserMedia = md.getUserMedia.bind(md);
    // The made-up ids cam0 and cam1 match no device the browser knows, so deviceId is removed
    // before the real call. The stream is recorded before the 300 ms delay, so one that arrives
    // after the screen has gone is still counted.
    md.getUserMedia = async (c) => {
      const video = typeof c?.video === "object" ? { ...c.video, deviceId: undefined } : c?.video;
      const stream = await getUserMedia({ ...c, video });
      w.openedStreams.push(stream);
      await new Promise((r) => setTimeout(r, 300));
      return stream;
    };
    // Two entries make the app see a second camera, so a switch opens a stream here instead of
    // being refused as in the test above.
    md.enumerateDevices = async () =>
      ["front camera", "back camera"].map(
        (label, i) => ({ kind: "videoinput", deviceId: `cam${i}`, label, groupId: "g" }) as MediaDeviceInfo,
      );
    const post = Worker.prototype.postMessage;
    // Delays messages to workers by 1.5 seconds once the flag is set. The arrow function keeps the
    // worker as "this", and the arguments are passed on unchanged.
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      const send = () => (post as (...a: unknown[]) => void).apply(this, args);
      if (w.slowWorkers) setTimeout(send, 1500);
      else send();
    } as typeof Worker.prototype.postMessage;
  });
  // A stream counts as running while at least one of its tracks is live; it drops out once they
  // have all ended.
  const liveStreams = () =>
    page.evaluate(
      () =>
        (window as unknown as { openedStreams: MediaStream[] }).openedStreams.filter((s) =>
          s.getTracks().some((t) => t.readyState === "live"),
        ).length,
    );
  await page.goto("/");
  await expect(page.getByTestId("template-card").first()).toBeVisible();
  await page.getByTestId("add-photo-button").click();
  const camera = page.locator("[data-screen=CameraView]");

  // A double tap on the switch, then back.
  await page.getByTestId("camera-button").click();
  await expect(page.getByTestId("camera-preview")).toHaveAttribute("data-ready", "true");
  await page.getByTestId("camera-change").dblclick();
  // Opening takes at least 300 ms, so 100 ms after the double tap the switch is still under way
  // when the screen is left. The 800 ms further down let such late streams arrive before they are
  // counted.
  await page.waitForTimeout(100);
  await page.getByTestId("camera-return").click();
  await expect(camera).toHaveCount(0);
  await page.waitForTimeout(800);
  expect(await liveStreams()).toBe(0);

  // Back during "Processing...": no review dialog over the photo screen, no overlay left.
  await page.getByTestId("camera-button").click();
  await expect(page.getByTestId("camera-preview")).toHaveAttribute("data-ready", "true");
  // Slowed only after the preview is ready, so the delay falls on the handling of the picture and
  // holds "Processing..." on screen long enough to go back.
  await page.evaluate(() => {
    (window as unknown as { slowWorkers: boolean }).slowWorkers = true;
  });
  await page.getByTestId("camera-shutter").click();
  await expect(camera.getByText("Processing...")).toBeVisible();
  await page.goBack();
  await expect(camera).toHaveCount(0);
  // Twice the worker delay, so the held message has been sent and a late result has had time to
  // open a dialog.
  await page.waitForTimeout(3000);
  await expect(page.getByTestId("photo-review-dialog")).toHaveCount(0);
  // Only visible matches count; the text may remain in a hidden element.
  await expect(page.getByText("Processing...").filter({ visible: true })).toHaveCount(0);
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toBeVisible();
  expect(await liveStreams()).toBe(0);
  await page.screenshot({ path: "test-results/photo-input-camera-left.png" });
});
