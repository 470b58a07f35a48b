/*
 * Drives the editor in Chromium against a lab page and a local service stack, both started once
 * and shared by the tests below. A test plants a fault in the stack's relight service, acts on the
 * page, then compares three views of the result: the visible controls, the lab's state object and
 * the light fields of the requests sent. Planted faults live in the shared stack, not in the page,
 * so they are cleared before each test. Order matters throughout: a fault or a request watcher
 * must be in place before the action it concerns.
 */
import { expect, type Page, test } from "@playwright/test";
import { startTestStack, type TestStack } from "../server/testing/test_stack";
import {
  drag,
  formField,
  type LabWindow,
  labState,
  openPortraitEditor,
  openRelitEditor,
  shot,
  turnLight,
  waitForRelit,
} from "./editor_support";
import { type LabServer, startLab } from "./lab_server";

// The editor's history against a local stack: it starts from what each new editor shows, a
// light the service refused is no step of it, export does not wait for a light request, and the
// light pad follows the arrow keys.

let lab: LabServer;
let stack: TestStack;
test.beforeAll(async () => {
  // Raises the limit for this hook to five minutes, because starting the lab and the stack can
  // outlast the default.
  test.setTimeout(300_000);
  [lab, stack] = await Promise.all([startLab("e2e/editor_lab/index.html"), startTestStack()]);
});
test.afterAll(async () => {
  // This hook runs even when the start-up failed. Both variables are then still undefined, and
  // without the optional calls a second error would join the real one.
  await Promise.all([lab?.close(), stack?.stop()]);
});
test.beforeEach(async () => {
  // A fault left over from one test, such as a long delay, would otherwise strike the next test's
  // relight.
  await stack.admin("relight", "faults", undefined, "DELETE");
});

/**
 * The spec is spread last, so a caller may override the default kind as well as add fields.
 */
const fault = (spec: Record<string, unknown>) =>
  stack.admin("relight", "faults", { kind: "fullsize", ...spec });

/** The light fields of every full-size request from now on. */
function watchLightRequests(page: Page): string[][] {
  // The caller gets this same array and it keeps growing, so a test can compare it again after
  // each action. Requests sent before the call are not in it.
  const sent: string[][] = [];
  page.on("request", (r) => {
    if (!r.url().includes("relight-fullsize")) return;
    const body = r.postData() ?? "";
    // Values stay the strings of the multipart body, in the order strength, theta, phi. A missing
    // field becomes an empty string, so a row keeps three entries.
    sent.push(
      ["lighting_strength", "lighting_rotation_theta", "lighting_rotation_phi"].map(
        (f) => formField(body, f) ?? "",
      ),
    );
  });
  return sent;
}

async function openLightPanel(page: Page) {
  await page.getByTestId("light-button").click();
  await expect(page.getByTestId("light-panel-slot")).toHaveAttribute("data-open", "true");
  await page.waitForTimeout(400); // the panel slides in
}

/**
 * Needs both conditions: the flag alone could pass before the request has begun, and the served
 * angle alone says nothing about a request still running.
 */
const lightServed = (page: Page, phi: number) =>
  expect
    .poll(async () => {
      const s = await labState(page);
      return !s.isRelightingLight && s.relitLighting.phi === phi;
    })
    .toBe(true);

test("a new editor's history starts from what it shows, not from the editor before it", async ({ page }) => {
  await openRelitEditor(page, lab, stack);
  await page.getByTestId("adjust-button").click();
  // End moves the slider to its maximum, leaving a change that a leaking history would carry into
  // the next editor.
  await page.getByTestId("adjustment-slider").press("End");
  expect((await labState(page)).brightness).toBe(1);
  await page.getByTestId("back-button").click();
  await expect(page.getByTestId("editor-view")).toHaveCount(0);

  await page.evaluate(() => (window as unknown as LabWindow).lab.select(1));
  await page.getByTestId("open-editor").click();
  await waitForRelit(page);
  expect((await labState(page)).brightness).toBe(0);
  // Taps that change nothing leave nothing to undo.
  await page.getByTestId("layer-button").click();
  await page.getByTestId("layer-button").click();
  await expect(page.getByTestId("undo-button")).toBeDisabled();
  // The shortcut is a second way to undo, so the disabled button alone does not prove that nothing
  // happens.
  await page.keyboard.press("Control+z");
  expect((await labState(page)).brightness).toBe(0);
});

test("a light the service refused is no step: undo goes back to the light before the one served", async ({
  page,
}) => {
  await openRelitEditor(page, lab, stack);
  await openLightPanel(page);
  // The light starts at phi 90. The left rim of the pad gives phi 0 and the right rim 180, so this
  // is the one served step.
  await turnLight(page, -1, 0);
  await lightServed(page, 0);

  // Planted only after the first light was served. It must be spent on the next request, since the
  // undo further down expects an answer.
  await fault({ type: "status", status: 503, delayMs: 800 });
  const sent = watchLightRequests(page);
  await turnLight(page, 1, 0);
  await expect(page.getByTestId("snackbar")).toBeVisible();
  // After the refusal the pad falls back from 180 to the last served light, phi 0.
  await expect.poll(async () => (await labState(page)).lighting.phi).toBe(0);
  expect(sent).toEqual([["1", "90", "180"]]);

  // Had the refused 180 become a step, undo would land on 0. Instead it returns to 90 and asks the
  // service for that light again.
  await page.getByTestId("undo-button").click();
  await lightServed(page, 90);
  expect((await labState(page)).lighting).toEqual({ strength: 1, theta: 90, phi: 90 });
  expect(sent).toEqual([
    ["1", "90", "180"],
    ["1", "90", "90"],
  ]);
  await expect(page.getByTestId("undo-button")).toBeDisabled();
});

test("export during a light request opens the sheet and saves what the screen shows", async ({ page }) => {
  await openRelitEditor(page, lab, stack);
  await openLightPanel(page);
  // Six seconds keep the light request open through the whole export. The check of the flag after
  // saving proves that export did not wait for it.
  await fault({ type: "delay", delayMs: 6000 });
  await turnLight(page, 1, 0);
  await expect.poll(async () => (await labState(page)).isRelightingLight).toBe(true);
  await page.getByTestId("export-button").click();
  await expect(page.getByTestId("export-sheet")).toBeVisible();
  await page.waitForTimeout(500); // the sheet slides in
  await shot(page, "editor-export-during-light");
  // Starts listening before the click and is awaited afterwards, as a quick download could
  // otherwise fire unheard.
  const download = page.waitForEvent("download");
  await page.getByTestId("export-save").click();
  expect((await download).suggestedFilename()).toMatch(/^norvik_\d{8}_\d{6}\.jpg$/);
  await expect(page.getByText("Image saved Successfully")).toBeVisible();
  expect((await labState(page)).isRelightingLight).toBe(true);
  await expect(page.getByText("No relit image yet")).toHaveCount(0);
});

test("the light pad takes arrow keys, asking the service once the key is let go; at no power the panel says so", async ({
  page,
}) => {
  await openRelitEditor(page, lab, stack);
  await openLightPanel(page);
  const sent = watchLightRequests(page);
  const pad = page.getByTestId("light-pad");
  await pad.focus();
  // Repeated downs without an up act like a held key. Each moves phi by 5, so three take it from
  // 90 to 105.
  for (let i = 0; i < 3; i++) await page.keyboard.down("ArrowRight");
  expect((await labState(page)).lighting).toEqual({ strength: 1, theta: 90, phi: 105 });
  expect(sent).toEqual([]);
  await page.keyboard.up("ArrowRight");
  await lightServed(page, 105);
  await pad.press("ArrowUp");
  await expect.poll(async () => (await labState(page)).relitLighting.theta).toBe(85);
  expect(sent).toEqual([
    ["1", "90", "105"],
    ["1", "85", "105"],
  ]);

  await expect(page.getByTestId("light-no-power")).toHaveCount(0);
  await page.getByTestId("power-slider").press("Home");
  await expect(page.getByTestId("light-no-power")).toHaveText(
    "Power is at 0: the light does not show. Raise Power under the picture to see it.",
  );
  await page.waitForTimeout(400);
  await shot(page, "editor-light-no-power");
  await page.getByTestId("power-slider").press("End");
  await expect(page.getByTestId("light-no-power")).toHaveCount(0);
});

test.describe("with a mouse (the installed web app on a desktop)", () => {
  // Overrides the touch and mobile settings for this group only, so the drags come from a plain
  // desktop mouse.
  test.use({ isMobile: false, hasTouch: false });

  test("a mouse drag from a control, a panel or the picture selects no text", async ({ page }) => {
    await openRelitEditor(page, lab, stack);
    const selected = () => page.evaluate(() => window.getSelection()?.toString() ?? "");
    const dragFrom = async (id: string, dx: number, dy: number) => {
      const box = await page.getByTestId(id).boundingBox();
      if (!box) throw new Error(`no ${id}`);
      await drag(page, box.x + box.width / 2, box.y + box.height / 2, dx, dy, 10);
      expect(await selected(), `a drag from ${id}`).toBe("");
      await page.evaluate(() => window.getSelection()?.removeAllRanges());
    };
    // [where the drag starts, how far it goes]
    for (const [id, dx, dy] of [
      ["power-slider", -400, -600],
      ["power-label", 300, -500],
      ["composition-frame", 0, 700],
      ["aspect-ratio-button", 300, -500],
    ] as const)
      await dragFrom(id, dx, dy);
    // Opened only now because the next three starting points belong to the light panel.
    await openLightPanel(page);
    for (const [id, dx, dy] of [
      ["light-panel", -300, -700],
      ["light-pad", 300, -700],
      ["light-strength-slider", -300, -700],
    ] as const)
      await dragFrom(id, dx, dy);
  });
});

test("in every aspect ratio the side buttons are clear of the picture or on a backdrop", async ({ page }) => {
  await openRelitEditor(page, lab, stack);
  // The column that holds Favourite, Compare and Light.
  const buttons = page.getByTestId("light-button").locator("..");
  // Each pass ends with a click that moves to the next ratio, so this list must follow the
  // button's own order, starting from the ratio a new editor shows.
  for (const ratio of ["1:1", "3:4", "16:9", "Original"]) {
    await expect(page.getByTestId("aspect-ratio-button")).toContainText(ratio);
    await page.waitForTimeout(300);
    const [frame, column] = await Promise.all([
      page.getByTestId("composition-frame").boundingBox(),
      buttons.boundingBox(),
    ]);
    if (!frame || !column) throw new Error("no frame or buttons");
    // The boxes overlap only if they do so on both axes. Edges that merely touch do not count.
    const over =
      column.x < frame.x + frame.width &&
      column.x + column.width > frame.x &&
      column.y < frame.y + frame.height &&
      column.y + column.height > frame.y;
    const backdrop = await buttons.evaluate((el) => {
      const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(el).backgroundColor);
      const parts = m ? m[1].split(",").map(Number) : [];
      // A computed colour with four parts carries its alpha, while three parts mean opaque. So
      // "rgba(0, 0, 0, 0.5)" gives 0.5, "rgb(0, 0, 0)" gives 1, and an unmatched value gives 0.
      return parts.length === 4 ? parts[3] : parts.length === 3 ? 1 : 0;
    });
    expect(!over || backdrop >= 0.4, `${ratio}: over the picture with a backdrop of ${backdrop}`).toBe(true);
    await shot(page, `editor-side-buttons-${ratio.replace(":", "x")}`);
    await page.getByTestId("aspect-ratio-button").click();
  }
});

// The full-size reply is read off the page's thread: whatever goes wrong there still ends the
// relight, with a notice, and draws no person.
for (const [name, spec, title] of [
  ["a broken archive", { type: "broken_zip" }, "Failed to relight image"],
  // The browser itself sends a request again once when a kept-alive connection closes unanswered.
  ["a connection dropped", { type: "drop", count: 2 }, "Failed to relight image"],
  ["a server error", { type: "status", status: 500 }, "Unexpected error occurred."],
] as const) {
  test(`a full-size reply with ${name} ends the relight with a notice`, async ({ page }) => {
    // Opening the editor starts the relight, so the fault has to come first. The test does not use
    // openRelitEditor, which would wait for a relit person that never arrives.
    await fault(spec);
    await openPortraitEditor(page, lab, stack);
    await expect(page.getByTestId("snackbar-title")).toHaveText(title, { timeout: 30_000 });
    await expect(page.getByTestId("loading-indicator")).toHaveCount(0);
    const state = await labState(page);
    expect([state.isRelighting, state.relitBytes]).toEqual([false, 0]);
  });
}
