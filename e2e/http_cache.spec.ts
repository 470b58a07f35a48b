import { expect, test } from "@playwright/test";
import { skipOnboarding } from "./account_helpers";

// As for a real user: the browser's HTTP cache on and no request routing (routing turns the cache
// off). The cards load the template images first; the editor's canvas then loads the same URLs by
// CORS and must still get them.

const STATIC_HOST = process.env.VITE_STATIC_CONTENT_BASE_URL ?? "http://127.0.0.1:8781/";

/** The share of the composition canvas that is not transparent. */
const canvasCoverage = (page: import("@playwright/test").Page) =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>("[data-testid=composition-canvas]");
    const ctx = c?.getContext("2d");
    if (!c || !ctx || c.width === 0) return 0;
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n / (d.length / 4);
  });

test("with the HTTP cache on, the editor shows the background the cards loaded first", async ({ page }) => {
  const blocked: string[] = [];
  page.on("console", (m) => {
    if (/Access-Control-Allow-Origin|CORS/i.test(m.text())) blocked.push(m.text());
  });
  await skipOnboarding(page);
  await page.goto("/");
  await expect(page.getByTestId("template-card").first()).toBeVisible();

  await page.getByTestId("add-photo-button").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("gallery-button").click();
  const photo = Buffer.from(await (await fetch(`${STATIC_HOST}samples/portrait_01.jpg`)).arrayBuffer());
  await (await chooser).setFiles({ name: "portrait_01.jpg", mimeType: "image/jpeg", buffer: photo });
  await page.getByTestId("guideline-proceed").click();
  // The cards now show the templates' backgrounds under the previews.
  await expect(page.getByTestId("olat-preview").first()).toBeAttached({ timeout: 20_000 });
  await expect(page.getByTestId("loading-indicator")).toHaveCount(0, { timeout: 20_000 });
  await expect
    .poll(() => page.getByTestId("cached-network-image").first().getAttribute("data-status"))
    .toBe("loaded");

  await page.getByTestId("template-card").first().click();
  await expect(page.getByTestId("editor-view")).toBeVisible();
  await expect(page.getByTestId("loading-indicator")).toHaveCount(0, { timeout: 30_000 });
  // The background fills the whole frame; without it only the person would be drawn.
  await expect.poll(() => canvasCoverage(page), { timeout: 15_000 }).toBeGreaterThan(0.99);
  expect(blocked).toEqual([]);
  await page.waitForTimeout(400);
  await page.screenshot({ path: "test-results/http-cache-editor.png" });
});
