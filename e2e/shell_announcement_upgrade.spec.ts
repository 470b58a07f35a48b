/*
 * Serves an announcement or a set of upgrade rules through gotoWithDocument, opens the app on it
 * and checks the dialog that results. Two small builders make the documents, and each test varies
 * just the fields it is about. The documents belong to the shared static host and not to one page,
 * which is why the tests take turns and restoreDocuments runs after each of them. Dialog state
 * that outlives a visit, such as the hidden uids, is kept in the page's localStorage.
 */
import { expect, test } from "@playwright/test";
import { gotoWithDocument, restoreDocuments, STATIC_HOST, skipOnboarding } from "./shell_support";

// Documents of the static host that steer the start: the announcement and the upgrade rules,
// served by the local stack. The tests run one after another, alone (see the config).
test.describe.configure({ mode: "serial" });
// Runs after a failed test too, so a forced upgrade cannot leak into the next start.
test.afterEach(restoreDocuments);

/**
 * Builds a full announcement with picture, link and buttons. The overrides are spread last and so
 * win over the defaults; the uid is what the app remembers when the user hides one.
 */
const announcement = (uid: string, over: Record<string, unknown> = {}) => ({
  uid,
  androidMinVersion: "0.1.0",
  title: { en_US: "Spring templates are here", ko_KR: "봄 템플릿이 왔어요" },
  content: { en_US: "Twelve new lighting templates for your portraits." },
  redirectionUrl: "https://norvik.app/news/spring",
  thumbnailImgUrl: `${STATIC_HOST}assets/announcement.webp`,
  dismissible: true,
  ...over,
});

/**
 * The minimum version is far above the app's own, so the upgrade dialog is due in both cases; the
 * flag alone decides whether the user can put it off.
 */
const rules = (isForceUpgrade: boolean) => ({
  android: { minVersion: "99.0.0", storeUrl: "https://play.google.com/store/apps/details?id=app.norvik" },
  isForceUpgrade,
  message: { en_US: "A new version of Norvik is available." },
});

test.describe("announcements", { tag: "@stack-global" }, () => {
  test("a served announcement shows; don't show again hides it for good; a new uid shows again", async ({
    page,
  }) => {
    await skipOnboarding(page);
    // The time stamp gives each run a uid of its own, and the second half of the test reuses it to
    // mean the same announcement.
    const uid = `e2e-${Date.now()}`;
    await gotoWithDocument(page, "announcement", announcement(uid));
    const dialog = page.getByTestId("announcement-dialog");
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("Spring templates are here");
    await expect(dialog).toContainText("Twelve new lighting templates for your portraits.");
    await expect(page.getByTestId("announcement-more-details")).toHaveText("Check more details");
    await expect(page.getByTestId("announcement-picture")).toBeVisible();
    await expect(page.getByTestId("announcement-dont-show-again")).toHaveText("Don't show again");
    await expect(page.getByTestId("announcement-confirm")).toHaveText("Confirm");
    await page.waitForTimeout(300);
    await page.screenshot({ path: "test-results/shell-announcement.png" });

    await page.getByTestId("announcement-dont-show-again").click();
    await expect(dialog).toHaveCount(0);
    // Polled because the write may land after the dialog has closed. The value is a JSON list, for
    // example ["e2e-1700000000000"].
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("NorvikStorage.HiddenAnnouncementUids")))
      .toBe(JSON.stringify([uid]));

    await gotoWithDocument(page, "announcement", announcement(uid), true);
    await expect(page.locator('[data-screen="BottomNavigationView"]')).toBeVisible();
    // A count of 0 passes at once on a page that has not drawn the dialog yet, so a late one gets
    // half a second to appear.
    await page.waitForTimeout(500);
    await expect(dialog).toHaveCount(0);

    // Same text, picture and link under another uid: hiding goes by uid and not by content.
    await gotoWithDocument(page, "announcement", announcement(`${uid}-b`), true);
    await expect(dialog).toBeVisible();
    await page.getByTestId("announcement-confirm").click();
    await expect(dialog).toHaveCount(0);
  });

  test("a non-dismissible announcement has no buttons and stays when tapped outside", async ({ page }) => {
    await skipOnboarding(page);
    await gotoWithDocument(
      page,
      "announcement",
      announcement(`e2e-fixed-${Date.now()}`, {
        dismissible: false,
        redirectionUrl: "",
        thumbnailImgUrl: "",
      }),
    );
    const dialog = page.getByTestId("announcement-dialog");
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId("announcement-dont-show-again")).toHaveCount(0);
    await expect(page.getByTestId("announcement-more-details")).toHaveCount(0);
    await expect(page.getByTestId("announcement-picture")).toHaveCount(0);
    // A tap near the top left corner, outside the dialog, and then a step back in the history;
    // neither may close it.
    await page.mouse.click(10, 10);
    await page.goBack();
    await expect(dialog).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: "test-results/shell-announcement-fixed.png" });
  });
});

test.describe("upgrade check", { tag: "@stack-global" }, () => {
  test("a forced upgrade keeps the app behind its dialog", async ({ page }) => {
    await skipOnboarding(page);
    // Set on the context because the store opens in a new page, which a route on this page would
    // not cover. The test thus stays off the real store.
    await page
      .context()
      .route(/^https:\/\/play\.google\.com\//, (r) => r.fulfill({ contentType: "text/html", body: "store" }));
    await gotoWithDocument(page, "upgrader", rules(true));
    const dialog = page.getByTestId("upgrader-dialog");
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("Update Available");
    await expect(dialog).toContainText("A new version of Norvik is available.");
    await expect(page.getByTestId("upgrader-later")).toHaveCount(0);
    await expect(page.locator('[data-screen="UpgradeCheck"]')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: "test-results/shell-upgrade-forced.png" });

    // Waiting starts before the click so that the new page cannot open unnoticed.
    const store = page.waitForEvent("popup");
    await page.getByTestId("upgrader-update-now").click();
    const opened = await store;
    // Until it has loaded, a new page can still report about:blank as its address.
    await opened.waitForLoadState();
    expect(opened.url()).toContain("play.google.com");
    await opened.close();
    // Back from the store: still there, and nothing else is reachable.
    await page.mouse.click(10, 10);
    await page.goBack();
    await expect(dialog).toBeVisible();
    // Neither the shell nor the onboarding is in the document: the app is held back, not merely
    // covered by the dialog.
    await expect(page.locator('[data-screen="BottomNavigationView"]')).toHaveCount(0);
    await expect(page.locator('[data-screen="IntroView"]')).toHaveCount(0);
  });

  test("an optional upgrade lets the user in with Later", async ({ page }) => {
    // No skipOnboarding here, unlike in the other tests, so that Later is followed by the screens
    // of a first start.
    await gotoWithDocument(page, "upgrader", rules(false));
    const dialog = page.getByTestId("upgrader-dialog");
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId("upgrader-later")).toHaveText("Later");
    await expect(page.getByTestId("upgrader-update-now")).toHaveText("Update Now");
    await page.waitForTimeout(300);
    await page.screenshot({ path: "test-results/shell-upgrade-optional.png" });
    await page.getByTestId("upgrader-later").click();
    await expect(dialog).toHaveCount(0);
    // A first start: the onboarding follows.
    await expect(page.locator('[data-screen="IntroView"]')).toBeVisible();
  });
});
