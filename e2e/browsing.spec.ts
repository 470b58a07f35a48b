/*
 * Moves through the app as a user would and checks that the page reached matches what was tapped,
 * by comparing titles and the data-uid of cards. The explore tests run signed out and start from
 * openExplore; the favourites tests first sign a new account in through the emulator's pop-up, so
 * they begin with an empty list. Expected section names, categories and cell counts are tied to
 * the catalogue the backend serves, so a change there has to be matched here. One test also sets a
 * fault in the backend, which other clients could run into.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  chooseNewAccount,
  isolateNetwork,
  newAccount,
  skipOnboarding,
  withAuthEmulator,
} from "./account_helpers";

// Browsing against the local stack: the explore feed, the category grid, the detail page and
// the favourites of a user signed in through the Auth emulator.

const BACKEND = process.env.VITE_BACKEND_BASE_URL ?? "http://127.0.0.1:8783";

/**
 * The exact match keeps a title that merely contains the text from matching as well. The locator
 * is looked up anew at each use, so it stays valid after a reload.
 */
const section = (page: Page, title: string): Locator =>
  page
    .getByTestId("feed-section")
    .filter({ has: page.getByTestId("section-title").getByText(title, { exact: true }) });

/**
 * Takes the thumbnail around a card, since the uid sits on the template-card element inside it.
 * The result is null if the attribute is missing.
 */
const uidOf = (card: Locator) => card.getByTestId("template-card").getAttribute("data-uid");

/** The title of the page shown, once the outgoing page of a tab switch has gone. */
async function expectTitle(page: Page, text: string) {
  await expect(page.getByTestId("page-title")).toHaveCount(1);
  await expect(page.getByTestId("page-title")).toHaveText(text);
}

/** Lets a page or tab transition finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(450);

/**
 * Waits for a card as well as the feed, so that callers can read uids and tap straight away.
 */
async function openExplore(page: Page) {
  await page.goto("/");
  await expect(page.getByTestId("explore-feed")).toBeVisible();
  await expect(page.getByTestId("template-card").first()).toBeVisible();
}

test.beforeEach(async ({ context, page }) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
});

test.describe("explore page", () => {
  test("shows the feed's sections with their localised names", async ({ page }) => {
    await openExplore(page);
    const titles = page.getByTestId("section-title");
    await expect(titles.first()).toHaveText("Studio");
    // With a list, toContainText wants these titles in this order but lets other sections stand
    // between them.
    await expect(titles).toContainText(["Studio", "Outdoors", "City Nights", "After Dark", "Featured Light"]);
    // A big first section leaves room for the title band; the page title is in it.
    await expectTitle(page, "Explore");
    await expect(page.getByTestId("add-photo-button")).toHaveText("+ Start from photo");
    // The pattern accepts any white space between the two words, a line break included.
    await expect(section(page, "Outdoors").getByTestId("bundle-title").first()).toHaveText(
      /Golden Hour\s+Collection/,
    );
    // Holds the screenshot back until the first two pictures of the section at index 0 have
    // loaded; pictures further on may still be loading.
    await page.waitForFunction(() =>
      [
        ...document.querySelectorAll(
          "[data-testid=feed-section][data-index='0'] [data-testid=cached-network-image]",
        ),
      ]
        .slice(0, 2)
        .every((e) => e.getAttribute("data-status") === "loaded"),
    );
    await page.screenshot({ path: "test-results/browsing-explore.png" });
  });

  test("uses the chosen display language", async ({ page }) => {
    // The locale is stored as JSON, so the value includes its quotation marks. An init script runs
    // before the page's own scripts, so the first render can already use it.
    await page.addInitScript(() => localStorage.setItem("NorvikStorage.locale", JSON.stringify("ko_KR")));
    await openExplore(page);
    await expect(page.getByTestId("section-title").first()).toHaveText("스튜디오");
    await expectTitle(page, "탐색");
    // Accepts a count with the Korean unit for thousand or million, or bare digits for a small
    // one: "999" passes, while "12K" would fail.
    await expect(page.getByTestId("num-view-icon").first()).toContainText(/천|백만|^\d+$/);
    await page.screenshot({ path: "test-results/browsing-explore-ko.png" });
  });

  test("a category header opens the category grid, with Explore selected, and back returns", async ({
    page,
  }) => {
    await openExplore(page);
    await section(page, "City Nights").getByTestId("section-header").click();
    const grid = page.getByTestId("template-grid");
    await expect(grid).toBeVisible();
    // The grid's title is the category's key, city_night, not the localised "City Nights" of the
    // header that was tapped.
    await expectTitle(page, "city_night");
    await expect(page.getByTestId("nav-explore")).toHaveAttribute("aria-current", "page");
    await expect(page.getByTestId("grid-cell-empty")).toHaveCount(2);
    // count() reads once without retrying, so it comes after the assertions that wait for the
    // grid.
    const count = await page.getByTestId("grid-cell").count();
    expect(count).toBeGreaterThan(0);
    await settle(page);
    await page.screenshot({ path: "test-results/browsing-category-grid.png" });

    await page.getByTestId("layout-back-button").click();
    await expect(page.getByTestId("explore-feed")).toBeVisible();
    await expect(page.getByTestId("template-grid")).toHaveCount(0);

    // The system back does the same. (The shell resets the category 300 ms after a page change.)
    await settle(page);
    // The 450 ms of settle outlast that 300 ms reset. Opened sooner, this category could be
    // cleared by the reset still due from the previous page change.
    await section(page, "Studio").getByTestId("section-header").click();
    await expectTitle(page, "studio");
    await page.goBack();
    await expect(page.getByTestId("explore-feed")).toBeVisible();
    await expect(page.getByTestId("template-grid")).toHaveCount(0);
  });

  test("the back gesture on the favourites tab shows explore, also when reached from settings", async ({
    page,
  }) => {
    await openExplore(page);
    await page.getByTestId("nav-settings").click();
    await settle(page);
    await page.getByTestId("nav-favorite").click();
    // Nobody is signed in here, so the tab shows its sign-in prompt; the test needs no emulator.
    await expect(page.getByTestId("favorite-sign-in")).toBeVisible();
    await settle(page);
    // Settings was the tab shown before this one, so simply retracing the visited tabs would end
    // there. Explore is expected instead.
    await page.goBack();
    await expect(page.getByTestId("explore-feed")).toBeVisible();
    await expect(page.getByTestId("nav-explore")).toHaveAttribute("aria-current", "page");
  });

  test("a bundle card opens the grid of its own category", async ({ page }) => {
    await openExplore(page);
    const cards = section(page, "Outdoors").getByTestId("template-thumbnail");
    // The second card of Outdoors belongs to the category forest, so the title below tells the
    // card's own category from the section it was shown in.
    await cards.nth(1).click();
    await expectTitle(page, "forest");
    const uids = await page
      .getByTestId("grid-cell")
      .getByTestId("template-card")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-uid")));
    expect(uids.length).toBeGreaterThan(0);
  });

  test("a card opens the detail page; a related card swaps it in place", async ({ page }) => {
    await openExplore(page);
    const card = section(page, "Studio").getByTestId("template-thumbnail").first();
    // Read before the tap, as the expected value for the detail page that replaces the feed.
    const uid = await uidOf(card);
    await card.click();
    const detail = page.locator("[data-screen=TemplateSingleView]");
    await expect(detail).toHaveAttribute("data-uid", uid ?? "");
    await expect(page.getByText("Explore Related")).toBeVisible();
    await expect(detail.getByTestId("related-cell-empty")).toHaveCount(2);
    await expect(detail.getByTestId("add-photo-button")).toHaveAttribute("data-form", "large");
    await settle(page);
    await page.screenshot({ path: "test-results/browsing-detail.png" });

    const related = detail.getByTestId("related-thumbnail").first();
    const relatedUid = await uidOf(related);
    // If both uids were equal, the data-uid check after the tap would pass without any swap.
    expect(relatedUid).not.toBe(uid);
    await related.scrollIntoViewIfNeeded();
    await related.click();
    await expect(detail).toHaveAttribute("data-uid", relatedUid ?? "");
    // Scrolling to the related card may have moved the page down, and the swap must bring it back
    // to the top. Polling allows for the reset coming slightly after the new uid.
    await expect.poll(() => detail.evaluate((el) => el.scrollTop)).toBe(0);
    await settle(page);
    await page.screenshot({ path: "test-results/browsing-detail-related.png" });

    // Its back arrow leaves the detail page.
    await page.getByTestId("back-button").click();
    // One press is enough although two templates were viewed, because the swap changed the open
    // page and did not stack a second one.
    await expect(detail).toHaveCount(0);
    await expect(page.getByTestId("explore-feed")).toBeVisible();
  });
});

test.describe("favourites", () => {
  // Serial mode keeps these tests in order in one worker, and a failure skips those after it.
  test.describe.configure({ mode: "serial" });
  // Called inside the describe block, so the emulator's hooks belong to this group and the explore
  // tests run without them.
  withAuthEmulator();

  /** Signs in from the favourites tab's prompt; ends on the favourites tab. */
  async function signInFromFavouritesTab(page: Page, label: string) {
    await openExplore(page);
    await page.getByTestId("nav-favorite").click();
    await expect(page.getByTestId("favorite-sign-in")).toContainText("Sign In to Activate Favorite");
    // The photo button is absent while signed out; the next test also expects it to be missing
    // from an empty list and present once there are favourites.
    await expect(page.getByTestId("add-photo-button")).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: "test-results/browsing-favorites-signed-out.png" });
    await page.getByTestId("favorite-sign-in-button").click();
    await expect(page.getByTestId("authorization-view")).toBeVisible();
    await settle(page);
    const popupOpened = page.waitForEvent("popup");
    await page.getByTestId("sign-in-google").click();
    await chooseNewAccount(await popupOpened, newAccount(label));
    await expect(page.getByTestId("authorization-view")).toHaveCount(0, { timeout: 20_000 });
    // The account is new, so the empty notice, in place of the sign-in prompt, shows that the tab
    // has taken up the sign-in.
    await expect(page.getByTestId("favorite-empty")).toBeVisible();
  }

  // Returns the uids in page order, so it can check sorting too. It reads once and gives an empty
  // list when no card is there yet, which is why callers wrap it in expect.poll.
  const gridUids = (page: Page) =>
    page
      .getByTestId("grid-cell")
      .getByTestId("template-card")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-uid")));

  const snackbarTitle = (page: Page) => page.getByTestId("snackbar-title");

  test("added favourites come first in the tab, survive a reload, and removing them empties it", async ({
    page,
  }) => {
    await signInFromFavouritesTab(page, "favs");
    await page.getByTestId("nav-explore").click();
    const first = section(page, "Studio").getByTestId("template-thumbnail").nth(0);
    const second = section(page, "City Nights").getByTestId("template-thumbnail").nth(0);
    const firstUid = await uidOf(first);
    const secondUid = await uidOf(second);

    await first.getByTestId("favorite-button").click();
    await expect(snackbarTitle(page)).toHaveText("Added to favorites");
    await expect(page.getByTestId("snackbar-message")).toHaveText("You can check it in the 'Favorites' tab");
    await expect(first.getByTestId("favorite-button")).toHaveAttribute("data-favorite", "true");
    await page.screenshot({ path: "test-results/browsing-favorite-added.png" });
    await second.getByTestId("favorite-button").click();
    await expect(second.getByTestId("favorite-button")).toHaveAttribute("data-favorite", "true");

    await page.getByTestId("nav-favorite").click();
    // The card starred last comes first: Studio's was tapped before City Nights', so the order is
    // second, then first.
    await expect.poll(() => gridUids(page)).toEqual([secondUid, firstUid]);
    await expect(page.getByTestId("add-photo-button")).toHaveCount(1);
    await expect(page.getByTestId("add-photo-button")).toBeVisible();
    await settle(page);
    await page.screenshot({ path: "test-results/browsing-favorites-grid.png" });

    // The reload drops everything held in page memory, so the stars and the order checked next
    // must come from what was stored.
    await page.reload();
    // The sign-in restored at start brings the favourites to the explore page as well.
    await expect(first.getByTestId("favorite-button")).toHaveAttribute("data-favorite", "true", {
      timeout: 15_000,
    });
    await expect(second.getByTestId("favorite-button")).toHaveAttribute("data-favorite", "true");
    await page.getByTestId("nav-favorite").click();
    await expect.poll(() => gridUids(page), { timeout: 15_000 }).toEqual([secondUid, firstUid]);

    for (const uid of [secondUid, firstUid]) {
      // The cell is found by uid, not by position, because the remaining cells move up after a
      // removal.
      await page
        .locator(`[data-testid=grid-cell]:has([data-uid="${uid}"])`)
        .getByTestId("favorite-button")
        .click();
      // Wait until the card has left the grid before tapping the next star. After the second round
      // the list is empty and the notice below takes its place.
      await expect.poll(() => gridUids(page)).not.toContain(uid);
    }
    await expect(page.getByTestId("favorite-empty")).toBeVisible();
    await expect(page.getByTestId("favorite-empty")).toContainText("Hit the Favorite button,");
    await expect(page.getByTestId("add-photo-button")).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: "test-results/browsing-favorites-empty.png" });
  });

  // The fault holds for whichever client asks next, so this runs alone (see the config).
  test("a like answered with 201 shows the added notice, then the failure", { tag: "@stack-global" }, async ({
    page,
    request,
  }) => {
    await signInFromFavouritesTab(page, "like201");
    await page.getByTestId("nav-explore").click();
    const card = section(page, "Studio").getByTestId("template-thumbnail").nth(2);
    // Set after the sign-in and just before the tap, so that the like is the request that meets
    // it. 201 is a success code in HTTP, yet the app is expected to report this reply as a
    // failure.
    const fault = await request.post(`${BACKEND}/__admin/faults`, {
      data: { kind: "template_statistic", type: "status", status: 201, count: 1 },
    });
    // Stops here if the fault was not accepted; otherwise the test would wait 15 s for a failure
    // notice with nothing to cause it.
    expect(fault.ok()).toBe(true);
    await card.getByTestId("favorite-button").click();
    // The added notice appears first and the failure then replaces it under the same test id, so
    // the two checks have to stay in this order.
    await expect(snackbarTitle(page)).toHaveText("Added to favorites");
    await expect(snackbarTitle(page)).toHaveText("Failed to add to favorites", { timeout: 15_000 });
    // The star stays on until the favourites are next fetched.
    await expect(card.getByTestId("favorite-button")).toHaveAttribute("data-favorite", "true");
    await page.screenshot({ path: "test-results/browsing-favorite-failed.png" });
  });
});
