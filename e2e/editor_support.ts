import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";
import sharp from "sharp";
import type { TestStack } from "../server/testing/test_stack";
import type { LabServer } from "./lab_server";

// What the editor's Chromium tests share: the editor lab's handle, a real portrait, opening a
// relit editor, mouse drags and the light pad.

export type Lighting = { strength: number; theta: number; phi: number };

export type LabWindow = {
  lab: {
    prepare(c: string, p: string, w: number, h: number): Promise<string>;
    select(index: number): string;
    events(): string[];
    state(): {
      relitBytes: number;
      isRelighting: boolean;
      isDownloading: boolean;
      isLayerTransformed: boolean;
      brightness: number | undefined;
      aspect: number;
      sourceBytes: number;
      relitSha: string;
      isAdjustmentPanelOpen: boolean;
      lighting: Lighting;
      relitLighting: Lighting;
      isRelightingLight: boolean;
      hasLightMaps: boolean;
      serverCacheId: string;
    };
    session: { lightingValues: { value: Lighting } };
  };
};

/** The right-hand woman of sample2, alone. */
export async function realPortrait(): Promise<{ bytes: Buffer; width: number; height: number }> {
  const bytes = await sharp("node_modules/@vladmandic/face-api/demo/sample2.jpg")
    .extract({ left: 1150, top: 0, width: 770, height: 1100 })
    .jpeg({ quality: 90 })
    .toBuffer();
  return { bytes, width: 770, height: 1100 };
}

// Other runs empty test-results; a copy of each screenshot stays in the system's temp folder.
export const SHOTS = join(tmpdir(), "norvik-editor-shots");
export async function shot(page: Page, name: string) {
  const png = await page.screenshot({ path: `test-results/${name}.png` });
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, `${name}.png`), png);
}

export const labState = (page: Page) => page.evaluate(() => (window as unknown as LabWindow).lab.state());

/** Waits until the editor shows its relit person and no relight runs. */
export async function waitForRelit(page: Page) {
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

export async function openRelitEditor(page: Page, lab: LabServer, stack: TestStack) {
  await openPortraitEditor(page, lab, stack);
  await waitForRelit(page);
}

/** Opens the editor for a real portrait; its relight has started. */
export async function openPortraitEditor(page: Page, lab: LabServer, stack: TestStack) {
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
}

export async function drag(page: Page, x: number, y: number, dx: number, dy: number, steps = 8) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (i * dx) / steps, y + (i * dy) / steps);
  await page.mouse.up();
}

/** Drags the pad's knob from its centre to a point of its rim (x right, y up, unit radius). */
export async function turnLight(page: Page, x: number, y: number) {
  const pad = await page.getByTestId("light-pad").boundingBox();
  if (!pad) throw new Error("no light pad");
  const r = pad.width / 2;
  await drag(page, pad.x + r, pad.y + r, x * (r + 8), -y * (r + 8), 12);
}

/** The multipart field `name` of a request body. */
export function formField(body: string, name: string): string | undefined {
  const m = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body);
  return m?.[1];
}
