import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { isolateNetwork, skipOnboarding } from "./account_helpers";

// A photo the relighting service cannot use (an 8 x 8 JPEG: it answers 592) is let go: the app
// goes back to the photo it had before, or to none, and says why.

const STATIC_HOST = process.env.VITE_STATIC_CONTENT_BASE_URL ?? "http://127.0.0.1:8781/";
const REFUSED = "This type of image is not supported. Please try again with another one.";

async function pick(page: Page, name: string, buffer: Buffer) {
  await page.getByTestId("add-photo-button").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("gallery-button").click();
  await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer });
  const proceed = page.getByTestId("guideline-proceed");
  // The guideline dialog comes only until its first Proceed.
  const shown = await proceed.waitFor({ timeout: 3_000 }).then(
    () => true,
    () => false,
  );
  if (shown) await proceed.click();
}

const previewSrc = (page: Page) =>
  page.getByTestId("olat-preview").first().locator("img").getAttribute("src");

test.beforeEach(async ({ context, page }) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
  await page.goto("/");
  await expect(page.getByTestId("template-card").first()).toBeVisible();
});

test("a photo the service refuses leaves the app as it was before it, with the notice", async ({ page }) => {
  const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#808080" } })
    .jpeg()
    .toBuffer();

  // With no photo before it: no photo after it, no empty previews.
  await pick(page, "tiny.jpg", tiny);
  await expect(page.getByText(REFUSED)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId("loading-indicator")).toHaveCount(0);
  await expect(page.getByTestId("add-photo-button")).not.toHaveAttribute("data-form", "square");
  await expect(page.getByTestId("olat-preview")).toHaveCount(0);

  // A good photo, previewed.
  const good = Buffer.from(await (await fetch(`${STATIC_HOST}samples/portrait_03.jpg`)).arrayBuffer());
  await pick(page, "portrait_03.jpg", good);
  await expect(page.getByTestId("olat-preview").first()).toBeAttached({ timeout: 20_000 });
  await expect(page.getByTestId("loading-indicator")).toHaveCount(0, { timeout: 20_000 });
  const goodPreview = await previewSrc(page);

  // Refused after it: the good photo and its previews are back.
  await pick(page, "tiny.jpg", tiny);
  await expect(page.getByText(REFUSED).last()).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId("loading-indicator")).toHaveCount(0);
  await expect(page.getByTestId("add-photo-button")).toHaveAttribute("data-form", "square");
  await expect.poll(() => previewSrc(page)).toBe(goodPreview);
  await expect
    .poll(
      () =>
        page
          .getByTestId("olat-preview")
          .first()
          .locator("img")
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      { timeout: 15_000 },
    )
    .toBe(true);
  await page.waitForTimeout(400);
  await page.screenshot({ path: "test-results/photo-refused-back-to-previous.png" });

  // And a card opens the editor on that photo, which relights.
  await page.getByTestId("template-card").first().click();
  await expect(page.getByTestId("editor-view")).toBeVisible();
  await expect(page.getByTestId("loading-indicator")).toHaveCount(0, { timeout: 30_000 });
  await page.getByTestId("export-button").click();
  await expect(page.getByTestId("export-sheet")).toBeVisible();
});
