/*
 * Signs accounts in and deletes them through the real interface, then asks the Auth emulator how
 * many accounts hold the email, so a result shown on screen is checked against what is stored. The
 * helpers form a chain: openSettings leaves the settings page open, signInThroughScreen starts
 * there signed out and ends there signed in, and startDeletion goes on to the re-connect dialog.
 * Tests share one emulator but create their own accounts, so leftovers of one do not disturb the
 * next. The last group uses a lab page instead of the app's settings.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  accountsWithEmail,
  chooseExistingAccount,
  chooseNewAccount,
  type EmulatorAccount,
  isolateNetwork,
  newAccount,
  skipOnboarding,
  withAuthEmulator,
} from "./account_helpers";
import { type LabServer, startLab } from "./lab_server";

// Sign-in and account deletion in the app, through the Auth emulator's own Google account
// chooser in a pop-up.

test.describe.configure({ mode: "serial" });

// Called outside any describe block, so its hooks cover the whole file, the lab group included.
withAuthEmulator();

// Both must be in place before the first page.goto. The block is set on the context rather than
// the page, so it covers the sign-in pop-ups too.
test.beforeEach(async ({ context, page }) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
});

async function openSettings(page: Page) {
  await page.goto("/");
  await page.getByTestId("nav-settings").click();
  await expect(page.getByTestId("settings-account")).toBeVisible();
}

/**
 * The screenshot argument is a bare file name, without folder or extension.
 */
async function signInThroughScreen(page: Page, account: EmulatorAccount, screenshot?: string) {
  await page.getByTestId("settings-sign-in").click();
  const view = page.getByTestId("authorization-view");
  await expect(view).toBeVisible();
  // A signed-in user gets this button instead of the Google one, so its absence shows that the
  // screen sees a signed-out user.
  await expect(page.getByTestId("signed-in-go-back")).toHaveCount(0);
  // Hidden on the web unless the build enables it.
  await expect(page.getByTestId("sign-in-apple")).toHaveCount(0);
  // Let the page transition finish.
  await page.waitForTimeout(400);
  if (screenshot) await page.screenshot({ path: `test-results/${screenshot}.png` });
  // Start listening before the click and await afterwards: a pop-up that opens during the click
  // would otherwise be missed, and awaiting here would block the click itself.
  const popupOpened = page.waitForEvent("popup");
  await page.getByTestId("sign-in-google").click();
  const popup = await popupOpened;
  await chooseNewAccount(popup, account);
  // The screen closes itself once the sign-in is through; nothing here dismisses it.
  await expect(view).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId("settings-user-name")).toHaveText(account.name);
  await expect(page.getByTestId("settings-user-email")).toHaveText(account.email);
  await page.waitForTimeout(400);
}

/**
 * Stops at the re-connect dialog, where nothing has been deleted yet. The caller decides the
 * outcome by finishing the pop-up sign-in or closing it.
 */
async function startDeletion(page: Page) {
  await page.getByTestId("settings-delete-account").click();
  const sheet = page.getByTestId("account-deletion-dialog");
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText("• Norvik Mobile");
  await page.getByTestId("account-deletion-delete").click();
  await expect(page.getByTestId("reconnect-account-dialog")).toBeVisible();
  await expect(page.getByTestId("reconnect-account-dialog")).toContainText(
    "Re-connect your account to confirm",
  );
}

test("the sign-in screen signs in through the emulator's Google flow and closes", async ({ page }) => {
  await openSettings(page);
  const account = newAccount("signin");
  await signInThroughScreen(page, account, "account-sign-in-screen");
  expect(await accountsWithEmail(account.email)).toBe(1);
  await page.screenshot({ path: "test-results/account-signed-in-settings.png" });

  // The sign-in is restored at the next start without any screen.
  await page.reload();
  // No pop-up is handled after the reload, so the name can come only from a sign-in kept in the
  // browser's storage.
  await page.getByTestId("nav-settings").click();
  await expect(page.getByTestId("settings-user-name")).toHaveText(account.name);
});

test("account deletion deletes the emulator account and shows the success sheet", async ({ page }) => {
  await openSettings(page);
  const account = newAccount("delete");
  await signInThroughScreen(page, account);
  await page.getByTestId("settings-delete-account").click();
  await expect(page.getByTestId("account-deletion-dialog")).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: "test-results/account-deletion-confirm.png" });
  // The first pass is cancelled to show that the dialog closes without going further; it must be
  // gone before startDeletion presses the same settings button again.
  await page.getByTestId("account-deletion-cancel").click();
  await expect(page.getByTestId("account-deletion-dialog")).toHaveCount(0);

  await startDeletion(page);
  await page.waitForTimeout(300);
  await page.screenshot({ path: "test-results/account-deletion-reconnect.png" });
  const popupOpened = page.waitForEvent("popup");
  await page.getByTestId("sign-in-google").click();
  // Re-connecting has to pick the account just created, so the chooser entry is found by its email
  // instead of adding a new one.
  await chooseExistingAccount(await popupOpened, account.email);

  const success = page.getByTestId("account-deletion-success-dialog");
  await expect(success).toBeVisible({ timeout: 20_000 });
  await expect(success).toContainText("Your account has been deleted successfully.");
  await expect(page.getByTestId("reconnect-account-dialog")).toHaveCount(0);
  // The lookup reply lists no users for a deleted account, which the helper counts as 0.
  expect(await accountsWithEmail(account.email)).toBe(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: "test-results/account-deletion-success.png" });
  await page.getByTestId("account-deletion-result-confirm").click();
  await expect(success).toHaveCount(0);
  // Signed out: the settings page offers the sign-in again.
  await expect(page.getByTestId("settings-sign-in")).toBeVisible();
});

test("cancelling the re-connect sign-in deletes nothing", async ({ page }) => {
  await openSettings(page);
  const account = newAccount("cancel");
  await signInThroughScreen(page, account);
  await startDeletion(page);
  const popupOpened = page.waitForEvent("popup");
  await page.getByTestId("sign-in-google").click();
  const popup = await popupOpened;
  // Let the chooser load first, so that closing it stands for a user who saw it and gave up.
  await popup.waitForLoadState("domcontentloaded");
  await popup.close();
  await expect(page.getByText("Checking authentication...")).toHaveCount(0, { timeout: 4_000 });
  // Cancelling leads back to the re-connect dialog, with neither the success nor the failure
  // dialog, and the account count below stays at 1.
  await expect(page.getByTestId("reconnect-account-dialog")).toBeVisible();
  await expect(page.getByTestId("account-deletion-success-dialog")).toHaveCount(0);
  await expect(page.getByTestId("account-deletion-fail-dialog")).toHaveCount(0);
  expect(await accountsWithEmail(account.email)).toBe(1);
  await page.screenshot({ path: "test-results/account-deletion-cancelled.png" });
});

test.describe("the sign-in screen opened while signed in", () => {
  let lab: LabServer;
  test.beforeAll(async () => {
    lab = await startLab("e2e/account_lab/index.html");
  });
  test.afterAll(async () => {
    // If startLab failed, lab is still undefined; the optional call keeps the teardown from adding
    // a second error.
    await lab?.close();
  });

  test("shows the go-back button in place of the Google button", async ({ page }) => {
    await page.goto(lab.url);
    // The lab page sets this mark at the end of its start-up, after the authorization listener has
    // been set up.
    await expect(page.locator("body[data-ready=true]")).toBeAttached({ timeout: 30_000 });
    await page.getByTestId("open-sign-in").click();
    const popupOpened = page.waitForEvent("popup");
    await page.getByTestId("sign-in-google").click();
    await chooseNewAccount(await popupOpened, newAccount("lab"));
    await expect(page.getByTestId("authorization-view")).toHaveCount(0, { timeout: 20_000 });
    // The second opening below depends on this state: the session must already count as signed in
    // for the go-back button to appear.
    await expect(page.getByTestId("lab-is-login")).toHaveText("true");

    await page.getByTestId("open-sign-in").click();
    await expect(page.getByTestId("signed-in-go-back")).toBeVisible();
    await expect(page.getByTestId("sign-in-google")).toHaveCount(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: "test-results/account-sign-in-screen-signed-in.png" });
    await page.getByTestId("signed-in-go-back").click();
    await expect(page.getByTestId("authorization-view")).toHaveCount(0);
  });
});
