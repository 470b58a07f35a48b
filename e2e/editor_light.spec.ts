import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { startTestStack, type TestStack } from "../server/testing/test_stack";
import { type LabServer, startLab } from "./lab_server";

// The editor's undo and redo in Chromium against a local stack, on a real photograph (one person
// cropped from a face-api demo picture at test time).

let lab: LabServer;
let stack: TestStack;
test.beforeAll(async () => {
  test.setTimeout(300_000);
  [lab, stack] = await Promise.all([startLab("e2e/editor_lab/index.html"), startTestStack()]);
});
test.afterAll(async () => {
  await Promise.all([lab?.close(), stack?.stop()]);
});

type LabWindow = {
  lab: {
    prepare(c: string, p: string, w: number, h: number): Promise<string>;
    state(): { relitBytes: number; isRelighting: boolean; isLayerTransformed: boolean };
  };
};

/** The right-hand woman of sample2, alone. */
async function realPortrait(): Promise<{ bytes: Buffer; width: number; height: number }> {
  const bytes = await sharp("node_modules/@vladmandic/face-api/demo/sample2.jpg")
    .extract({ left: 1150, top: 0, width: 770, height: 1100 })
    .jpeg({ quality: 90 })
    .toBuffer();
  return { bytes, width: 770, height: 1100 };
}

const SHOTS = join(tmpdir(), "norvik-editor-shots");
async function shot(page: Page, name: string) {
  const png = await page.screenshot({ path: `test-results/${name}.png` });
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `${name}.png`), png);
}

const labState = (page: Page) => page.evaluate(() => (window as unknown as LabWindow).lab.state());

async function openRelitEditor(page: Page) {
  const photo = await realPortrait();
  const q = new URLSearchParams(stack.urls as unknown as Record<string, string>);
  await page.goto(`${lab.url}?${q}`);
  await expect(page.locator("body[data-ready=true]")).toBeAttached({ timeout: 30_000 });
  await page.evaluate(
    ([p, w, h]) =>
      (window as unknown as LabWindow).lab.prepare("studio", p as string, w as number, h as number),
    [photo.bytes.toString("base64"), photo.width, photo.height] as const,
  );
  await page.getByTestId("open-editor").click();
  await expect
    .poll(
      async () => {
        const s = await labState(page);
        return s.relitBytes > 0 && !s.isRelighting;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await expect(page.getByTestId("loading-indicator")).toHaveCount(0);
}

async function drag(page: Page, x: number, y: number, dx: number, dy: number, steps = 8) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (i * dx) / steps, y + (i * dy) / steps);
  await page.mouse.up();
}

/** The composition frame once the highlight border has gone. */
async function settledFrame(page: Page): Promise<Buffer> {
  await page.waitForTimeout(1700);
  return page.getByTestId("composition-frame").screenshot();
}

test("undo and redo step over layer moves and zooms, with the top-bar buttons and the keys", async ({
  page,
}) => {
  await openRelitEditor(page);
  const frame = page.getByTestId("composition-frame");
  const box = await frame.boundingBox();
  if (!box) throw new Error("no composition frame");
  await expect(page.getByTestId("undo-button")).toBeDisabled();
  await page.waitForTimeout(3500); // the border shown after the relight goes
  const start = await settledFrame(page);

  await drag(page, box.x + box.width / 2, box.y + box.height / 2, 60, 20);
  await expect(page.getByTestId("reset-layer-button")).toBeVisible();
  const moved = await settledFrame(page);
  expect(moved.equals(start)).toBe(false);

  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -200);
  await expect(page.getByTestId("undo-button")).toBeEnabled();
  const zoomed = await settledFrame(page);
  expect(zoomed.equals(moved)).toBe(false);
  await shot(page, "editor-undo-zoomed");

  await page.keyboard.press("Control+z");
  expect((await settledFrame(page)).equals(moved)).toBe(true);
  await page.getByTestId("undo-button").click();
  expect((await settledFrame(page)).equals(start)).toBe(true);
  await expect(page.getByTestId("reset-layer-button")).toHaveCount(0);
  expect((await labState(page)).isLayerTransformed).toBe(false);
  await expect(page.getByTestId("undo-button")).toBeDisabled();
  await shot(page, "editor-undo-start");

  await page.getByTestId("redo-button").click();
  expect((await settledFrame(page)).equals(moved)).toBe(true);
  await expect(page.getByTestId("reset-layer-button")).toBeVisible();
  await page.keyboard.press("Control+Shift+z");
  expect((await settledFrame(page)).equals(zoomed)).toBe(true);
  await expect(page.getByTestId("redo-button")).toBeDisabled();
});
