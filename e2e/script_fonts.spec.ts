import { expect, test } from "@playwright/test";

// Korean and Hindi on a machine without Hangul or Devanagari fonts (this one has none): the
// script's Noto web font comes with the language, and only then.

const cases = [
  ["ko_KR", "Noto Sans KR", "한", /noto-sans-kr-.*\.woff2/],
  ["hi_IN", "Noto Sans Devanagari", "ह", /noto-sans-devanagari-.*\.woff2/],
] as const;

for (const [locale, family, sample, file] of cases) {
  test(`choosing ${locale} loads the ${family} web font, which draws the texts`, async ({ page }) => {
    const fonts: string[] = [];
    page.on("request", (r) => {
      if (/noto-sans-(kr|devanagari)/.test(r.url())) fonts.push(r.url());
    });
    await page.goto("/");
    for (let i = 0; i < 4; i++) await page.getByTestId("intro-next").click();
    const button = page.getByTestId("get-started-button");
    await expect(button).toHaveText("Get Started");
    await page.waitForTimeout(500);
    // English asks for neither script font.
    expect(fonts).toEqual([]);

    await page.getByTestId("get-started-language").selectOption(locale);
    await expect(button).not.toHaveText("Get Started");
    await expect.poll(() => fonts.some((u) => file.test(u))).toBe(true);
    // The script's characters are drawn by the loaded font, in both weights the page uses.
    await expect
      .poll(() =>
        page.evaluate(
          async ([f, s]) => {
            await Promise.all(["400", "700"].map((w) => document.fonts.load(`${w} 16px "${f}"`, s)));
            return ["400", "700"].every((w) => document.fonts.check(`${w} 16px "${f}"`, s));
          },
          [family, sample] as const,
        ),
      )
      .toBe(true);
    // Only the other script's font stays away.
    expect(fonts.every((u) => file.test(u) || !/\.woff2?$/.test(u))).toBe(true);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: `test-results/script-font-${locale}.png` });
  });
}
