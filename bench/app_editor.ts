// The editor benchmarks' setting: the local stack in this process (ephemeral ports, the shipped
// preview delay and relight slots), the baseline and the working tree built against it and served
// as single-page apps, and a phone page of the app that has taken in a photo through the gallery
// button, as a user does, with the CPU slowed 4x and a cold HTTP cache.

import { fileURLToPath } from "node:url";
import type { Browser, Page, Request } from "playwright-core";
import sharp from "sharp";
import { stackConfigFromEnv } from "../server/config.ts";
import { startTestStack, type TestStack } from "../server/testing/test_stack.ts";
import { type AppBuild, baselineAndCurrent } from "./app_builds";
import { RETURNING_USER_SCRIPT } from "./browser";
import { appHost, close, listen } from "./explore_hosts";
import { openPhonePage, type PhonePage } from "./harness";

/** What the editor benchmarks run against, for their output. */
export const EDITOR_SUBJECT =
  "the app itself (production build, served over loopback) against the local stack in this process with its shipped settings";

const DEMO = fileURLToPath(new URL("../node_modules/@vladmandic/face-api/demo/sample2.jpg", import.meta.url));

/**
 * A phone photo of one person (a face-api demo portrait cropped to 3:4, scaled to the camera's
 * size): 2 MP is 1224 x 1632, 12 MP 3024 x 4032, 48 MP 6000 x 8000. A little grain, as a
 * camera's own, keeps the JPEG about as heavy to decode as a real one; `seed` varies the grain,
 * so that several photos differ in every byte as different users' photos would; `grain` (the
 * noise's half-range) sets how heavy the JPEG is (a phone's 12 MP JPEG is 3-6 MB).
 */
export async function personPhoto(megapixels: 2 | 12 | 48, seed = 12345, grain = 3): Promise<Buffer> {
  const [w, h] = { 2: [1224, 1632], 12: [3024, 4032], 48: [6000, 8000] }[megapixels];
  const scaled = await sharp(DEMO)
    .extract({ left: 1150, top: 40, width: 770, height: 1027 })
    .resize(w, h, { kernel: "lanczos3" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const px = scaled.data;
  let s = seed >>> 0;
  for (let i = 0; i < px.length; i++) {
    s = (s * 1664525 + 1013904223) >>> 0;
    px[i] = Math.max(0, Math.min(255, px[i] + ((s >>> 24) % (2 * grain + 1)) - grain));
  }
  return sharp(px, { raw: scaled.info }).jpeg({ quality: 92 }).toBuffer();
}

export interface ServedApp {
  build: AppBuild;
  url: string;
}

export interface EditorBench {
  stack: TestStack;
  apps: ServedApp[];
  close(): Promise<void>;
}

/** The stack with its shipped settings, and both builds of the app served against it. */
export async function startEditorBench(): Promise<EditorBench> {
  const shipped = stackConfigFromEnv({});
  const stack = await startTestStack({
    previewDelayMs: shipped.previewDelayMs,
    maxConcurrentRelights: shipped.maxConcurrentRelights,
  });
  const { builds, cleanup } = await baselineAndCurrent({
    VITE_STATIC_CONTENT_BASE_URL: stack.urls.static,
    VITE_BACKEND_BASE_URL: stack.urls.backend,
    VITE_RELIGHT_BASE_URL: stack.urls.relight,
    VITE_RELIGHT_OUTPUTS_BASE_URL: stack.urls.outputs,
    VITE_AUTH_EMULATOR_URL: "",
  });
  const servers = builds.map((build) => ({ build, server: appHost(build.dist) }));
  const apps: ServedApp[] = [];
  for (const s of servers) apps.push({ build: s.build, url: await listen(s.server) });
  return {
    stack,
    apps,
    async close() {
      for (const s of servers) await close(s.server);
      await stack.stop();
      cleanup();
    },
  };
}

/** A returning user's phone page with a cold cache, `probe` run before the app's scripts. */
export async function phonePage(browser: Browser, probe: string): Promise<PhonePage> {
  const opened = await openPhonePage(browser, { initScript: `${RETURNING_USER_SCRIPT}\n${probe}` });
  opened.page.on("console", (m) => {
    if (m.type() === "error" && process.env.BENCH_VERBOSE) console.error("[page]", m.text());
  });
  return opened;
}

/**
 * Opens the app, takes `photo` in through the gallery button and waits until the cards show its
 * previews and the page has settled, as a user looking at them would.
 */
export async function appWithPhoto(page: Page, url: string, photo: Buffer): Promise<void> {
  await page.goto(url);
  await page.getByTestId("template-card").first().waitFor({ timeout: 60_000 });
  await page.getByTestId("add-photo-button").first().click();
  const chooser = page.waitForEvent("filechooser", { timeout: 30_000 });
  await page.getByTestId("gallery-button").click();
  await (await chooser).setFiles({ name: "portrait.jpg", mimeType: "image/jpeg", buffer: photo });
  await page.getByTestId("guideline-proceed").click({ timeout: 60_000 });
  await page.getByTestId("olat-preview").first().waitFor({ state: "attached", timeout: 120_000 });
  await page.getByTestId("loading-indicator").first().waitFor({ state: "detached", timeout: 120_000 });
  await page.waitForTimeout(1500);
}

const FULL_SIZE_PATH = "/v2/relight-fullsize-image";

/**
 * Taps the first template card and waits for the editor's relit picture (see RESULT_PROBE). The
 * full-size request's start and end come from the browser's network log, which also sees a
 * request that the page hands to a worker (the page's own resource timing does not).
 */
export async function openEditorFromCard(page: Page): Promise<void> {
  const box = await page.getByTestId("template-card").first().boundingBox();
  if (!box) throw new Error("no template card");
  // The last exchange that ended before the picture: a refused first request (a cache miss, say)
  // is repeated, and the repeat's reply is the one painted.
  const exchanges: { start: number; end: number }[] = [];
  const done = (request: Request) => {
    if (!request.url().includes(FULL_SIZE_PATH)) return;
    const t = request.timing();
    exchanges.push({ start: t.startTime, end: t.startTime + t.responseEnd });
  };
  // A worker's request that was read to its end is at times logged as aborted (its loader let go
  // before the end was logged): its end is then the time of that entry, a little late if at all.
  const failed = async (request: Request) => {
    if (!request.url().includes(FULL_SIZE_PATH)) return;
    const status = (await request.response().catch(() => null))?.status();
    if (process.env.BENCH_VERBOSE)
      console.error(`full-size relight logged as failed: ${request.failure()?.errorText} (status ${status})`);
    if (status === 200) done(request);
  };
  page.on("requestfinished", done).on("requestfailed", failed);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__result.painted > 0, null, {
    timeout: 120_000,
  });
  // The log's event may come a little after the picture.
  for (let i = 0; i < 100 && exchanges.length === 0; i++) await page.waitForTimeout(50);
  page.off("requestfinished", done).off("requestfailed", failed);
  const last = exchanges.at(-1);
  if (!last) throw new Error("no full-size relight finished");
  const { start, end } = last;
  // Wall-clock times from the log, on the page's clock.
  await page.evaluate(
    ([s, e]) => {
      const r = (window as unknown as ProbeWindow).__result;
      r.sent = s - performance.timeOrigin;
      r.reply = e - performance.timeOrigin;
    },
    [start, end] as const,
  );
}

export interface ResultTimes {
  tap: number;
  sent: number;
  reply: number;
  painted: number;
}

export type ProbeWindow = {
  __result: ResultTimes;
  /** Start times of the composition canvas's pictures. */
  __draws: number[];
};

/**
 * Plain JavaScript for the init script: the tap (the first pointer down after `__result` is
 * reset) and the moment the first
 * composition picture after the tap that draws the relit layer (its cut-out is the one image
 * drawn translucent; nothing else is before the reply) has been painted (the frame after it).
 */
export const RESULT_PROBE = `
  window.__result = { tap: 0, sent: 0, reply: 0, painted: 0 };
  window.__draws = [];
  addEventListener("pointerdown", (e) => { if (!window.__result.tap) window.__result.tap = performance.now(); }, true);
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    if (this.canvas.dataset.testid === "composition-canvas") window.__draws.push(performance.now());
    return clear.apply(this, args);
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    const r = window.__result;
    if (r.tap && !r.waiting && this.globalAlpha > 0 && this.globalAlpha < 1 &&
        this.canvas.dataset.testid === "composition-canvas") {
      r.waiting = true;
      requestAnimationFrame(() => setTimeout(() => { r.painted = performance.now(); }, 0));
    }
    return draw.apply(this, args);
  };
`;
