/*
 * Drives the running app through its test ids, beginning each test on the explore page once a
 * template card is visible. Photos come from the static host and enter through the file chooser,
 * and the add-photo button's `data-form` attribute tells the tests whether one is chosen. The
 * editor counts as relit when no loading indicator is left and enough of the canvas is painted.
 * Listeners for choosers and downloads start before the click that causes them, while checks that
 * nothing opened follow a fixed pause, since an absence would pass at once.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { isolateNetwork, skipOnboarding } from "./account_helpers";

// The editor in the whole app against the local stack: a photo taken in through the gallery
// button, a card opening the editor, the full-size relight, save; and leaving the editor keeps
// or drops the photo depending on how it was opened.

const STATIC_HOST = process.env.VITE_STATIC_CONTENT_BASE_URL ?? "http://127.0.0.1:8781/";

async function samplePhoto(name: string): Promise<Buffer> {
  // The name is joined on directly, so the configured host must end in a slash. A missing sample
  // fails on the `ok` check rather than reaching the app as an error body.
  const reply = await fetch(`${STATIC_HOST}samples/${name}`);
  expect(reply.ok).toBe(true);
  return Buffer.from(await reply.arrayBuffer());
}

async function pickFromGallery(page: Page, name: string) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and run into its timeout.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("gallery-button").click();
  await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer: await samplePhoto(name) });
}

/** The share of the composition canvas that is not transparent. */
const canvasCoverage = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>("[data-testid=composition-canvas]");
    const ctx = c?.getContext("2d");
    // Zero rather than an error for a canvas not mounted or sized yet, so a poll simply tries
    // again.
    if (!c || !ctx || c.width === 0) return 0;
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Alpha is the fourth byte of a pixel, hence the start at 3 and the step of 4. A 100 by 100
    // canvas gives 40000 bytes and 10000 pixels; 3000 painted ones make 0.3, which just misses the
    // bound in `waitForRelight`.
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n / (d.length / 4);
  });

async function waitForRelight(page: Page) {
  await expect(page.getByTestId("editor-view")).toBeVisible();
  await expect(page.getByTestId("loading-indicator")).toHaveCount(0, { timeout: 30_000 });
  // An indicator count of 0 also holds before a relight has begun, so the painted share is what
  // shows that a picture arrived.
  await expect.poll(() => canvasCoverage(page), { timeout: 15_000 }).toBeGreaterThan(0.3);
}

test.beforeEach(async ({ context, page }) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
  await page.goto("/");
  await expect(page.getByTestId("template-card").first()).toBeVisible();
});

test("a card opens the editor on the chosen photo, which relights, saves and keeps the photo", async ({
  page,
}) => {
  await page.getByTestId("add-photo-button").click();
  await pickFromGallery(page, "portrait_03.jpg");
  await page.getByTestId("guideline-proceed").click();
  await expect(page.getByTestId("add-photo-button")).toHaveAttribute("data-form", "square");
  // A card refuses while the previews are being relit.
  await expect(page.getByTestId("olat-preview").first()).toBeAttached({ timeout: 20_000 });
  await expect(page.getByTestId("loading-indicator")).toHaveCount(0, { timeout: 20_000 });
  await page.getByTestId("template-card").first().click();
  await waitForRelight(page);
  await page.waitForTimeout(600);
  await page.screenshot({ path: "test-results/editor-app-relit.png" });

  await page.getByTestId("export-button").click();
  const download = page.waitForEvent("download");
  await page.getByTestId("export-save").click();
  const saved = await sharp(readFileSync(await (await download).path())).metadata();
  expect(saved.format).toBe("jpeg");
  // The two sides are compared with each other, not with a fixed size, so the export resolution
  // may change without breaking this.
  expect(saved.width).toBe(saved.height);
  await expect(page.getByText("Image saved Successfully")).toBeVisible();

  // Pages underneath stay in the document with their own back buttons; the last one belongs to the
  // page on top.
  await page.getByTestId("back-button").last().click();
  await expect(page.getByTestId("editor-view")).toHaveCount(0);
  await expect(page.getByTestId("add-photo-button")).toHaveAttribute("data-form", "square");
});

test("an editor opened from photo input drops that photo when left", async ({ page }) => {
  await page.getByTestId("template-card").first().click();
  const detail = page.locator("[data-screen=TemplateSingleView]");
  await expect(detail).toBeVisible();
  await page.waitForTimeout(450);
  // Scoped to the detail page because the explore page has a button with the same test id, and
  // Playwright refuses to click a locator that matches two elements.
  await detail.getByTestId("add-photo-button").click();
  await pickFromGallery(page, "portrait_04.jpg");
  await page.getByTestId("guideline-proceed").click();
  await waitForRelight(page);
  await page.screenshot({ path: "test-results/editor-app-from-photo-input.png" });
  await page.getByTestId("back-button").last().click();
  await expect(page.getByTestId("editor-view")).toHaveCount(0);
  // Back on the detail page and then explore: no photo is chosen any more.
  await expect(page.getByTestId("back-button")).toHaveCount(1);
  await page.getByTestId("back-button").click();
  await expect(page.locator("[data-screen=TemplateSingleView]")).toHaveCount(0);
  await expect(page.getByTestId("add-photo-button")).not.toHaveAttribute("data-form", "square");
});

test("taps on a title bar, and a second tap on a leaving editor's back arrow, open nothing below", async ({
  page,
}) => {
  // The first section's title scrolled under the explore page's title bar: a tap on the bar
  // must not open its category.
  const title = page.getByTestId("section-header").first();
  // Wheel events go to whatever lies under the pointer, so it has to be over the page first.
  await page.mouse.move(200, 400);
  await page.mouse.wheel(0, 40);
  await page.waitForTimeout(300);
  const box = await title.boundingBox();
  if (!box) throw new Error("no section title");
  expect(box.y).toBeLessThan(90);
  // Half the title may already be above the viewport: with y at -30 and a height of 24 the middle
  // is -18, and the tap is held at 10, still on the bar.
  await page.touchscreen.tap(box.x + 20, Math.max(box.y + box.height / 2, 10));
  await page.waitForTimeout(600);
  const openedBelow = page.locator("[data-nav-page], [data-screen=TemplateSimpleGridView]");
  await expect(openedBelow).toHaveCount(0);

  await page.getByTestId("add-photo-button").click();
  await pickFromGallery(page, "portrait_02.jpg");
  await page.getByTestId("guideline-proceed").click();
  await expect(page.getByTestId("olat-preview").first()).toBeAttached({ timeout: 20_000 });
  await expect(page.getByTestId("loading-indicator")).toHaveCount(0, { timeout: 20_000 });
  await page.getByTestId("template-card").first().click();
  await waitForRelight(page);
  // Counting starts after the editor's own relight, so a nonzero count can come only from what the
  // taps set off.
  let relights = 0;
  page.on("request", (r) => {
    if (r.url().includes("/v2/relight-fullsize-image")) relights++;
  });
  // Measured once while the editor is open. Raw taps at fixed coordinates hit whatever is there at
  // that moment, whereas a locator click would look the button up again and wait for it to be
  // stable.
  const arrow = await page.getByTestId("back-button").last().boundingBox();
  if (!arrow) throw new Error("no back arrow");
  const x = arrow.x + arrow.width / 2;
  const y = arrow.y + arrow.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(240);
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(1000);
  // Back on the explore page, with nothing opened by the second tap.
  await expect(openedBelow).toHaveCount(0);
  expect(relights).toBe(0);
  await page.screenshot({ path: "test-results/editor-app-double-back.png" });
});
