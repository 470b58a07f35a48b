/*
 * Runs the app with its service worker active and inspects the worker's image cache from inside
 * the page. Relit addresses are answered with a tiny picture, one is shown beside the ordinary
 * cards, and the cache must hold the card's image but no relit one. Then a relit entry is planted
 * by hand before each of two sign-ins, one ended by signing out and one by deleting the account.
 * Both rounds use one account, so the sign-out round, which creates it, has to come first.
 */
import { expect, type Page, test } from "@playwright/test";
import { settingsFromEnv } from "../src/config";
import { ensureAuthEmulator } from "../src/platform/auth/auth_emulator.testing";
import {
  chooseExistingAccount,
  chooseNewAccount,
  isolateNetwork,
  newAccount,
  skipOnboarding,
} from "./account_helpers";

// The installed web app keeps template images for offline use, but never the relit pictures of
// the user's photo; what an earlier worker kept of them goes on sign-out and account deletion.

test.use({ serviceWorkers: "allow" });

const OUTPUTS = settingsFromEnv({}).relightOutputsBaseUrl;
const IMAGE_CACHE = "norvik-images";
// One transparent pixel.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

/**
 * Starts as a no-op so that the closing hook can still call it if starting the emulator throws.
 */
let stopEmulator: () => void = () => {};
test.beforeAll(async () => {
  stopEmulator = await ensureAuthEmulator();
});
test.afterAll(() => stopEmulator());

/**
 * Returns the addresses held in the cache, or an empty list when it does not exist. Asking with
 * has() first matters because caches.open() would create the cache as a side effect.
 */
const keptImages = (page: Page) =>
  page.evaluate(async (name) => {
    if (!(await caches.has(name))) return [];
    return (await (await caches.open(name)).keys()).map((r) => r.url);
  }, IMAGE_CACHE);

/** Shows an image through the worker, as a card does; true once it loaded. */
const showImage = (page: Page, url: string) =>
  page.evaluate(
    (src) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = src;
      }),
    url,
  );

test("relit pictures stay out of the worker's image cache, and earlier ones go on sign-out and account deletion", async ({
  context,
  page,
}) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
  // Registered after the network isolation because Playwright tries the newest matching route
  // first.
  await context.route(`${OUTPUTS}**`, (route) =>
    route.fulfill({
      status: 200,
      contentType: "image/png",
      body: PNG,
      headers: { "Cache-Control": "max-age=31536000" },
    }),
  );
  await page.goto("/");
  // A ready worker does not yet control the page that installed it, so a non-null controller is
  // awaited before the reload.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  // A visit through the worker: the cards' images go through it.
  await page.reload();
  await expect(page.getByTestId("template-card").first()).toBeVisible();
  const templateImage = await page.locator("[data-testid=template-card] img").first().getAttribute("src");
  expect(templateImage).toBeTruthy();

  const relit = `${OUTPUTS}cache-1_template-1.webp`;
  expect(await showImage(page, relit)).toBe(true);
  // Waiting for the template image first proves that the worker does store images; otherwise an
  // empty cache would satisfy the next check.
  await expect.poll(() => keptImages(page)).toContain(String(templateImage));
  expect((await keptImages(page)).filter((u) => u.startsWith(OUTPUTS))).toEqual([]);

  // An earlier worker kept relit pictures; the end of a sign-in leaves none of them.
  const ends: [string, () => Promise<void>][] = [
    ["sign-out", () => page.getByTestId("settings-sign-out").click()],
    [
      "account deletion",
      async () => {
        await page.getByTestId("settings-delete-account").click();
        await page.getByTestId("account-deletion-delete").click();
        const reconnect = page.waitForEvent("popup");
        await page.getByTestId("sign-in-google").click();
        await chooseExistingAccount(await reconnect, account.email);
        await page.getByTestId("account-deletion-result-confirm").click({ timeout: 20_000 });
      },
    ],
  ];
  const account = newAccount("relit");
  await page.getByTestId("nav-settings").click();
  for (const [end, run] of ends) {
    // The worker would not store this entry itself, so the page writes it straight into the cache.
    await page.evaluate(
      async ([name, url]) => {
        const headers = { "Content-Type": "image/png" };
        await (await caches.open(name)).put(url, new Response("relit", { headers }));
      },
      [IMAGE_CACHE, relit],
    );
    expect(await keptImages(page)).toContain(relit);
    await page.getByTestId("settings-sign-in").click();
    const popupOpened = page.waitForEvent("popup");
    await page.getByTestId("sign-in-google").click();
    const popup = await popupOpened;
    if (end === "sign-out") await chooseNewAccount(popup, account);
    else await chooseExistingAccount(popup, account.email);
    await expect(page.getByTestId("settings-sign-out")).toBeVisible({ timeout: 20_000 });
    await run();
    await expect(page.getByTestId("settings-sign-in")).toBeVisible();
    await expect.poll(() => keptImages(page), { message: end }).not.toContain(relit);
    // The template image must survive, so emptying the whole cache would fail here.
    expect(await keptImages(page)).toContain(String(templateImage));
  }
});
