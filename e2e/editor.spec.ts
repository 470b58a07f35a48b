import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { startTestStack, type TestStack } from "../server/testing/test_stack";
import { type LabWindow, labState, SHOTS, shot, waitForRelit } from "./editor_support";
import { type LabServer, startLab } from "./lab_server";

// The editor in Chromium against a local stack: the full-size relight, moving a layer, the
// brightness, the aspect ratio and saving (a download).

let lab: LabServer;
/**
 * Unset until beforeAll has finished; openEditor reads its addresses, and tests plant their faults
 * through it.
 */
let stack: TestStack;
test.beforeAll(async () => {
  // Inside a hook this changes the hook's own time limit, here to five minutes; the tests keep
  // their usual one.
  test.setTimeout(300_000);
  // The two do not depend on each other, so they start side by side. If either fails, neither
  // variable is assigned.
  [lab, stack] = await Promise.all([startLab("e2e/editor_lab/index.html"), startTestStack()]);
});
test.afterAll(async () => {
  // The optional calls matter when beforeAll failed: both variables are then still undefined, and
  // teardown must not add an error of its own.
  await Promise.all([lab?.close(), stack?.stop()]);
});

const contentDir = join(process.cwd(), ".stack-data", "content");
function samplePhoto(): Buffer {
  // The folder name is not fixed, so the first entry that does not start with a dot is taken. The
  // stack must have put its content there, which is why this is called from a test and not while
  // the file loads.
  const version = readdirSync(contentDir).find((d) => !d.startsWith("."));
  if (!version) throw new Error("the stack has no sample content");
  return readFileSync(join(contentDir, version, "samples", "portrait_01.jpg"));
}

/**
 * dx and dy are the length of one step, not of the whole drag. There are eight steps, so a call
 * with 10 and 3 ends 80 pixels to the right and 24 down. The moves in between let the page see a
 * gesture and not a single jump.
 */
async function drag(page: Page, x: number, y: number, dx: number, dy: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + i * dx, y + i * dy);
  await page.mouse.up();
}

/** Mean luminance of the composition canvas around its centre, where the person's face is. */
const canvasMean = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>("[data-testid=composition-canvas]");
    const ctx = c?.getContext("2d");
    if (!c || !ctx || c.width === 0) return -1;
    // Brightness acts on the foreground only: the background would dilute a whole-frame mean.
    const w = Math.round(c.width * 0.2);
    const h = Math.round(c.height * 0.2);
    const d = ctx.getImageData(Math.round(c.width * 0.4), Math.round(c.height * 0.25), w, h).data;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) sum += d[i] + d[i + 1] + d[i + 2];
    return sum / (d.length / 4) / 3;
  });

/**
 * Leaves the page with the editor on screen but does not wait for the relight, so that a test can
 * also act while it is still running. The order is fixed: the page reports ready, the photo is
 * handed over, and only then is the button pressed.
 */
async function openEditor(page: Page) {
  page.on("response", (r) => {
    if (r.status() >= 400) console.log("[page] HTTP", r.status(), r.url());
  });
  const photo = samplePhoto();
  const meta = await sharp(photo).metadata();
  // The lab page learns the addresses of this run's stack from its query string.
  const q = new URLSearchParams(stack.urls as unknown as Record<string, string>);
  await page.goto(`${lab.url}?${q}`);
  await expect(page.locator("body[data-ready=true]")).toBeAttached({ timeout: 30_000 });
  // Arguments to evaluate have to be serialisable, so the photo travels as base64 text, with its
  // width and height beside it.
  await page.evaluate(
    ([p, w, h]) =>
      (window as unknown as LabWindow).lab.prepare("studio", p as string, w as number, h as number),
    [photo.toString("base64"), meta.width ?? 1, meta.height ?? 1] as const,
  );
  await page.getByTestId("open-editor").click();
  await expect(page.getByTestId("editor-view")).toBeVisible();
}

test("relights at full size, moves a layer, brightens and saves the composition", async ({ page }) => {
  await openEditor(page);
  await expect(page.getByTestId("page-title")).toHaveText("Editor");
  await waitForRelit(page);
  await page.waitForTimeout(500);
  await shot(page, "editor-relit");

  // Drag the relit subject to the right.
  expect((await labState(page)).isLayerTransformed).toBe(false);
  await expect(page.getByTestId("reset-layer-button")).toHaveCount(0);
  const frame = page.getByTestId("composition-frame");
  const box = await frame.boundingBox();
  if (!box) throw new Error("no composition frame");
  // A square frame as wide as the composition area allows, centred on the screen.
  expect(box.width).toBeCloseTo(box.height, 0);
  expect(box.x + box.width / 2).toBeCloseTo(412 / 2, 0);
  await drag(page, box.x + box.width / 2, box.y + box.height / 2, 10, 3);
  await expect(page.getByTestId("reset-layer-button")).toBeVisible();
  expect((await labState(page)).isLayerTransformed).toBe(true);
  await shot(page, "editor-moved");

  // With the background active, a drag on the composition moves the background (the foreground
  // is drawn above it but lets the touches through).
  await page.getByTestId("reset-layer-button").click();
  await expect(page.getByTestId("reset-layer-button")).toHaveCount(0);
  await page.getByTestId("layer-button").click();
  await expect(page.getByTestId("layer-button-label")).toHaveText("Background");
  const fgBefore = await frame.screenshot();
  await drag(page, box.x + box.width / 2, box.y + box.height / 2, -6, 0);
  await expect(page.getByTestId("reset-layer-button")).toBeVisible();
  expect(Buffer.compare(fgBefore, await frame.screenshot())).not.toBe(0);
  await shot(page, "editor-background-moved");
  await page.getByTestId("reset-layer-button").click();
  await page.getByTestId("layer-button").click();
  await expect(page.getByTestId("layer-button-label")).toHaveText("Foreground");

  // Brightness up through the panel.
  await page.waitForTimeout(1800);
  const before = await canvasMean(page);
  await page.getByTestId("adjust-button").click();
  await expect(page.getByTestId("adjustment-panel-slot")).toHaveAttribute("data-open", "true");
  await page.getByTestId("adjustment-slider").fill("100");
  await expect(page.getByTestId("adjustment-button-brightness").getByTestId("adjustment-value")).toHaveText(
    "100",
  );
  expect((await labState(page)).brightness).toBe(1);
  await expect.poll(() => canvasMean(page)).toBeGreaterThan(before + 10);
  await page.waitForTimeout(400);
  await shot(page, "editor-brightness");
  await page.getByTestId("adjustment-done").click();
  await expect(page.getByTestId("adjustment-panel-slot")).toHaveAttribute("data-open", "false");

  // 3:4, then save.
  await page.getByTestId("aspect-ratio-button").click();
  await expect(page.getByTestId("aspect-ratio-button-label")).toHaveText("3:4");
  await expect(page.getByTestId("reset-layer-button")).toHaveCount(0);
  await page.getByTestId("export-button").click();
  await expect(page.getByTestId("export-sheet")).toBeVisible();
  await page.waitForTimeout(400);
  await shot(page, "editor-export-sheet");
  const download = page.waitForEvent("download");
  await page.getByTestId("export-save").click();
  const file = await download;
  const bytes = readFileSync(await file.path());
  const saved = await sharp(bytes).metadata();
  expect(saved.format).toBe("jpeg");
  const frame34 = await frame.boundingBox();
  if (!frame34) throw new Error("no composition frame");
  // Twice the device pixel ratio, one pixel trimmed off each edge.
  expect(saved.width).toBe(Math.round(frame34.width * 2 * 2.625) - 2);
  expect((saved.width ?? 0) / (saved.height ?? 1)).toBeCloseTo(0.75, 2);
  await expect(page.getByText("Image saved Successfully")).toBeVisible();
  await expect.poll(async () => (await labState(page)).isDownloading).toBe(false);
  const events = await page.evaluate(() => (window as unknown as LabWindow).lab.events());
  expect(events).toEqual(
    expect.arrayContaining(["relight_succeed", "export_button_click", "download_complete"]),
  );
  await shot(page, "editor-saved");
  writeFileSync(join(SHOTS, "editor-saved-export.jpg"), bytes);

  // Chromium here cannot share files: the share sheet falls back to a download of the share file.
  await page.getByTestId("export-button").click();
  const shared = page.waitForEvent("download");
  await page.getByTestId("export-share").click();
  const sharedFile = await shared;
  // Named as a saved photo, and the user is told it was downloaded; it counts as a download, not
  // as a share.
  expect(sharedFile.suggestedFilename()).toMatch(/^norvik_\d{8}_\d{6}\.jpg$/);
  expect((await sharp(readFileSync(await sharedFile.path())).metadata()).format).toBe("jpeg");
  await expect(page.getByText("Image downloaded")).toBeVisible();
  const downloads = async () =>
    (await page.evaluate(() => (window as unknown as LabWindow).lab.events())).filter(
      (e) => e === "download_complete" || e === "share_complete",
    );
  await expect.poll(downloads).toEqual(["download_complete", "download_complete"]);

  // Leaving an editor opened from a card keeps the photo.
  await page.getByTestId("back-button").click();
  await expect(page.getByTestId("editor-view")).toHaveCount(0);
  expect((await labState(page)).sourceBytes).toBeGreaterThan(0);
});

/** Mean absolute difference of two pictures of the same size, per channel, 0..255. */
async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  // Alpha is dropped and both pictures are decoded to raw bytes, so the comparison is about pixels
  // and not about how the files were encoded.
  const [x, y] = await Promise.all([a, b].map((i) => sharp(i).removeAlpha().raw().toBuffer()));
  // Differing sizes count as the greatest possible difference, which fails any reasonable limit.
  if (x.length !== y.length) return 255;
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

/**
 * Needs an open editor that has finished relighting. It returns only when isDownloading is false
 * again, so calls can follow one another without overlapping.
 */
async function save(page: Page): Promise<Buffer> {
  await page.getByTestId("export-button").click();
  const download = page.waitForEvent("download");
  await page.getByTestId("export-save").click();
  const bytes = readFileSync(await (await download).path());
  // The notice of an earlier save may still be on screen; last() picks one, where two matches
  // would make the check fail.
  await expect(page.getByText("Image saved Successfully").last()).toBeVisible();
  await expect.poll(async () => (await labState(page)).isDownloading).toBe(false);
  return bytes;
}

test("the saved picture is drawn from what is on screen, whatever the hosts do meanwhile", async ({
  page,
  context,
}) => {
  // No HTTP cache (as after an eviction, or on a phone short of space): anything the export
  // loaded again would really go to the host.
  await context.route("**/*", (route) => route.continue());
  await openEditor(page);
  await waitForRelit(page);
  await page.waitForTimeout(3500); // the highlight border gone
  const first = await save(page);
  const cases: Array<[string, object]> = [
    ["the background host fails", { kind: "file", type: "status", status: 500, count: 20 }],
    ["the background host stalls", { kind: "file", type: "delay", delayMs: 60_000, count: 20 }],
  ];
  for (const [name, fault] of cases) {
    expect((await stack.admin("static", "faults", fault)).ok).toBe(true);
    const again = await save(page);
    expect(await meanDifference(first, again), name).toBeLessThan(2);
    await stack.admin("static", "faults", undefined, "DELETE");
  }
});

test("an editor left during its relight ends its request; the next editor relights its own template", async ({
  page,
}) => {
  let replies = 0;
  let ended = 0;
  page.on("response", (r) => {
    if (r.url().includes("/v2/relight-fullsize-image")) replies++;
  });
  // Under load Chromium may report a request whose reply was read whole as aborted, when its
  // loader goes before the completion signal: only a request that got no reply has ended early.
  page.on("requestfailed", async (r) => {
    if (r.url().includes("/v2/relight-fullsize-image") && !(await r.response())) ended++;
  });
  // The first editor's relight takes a while.
  expect(
    (await stack.admin("relight", "faults", { kind: "fullsize", type: "delay", delayMs: 4000 })).ok,
  ).toBe(true);
  const firstRequest = page.waitForRequest((r) => r.url().includes("/v2/relight-fullsize-image"));
  await openEditor(page);
  await firstRequest;
  // The system back (the back arrow refuses while relighting).
  await page.goBack();
  await expect(page.getByTestId("editor-view")).toHaveCount(0);
  expect((await labState(page)).isRelighting).toBe(false);
  await page.evaluate(() => (window as unknown as LabWindow).lab.select(1));
  await page.getByTestId("open-editor").click();
  // The second editor relights with a request of its own...
  await expect
    .poll(async () => (await labState(page)).relitBytes > 0 && !(await labState(page)).isRelighting, {
      timeout: 20_000,
    })
    .toBe(true);
  const shown = (await labState(page)).relitSha;
  // ...and the first editor's request ended when it was left: no reply of it comes to change anything.
  await expect.poll(() => ended).toBe(1);
  await page.waitForTimeout(4000);
  expect(replies).toBe(1);
  expect((await labState(page)).relitSha).toBe(shown);
  const events = await page.evaluate(() => (window as unknown as LabWindow).lab.events());
  expect(events.filter((e) => e === "relight_succeed")).toHaveLength(1);
  await shot(page, "editor-second-template");
});

test("the adjustment panel left open by the system back is closed in the next editor", async ({ page }) => {
  await openEditor(page);
  await expect
    .poll(async () => (await labState(page)).relitBytes > 0 && !(await labState(page)).isRelighting, {
      timeout: 30_000,
    })
    .toBe(true);
  await page.getByTestId("adjust-button").click();
  await expect(page.getByTestId("adjustment-panel-slot")).toHaveAttribute("data-open", "true");
  await page.goBack();
  await expect(page.getByTestId("editor-view")).toHaveCount(0);
  await page.getByTestId("open-editor").click();
  await expect(page.getByTestId("editor-view")).toBeVisible();
  // Checked on screen and in the state, since the slot could look closed while the state still
  // says open.
  await expect(page.getByTestId("adjustment-panel-slot")).toHaveAttribute("data-open", "false");
  expect((await labState(page)).isAdjustmentPanelOpen).toBe(false);
  await page.waitForTimeout(400);
  await shot(page, "editor-reopened-panel-closed");
});

test("a tap while the editor is leaving reaches neither the editor nor the page under it", async ({
  page,
}) => {
  await openEditor(page);
  await expect
    .poll(async () => (await labState(page)).relitBytes > 0 && !(await labState(page)).isRelighting, {
      timeout: 30_000,
    })
    .toBe(true);
  // Both positions are measured before the first tap, because nothing can be looked up in time
  // once the editor starts to leave.
  const arrow = await page.getByTestId("back-button").boundingBox();
  if (!arrow) throw new Error("no back arrow");
  // Under the editor lies the page's own "Open editor" button.
  const under = await page.getByTestId("open-editor").boundingBox();
  if (!under) throw new Error("no button under the editor");
  // Taps by coordinate go to whatever lies at that point. A click on a locator would wait until
  // the button under the editor was free, and the case would never arise.
  await page.touchscreen.tap(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
  // Short enough for the second tap to fall within the leaving transition.
  await page.waitForTimeout(80);
  await page.touchscreen.tap(under.x + under.width / 2, under.y + under.height / 2);
  // Long enough for an editor opened by mistake to appear, which the next check would then find.
  await page.waitForTimeout(800);
  await expect(page.getByTestId("editor-view")).toHaveCount(0);
  expect((await labState(page)).isAdjustmentPanelOpen).toBe(false);
});

test("two fingers zoom and turn the relit subject", async ({ page }) => {
  await openEditor(page);
  await waitForRelit(page);
  const frame = page.getByTestId("composition-frame");
  const box = await frame.boundingBox();
  if (!box) throw new Error("no composition frame");
  await page.waitForTimeout(1800);
  const before = await frame.screenshot();
  const cdp = await page.context().newCDPSession(page);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const points = (r: number, a: number) => [
    { x: cx + r * Math.cos(a), y: cy + r * Math.sin(a), id: 1 },
    { x: cx - r * Math.cos(a), y: cy - r * Math.sin(a), id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(40, 0) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: points(40 + i * 6, i * 0.04),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect(page.getByTestId("reset-layer-button")).toBeVisible();
  expect((await labState(page)).isLayerTransformed).toBe(true);
  expect(Buffer.compare(before, await frame.screenshot())).not.toBe(0);
  await shot(page, "editor-pinched");
  await page.getByTestId("reset-layer-button").click();
  await expect(page.getByTestId("reset-layer-button")).toHaveCount(0);
});
