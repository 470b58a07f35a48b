/*
 * Signs a fresh emulator account in, plants a 470 fault in the relight stack through its admin
 * endpoint, then picks a photo so that the preview relight runs into that fault. One test body
 * serves two outcomes: the pop-up is closed, or the sign-in in it is completed. The two part after
 * the shared notice has been checked. The fault is held by the stack and not by the page, so it
 * has to be planted before the photo is picked.
 */
import { expect, type Page, test } from "@playwright/test";
import { ensureAuthEmulator } from "../src/platform/auth/auth_emulator.testing";
import {
  chooseExistingAccount,
  chooseNewAccount,
  type EmulatorAccount,
  expectEmulatorUp,
  isolateNetwork,
  newAccount,
  skipOnboarding,
} from "./account_helpers";

// A relight refused for a signed-in user (470) opens Google's re-authentication pop-up; the user
// learns why it opened and, when it ends without a sign-in, that they must sign in again.

const RELIGHT = process.env.VITE_RELIGHT_BASE_URL ?? "http://127.0.0.1:8782";
/**
 * The default ends in a slash because pickPhoto appends "samples/..." directly; an override needs
 * that slash too.
 */
const STATIC_HOST = process.env.VITE_STATIC_CONTENT_BASE_URL ?? "http://127.0.0.1:8781/";

// Both tests plant faults in the same stack, so running side by side one could use up the other's.
test.describe.configure({ mode: "serial" });

/**
 * A no-op until the emulator is up, so afterAll can call it even when beforeAll threw.
 */
let stopEmulator: () => void = () => {};
test.beforeAll(async () => {
  stopEmulator = await ensureAuthEmulator();
  await expectEmulatorUp();
});
test.afterAll(async () => {
  // Drops a fault left behind when a test failed between planting it and picking the photo.
  await fetch(`${RELIGHT}/__admin/faults`, { method: "DELETE" });
  stopEmulator();
});

test.beforeEach(async ({ context, page }) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
});

async function signIn(page: Page, account: EmulatorAccount) {
  await page.goto("/");
  await page.getByTestId("nav-settings").click();
  await page.getByTestId("settings-sign-in").click();
  await expect(page.getByTestId("authorization-view")).toBeVisible();
  // The wait starts before the click, since a pop-up that opens earlier than the wait would be
  // missed.
  const popupOpened = page.waitForEvent("popup");
  await page.getByTestId("sign-in-google").click();
  await chooseNewAccount(await popupOpened, account);
  await expect(page.getByTestId("authorization-view")).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId("settings-user-email")).toHaveText(account.email);
  // Ends on the explore page with a card showing; the test goes straight on to pickPhoto from
  // there.
  await page.getByTestId("nav-explore").click();
  await expect(page.getByTestId("template-card").first()).toBeVisible();
}

/** Takes a photo in through the gallery button; its preview relight starts at once. */
async function pickPhoto(page: Page) {
  const reply = await fetch(`${STATIC_HOST}samples/portrait_03.jpg`);
  const buffer = Buffer.from(await reply.arrayBuffer());
  await page.getByTestId("add-photo-button").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("gallery-button").click();
  await (await chooser).setFiles({ name: "portrait_03.jpg", mimeType: "image/jpeg", buffer });
  await page.getByTestId("guideline-proceed").click();
}

const snackbarTitle = (page: Page) => page.getByTestId("snackbar-title");

for (const [outcome, shot] of [
  ["closed", "reauth-dismissed"],
  ["completed", "reauth-completed"],
] as const) {
  test(`a relight refused with 470 opens the pop-up with a notice; the pop-up ${outcome}`, {
    tag: "@stack-global",
  }, async ({ page }) => {
    const account = newAccount(`reauth${outcome}`);
    await signIn(page, account);
    // With count 1 the first preview gets the 470, and the repeat after a completed sign-in is not
    // refused by this fault.
    const fault = await fetch(`${RELIGHT}/__admin/faults`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ kind: "preview", type: "status", status: 470, count: 1 }),
    });
    expect(fault.status).toBe(200);

    // The preview relight starts as soon as the photo is in, so the pop-up wait has to exist
    // before pickPhoto runs.
    const popupOpened = page.waitForEvent("popup");
    await pickPhoto(page);
    const popup = await popupOpened;
    await expect(snackbarTitle(page)).toHaveText("Confirm your sign-in");
    await expect(page.getByTestId("snackbar-message")).toHaveText(
      "Your sign-in has expired. Choose your account in the window that opened.",
    );
    // Lets the notice come to rest for the screenshot; no assertion depends on this pause.
    await page.waitForTimeout(1200);
    await page.screenshot({ path: "test-results/reauth-window-notice.png" });

    if (outcome === "closed") {
      await popup.waitForLoadState("domcontentloaded");
      await popup.close();
      await expect(snackbarTitle(page).getByText("Please sign in again")).toBeVisible();
      // The first notice must be gone as well, not just joined by the second.
      await expect(page.getByText("Confirm your sign-in")).toHaveCount(0);
      await expect(page.getByTestId("loading-indicator")).toHaveCount(0);
      await expect(page.getByTestId("olat-preview")).toHaveCount(0);
    } else {
      // Picks the account that signIn created, which the emulator therefore already knows.
      await chooseExistingAccount(popup, account.email);
      // Signed in again: the refused request is repeated (its reply is not used) and nothing
      // asks the user to sign in.
      await expect(page.getByTestId("loading-indicator")).toHaveCount(0, { timeout: 20_000 });
      await expect(snackbarTitle(page)).toHaveCount(0);
      await expect(page.getByText("Please sign in again")).toHaveCount(0);
    }
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `test-results/${shot}.png` });
  });
}
