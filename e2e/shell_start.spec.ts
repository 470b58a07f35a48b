import { expect, type Locator, type Page, type Request, test } from "@playwright/test";
import { isolateNetwork, skipOnboarding } from "./account_helpers";

// The shell after start-up against the local stack: one shell does the shell's work after the
// onboarding, and late replies at start (a catalogue retry, a slow device key, a feed with a
// section the page cannot draw) leave the page the user is on as it is.

const STATIC_HOST = process.env.VITE_STATIC_CONTENT_BASE_URL ?? "http://127.0.0.1:8781/";
const PREVIEW_PATH = "/v2/relight-preview-thumbnails";

const settle = (page: Page, ms = 450) => page.waitForTimeout(ms);

async function samplePhoto(): Promise<Buffer> {
  const reply = await fetch(`${STATIC_HOST}samples/portrait_01.jpg`);
  expect(reply.ok).toBe(true);
  return Buffer.from(await reply.arrayBuffer());
}

/** The onboarding's slides and the get-started button. */
async function finishOnboarding(page: Page) {
  await expect(page.locator('[data-screen="IntroView"]')).toBeVisible();
  for (let i = 0; i < 4; i++) await page.getByTestId("intro-next").click();
  await page.getByTestId("get-started-button").click();
}

/** Records the template UIDs of every preview request. */
function recordPreviews(page: Page): string[][] {
  const sent: string[][] = [];
  page.on("request", (r: Request) => {
    if (!new URL(r.url()).pathname.endsWith(PREVIEW_PATH)) return;
    const body = r.postDataBuffer()?.toString("latin1") ?? "";
    const part = body.split('name="hdris_for_preview"')[1] ?? "";
    const json = part.slice(part.indexOf("\r\n\r\n") + 4).split("\r\n--")[0];
    sent.push(JSON.parse(json));
  });
  return sent;
}

/** Picks the stack's sample portrait from the gallery (the guideline dialog is switched off). */
async function choosePhoto(page: Page) {
  await page
    .locator('[data-nav-page="shell"], [data-screen="BottomNavigationView"]')
    .last()
    .getByTestId("add-photo-button")
    .click();
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("gallery-button").click();
  await (await chooser).setFiles({
    name: "portrait_01.jpg",
    mimeType: "image/jpeg",
    buffer: await samplePhoto(),
  });
  await expect(page.locator("[data-screen=PhotoGalleryView]")).toHaveCount(0);
}

/** No preview relight runs: the add-photo square shows the preview toggle again. */
async function previewsSettled(page: Page) {
  await expect(page.getByTestId("olat-preview-toggle").last()).toBeVisible({ timeout: 20_000 });
}

const relightCount = (page: Page) =>
  page.evaluate(() => Number(localStorage.getItem("NorvikStorage.relightCount")));

const section = (page: Page, title: string, within: Page | Locator = page) =>
  within
    .getByTestId("feed-section")
    .filter({ has: page.getByTestId("section-title").getByText(title, { exact: true }) });

async function catalogue(): Promise<Record<string, { Standard: unknown[]; Templates: object }>> {
  const reply = await fetch(`${STATIC_HOST}templates/v2/prod/template.json`);
  return reply.json();
}

test.beforeEach(async ({ context, page }) => {
  await isolateNetwork(context);
  await page.addInitScript(() => localStorage.setItem("NorvikStorage.showPhotoGuidelineDialog", "false"));
});

test("after the onboarding one shell works: opening a grid sends one preview and counts one relight", async ({
  page,
}) => {
  const sent = recordPreviews(page);
  await page.goto("/");
  await finishOnboarding(page);
  // The shell the get-started button pushed; the root's own has started under it by now.
  const shell = page.locator('[data-nav-page="shell"]');
  await expect(shell.getByTestId("explore-feed")).toBeVisible();
  await expect(page.locator("[data-screen=BottomNavigationView]")).toHaveCount(2);

  await choosePhoto(page);
  await previewsSettled(page);
  expect(sent).toHaveLength(1);
  expect(await relightCount(page)).toBe(1);

  // The neon grid: one of its templates is left out of the explore feed, so it still has one to preview.
  await section(page, "After Dark", shell).getByTestId("template-thumbnail").first().click();
  await expect(shell.getByTestId("page-title")).toHaveCount(1);
  await expect(shell.getByTestId("page-title")).toHaveText("neon");
  // Past the shell's 300 ms step after the page change, then until the reply is in.
  await settle(page, 600);
  await previewsSettled(page);
  expect(sent).toHaveLength(2);
  expect(sent[1]).toHaveLength(1);
  expect(await relightCount(page)).toBe(2);
});

test("a catalogue that arrives on a retry leaves the explore page's category", async ({ page }) => {
  await skipOnboarding(page);
  let refused = 0;
  await page.route("**/templates/v2/prod/template.json", (route) => {
    if (refused++ === 0) return route.abort();
    return route.continue();
  });
  const sent = recordPreviews(page);
  await page.goto("/");
  await expect(page.getByText("Checking Templates")).toBeVisible();
  // The background retry brings it a couple of seconds later.
  await expect(page.getByTestId("explore-feed")).toBeVisible({ timeout: 20_000 });
  expect(refused).toBe(2);

  await choosePhoto(page);
  await previewsSettled(page);
  const doc = await catalogue();
  const exploreCount = Object.values(doc).reduce((n, c) => n + c.Standard.length, 0);
  const firstCategory = Object.values(doc)[0];
  expect(exploreCount).toBeGreaterThan(Object.keys(firstCategory.Templates).length);
  expect(sent).toHaveLength(1);
  expect(sent[0]).toHaveLength(exploreCount);
});

test("the root's shell starting late leaves an open category grid as it is", async ({ page }) => {
  // A first start whose device key takes its time: the onboarding is over before start-up is.
  let releaseKey: () => void = () => {};
  const keyHeld = new Promise<void>((resolve) => {
    releaseKey = resolve;
  });
  await page.route("**/mobile/device-key", async (route) => {
    await keyHeld;
    await route.continue();
  });
  await page.goto("/");
  await finishOnboarding(page);
  await expect(page.getByTestId("explore-feed")).toBeVisible();
  await expect(page.locator("[data-screen=BottomNavigationView]")).toHaveCount(1);

  await section(page, "City Nights").getByTestId("section-header").click();
  const cells = page.getByTestId("grid-cell");
  await expect(cells.first()).toBeVisible();
  const count = await cells.count();
  expect(count).toBeGreaterThan(0);

  releaseKey();
  await expect(page.locator("[data-screen=BottomNavigationView]")).toHaveCount(2);
  await settle(page);
  await expect(page.getByTestId("page-title").last()).toHaveText("city_night");
  await expect(cells).toHaveCount(count);
  await page.screenshot({ path: "test-results/shell-start-late-root.png" });
});

test("a bundle entry the explore page cannot draw costs only its own section", async ({ page }) => {
  await skipOnboarding(page);
  await page.route("**/templates/v2/prod/feed.json", async (route) => {
    const reply = await route.fetch();
    const feed = (await reply.json()) as Array<{ itemType: string; categories?: object[] }>;
    const bundle = feed.find((s) => s.itemType === "categoryBundle");
    bundle?.categories?.push({ name: "forest" });
    await route.fulfill({ response: reply, json: feed });
  });
  await page.goto("/");
  await expect(page.getByTestId("explore-feed")).toBeVisible();
  const titles = page.getByTestId("section-title");
  await expect(titles.first()).toHaveText("Studio");
  await expect(titles).toContainText(["Studio", "City Nights", "After Dark", "Featured Light"]);
  await expect(section(page, "Outdoors")).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: "test-results/shell-start-feed-section-dropped.png" });
});

test("the first card's picture is asked for before the page is built, once, and the others after it", async ({
  page,
}) => {
  await skipOnboarding(page);
  const requested = new Map<string, number>();
  const cardPictures: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "image") requested.set(r.url(), (requested.get(r.url()) ?? 0) + 1);
    if (r.resourceType() === "image" && !r.url().includes("/assets/")) cardPictures.push(r.url());
  });
  await page.goto("/");
  const first = page.getByTestId("template-card").first().locator("img").first();
  await expect(first).toHaveJSProperty("complete", true);
  const src = await first.evaluate((img) => (img as HTMLImageElement).currentSrc);
  // Preloaded with the element's own CORS mode: the card takes the preloaded picture.
  const preloads = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((l) => l.href),
  );
  expect(preloads).toContain(src);
  expect(requested.get(src)).toBe(1);
  // The other cards wait until the first picture is on screen, then load.
  const second = page.getByTestId("template-card").nth(1).locator("img").first();
  await expect(second).toHaveJSProperty("complete", true);
  expect(await second.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  expect(cardPictures[0]).toBe(src);
  expect(cardPictures.length).toBeGreaterThan(1);
  const painted = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        new PerformanceObserver((list) =>
          resolve(list.getEntries().map((e) => (e as PerformanceEntry & { identifier: string }).identifier)),
        ).observe({ type: "element", buffered: true });
      }),
  );
  expect(painted).toContain("first-picture");
});
