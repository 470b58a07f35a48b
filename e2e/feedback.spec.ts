/*
 * Runs the feedback prompts on a small lab page and checks what the stack's backend has stored.
 * One page server and one stack serve all the tests, so stored feedback adds up from test to test:
 * a test that checks for posts reads the list first and compares against it afterwards. The lab
 * page learns its addresses from the query string, because they are known only once the stack is
 * running.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { startTestStack, type TestStack } from "../server/testing/test_stack";
import { type LabServer, startLab } from "./lab_server";

// The feedback prompts in Chromium against a local stack: the verdict sheet, a thumbs-down with
// a comment reaching the webhook, and the thank-you dialog with its animation.

let lab: LabServer;
let stack: TestStack;
test.beforeAll(async () => {
  // Called inside the hook, this raises the hook's own time limit, so a slow start of the stack
  // does not fail it.
  test.setTimeout(180_000);
  // Both start side by side, and the variables are set only when both are up. If either start
  // fails they stay undefined, which is why the teardown uses optional calls.
  [lab, stack] = await Promise.all([startLab("e2e/feedback_lab/index.html"), startTestStack()]);
});
test.afterAll(async () => {
  await Promise.all([lab?.close(), stack?.stop()]);
});

// Other runs empty test-results; a copy of each screenshot stays in the system's temp folder.
const SHOTS = join(tmpdir(), "norvik-feedback-shots");
async function shot(page: Page, name: string) {
  // The screenshot call writes the file and also returns the same bytes, so the copy needs no
  // second capture.
  const png = await page.screenshot({ path: `test-results/${name}.png` });
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `${name}.png`), png);
}

const origin = (url: string) => url.replace(/\/$/, "");

/**
 * The defaults are worked out at each call, so they may use the stack's addresses, which do not
 * exist when the file loads. The animation argument only feeds the default settings: a caller that
 * passes its own settings replaces them whole, and the page then gets just the keys it names.
 */
async function openLab(
  page: Page,
  animation = `${origin(stack.urls.static)}/assets/thumbs_up.json`,
  settings: Record<string, string> = { webhook: `${origin(stack.urls.backend)}/webhook/feedback`, animation },
) {
  await page.goto(`${lab.url}?${new URLSearchParams(settings)}`);
  await page.getByTestId("open-feedback").click();
  await expect(page.getByTestId("relight-feedback-dialog")).toBeVisible();
  // Let the sheet finish sliding in before a picture is taken.
  await page.waitForTimeout(400);
}

/**
 * Accepts either a bare array or an object with a feedback list, and counts a missing list as
 * empty. Callers slice off the rows they saw before, so new rows have to come at the end of the
 * reply.
 */
async function receivedTexts(): Promise<string[]> {
  const reply = await stack.admin("backend", "feedback", undefined, "GET");
  expect(reply.ok).toBe(true);
  const body = (await reply.json()) as unknown;
  const rows = (Array.isArray(body) ? body : ((body as { feedback?: unknown[] }).feedback ?? [])) as {
    text: string;
  }[];
  return rows.map((r) => r.text);
}

test("a thumbs-down and a typed comment reach the webhook", async ({ page }) => {
  const before = (await receivedTexts()).length;
  await openLab(page);
  const sheet = page.getByTestId("relight-feedback-dialog");
  await expect(sheet).toContainText("Share your experience with us");
  await expect(sheet.getByTestId("feedback-later")).toHaveText("Later");
  await shot(page, "feedback-verdict");

  await page.getByTestId("feedback-thumbs-down").click();
  const dialog = page.getByTestId("send-feedback-dialog");
  await expect(dialog).toContainText("Give Feedback to us");
  await page.getByTestId("feedback-text").fill("The shadows look too hard");
  await page.waitForTimeout(300);
  await shot(page, "feedback-comment");
  await page.getByTestId("feedback-submit").click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText("Feedback sent")).toBeVisible();

  // The notice on screen does not prove that the rows can be read yet, so the list is polled. The
  // verdict is a post of its own and must come before the comment.
  await expect
    .poll(async () => (await receivedTexts()).slice(before))
    .toEqual([":thumbsdown:", "The shadows look too hard"]);
});

test("with only the base URLs set, feedback and the animation follow the stack's ports", async ({ page }) => {
  const before = (await receivedTexts()).length;
  // With no webhook or animation key in the query, the page leaves both URLs unset and they have
  // to come from these two bases.
  const bases = { backend: stack.urls.backend, static: stack.urls.static };
  await openLab(page, undefined, bases);
  await page.getByTestId("feedback-thumbs-down").click();
  await page.getByTestId("feedback-text").fill("Lovely light");
  await page.getByTestId("feedback-submit").click();
  await expect(page.getByTestId("send-feedback-dialog")).toHaveCount(0);
  await expect(page.getByText("Feedback sent")).toBeVisible();
  // The notice slides in from the top.
  await page.waitForTimeout(1200);
  await shot(page, "feedback-comment-sent");
  await expect
    .poll(async () => (await receivedTexts()).slice(before))
    .toEqual([":thumbsdown:", "Lovely light"]);

  // Loading the page again starts from a closed sheet. The "ready" state shows that the animation
  // file was found under the static base.
  await openLab(page, undefined, bases);
  await page.getByTestId("feedback-thumbs-up").click();
  await expect(page.getByTestId("thumbs-up-animation")).toHaveAttribute("data-state", "ready");
});

test("a comment that cannot be sent stays in the dialog with a word to the user", async ({ page }) => {
  // Nothing listens on the discard port.
  await openLab(page, undefined, { webhook: "http://127.0.0.1:9/webhook/feedback" });
  await page.getByTestId("feedback-thumbs-down").click();
  await page.getByTestId("feedback-text").fill("The shadows look too hard");
  await page.getByTestId("feedback-submit").click();
  const dialog = page.getByTestId("send-feedback-dialog");
  await expect(dialog.getByTestId("feedback-not-sent")).toHaveText(
    "Your feedback could not be sent. Please try again.",
  );
  // The typed text must survive the failure and the button must be back to its normal label, so
  // that the user can try again.
  await expect(page.getByTestId("feedback-text")).toHaveValue("The shadows look too hard");
  await expect(page.getByTestId("feedback-submit")).toHaveText("Submit");
  await shot(page, "feedback-comment-not-sent");
});

test("Later closes the sheet and posts nothing", async ({ page }) => {
  const before = await receivedTexts();
  await openLab(page);
  await page.getByTestId("feedback-later").click();
  await expect(page.getByTestId("relight-feedback-dialog")).toHaveCount(0);
  // A post that must not happen cannot be polled for; the pause gives a stray one time to arrive
  // before the lists are compared.
  await page.waitForTimeout(500);
  expect(await receivedTexts()).toEqual(before);
});

test("a thumbs-up thanks the user with the animation", async ({ page }) => {
  const before = (await receivedTexts()).length;
  await openLab(page);
  await page.getByTestId("feedback-thumbs-up").click();
  const dialog = page.getByTestId("thumbs-up-dialog");
  await expect(dialog).toContainText("Thanks for your feedback");
  await expect(dialog).toContainText("Enjoy Norvik!");
  const animation = page.getByTestId("thumbs-up-animation");
  await expect(animation).toHaveAttribute("data-state", "ready");
  await expect(animation.locator("svg")).toHaveCount(1);
  await page.waitForTimeout(1800);
  await shot(page, "feedback-thanks");
  await page.getByTestId("feedback-confirm").click();
  await expect(dialog).toHaveCount(0);
  // A thumbs-up posts its verdict alone, with no second row for a comment.
  await expect.poll(async () => (await receivedTexts()).slice(before)).toEqual([":thumbsup:"]);
});

test("an animation that cannot load leaves the thank-you dialog usable", async ({ page }) => {
  // The stack is up but has no file of this name, so only the animation fails while the dialog
  // must still open and close.
  await openLab(page, `${origin(stack.urls.static)}/assets/no_such_animation.json`);
  await page.getByTestId("feedback-thumbs-up").click();
  await expect(page.getByTestId("thumbs-up-animation")).toHaveAttribute("data-state", "failed");
  await shot(page, "feedback-thanks-no-animation");
  await page.getByTestId("feedback-confirm").click();
  await expect(page.getByTestId("thumbs-up-dialog")).toHaveCount(0);
});
