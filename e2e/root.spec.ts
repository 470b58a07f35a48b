/*
 * Loads the root page in different starting states and checks what it draws, which requests it
 * makes and in what order. Playwright gives each test a new context, so storage is empty and the
 * start counts as a first one unless an init script says otherwise. Routes, init scripts and
 * request listeners are set before goto, because they have to be in place for the page's first
 * requests and scripts.
 */
import { expect, test } from "@playwright/test";

// What the root shows on a first start and on a later start that is still initialising.
test.describe("root view", () => {
  test("a first start shows the onboarding", async ({ page }) => {
    await page.goto("/");
    // Either screen name will do; first() keeps the locator valid if both elements are present,
    // since strict mode rejects several matches.
    await expect(
      page.locator('[data-screen="IntroView"], [data-screen="introduction"]').first(),
    ).toBeVisible();
    await page.screenshot({ path: "test-results/root-first-start.png" });
    // The onboarding's first pictures are asked for early; the cards' pictures wait until the
    // explore page is next.
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map(
        (l) => new URL(l.href).pathname,
      ),
    );
    // The page's own preloads aside (the logo, the explore page's section arrow).
    const pages = ["/assets/images/logo.png", "/assets/images/navigate_next_rounded.svg"];
    // An exact list, so a card picture preloaded too early fails here. Sorting takes the order in
    // the document out of the comparison.
    expect(preloaded.filter((p) => !pages.includes(p)).sort()).toEqual([
      "/assets/images/selfie_after_v2.webp",
      "/assets/images/selfie_before_v2.webp",
    ]);
  });

  test("once the app has loaded, errors carry their stack traces again", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator('[data-screen="IntroView"]')).toBeVisible();
    const probe = await page.evaluate(() => {
      // A named function, because the last assertion looks for its name in the first stack frame.
      function thrower(): never {
        throw new TypeError("probe");
      }
      try {
        thrower();
      } catch (e) {
        return { limit: Error.stackTraceLimit, stack: (e as Error).stack ?? "" };
      }
    });
    // 10 is V8's default limit; a lower one left over from loading would cut traces short.
    expect(probe.limit).toBe(10);
    expect(probe.stack).toMatch(/^TypeError: probe\n\s+at thrower /);
  });

  test("a first start asks for the catalogue and the account layer once the onboarding's picture shows", async ({
    page,
  }) => {
    const order: string[] = [];
    // Records the three kinds of request in the order they go out. The replace strips the build
    // hash: "/assets/authorization_service-Ab12.js" is stored as
    // "/assets/authorization_service.js".
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (/template\.json$|authorization_service|selfie_after_v2/.test(path))
        order.push(path.replace(/-[\w-]+\.js$/, ".js"));
    });
    await page.goto("/");
    await expect(page.locator('[data-screen="IntroView"] img').first()).toHaveJSProperty("complete", true);
    await expect.poll(() => order.length).toBe(3);
    // The picture must come first. The catalogue and the account layer may follow in either order,
    // so both places take the same pattern.
    expect(order).toEqual([
      "/assets/images/selfie_after_v2.webp",
      expect.stringMatching(/^\/(templates\/v2\/prod\/template\.json|assets\/authorization_service\.js)$/),
      expect.stringMatching(/^\/(templates\/v2\/prod\/template\.json|assets\/authorization_service\.js)$/),
    ]);
    // Let go by the picture on screen, not by the hold's time limit.
    const marks = await page.evaluate(() =>
      performance
        .getEntriesByType("mark")
        .map((m) => m.name)
        .filter((n) => n.includes("released")),
    );
    expect(marks).toEqual(["start-up: requests released (first screen shown)"]);
    await page.screenshot({ path: "test-results/root-first-start-released.png" });
  });

  test("a later start shows the logo until initialisation has finished", async ({ page }) => {
    // The catalogue never answers, so initialisation cannot finish.
    await page.route("**/templates/v2/prod/*.json", () => {});
    // Init scripts run before the page's own, so the app already finds the onboarding marked as
    // done when it first reads the flag.
    await page.addInitScript(() => {
      localStorage.setItem("NorvikStorage.showIntroductionScreen", "false");
    });
    await page.goto("/");
    const logo = page.locator('[data-screen="LogoScreen"] img');
    await expect(logo).toBeVisible();
    const box = await logo.boundingBox();
    expect(box?.width).toBe(200);
    expect(box?.height).toBe(200);
    const viewport = page.viewportSize()!;
    // Compares centres: in a viewport 390 wide, a logo at x 95 gives 95 + 100 = 195, which is half
    // of 390. Rounding absorbs fractions of a pixel.
    expect(Math.round(box!.x + box!.width / 2)).toBe(Math.round(viewport.width / 2));
    await page.screenshot({ path: "test-results/root-logo.png" });
  });

  test("the page alone, before any script or picture, shows the logo with the app's own styles", async ({
    page,
  }) => {
    // The end-or-query part of the pattern matters: "app.js" and "app.js?v=1" are blocked, while
    // "template.json" is not.
    await page.route(/\.(js|png)(\?|$)/, (route) => route.abort());
    await page.goto("/");
    // An inline svg in the document itself, so it needs neither the blocked scripts nor the
    // blocked pictures.
    const logo = page.locator("#root svg#norvik-logo");
    await expect(logo).toBeVisible();
    const box = await logo.boundingBox();
    expect([box?.width, box?.height]).toEqual([200, 200]);
    // The style sheet came with the page: no request for it.
    expect(await page.evaluate(() => document.querySelectorAll('link[rel="stylesheet"]').length)).toBe(0);
    // Without any style the computed background would be transparent, rgba(0, 0, 0, 0), so opaque
    // black shows that the styles were applied.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(0, 0, 0)");
    await page.screenshot({ path: "test-results/root-logo-before-scripts.png" });
  });
});
