/*
 * Opens the settings page from the bottom navigation and checks its entries, their effects and the
 * way back. Most of this runs signed out; the last test signs in through the emulator and out
 * again, and expects the page to change both times. The tests call skipOnboarding before
 * openSettings, which needs the shell to come up on the first load. Language and sign-in are state
 * that the app keeps, but a new browser context for each test stops them from carrying over.
 */
import { expect, type Page, test } from "@playwright/test";
import { chooseNewAccount, expectEmulatorUp, isolateNetwork, newAccount } from "./account_helpers";
import { skipOnboarding } from "./shell_support";

// The settings page of the shell, signed out and signed in.

async function openSettings(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator('[data-screen="BottomNavigationView"]')).toBeVisible();
  await page.getByTestId("nav-settings").click();
  await expect(page.locator('[data-screen="SettingsView"]')).toBeVisible();
}

/**
 * In page order. The entry list below takes the first three from here and writes the last two out,
 * because other entries stand between them.
 */
const sectionTitles = ["Account", "Language", "Contact Us", "App Information", "Policies"];

test.describe("settings", () => {
  test("signed out: sign-in entry, every entry in order, no Advanced section", async ({ page }) => {
    await skipOnboarding(page);
    await openSettings(page);
    const list = page.getByTestId("settings-list");
    await expect(page.getByTestId("settings-sign-in")).toHaveText("Click to Sign In >");
    await expect(page.getByTestId("settings-advanced")).toHaveCount(0);
    const text = await list.innerText();
    // Starts at -1 so that the first search begins at 0. Each search then begins after the
    // previous hit, and a missing entry gives -1, which is never greater than at, so both a gap
    // and a wrong order fail.
    let at = -1;
    for (const entry of [
      ...sectionTitles.slice(0, 3),
      "Join our Facebook Group!",
      "Inquiry",
      "App Information",
      "App Version",
      "Open Source",
      "Policies",
      "Terms of Use",
      "Privacy Policy",
    ]) {
      const next = text.indexOf(entry, at + 1);
      expect(next, `${entry} after the entries before it`).toBeGreaterThan(at);
      at = next;
    }
    // The version comes from the build (package.json on the web).
    await expect(page.getByTestId("settings-app-version-subtitle")).toHaveText(/^\d+\.\d+\.\d+$/);
    // Explore is not selected; Settings is.
    await expect(page.getByTestId("nav-settings")).toHaveAttribute("aria-current", "page");
    await page.screenshot({ path: "test-results/shell-settings-signed-out.png" });

    // Inquiry: copied, and the confirmation each time.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    // The second round shows that the notice comes again; last() picks the newest, as the earlier
    // one may still be on screen.
    for (let i = 0; i < 2; i++) {
      await page.getByTestId("settings-inquiry").click();
      await expect(page.getByTestId("plain-snackbar").last()).toHaveText(
        "Email address Copied to Clipboard!",
      );
    }
    // Checks that something shaped like an email address was copied, without tying the test to a
    // certain one.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain("@");

    // The sign-in entry opens the sign-in screen.
    await page.getByTestId("settings-sign-in").click();
    await expect(page.getByTestId("authorization-view")).toBeVisible();
  });

  test("the licence page lists the libraries of the build", async ({ page }) => {
    await skipOnboarding(page);
    await openSettings(page);
    await page.getByTestId("settings-open-source").click();
    const licences = page.locator('[data-screen="OpenSourceLicensesView"]');
    await expect(licences).toBeVisible();
    // The name is followed directly by the version in the entry's text, so the digit picks out
    // react itself and leaves out names such as react-dom.
    const react = page.getByTestId("license-entry").filter({ hasText: /^react\d/ });
    await expect(react).toHaveCount(1);
    await react.click();
    // These words open the grant in the MIT licence, so the full text is shown and not just the
    // licence's name.
    await expect(licences).toContainText("Permission is hereby granted");
    await page.screenshot({ path: "test-results/shell-licences.png" });
    // The licence page takes one step in the history: going back closes it and lands on the
    // settings page.
    await page.goBack();
    await expect(licences).toHaveCount(0);
    await expect(page.locator('[data-screen="SettingsView"]')).toBeVisible();
  });

  test("back on the settings page shows the explore page", async ({ page }) => {
    await skipOnboarding(page);
    await openSettings(page);
    // The settings page has a history step too, so back leads to the explore page instead of out
    // of the app.
    await page.goBack();
    await expect(page.locator('[data-screen="SettingsView"]')).toHaveCount(0);
    await expect(page.getByTestId("nav-explore")).toHaveAttribute("aria-current", "page");
    await expect(page.locator('[data-screen="BottomNavigationView"]')).toBeVisible();
  });

  test("a language picked here changes every text at once and is remembered", async ({ page }) => {
    await skipOnboarding(page);
    await openSettings(page);
    await page.getByTestId("settings-language").selectOption("de_DE");
    await expect(page.getByTestId("settings-top-band")).toHaveText("Einstellungen");
    await expect(page.getByTestId("nav-explore")).not.toHaveText("Explore");
    const german = await page.getByTestId("settings-list").innerText();
    // A section title stands for the rest of the list: its English form must be gone.
    expect(german).not.toContain("Contact Us");
    await page.screenshot({ path: "test-results/shell-settings-german.png" });
    await page.reload();
    // After a reload the app is on its start page again, so the settings page has to be opened
    // once more to read the choice.
    await page.getByTestId("nav-settings").click();
    await expect(page.getByTestId("settings-language")).toHaveValue("de_DE");
    await expect(page.getByTestId("settings-top-band")).toHaveText("Einstellungen");
  });

  test("signed in: the user, and the Advanced section with sign-out", async ({ page, context }) => {
    // Fails early with a clear cause if the emulator is not running, instead of in the middle of
    // the sign-in.
    await expectEmulatorUp();
    // Placed before the first page load so that it covers the requests of the start as well.
    await isolateNetwork(context);
    await skipOnboarding(page);
    await openSettings(page);
    // Signed in through the settings entry and the emulator's Google flow.
    const account = newAccount("settings");
    await page.getByTestId("settings-sign-in").click();
    await expect(page.getByTestId("authorization-view")).toBeVisible();
    // Created before the click that opens the pop-up and awaited afterwards, so the event cannot
    // slip by.
    const popupOpened = page.waitForEvent("popup");
    await page.getByTestId("sign-in-google").click();
    await chooseNewAccount(await popupOpened, account);
    // The sign-in screen leaves by itself once the account is accepted; the longer limit allows
    // for the round trip through the pop-up.
    await expect(page.getByTestId("authorization-view")).toHaveCount(0, { timeout: 20_000 });

    await expect(page.getByTestId("settings-user-name")).toHaveText(account.name);
    await expect(page.getByTestId("settings-user-email")).toHaveText(account.email);
    // The sign-in entry gives way to the user's name and email; the two are not shown together.
    await expect(page.getByTestId("settings-sign-in")).toHaveCount(0);
    const advanced = page.getByTestId("settings-advanced");
    await expect(advanced).toContainText("Advanced");
    await expect(page.getByTestId("settings-sign-out")).toHaveText("Sign Out");
    await expect(page.getByTestId("settings-delete-account")).toHaveText("Delete Account");
    // Scrolls the list to its end so that the Advanced section is in the screenshot.
    await page.getByTestId("settings-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
    await page.screenshot({ path: "test-results/shell-settings-signed-in.png" });

    await page.getByTestId("settings-sign-out").click();
    // Signing out brings back the signed-out page in place, without a reload.
    await expect(page.getByTestId("settings-sign-in")).toBeVisible();
    await expect(advanced).toHaveCount(0);
  });
});
