import { expect, test } from "@playwright/test";

// The onboarding slides' captions against the before/after divider: no slide's caption, in any
// of its lines, is crossed by the line, with the divider where each slide starts it.

test("every slide's caption stays clear of the divider line", async ({ page }) => {
  await page.goto("/");
  const intro = page.locator('[data-screen="IntroView"]');
  await expect(intro).toBeVisible();
  for (let slide = 0; slide < 4; slide++) {
    await expect(intro).toHaveAttribute("data-slide", String(slide));
    const crossed = await page.evaluate(() => {
      const caption = document.querySelector('[data-testid="intro-caption"]');
      const line = document.querySelector('[data-testid="intro-divider"]')?.getBoundingClientRect();
      if (!caption || !line) return "missing";
      const range = document.createRange();
      range.selectNodeContents(caption);
      // Each line box of the caption's text.
      for (const r of range.getClientRects()) {
        const across = r.left < line.right && r.right > line.left;
        const within = r.top < line.bottom && r.bottom > line.top;
        if (across && within) return `${Math.round(r.left)}-${Math.round(r.right)} at ${Math.round(r.top)}`;
      }
      return "";
    });
    expect(crossed, `slide ${slide + 1}`).toBe("");
    await page.screenshot({ path: `test-results/intro-slide-${slide + 1}.png` });
    await page.getByTestId("intro-next").click();
  }
});
