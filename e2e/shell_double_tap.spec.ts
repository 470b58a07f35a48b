import { expect, type Page, test } from "@playwright/test";
import { skipOnboarding } from "./shell_support";

// A double tap on a control that opens a page: the page comes in from the right while the
// control is still under the finger, and the second tap opens nothing more.

async function atSettings(page: Page) {
  await skipOnboarding(page);
  await page.goto("/");
  await page.getByTestId("nav-settings").click();
  await expect(page.locator('[data-screen="SettingsView"]')).toBeVisible();
}

async function atGetStarted(page: Page) {
  await page.goto("/");
  await expect(page.locator('[data-screen="IntroView"]')).toBeVisible();
  for (let i = 0; i < 4; i++) await page.getByTestId("intro-next").click();
  await expect(page.locator('[data-screen="GetStartedView"]')).toBeVisible();
  await page.waitForTimeout(400); // the page has come in
}

const cases = [
  ["the sign-in entry in Settings", atSettings, "settings-sign-in", "authorization"],
  ["the Get Started button", atGetStarted, "get-started-button", "shell"],
] as const;

for (const [what, reach, control, opened] of cases) {
  test(`a double tap on ${what} opens one page`, async ({ page }) => {
    await reach(page);
    const target = page.getByTestId(control);
    const box = await target.boundingBox();
    if (!box) throw new Error(`no ${control}`);
    // Its left part: the new page covers that last.
    await target.click({ clickCount: 2, position: { x: 6, y: box.height / 2 } });
    await page.waitForTimeout(800);
    await expect(page.locator(`[data-nav-page="${opened}"]`)).toHaveCount(1);
    await page.screenshot({ path: `test-results/double-tap-${opened}.png` });
  });
}
