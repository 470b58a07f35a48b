import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { startTestStack, type TestStack } from "../server/testing/test_stack";
import type { Lab, LabScene } from "./image_lab/lab";
import { type LabServer, startImageLab } from "./lab_server";

// The image cache upload in Chromium against the local stack's backend: the composition is
// rasterised at pixel ratio 1, both thumbnails shrink to a 256 minimum side as JPEG.

let lab: LabServer;
let stack: TestStack;
test.beforeAll(async () => {
  // A fresh machine generates the stack's sample content first.
  test.setTimeout(300_000);
  [lab, stack] = await Promise.all([startImageLab(), startTestStack()]);
});
test.afterAll(async () => {
  await Promise.all([lab?.close(), stack?.stop()]);
});

const solid = async (w: number, h: number, rgb: [number, number, number], format: "png" | "jpeg" = "png") => {
  const s = sharp({
    create: { width: w, height: h, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } },
  });
  return (await (format === "png" ? s.png() : s.jpeg()).toBuffer()).toString("base64");
};

async function upload(page: Page, scene: LabScene | null, source: string, relit: string) {
  await page.goto(lab.url);
  await expect(page.locator("body[data-ready=true]")).toBeAttached({ timeout: 30_000 });
  await page.evaluate(
    ([s, url, src, rel]) => (window as unknown as { lab: Lab }).lab.cacheUpload(s, url, src, rel),
    [scene, stack.urls.backend, source, relit] as const,
  );
}

const rows = () => stack.state.db.listImageCache();

/** The stored images of the newest upload, read from the stack's database. */
function lastUpload(): { source: Buffer; composite: Buffer; sourceType: string; compositeType: string } {
  const db = new DatabaseSync(join(stack.config.dataDir, "stack.sqlite"), { readOnly: true });
  try {
    const r = db
      .prepare(
        "SELECT source_image, source_type, composite_image, composite_type FROM image_cache ORDER BY id DESC LIMIT 1",
      )
      .get() as Record<string, Uint8Array | string>;
    return {
      source: Buffer.from(r.source_image as Uint8Array),
      composite: Buffer.from(r.composite_image as Uint8Array),
      sourceType: String(r.source_type),
      compositeType: String(r.composite_type),
    };
  } finally {
    db.close();
  }
}

test("uploads a thumbnail of the photo and of the composition", async ({ page }) => {
  const source = await solid(1600, 1200, [30, 60, 90], "jpeg");
  const scene: LabScene = {
    width: 412,
    height: 549,
    backgroundViewSide: 0.8 * 915,
    background: await solid(64, 64, [0, 0, 255]),
    relit: await solid(300, 400, [255, 0, 0]),
    blend: 0.1,
    highlight: "foreground",
  };
  const before = rows().length;
  await upload(page, scene, source, await solid(10, 10, [0, 255, 0]));
  await expect.poll(() => rows().length).toBe(before + 1);
  const { source: photo, composite, sourceType, compositeType } = lastUpload();
  // the content type follows the file names ("original.png", "relit.png"), the data is JPEG
  expect([sourceType, compositeType]).toEqual(["image/png", "image/png"]);
  const p = await sharp(photo).metadata();
  const c = await sharp(composite).metadata();
  expect([p.format, p.width, p.height]).toEqual(["jpeg", 341, 256]);
  // 412 x 549 at pixel ratio 1, shrunk so that the shorter side is 256
  expect([c.format, c.width, c.height]).toEqual(["jpeg", 256, 341]);
  // the composition (red subject over blue), not the relit image (green)
  const { data } = await sharp(composite).raw().toBuffer({ resolveWithObject: true });
  const mid = (Math.floor(341 / 2) * 256 + 128) * 3;
  expect(data[mid]).toBeGreaterThan(200);
  expect(data[mid + 1]).toBeLessThan(60);
});

test("sends nothing when the composition is gone", async ({ page }) => {
  const before = rows().length;
  await upload(page, null, await solid(100, 100, [1, 2, 3], "jpeg"), await solid(10, 10, [0, 255, 0]));
  await page.waitForTimeout(300);
  expect(rows().length).toBe(before);
});
