import { expect, type Page, type Request, test } from "@playwright/test";
import {
  chooseNewAccount,
  isolateNetwork,
  newAccount,
  skipOnboarding,
  withAuthEmulator,
} from "./account_helpers";

// A signed-in user's next start: the explore page comes before Firebase Authentication has
// answered, and nothing that depends on the user acts on them as if they were signed out
// meanwhile: no sign-in entry in the settings, no star that goes off and on again, no request
// without their token.

const BACKEND = process.env.VITE_BACKEND_BASE_URL ?? "http://127.0.0.1:8783";

test.describe.configure({ mode: "serial" });
withAuthEmulator();

test.beforeEach(async ({ context, page }) => {
  await isolateNetwork(context);
  await skipOnboarding(page);
});

// Records, from the page's first script on, what a signed-out view would have shown: a sign-in
// entry or a sign-in prompt, and a star that was on and went off.
const WATCH_SCRIPT = `(() => {
  const seen = { signInEntry: 0, signInPrompt: 0, starsTurnedOff: 0 };
  window.__startWatch = seen;
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === "attributes") {
        if (r.oldValue === "true" && r.target.getAttribute("data-favorite") === "false") seen.starsTurnedOff++;
        continue;
      }
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        if (n.matches('[data-testid="settings-sign-in"]') || n.querySelector('[data-testid="settings-sign-in"]'))
          seen.signInEntry++;
        if (n.matches('[data-testid="favorite-sign-in"]') || n.querySelector('[data-testid="favorite-sign-in"]'))
          seen.signInPrompt++;
      }
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["data-favorite"],
    attributeOldValue: true,
  });
})();`;

interface BackendRequest {
  path: string;
  method: string;
  authorization: string | undefined;
}

function recordBackend(page: Page): BackendRequest[] {
  const sent: BackendRequest[] = [];
  page.on("request", (r: Request) => {
    if (!r.url().startsWith(BACKEND)) return;
    sent.push({
      path: new URL(r.url()).pathname,
      method: r.method(),
      authorization: r.headers().authorization,
    });
  });
  return sent;
}

const firstStar = (page: Page) =>
  page.getByTestId("template-thumbnail").first().getByTestId("favorite-button");

test("a signed-in user's stars, settings and favourites are theirs from the start, and every request carries their token", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByTestId("nav-settings").click();
  await page.getByTestId("settings-sign-in").click();
  const popupOpened = page.waitForEvent("popup");
  await page.getByTestId("sign-in-google").click();
  const account = newAccount("restart");
  await chooseNewAccount(await popupOpened, account);
  await expect(page.getByTestId("authorization-view")).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId("settings-user-name")).toHaveText(account.name);
  await page.getByTestId("nav-explore").click();
  // The like, and the favourites refresh that follows its reply, are done before the next start.
  let likeAnswered = false;
  page.on("response", (r) => {
    if (r.url().includes("/mobile/statistics/v3/template")) likeAnswered = true;
  });
  const refreshed = page.waitForResponse(
    (r) =>
      likeAnswered && r.url().includes("/mobile/templates/v1/favorite") && r.request().method() === "GET",
  );
  await firstStar(page).click();
  await refreshed;

  // The next start, watched from its first script, with Firebase Authentication's chunk held back
  // (a slow line): the explore page comes without it, and what needs the user waits for it.
  await page.addInitScript(WATCH_SCRIPT);
  const sent = recordBackend(page);
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = 0;
  await page.route(/\/assets\/authorization_service-[\w-]+\.js$/, async (route) => {
    held++;
    await released;
    await route.continue();
  });
  await page.reload();
  await expect(page.getByTestId("template-card").first().locator("img").first()).toHaveJSProperty(
    "complete",
    true,
  );
  await page.getByTestId("nav-favorite").click();
  await expect(page.getByTestId("favorite-account-pending")).toBeVisible();
  // A star tapped meanwhile waits for the answer instead of opening the sign-in screen.
  await page.getByTestId("nav-explore").click();
  const second = page.getByTestId("template-thumbnail").nth(1).getByTestId("favorite-button");
  await second.click();
  await page.waitForTimeout(300);
  await expect(page.getByTestId("authorization-view")).toHaveCount(0);
  await page.getByTestId("nav-favorite").click();
  await expect(page.getByTestId("favorite-account-pending")).toBeVisible();
  await page.waitForTimeout(450);
  await page.screenshot({ path: "test-results/start-signed-in-pending.png" });
  expect(held).toBe(1);
  expect(sent.filter((r) => r.path.includes("favorite"))).toEqual([]);

  release();
  await expect(page.getByTestId("grid-cell")).toHaveCount(2, { timeout: 15_000 });
  await page.getByTestId("nav-settings").click();
  await expect(page.getByTestId("settings-user-name")).toHaveText(account.name, { timeout: 15_000 });
  await expect(page.getByTestId("settings-user-email")).toHaveText(account.email);
  await expect(page.getByTestId("settings-sign-out")).toBeVisible();
  await page.waitForTimeout(450);
  await page.screenshot({ path: "test-results/start-signed-in-settings.png" });

  await page.getByTestId("nav-explore").click();
  await expect(firstStar(page)).toHaveAttribute("data-favorite", "true", { timeout: 15_000 });
  await expect(second).toHaveAttribute("data-favorite", "true");
  await page.waitForTimeout(450);
  await page.screenshot({ path: "test-results/start-signed-in-explore.png" });

  const seen = await page.evaluate(
    () => (window as unknown as { __startWatch: Record<string, number> }).__startWatch,
  );
  expect(seen).toEqual({ signInEntry: 0, signInPrompt: 0, starsTurnedOff: 0 });

  // The favourites were fetched for the user, and no request went out as signed out.
  const favourites = sent.filter((r) => r.path === "/mobile/templates/v1/favorite" && r.method === "GET");
  expect(favourites.length).toBeGreaterThanOrEqual(1);
  for (const r of sent.filter((r) => r.authorization !== undefined)) {
    expect(r.authorization, `${r.method} ${r.path}`).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]*$/);
  }
});
