import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { ensureAuthEmulator } from "../src/platform/auth/auth_emulator.testing";

// Support for the account tests in Chromium against the Firebase Auth emulator.
//
// The app signs in through the emulator's own account chooser, served under its own origin: no
// outside host is needed, and none is reachable.

export const EMULATOR_URL = process.env.VITE_AUTH_EMULATOR_URL || "http://127.0.0.1:9099";
const PROJECT = "demo-norvik";

/** Only loopback is reachable: anything else is refused, as on a machine with no way out. */
export async function isolateNetwork(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname),
    (route) => route.abort("internetdisconnected"),
  );
}

/** Marks the onboarding as seen, so the app starts on the main shell. */
export async function skipOnboarding(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!localStorage.getItem("NorvikStorage.showIntroductionScreen"))
      localStorage.setItem("NorvikStorage.showIntroductionScreen", "false");
  });
}

export interface EmulatorAccount {
  email: string;
  name: string;
}

let serial = 0;
export function newAccount(label: string): EmulatorAccount {
  serial++;
  const id = `${label}${Date.now().toString(36)}${serial}`;
  return { email: `${id}@example.com`, name: `E2E ${label} ${serial}` };
}

/** Completes the emulator's Google account chooser in its pop-up with a new account. */
export async function chooseNewAccount(popup: Page, account: EmulatorAccount): Promise<void> {
  await popup.waitForLoadState("domcontentloaded");
  await popup.locator("#add-account-button button").click();
  await popup.locator("#email-input").fill(account.email);
  await popup.locator("#display-name-input").fill(account.name);
  await popup.locator("#sign-in").click();
}

/** Completes the chooser with an account the emulator already holds. */
export async function chooseExistingAccount(popup: Page, email: string): Promise<void> {
  await popup.waitForLoadState("domcontentloaded");
  await popup.locator("li.js-reuse-account", { hasText: email }).click();
}

export async function accountsWithEmail(email: string): Promise<number> {
  const reply = await fetch(
    `${EMULATOR_URL}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:lookup`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
      body: JSON.stringify({ email: [email] }),
    },
  );
  const body = (await reply.json()) as { users?: unknown[] };
  return body.users?.length ?? 0;
}

export async function expectEmulatorUp(): Promise<void> {
  const reply = await fetch(EMULATOR_URL).catch(() => null);
  expect(reply?.ok, `the Auth emulator must answer at ${EMULATOR_URL}`).toBe(true);
}

/** Starts the Auth emulator for the file's (or describe block's) tests and stops it after them. */
export function withAuthEmulator(): void {
  let stop: () => void = () => {};
  test.beforeAll(async () => {
    stop = await ensureAuthEmulator();
    await expectEmulatorUp();
  });
  test.afterAll(() => stop());
}
