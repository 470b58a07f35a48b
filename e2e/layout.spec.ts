import { expect, type Locator, type Page, test } from "@playwright/test";
import { isolateNetwork, skipOnboarding } from "./account_helpers";

// Layout against the local stack: texts fit in every display language, the first section clears
// the title band, and the explore page, the category grid and the editor stay usable with the
// phone turned sideways.

const STATIC_HOST = process.env.VITE_STATIC_CONTENT_BASE_URL ?? "http://127.0.0.1:8781/";
const LOCALES = ["ko_KR", "en_US", "ja_JP", "zh_CN", "es_ES", "de_DE", "hi_IN", "fr_FR", "pt_PT"];
const TITLE_BAND = 90;
const LANDSCAPE = { width: 915, height: 412 };

/** Elements whose text is cut: larger than their box, or reaching past the screen's sides. */
function clipped(targets: Locator): Promise<string[]> {
  return targets.evaluateAll((els) =>
    els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const cut = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
        return cut || r.left < 0 || r.right > window.innerWidth + 0.5;
      })
      .map((el) => el.textContent ?? ""),
  );
}

async function openExplore(page: Page) {
  await page.goto("/");
  await expect(page.getByTestId("explore-feed")).toBeVisible();
  await expect(page.getByTestId("template-card").first()).toBeVisible();
}

test.beforeEach(async ({ context, page }) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
});

test("section titles, bar labels and the add-photo bar fit in all nine languages", async ({ page }) => {
  await openExplore(page);
  for (const locale of LOCALES) {
    await page.evaluate((l) => localStorage.setItem("NorvikStorage.locale", JSON.stringify(l)), locale);
    await page.reload();
    await expect(page.getByTestId("template-card").first()).toBeVisible();
    const titles = page.getByTestId("section-title");
    await expect(titles).not.toHaveCount(0);
    // Every row drawn, so every title is laid out.
    await page.getByTestId("explore-feed").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByTestId("section-row-placeholder")).toHaveCount(0);
    expect({ locale, cut: await clipped(titles) }).toEqual({ locale, cut: [] });
    expect({ locale, cut: await clipped(page.locator("[data-testid^=nav-] span")) }).toEqual({
      locale,
      cut: [],
    });
    expect({ locale, cut: await clipped(page.getByTestId("add-photo-button")) }).toEqual({ locale, cut: [] });

    await page.getByTestId("explore-feed").evaluate((el) => el.scrollTo(0, 0));
    const first = await titles.first().boundingBox();
    expect(first?.y ?? 0).toBeGreaterThanOrEqual(TITLE_BAND);
    if (locale === "de_DE") {
      await expect(titles).toContainText(["Nach Einbruch der Dunkelheit"]);
      await page.getByText("Nach Einbruch der Dunkelheit").scrollIntoViewIfNeeded();
      await page.waitForTimeout(450);
      await page.screenshot({ path: "test-results/layout-explore-de.png" });
    }
  }
});

test("turned sideways, the explore page and a category grid show whole cards", async ({ page }) => {
  await page.setViewportSize(LANDSCAPE);
  await openExplore(page);
  // Between the title band and the add-photo bar over the navigation bar.
  const visible = LANDSCAPE.height - TITLE_BAND - 85 - 45;
  const firstRow = page.getByTestId("section-row").first().getByTestId("template-thumbnail");
  const card = await firstRow.first().boundingBox();
  expect(card?.height ?? 0).toBeLessThanOrEqual(visible);
  expect(card?.height ?? 0).toBeGreaterThan(100);
  await page.waitForTimeout(450);
  await page.screenshot({ path: "test-results/layout-explore-landscape.png" });

  await page.getByTestId("section-header").first().click();
  await expect(page.getByTestId("page-title")).toHaveCount(1);
  const cells = page.getByTestId("grid-cell");
  await expect(cells.first()).toBeVisible();
  const boxes = await cells.evaluateAll((els) =>
    els.slice(0, 8).map((e) => {
      const r = e.getBoundingClientRect();
      return { top: r.top, height: r.height };
    }),
  );
  // More than two columns: the first row holds several cells, each short enough to see whole.
  expect(boxes.filter((b) => b.top === boxes[0].top).length).toBeGreaterThan(2);
  expect(boxes[0].height).toBeLessThanOrEqual(visible);
  await page.waitForTimeout(450);
  await page.screenshot({ path: "test-results/layout-grid-landscape.png" });

  // The detail page's related templates take the same columns.
  await cells.first().getByTestId("grid-thumbnail").click();
  const related = page.getByTestId("related-cell");
  await expect(related.first()).toBeAttached();
  const tops = await related.evaluateAll((els) => els.slice(0, 8).map((e) => e.getBoundingClientRect().top));
  expect(tops.filter((t) => t === tops[0]).length).toBeGreaterThan(2);
});

test("turned sideways, the get-started screen keeps its legal notice on the screen", async ({ page }) => {
  // A first start, in German: the onboarding shows.
  await page.addInitScript(() => {
    localStorage.removeItem("NorvikStorage.showIntroductionScreen");
    localStorage.setItem("NorvikStorage.locale", JSON.stringify("de_DE"));
  });
  await page.setViewportSize(LANDSCAPE);
  await page.goto("/");
  for (let i = 0; i < 4; i++) await page.getByTestId("intro-next").click();
  const legal = page.getByTestId("get-started-legal");
  await expect(legal).toBeVisible();
  // The page has slid in.
  await page.waitForTimeout(600);
  const box = await legal.boundingBox();
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(LANDSCAPE.height);
  expect(await clipped(legal)).toEqual([]);
  const button = await page.getByTestId("get-started-button").boundingBox();
  expect((button?.y ?? 0) + (button?.height ?? 0)).toBeLessThanOrEqual(box?.y ?? 0);
  await page.screenshot({ path: "test-results/layout-get-started-landscape.png" });
});

test("the editor's buttons keep their labels upright and turned sideways", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("NorvikStorage.showPhotoGuidelineDialog", "false"));
  await page.addInitScript(() => localStorage.setItem("NorvikStorage.locale", JSON.stringify("de_DE")));
  await openExplore(page);
  await page.getByTestId("add-photo-button").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("gallery-button").click();
  const photo = Buffer.from(await (await fetch(`${STATIC_HOST}samples/portrait_03.jpg`)).arrayBuffer());
  await (await chooser).setFiles({ name: "portrait_03.jpg", mimeType: "image/jpeg", buffer: photo });
  // The preview toggle shows once the previews are in; a card tapped before only gives a notice.
  await expect(page.getByTestId("olat-preview-toggle")).toBeVisible({ timeout: 20_000 });
  await page.getByTestId("template-card").first().click();
  await expect(page.getByTestId("editor-view")).toBeVisible();
  await expect(page.getByTestId("loading-indicator")).toHaveCount(0, { timeout: 30_000 });

  for (const viewport of [{ width: 412, height: 915 }, LANDSCAPE]) {
    await page.setViewportSize(viewport);
    for (const id of ["aspect-ratio-button", "layer-button", "adjust-button"]) {
      const button = await page.getByTestId(id).boundingBox();
      const label = page.getByTestId(`${id}-label`);
      await expect(label).toBeVisible();
      const box = await label.boundingBox();
      const where = { viewport, id };
      // The label lies inside its button, whole, and the button inside the screen.
      expect({
        ...where,
        inside: (box?.y ?? 0) + (box?.height ?? 0) <= (button?.y ?? 0) + (button?.height ?? 0) + 0.5,
      }).toEqual({ ...where, inside: true });
      expect({ ...where, top: (box?.y ?? 0) >= (button?.y ?? 0) - 0.5 }).toEqual({ ...where, top: true });
      expect({
        ...where,
        onScreen: (button?.y ?? 0) + (button?.height ?? 0) <= viewport.height + 0.5,
      }).toEqual({ ...where, onScreen: true });
      expect({ ...where, cut: await clipped(label) }).toEqual({ ...where, cut: [] });
    }
  }
  await page.waitForTimeout(450);
  await page.screenshot({ path: "test-results/layout-editor-landscape.png" });
});
