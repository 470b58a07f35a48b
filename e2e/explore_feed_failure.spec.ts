import { expect, test } from "@playwright/test";
import { skipOnboarding } from "./shell_support";

// The explore page while its feed cannot be had: a spinner while it is fetched again in the
// background, a retry once those attempts give up, and the feed once the retry brings it.

test("a feed that stays broken shows a spinner, then a retry that brings the feed", async ({ page }) => {
  await skipOnboarding(page);
  // The retries wait up to a minute each: the page's clock skips those waits.
  await page.clock.install();
  let broken = true;
  await page.route("**/templates/v2/prod/feed.json*", (route) =>
    broken ? route.fulfill({ status: 503, body: "" }) : route.continue(),
  );
  await page.goto("/");
  await expect(page.getByTestId("explore-feed-loading")).toBeVisible();
  await expect(page.getByTestId("explore-feed-loading")).toContainText("Loading from network...");
  await page.screenshot({ path: "test-results/explore-feed-loading.png" });

  const failed = page.getByTestId("explore-feed-failed");
  for (let i = 0; i < 8 && !(await failed.isVisible()); i++) {
    await page.clock.fastForward(61_000);
    await page.waitForTimeout(400);
  }
  await expect(failed).toHaveText(/The templates could not be loaded\./);
  await expect(page.getByTestId("explore-feed-loading")).toHaveCount(0);
  await page.screenshot({ path: "test-results/explore-feed-failed.png" });

  // A retry that fails again offers the retry again.
  await page.getByTestId("explore-feed-retry").click();
  await expect(failed).toBeVisible();
  broken = false;
  await page.getByTestId("explore-feed-retry").click();
  await expect(page.getByTestId("feed-section").first()).toBeVisible();
  await expect(failed).toHaveCount(0);
});
