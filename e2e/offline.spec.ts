import { expect, type Page, test } from "@playwright/test";
import { isolateNetwork, skipOnboarding } from "./account_helpers";

// The installed web app offline: its service worker (blocked in the other tests) serves the app
// shell, the last catalogue and feed, and the template images it kept.

test.use({ serviceWorkers: "allow" });

const loadedImages = (page: Page) =>
  page.locator("[data-testid=template-card] [data-testid=cached-network-image][data-status=loaded]");

test("the installed app starts offline on the explore page with what it kept, and says the rest needs the network", async ({
  context,
  page,
}) => {
  await isolateNetwork(context);
  await skipOnboarding(page);

  // Install: the worker precaches the app and takes over the page.
  await page.goto("/");
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  const precached = await page.evaluate(async () => {
    const names = await caches.keys();
    const name = names.find((n) => n.startsWith("workbox-precache"));
    if (!name) return [];
    return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
  });
  expect(precached).toContain("/index.html");
  expect(precached.some((p) => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);
  // Every entry once: a doubled entry makes the worker install nothing.
  expect(new Set(precached).size).toBe(precached.length);

  // A visit through the worker keeps the catalogue, the feed and the images on screen.
  await page.reload();
  await expect(page.getByTestId("template-card").first()).toBeVisible();
  await expect(loadedImages(page).first()).toBeVisible();
  await expect(page.getByTestId("offline-notice")).toHaveCount(0);
  const keptUids = await page
    .locator("[data-testid=template-card]:has([data-testid=cached-network-image][data-status=loaded])")
    .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-uid")));
  expect(keptUids.length).toBeGreaterThan(0);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("[data-screen=BottomNavigationView]")).toBeVisible();
  await expect(page.getByTestId("page-title")).toHaveText("Explore");
  await expect(page.getByTestId("offline-notice")).toHaveText(
    "You're offline. New templates and previews need the network.",
  );
  await expect(page.getByTestId("template-card").first()).toBeVisible();
  // The cards seen before show their kept images again.
  const first = page.locator(`[data-testid=template-card][data-uid="${keptUids[0]}"]`);
  await expect(first.getByTestId("cached-network-image")).toHaveAttribute("data-status", "loaded");
  // Nothing reaches the hosts, not even through the worker: an image it never kept fails.
  const src = await first.locator("img").first().getAttribute("src");
  const loads = await page.evaluate(
    (url) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = `${url}?never-kept`;
      }),
    src,
  );
  expect(loads).toBe(false);
  await page.waitForTimeout(300);
  await page.screenshot({ path: "test-results/offline-explore.png" });
});
