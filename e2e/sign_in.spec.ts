/*
 * Walks from the start page through the settings to the sign-in view, then drives the account
 * chooser that the Google button opens as a pop-up. Outcomes are read on the opening page: the
 * view closes on success and stays open after a cancel or a failure. Tests that watch for faults
 * start doing so before the first navigation, so errors during loading count too, and compare the
 * collected list with an empty one at the end.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  chooseNewAccount,
  isolateNetwork,
  newAccount,
  skipOnboarding,
  withAuthEmulator,
} from "./account_helpers";

// Google sign-in on the Auth emulator with no way out of the machine: the emulator's own account
// chooser, a closed chooser, a double tap and a sign-in the emulator refuses.

test.describe.configure({ mode: "serial" });

withAuthEmulator();

const CHECKING = "Checking authentication...";

/** Page errors and crash reports of the page and its pop-ups. */
function watchFaults(page: Page): string[] {
  const faults: string[] = [];
  // The same listeners go on the page and, through its popup event, on each window it opens, so
  // one array gathers the faults of both.
  const watch = (p: Page) => {
    p.on("pageerror", (e) => faults.push(`page error: ${e.message}`));
    p.on("console", (m) => {
      if (/Crash report/.test(m.text())) faults.push(m.text());
    });
  };
  watch(page);
  page.on("popup", watch);
  return faults;
}

async function openSignInScreen(page: Page) {
  await page.goto("/");
  await page.getByTestId("nav-settings").click();
  await page.getByTestId("settings-sign-in").click();
  await expect(page.getByTestId("authorization-view")).toBeVisible();
  // The view counts as visible while it may still be moving in; the pause lets it come to rest
  // before a test taps.
  await page.waitForTimeout(400);
}

test.beforeEach(async ({ context, page }) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
});

test("signs in offline through the emulator's account chooser, without faults", async ({ page }) => {
  const faults = watchFaults(page);
  await openSignInScreen(page);
  // The wait is set up before the click and awaited after it, since a pop-up that opened before
  // anyone listened would be missed.
  const popupOpened = page.waitForEvent("popup");
  await page.getByTestId("sign-in-google").click();
  const popup = await popupOpened;
  await popup.waitForLoadState("domcontentloaded");
  await expect(popup.locator("#add-account-button button")).toBeVisible();
  await popup.screenshot({ path: "test-results/sign-in-emulator-chooser.png" });
  const account = newAccount("offline");
  await chooseNewAccount(popup, account);
  await expect(page.getByTestId("authorization-view")).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId("settings-user-email")).toHaveText(account.email);
  await expect(page.getByText(CHECKING)).toHaveCount(0);
  expect(faults).toEqual([]);
});

test("closing the chooser ends the sign-in within about two seconds", async ({ page }) => {
  const faults = watchFaults(page);
  await openSignInScreen(page);
  const popupOpened = page.waitForEvent("popup");
  await page.getByTestId("sign-in-google").click();
  const popup = await popupOpened;
  await popup.waitForLoadState("domcontentloaded");
  // The overlay has to be seen first: the later count of 0 would also pass if it had never
  // appeared.
  await expect(page.getByText(CHECKING)).toBeVisible();
  await popup.close();
  // Firebase alone would keep the overlay for about ten seconds.
  await expect(page.getByText(CHECKING)).toHaveCount(0, { timeout: 4_000 });
  await expect(page.getByTestId("authorization-view")).toBeVisible();
  // A cancel is no failure.
  await expect(page.getByText("Failed to sign in")).toHaveCount(0);
  expect(faults).toEqual([]);
});

test("a double tap on the Google button opens one chooser", async ({ page }) => {
  await openSignInScreen(page);
  const popups: Page[] = [];
  // Collects pop-ups in a list, because waitForEvent resolves with the first one and would say
  // nothing of a second.
  page.on("popup", (p) => popups.push(p));
  await page.getByTestId("sign-in-google").dblclick();
  await expect.poll(() => popups.length).toBe(1);
  // The poll passes as soon as one pop-up is there; a late second one gets another second to show
  // up before the count is read again.
  await page.waitForTimeout(1000);
  expect(popups.length).toBe(1);
  const account = newAccount("double");
  await chooseNewAccount(popups[0], account);
  await expect(page.getByTestId("settings-user-email")).toHaveText(account.email, { timeout: 20_000 });
});

test("a sign-in the emulator does not complete ends with a notice, not a crash", async ({
  context,
  page,
}) => {
  const faults = watchFaults(page);
  // Set on the context, so it covers requests from the page and the pop-up alike. The request
  // fails without any HTTP status, as with a refused connection.
  await context.route(/\/accounts:signInWithIdp/, (route) => route.abort("connectionrefused"));
  await openSignInScreen(page);
  const popupOpened = page.waitForEvent("popup");
  await page.getByTestId("sign-in-google").click();
  await chooseNewAccount(await popupOpened, newAccount("refused"));
  await expect(page.getByText("Failed to sign in")).toBeVisible({ timeout: 20_000 });
  // Once the notice has slid in.
  await page.waitForTimeout(500);
  await page.screenshot({ path: "test-results/sign-in-failed.png" });
  await expect(page.getByText(CHECKING)).toHaveCount(0);
  await expect(page.getByTestId("authorization-view")).toBeVisible();
  // A console message about the aborted request itself does not count here: only uncaught page
  // errors and messages containing "Crash report" reach the list.
  expect(faults).toEqual([]);
});
