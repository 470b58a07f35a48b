import { expect, test } from "@playwright/test";
import { isolateNetwork, skipOnboarding } from "./account_helpers";

// Template images that failed while the network was gone load again as soon as the browser is
// back online, without the cards being rebuilt.

test("explore cards whose images failed offline load them when the browser comes back online", async ({
  context,
  page,
}) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
  // The catalogue arrives; its images do not, as on a connection that just dropped.
  let imagesFail = true;
  await context.route("**/images/**", (route) => (imagesFail ? route.abort() : route.fallback()));
  await page.goto("/");
  await expect(page.getByTestId("explore-feed")).toBeVisible();
  const firstSection = page.locator("[data-testid=feed-section][data-index='0']");
  const images = firstSection.getByTestId("cached-network-image");
  await expect(images.first()).toHaveAttribute("data-status", "failed");
  await page.screenshot({ path: "test-results/offline-images-failed.png" });

  await context.setOffline(true);
  imagesFail = false;
  await context.setOffline(false);
  // On a machine without any network interface (a test namespace with loopback only) Chromium
  // stays offline and sends no "online" event itself; the page then gets the event by hand.
  if (!(await page.evaluate(() => navigator.onLine)))
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect(images.first()).toHaveAttribute("data-status", "loaded");
  await expect
    .poll(() => images.evaluateAll((els) => els.filter((e) => e.dataset.status === "failed").length))
    .toBe(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: "test-results/offline-images-back-online.png" });
});
