import { expect, type Page, type Route, test } from "@playwright/test";
import {
  chooseNewAccount,
  isolateNetwork,
  newAccount,
  skipOnboarding,
  withAuthEmulator,
} from "./account_helpers";

// Favourites fetches that overlap, against the local stack and the Auth emulator: a reply to a
// fetch made before a like must not turn the star white again.

withAuthEmulator();

const settle = (page: Page, ms = 450) => page.waitForTimeout(ms);

test("a fetch answered after a like and its refresh leaves the star yellow", async ({ context, page }) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
  await page.goto("/");
  await expect(page.getByTestId("template-card").first()).toBeVisible();
  await page.getByTestId("nav-favorite").click();
  await page.getByTestId("favorite-sign-in-button").click();
  const popupOpened = page.waitForEvent("popup");
  await page.getByTestId("sign-in-google").click();
  await chooseNewAccount(await popupOpened, newAccount("order"));
  await expect(page.getByTestId("favorite-empty")).toBeVisible({ timeout: 20_000 });

  // The next favourites fetch gets the list as it is now (empty), delivered only when released.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let staleAnswered: Promise<void> | undefined;
  await page.route("**/mobile/templates/v1/favorite", async (route: Route) => {
    if (route.request().method() !== "GET" || staleAnswered) return route.continue();
    let answered: () => void = () => {};
    staleAnswered = new Promise<void>((resolve) => {
      answered = resolve;
    });
    const reply = await route.fetch();
    await held;
    await route.fulfill({ response: reply });
    answered();
  });

  // Back on explore: the page change starts the fetch that is held.
  await page.getByTestId("nav-explore").click();
  await expect.poll(() => staleAnswered !== undefined).toBe(true);
  const star = page.getByTestId("feed-section").first().getByTestId("favorite-button").first();
  // The like's refresh: the first favourites reply to arrive, the stale one being held.
  const refreshed = page.waitForResponse(
    (r) => r.url().includes("/mobile/templates/v1/favorite") && r.request().method() === "GET",
  );
  await star.click();
  await expect(star).toHaveAttribute("data-favorite", "true");
  await refreshed;

  release();
  await staleAnswered;
  await settle(page);
  await expect(star).toHaveAttribute("data-favorite", "true");
  await page.screenshot({ path: "test-results/favorites-order-star.png" });
});
