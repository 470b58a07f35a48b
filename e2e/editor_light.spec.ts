/*
 * Drives the editor page in Chromium to check that layer moves and light turns show on screen, can
 * be undone and reach the exported file. One lab server and one service stack are started before
 * the tests and shared by them, and each test opens its own relit editor on these. The undo test
 * compares frame screenshots byte for byte. The light tests decode the canvas and the saved
 * download into rasters, then judge them by luminance: which half of the picture gained light, and
 * how far two pictures lie apart.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { startTestStack, type TestStack } from "../server/testing/test_stack";
import {
  drag,
  formField,
  type LabWindow,
  labState,
  openRelitEditor,
  shot,
  turnLight,
} from "./editor_support";
import { type LabServer, startLab } from "./lab_server";

// The editor's light control and its undo and redo in Chromium against a local stack, on a real
// photograph (one person cropped from a face-api demo picture at test time).

let lab: LabServer;
let stack: TestStack;
test.beforeAll(async () => {
  // Inside a hook this extends the hook's own time limit, not that of the tests.
  test.setTimeout(300_000);
  [lab, stack] = await Promise.all([startLab("e2e/editor_lab/index.html"), startTestStack()]);
});
test.afterAll(async () => {
  // Both are assigned together once both have started, so after a failed start they are still
  // undefined here and the optional calls do nothing.
  await Promise.all([lab?.close(), stack?.stop()]);
});

/** The composition frame once the highlight border has gone. */
async function settledFrame(page: Page): Promise<Buffer> {
  // A fixed wait: callers compare these screenshots for exact equality, so a border still fading
  // would make two equal compositions differ.
  await page.waitForTimeout(1700);
  return page.getByTestId("composition-frame").screenshot();
}

test("undo and redo step over layer moves and zooms, with the top-bar buttons and the keys", async ({
  page,
}) => {
  await openRelitEditor(page, lab, stack);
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

  // Wheel events land wherever the pointer is, so it goes back to the middle of the frame after
  // the drag.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -200);
  await expect(page.getByTestId("undo-button")).toBeEnabled();
  const zoomed = await settledFrame(page);
  expect(zoomed.equals(moved)).toBe(false);
  await shot(page, "editor-undo-zoomed");

  await page.keyboard.press("Control+z");
  // Two edits were made, so two undos walk back from zoomed to moved to start. Byte equality means
  // that a step has to restore the exact placement, not one close to it.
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

interface Raster {
  data: Uint8Array;
  width: number;
  height: number;
}

async function decodeRaster(bytes: Buffer): Promise<Raster> {
  // The alpha channel is forced because a JPEG has three channels and a canvas PNG may have four;
  // the luminance loops step four bytes per pixel.
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

/**
 * Where a change of light made the picture brighter: over the pixels that changed (the person),
 * the mean gain in luminance on the right half less that on the left half.
 */
function litSideShift(from: Raster, to: Raster): number {
  // The same index must mean the same pixel in both rasters, so a difference in size fails here.
  expect([to.width, to.height]).toEqual([from.width, from.height]);
  const lum = (d: Uint8Array, i: number) => 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2];
  const sums = [0, 0];
  const counts = [0, 0];
  for (let y = 0; y < from.height; y++) {
    for (let x = 0; x < from.width; x++) {
      const i = (y * from.width + x) * 4;
      const d = lum(to.data, i) - lum(from.data, i);
      // Changes under 2 levels are left out, so an unchanged background does not dilute the means.
      if (Math.abs(d) < 2) continue;
      const side = x < from.width / 2 ? 0 : 1;
      sums[side] += d;
      counts[side] += 1;
    }
  }
  // A mean gain of 10 on the right and -6 on the left gives 16, while an even brightening of 5 on
  // both sides gives 0. A half without changed pixels counts as 0 instead of dividing by zero.
  return sums[1] / Math.max(1, counts[1]) - sums[0] / Math.max(1, counts[0]);
}

async function canvasRaster(page: Page): Promise<Raster> {
  const url = await page.evaluate(
    () => document.querySelector<HTMLCanvasElement>("[data-testid=composition-canvas]")?.toDataURL() ?? "",
  );
  return decodeRaster(Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
}

async function savedRaster(page: Page): Promise<Raster> {
  await page.getByTestId("export-button").click();
  // Awaited only after the click, but registered before it, so a quick download is not missed.
  const download = page.waitForEvent("download");
  await page.getByTestId("export-save").click();
  const bytes = readFileSync(await (await download).path());
  await expect(page.getByText("Image saved Successfully")).toBeVisible();
  // The message must go before returning, or the next save could take this one's message for its
  // own.
  await expect(page.getByText("Image saved Successfully")).toHaveCount(0, { timeout: 10_000 });
  return decodeRaster(bytes);
}

/** Full strength (the slider's End key), so a turn of the light shows the most; waits for its relight. */
async function fullStrength(page: Page) {
  await page.getByTestId("light-strength-slider").press("End");
  await expect(page.getByTestId("light-strength-value")).toHaveText("200");
  await expect
    .poll(async () => {
      const s = await labState(page);
      // Both conditions matter: before the request starts nothing is relighting yet, and only the
      // relit strength shows that the new value was served. The slider's 200 is a strength of 2.
      return !s.isRelightingLight && s.relitLighting.strength === 2;
    })
    .toBe(true);
}

test("the light pad relights the person: its lit side follows the light on screen and in the saved file", async ({
  page,
}) => {
  await openRelitEditor(page, lab, stack);
  const cacheId = (await labState(page)).serverCacheId;
  await page.getByTestId("light-button").click();
  await expect(page.getByTestId("light-panel-slot")).toHaveAttribute("data-open", "true");
  await fullStrength(page);
  await page.waitForTimeout(400);
  await shot(page, "editor-light-panel");

  const seen: Record<string, [Raster, Raster]> = {};
  for (const [side, x] of [
    ["left", -1],
    ["right", 1],
  ] as const) {
    const request = page.waitForRequest((r) => r.url().includes("relight-fullsize"));
    await turnLight(page, x, 0);
    const body = (await request).postData() ?? "";
    const phi = x < 0 ? "0" : "180";
    expect([
      formField(body, "cache_id"),
      formField(body, "use_cache"),
      formField(body, "lighting_strength"),
      formField(body, "lighting_rotation_theta"),
      formField(body, "lighting_rotation_phi"),
    ]).toEqual([cacheId, "true", "2", "90", phi]);
    // The request names the picture by its cache id, so the photo itself is not sent again.
    expect(body).not.toContain('name="source_image"');
    await expect
      .poll(async () => {
        const s = await labState(page);
        return !s.isRelightingLight && s.relitLighting.phi === Number(phi);
      })
      .toBe(true);
    await expect(page.getByTestId("loading-indicator")).toHaveCount(0);
    await page.waitForTimeout(300);
    await shot(page, `editor-light-${side}`);
    // The canvas is read before the export starts, both under the same served light.
    seen[side] = [await canvasRaster(page), await savedRaster(page)];
  }
  // Light from the right brightens the right side of the person against light from the left.
  const onScreen = litSideShift(seen.left[0], seen.right[0]);
  const saved = litSideShift(seen.left[1], seen.right[1]);
  console.log(
    `lit side shift, left to right light: screen ${onScreen.toFixed(1)}, saved ${saved.toFixed(1)}`,
  );
  expect(onScreen).toBeGreaterThan(4);
  expect(saved).toBeGreaterThan(4);

  // Undo puts the left light back, and asks the service for it again.
  const again = page.waitForRequest((r) => r.url().includes("relight-fullsize"));
  // The last light edit was the turn from left to right, so one undo returns to phi 0.
  await page.getByTestId("undo-button").click();
  expect(formField((await again).postData() ?? "", "lighting_rotation_phi")).toBe("0");
  await expect.poll(async () => (await labState(page)).relitLighting.phi).toBe(0);
});

/** Mean absolute difference of two rasters' luminance, over the pixels where either has changed from `base`. */
function meanDifference(a: Raster, b: Raster): number {
  const lum = (d: Uint8Array, i: number) => 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2];
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) sum += Math.abs(lum(a.data, i) - lum(b.data, i));
  // The divisor is the whole pixel count, unchanged pixels included: a quarter of the picture off
  // by 8 gives 2. Both rasters need the same size.
  return sum / (a.data.length / 4);
}

test("while the light is dragged the device shades it at once, close to what the service then sends", async ({
  page,
}) => {
  await openRelitEditor(page, lab, stack);
  expect((await labState(page)).hasLightMaps).toBe(true);
  await page.getByTestId("light-button").click();
  await expect(page.getByTestId("light-panel-slot")).toHaveAttribute("data-open", "true");
  await fullStrength(page);
  await page.waitForTimeout(3500); // the border shown after the relight goes
  const before = await canvasRaster(page);
  const requests: string[] = [];
  // Listening starts after the full-strength relight, so the list holds only requests made from
  // the drag onwards.
  page.on("request", (r) => {
    if (r.url().includes("relight-fullsize")) requests.push(r.postData() ?? "");
  });
  await stack.admin("relight", "faults", { kind: "fullsize", type: "delay", delayMs: 2500, count: 1 });

  const pad = await page.getByTestId("light-pad").boundingBox();
  if (!pad) throw new Error("no light pad");
  const r = pad.width / 2;
  const at = async (x: number) => {
    // Six moves from the centre to 8 pixels beyond the pad's edge: with a radius of 60 the pointer
    // ends 68 pixels out.
    for (let i = 1; i <= 6; i++) await page.mouse.move(pad.x + r + (x * (r + 8) * i) / 6, pad.y + r);
    await page.waitForTimeout(150);
  };
  await page.mouse.move(pad.x + r, pad.y + r);
  await page.mouse.down();
  await at(-1);
  const left = await canvasRaster(page);
  await shot(page, "editor-light-drag-left");
  // The button stays down; each pull starts from the centre, so the pointer returns there first.
  await page.mouse.move(pad.x + r, pad.y + r);
  await at(1);
  const right = await canvasRaster(page);
  await shot(page, "editor-light-drag-right");
  // Nothing was asked of the service yet: the change on screen is the device's own.
  expect(requests).toHaveLength(0);
  const shift = litSideShift(left, right);
  await page.mouse.up();
  // Letting go sends the request, and it carries the final direction, 180, not the left one passed
  // through on the way.
  await expect.poll(() => requests.length).toBe(1);
  expect(formField(requests[0], "lighting_rotation_phi")).toBe("180");
  await expect.poll(async () => (await labState(page)).relitLighting.phi, { timeout: 15_000 }).toBe(180);
  await page.waitForTimeout(300);
  const answer = await canvasRaster(page);
  await shot(page, "editor-light-served-right");
  const [localToService, lightChange] = [meanDifference(right, answer), meanDifference(before, answer)];
  console.log(
    `device shading: lit side shift ${shift.toFixed(1)}; differs from the service's ${localToService.toFixed(2)} against a light change of ${lightChange.toFixed(2)}`,
  );
  expect(shift).toBeGreaterThan(4);
  // The bound scales with the effect: if the new light changed the picture by 9, the device's
  // shading must lie within 3 of the service's.
  expect(localToService).toBeLessThan(lightChange / 3);

  // A light shaded on the device and not yet served is what an export saves too.
  await page.evaluate(() => {
    // Sets the left light directly in the session, with no pointer gesture.
    (window as unknown as LabWindow).lab.session.lightingValues.value = { strength: 2, theta: 90, phi: 0 };
  });
  await page.waitForTimeout(500);
  const shown = await canvasRaster(page);
  expect(litSideShift(shown, answer)).toBeGreaterThan(4);
  const saved = await savedRaster(page);
  const scaled = await decodeRaster(
    await sharp(Buffer.from(saved.data), { raw: { width: saved.width, height: saved.height, channels: 4 } })
      .resize(shown.width, shown.height, { fit: "fill" })
      .png()
      .toBuffer(),
  );
  expect(meanDifference(shown, scaled)).toBeLessThan(3);
  expect(litSideShift(scaled, answer)).toBeGreaterThan(4);
});
