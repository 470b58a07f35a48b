import { existsSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { isolateNetwork, skipOnboarding } from "./account_helpers";

// The in-app camera in Chromium with its fake camera (a moving test pattern), against the local
// stack: a picture, Retake, another picture, Confirm, and the cards show the relit previews.

const chromium =
  process.env.CHROMIUM_PATH ?? ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));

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
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>("[data-testid=camera-preview] video");
    return v !== null && v.videoWidth > 0 && !v.paused;
  });
  // The preview is a square over the upper three quarters.
  const box = await preview.boundingBox();
  expect(box && Math.abs(box.width - box.height)).toBeLessThan(1);
  await settle(page);
  await page.screenshot({ path: "test-results/photo-input-camera.png" });

  // The fake device is the only camera: switching is refused with the camera notice.
  await page.getByTestId("camera-change").click();
  await expect(page.getByText("Camera Error", { exact: false })).toBeVisible();

  await page.getByTestId("camera-shutter").click();
  const review = page.getByTestId("photo-review-dialog");
  await expect(review).toBeVisible();
  await expect(review).toContainText("Check your photo");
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
