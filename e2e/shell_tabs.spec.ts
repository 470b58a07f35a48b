/*
 * Measures where an incoming tab page stands while it slides, and checks the side it enters from.
 * The sampler clicks a bar item inside the browser and returns x positions; the test reads their
 * sign and the last value. Order matters, since the later switches start from the tab the one
 * before left open.
 */
import { expect, type Page, test } from "@playwright/test";
import { skipOnboarding } from "./shell_support";

// The bar of the shell: the page slides in from the side of its index order.

/** Taps a bar item and samples the incoming page's left edge over the next frames. */
async function switchAndSample(page: Page, testId: string): Promise<number[]> {
  return page.evaluate(async (id) => {
    // Pages already present are remembered by element, so the incoming one is whichever node was
    // not there. A tap that mounts no new page returns an empty list.
    const before = new Set(document.querySelectorAll('[data-testid="shell-page"]'));
    (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).click();
    const xs: number[] = [];
    const start = performance.now();
    // The 400 ms must outlast the slide, because the callers expect the last sample to be exactly
    // 0.
    while (performance.now() - start < 400) {
      await new Promise(requestAnimationFrame);
      const incoming = [...document.querySelectorAll('[data-testid="shell-page"]')].find(
        (e) => !before.has(e),
      );
      if (incoming) xs.push(incoming.getBoundingClientRect().x);
    }
    return xs;
  }, testId);
}

test.describe("navigation bar", () => {
  test("tab switches slide in the direction of the index order", async ({ page }) => {
    await skipOnboarding(page);
    await page.goto("/");
    await expect(page.locator('[data-screen="BottomNavigationView"]')).toBeVisible();
    const nav = page.getByTestId("bottom-navigation");
    await expect(nav).toContainText("Explore");
    await expect(nav).toContainText("Favorite");
    await expect(nav).toContainText("Settings");
    await expect(page.getByTestId("nav-explore")).toHaveAttribute("aria-current", "page");
    await page.screenshot({ path: "test-results/shell-explore.png" });

    // 0 -> 2: from the right.
    const right = await switchAndSample(page, "nav-settings");
    // One sample past 20 px shows the page was caught moving; a page that appeared in place would
    // give only zeros and still pass the next two checks.
    expect(right.some((x) => x > 20)).toBe(true);
    expect(right.every((x) => x >= 0)).toBe(true);
    expect(right[right.length - 1]).toBe(0);
    await expect(page.getByTestId("nav-settings")).toHaveAttribute("aria-current", "page");

    // 2 -> 1: from the left.
    const left = await switchAndSample(page, "nav-favorite");
    expect(left.some((x) => x < -20)).toBe(true);
    expect(left.every((x) => x <= 0)).toBe(true);
    expect(left[left.length - 1]).toBe(0);
    await expect(page.getByTestId("nav-favorite")).toHaveAttribute("aria-current", "page");
    await page.screenshot({ path: "test-results/shell-favorite.png" });

    // Tapping the page already shown changes nothing.
    const same = await switchAndSample(page, "nav-favorite");
    expect(same).toEqual([]);
  });
});
