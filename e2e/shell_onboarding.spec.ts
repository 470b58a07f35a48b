/*
 * Walks through a first start in a new browser context, with storage empty at the beginning. The
 * first test follows the whole path from the slides through the get-started screen to the shell,
 * and the second stops at the get-started screen to change the language. Both then reload to see
 * what was stored: finishing the onboarding ends it for good, while a language alone does not. The
 * order matters, since the get-started button is what marks the onboarding as done.
 */
import { expect, test } from "@playwright/test";

// The first start: the upgrade check passes, the onboarding slides, the get-started screen and the
// shell; a reload does not show the onboarding again.

test.describe("onboarding", () => {
  test("slides, divider, get started, and no onboarding after a reload", async ({ page }) => {
    await page.goto("/");
    const intro = page.locator('[data-screen="IntroView"]');
    await expect(intro).toBeVisible();
    await expect(intro).toHaveAttribute("data-slide", "0");
    // Playwright folds white space when it compares strings, so the line break counts as a space.
    // innerText is needed because textContent yields nothing for a line break element and would
    // join the two words.
    await expect(page.getByTestId("intro-caption")).toHaveText("Change\nyour Profile", {
      useInnerText: true,
    });
    await expect(page.getByTestId("intro-label-before")).toHaveText("Before");
    await expect(page.getByTestId("intro-label-after")).toHaveText("After");
    await page.screenshot({ path: "test-results/shell-intro-slide0.png" });

    // Drag the divider to a quarter of the width.
    const comparison = page.getByTestId("intro-comparison");
    // The divider position is a share of the width with three decimals, so 0.500 is the middle.
    await expect(comparison).toHaveAttribute("data-divider", "0.500");
    const handle = await page.getByTestId("intro-divider-handle").boundingBox();
    const width = page.viewportSize()!.width;
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
    await page.mouse.down();
    // Two legs, so the divider has to follow the pointer and end where it is released: in a page
    // 400 wide it passes 160 and stops at 100, which is 0.250.
    await page.mouse.move(width * 0.4, handle!.y, { steps: 5 });
    await page.mouse.move(width * 0.25, handle!.y, { steps: 5 });
    await page.mouse.up();
    await expect(comparison).toHaveAttribute("data-divider", "0.250");
    const line = await page.getByTestId("intro-divider").boundingBox();
    // Checks the drawn line as well as the attribute, with less than 2 px of play for rounding and
    // the line's own width.
    expect(Math.abs(line!.x + line!.width / 2 - width * 0.25)).toBeLessThan(2);
    await page.screenshot({ path: "test-results/shell-intro-dragged.png" });

    // Each new slide puts the divider back in the middle.
    const captions = ["Always\nbe a Pro", "Give Life to\nAI Profile Pic", "2D Anime?\nAbsolutely!"];
    // The index starts at 0 but slide 0 has already been seen, hence i + 1: three clicks lead to
    // slides 1, 2 and 3.
    for (const [i, caption] of captions.entries()) {
      await page.getByTestId("intro-next").click();
      await expect(intro).toHaveAttribute("data-slide", String(i + 1));
      // The first round is the telling one, as the divider was left at 0.250 on slide 0.
      await expect(comparison).toHaveAttribute("data-divider", "0.500");
      await expect(page.getByTestId("intro-caption")).toHaveText(caption, { useInnerText: true });
    }
    await page.screenshot({ path: "test-results/shell-intro-slide3.png" });

    // The fourth click goes past the last slide and leaves the onboarding slides.
    await page.getByTestId("intro-next").click();
    const getStarted = page.locator('[data-screen="GetStartedView"]');
    await expect(getStarted).toBeVisible();
    await expect(page.getByTestId("get-started-title")).toHaveText("Norvik");
    await expect(page.getByTestId("get-started-title")).toHaveCSS("font-family", /MuseoModerno/);
    // The stack's app configuration, in the US decimal pattern.
    await expect(page.getByTestId("get-started-counter")).toHaveText(/^\d{1,3}(,\d{3})*$/);
    const video = page.getByTestId("intro-video");
    await expect(video).toHaveJSProperty("loop", true);
    // Above 0 means that at least the video's metadata has loaded, so the source was found and
    // could be read.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);

    // The legal notice opens the terms page outside the app.
    await page
      .context()
      .route(/^https:\/\//, (route) => route.fulfill({ contentType: "text/html", body: "<p>page</p>" }));
    // The context route above also covers this new page, so the terms address is answered locally.
    const popup = page.waitForEvent("popup");
    await page.getByTestId("get-started-terms").click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toMatch(/^https:\/\/.+/);
    await opened.close();
    await page.screenshot({ path: "test-results/shell-get-started.png" });

    await page.getByTestId("get-started-button").click();
    await expect(page.locator('[data-nav-page="shell"] [data-screen="BottomNavigationView"]')).toBeVisible();
    await expect(page.getByTestId("bottom-navigation").first()).toBeVisible();
    // Waits until the flag is stored; a reload before that would show the onboarding again.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("NorvikStorage.showIntroductionScreen")))
      .toBe("false");
    await page.waitForTimeout(400);
    await page.screenshot({ path: "test-results/shell-after-get-started.png" });

    await page.reload();
    // Whichever comes first is fine: the logo while the app initialises, or the shell if that is
    // already over.
    await expect(
      page.locator('[data-screen="BottomNavigationView"], [data-screen="LogoScreen"]').first(),
    ).toBeVisible();
    await expect(page.locator('[data-screen="BottomNavigationView"]')).toBeVisible();
    await expect(page.locator('[data-screen="IntroView"]')).toHaveCount(0);
  });

  test("the language picked on the get-started screen changes the texts at once and is remembered", async ({
    page,
  }) => {
    await page.goto("/");
    // Three clicks for slides 1 to 3 and a fourth for the get-started screen.
    for (let i = 0; i < 4; i++) await page.getByTestId("intro-next").click();
    const button = page.getByTestId("get-started-button");
    await expect(button).toHaveText("Get Started");
    const selector = page.getByTestId("get-started-language");
    // A list given to toHaveText checks the number of options and their order as well as the
    // names.
    await expect(selector.locator("option")).toHaveText([
      "English",
      "한국어",
      "日本語",
      "中文",
      "Español",
      "Deutsch",
      "Français",
      "Português",
      "हिंदी",
    ]);
    await selector.selectOption("ko_KR");
    await expect(button).not.toHaveText("Get Started");
    const korean = await button.innerText();
    // The range holds the Hangul syllables, so any Korean wording passes and a changed translation
    // does not break the test.
    expect(korean).toMatch(/[\uac00-\ud7a3]/);
    // The value is stored as JSON, so the quotation marks are part of it.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("NorvikStorage.locale")))
      .toBe(JSON.stringify("ko_KR"));
    await page.screenshot({ path: "test-results/shell-get-started-korean.png" });

    // Still on the onboarding after a reload, now in Korean; the slide labels stay English.
    await page.reload();
    // The get-started button has not been pressed, so the onboarding is not marked as done and
    // starts from its first slide.
    await expect(page.locator('[data-screen="IntroView"]')).toBeVisible();
    await expect(page.getByTestId("intro-caption")).toContainText("프로필");
    await expect(page.getByTestId("intro-label-before")).toHaveText("Before");
    for (let i = 0; i < 4; i++) await page.getByTestId("intro-next").click();
    // Compared with the text read before the reload, so the wording has to be the same without
    // being spelled out here.
    await expect(page.getByTestId("get-started-button")).toHaveText(korean);
    await expect(page.getByTestId("get-started-language")).toHaveValue("ko_KR");
  });
});
