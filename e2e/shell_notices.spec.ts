/*
 * Drives the lab page, which one server started in beforeAll serves to all the tests. The tests
 * press its buttons to request notices, then follow the bar through its phases and read the lab's
 * own counters to learn which action ran. Each test loads the page anew through open, so the
 * queue, the recorded actions and the relighting flag start fresh.
 */
import { expect, type Page, test } from "@playwright/test";
import { type LabServer, startLab } from "./lab_server";

// The notices at the top of the screen: look, order, swipe, tap actions, and the page frame's
// back arrow refusing while a relight runs.

let lab: LabServer;

test.beforeAll(async () => {
  lab = await startLab("e2e/shell_lab/index.html");
});

test.afterAll(async () => {
  // lab is still undefined if startLab threw; the optional call keeps a second error from joining
  // the first.
  await lab?.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(lab.url);
  // The lab page sets this mark at the end of its start. The long limit leaves room for a slow
  // first load.
  await expect(page.locator("body[data-ready=true]")).toBeVisible({ timeout: 30_000 });
}

/**
 * Leaves out a bar that is on its way off, so that during a change of notices the locator means
 * the incoming one and not the old title.
 */
const bar = (page: Page) => page.locator('[data-testid="snackbar"]:not([data-phase="leaving"])');

test.describe("notices", () => {
  test("a notice slides in at the top, and a second one waits for the first", async ({ page }) => {
    await open(page);
    await page.getByTestId("notice-failure").click();
    // Pressed right after the first, so the second request arrives while the first notice is still
    // up.
    await page.getByTestId("notice-success").click();
    await expect(bar(page)).toHaveAttribute("data-phase", "shown");
    await expect(bar(page).getByTestId("snackbar-title")).toHaveText("Failed to relight image");
    await expect(bar(page).getByTestId("snackbar-message")).toHaveText("You can try it again later");
    // Only one at a time.
    await expect(page.getByTestId("snackbar")).toHaveCount(1);
    // Measured after the phase has become "shown", because the box still moves during the slide.
    // The right margin is the rest of the width: 390 - 10 - 370 = 10.
    const box = (await bar(page).boundingBox())!;
    expect(Math.round(box.x)).toBe(10);
    expect(Math.round(page.viewportSize()!.width - box.x - box.width)).toBe(10);
    expect(box.y).toBeLessThan(40);
    await page.screenshot({ path: "test-results/shell-notice-failure.png" });

    // The second follows once the first has gone (3 s shown plus the slides).
    await expect(bar(page).getByTestId("snackbar-title")).toHaveText("Added to favorites", {
      timeout: 10_000,
    });
    await expect(bar(page)).toHaveAttribute("data-phase", "shown");
    await page.screenshot({ path: "test-results/shell-notice-success.png" });
  });

  test("a swipe up dismisses; taps run the saved-image and camera actions", async ({ page }) => {
    await open(page);
    // Three requests are queued at once and are expected in the order of the clicks. A tap runs
    // the notice's action and also makes way for the next one.
    await page.getByTestId("notice-saved").click();
    await page.getByTestId("notice-camera").click();
    await page.getByTestId("notice-failure").click();
    await expect(bar(page)).toHaveAttribute("data-phase", "shown");
    await expect(bar(page).getByTestId("snackbar-title")).toHaveText("Image saved Successfully");
    await bar(page).click();
    await expect(page.getByTestId("lab-actions")).toHaveText("image viewer");

    await expect(bar(page).getByTestId("snackbar-title")).toHaveText("Camera Error");
    await expect(bar(page).getByTestId("snackbar-message")).toHaveCSS("font-size", "14px");
    await expect(bar(page)).toHaveAttribute("data-phase", "shown");
    await page.screenshot({ path: "test-results/shell-notice-camera.png" });
    await bar(page).click();
    // The list grows, so this also shows that the first action did not run a second time.
    await expect(page.getByTestId("lab-actions")).toHaveText("image viewer,app settings");

    // Swipe the failure notice up and away.
    await expect(bar(page).getByTestId("snackbar-title")).toHaveText("Failed to relight image");
    // The swipe starts from the measured centre, so the bar must have stopped moving first.
    await expect(bar(page)).toHaveAttribute("data-phase", "shown");
    const box = (await bar(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ends 40 px above the bar's top edge; the steps give the page a series of moves to follow, as
    // a finger would.
    await page.mouse.move(box.x + box.width / 2, box.y - 40, { steps: 6 });
    await page.mouse.up();
    // The limit is shorter than the 3 s a notice stays by itself, so the swipe should be what
    // removes it.
    await expect(page.getByTestId("snackbar")).toHaveCount(0, { timeout: 2_000 });
    // The swipe must not count as a tap: the list is the same as before.
    expect(await page.getByTestId("lab-actions").innerText()).toBe("image viewer,app settings");
  });

  test("the back arrow refuses with the relighting notice while a relight runs", async ({ page }) => {
    await open(page);
    await page.getByTestId("toggle-relighting").click();
    await expect(page.getByTestId("loading-text")).toHaveText("Relighting...");
    await page.getByTestId("back-button").click();
    // The press reached the page, as the notice below shows, but was not passed on to the lab's
    // handler.
    await expect(page.getByTestId("lab-backs")).toHaveText("0");
    await expect(bar(page).getByTestId("snackbar-title")).toHaveText(
      "Sorry, you can try it after relighting.",
    );
    await expect(bar(page).getByTestId("snackbar-message")).toHaveText(
      "Sorry, you can try it after finishing the previous process.",
    );
    await expect(bar(page)).toHaveAttribute("data-phase", "shown");
    await page.screenshot({ path: "test-results/shell-notice-relighting.png" });
    await page.getByTestId("toggle-relighting").click();
    await page.getByTestId("back-button").click();
    // 1 and not 2: the refused press was dropped, not kept for later.
    await expect(page.getByTestId("lab-backs")).toHaveText("1");
  });
});
