// Explore page benchmark: a generated feed of 40 sections of 30 templates, loaded in Chromium at
// the phone viewport. Prints the time to the first card (in the page and with its image), the
// frames dropped during a scripted vertical and horizontal scroll, the JS heap, and the same
// first-card times on a second visit (images from the cache).
//
//   npx tsx bench/explore.bench.ts            (BENCH_SECTIONS / BENCH_PER_SECTION to resize)
//
// The app is built into a temporary folder pointing at a content server of its own on an
// ephemeral port, so the benchmark shares no port or build folder with the tests.

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { generateExploreContent } from "./explore_feed";

const SECTIONS = Number(process.env.BENCH_SECTIONS ?? 40);
const PER_SECTION = Number(process.env.BENCH_PER_SECTION ?? 30);
const ROOT = resolve(import.meta.dirname, "..");
const FRAME_MS = 1000 / 60;

function listen(server: Server): Promise<string> {
  return new Promise((ok) =>
    server.listen(0, "127.0.0.1", () => ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

function close(server: Server): Promise<void> {
  return new Promise((ok) => {
    server.closeAllConnections();
    server.close(() => ok());
  });
}

// ---- The content host: catalogue, feed, template images; every other request a plain 404.

interface ContentHost {
  server: Server;
  imageRequests: number;
  setDocuments(templateJson: string, feedJson: string): void;
}

function hashColour(text: string): { r: number; g: number; b: number } {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return { r: h & 0xff, g: (h >>> 8) & 0xff, b: (h >>> 16) & 0xff };
}

async function templateImage(path: string): Promise<Buffer> {
  // A tinted noise picture: about the weight and decoding cost of a real photo thumbnail.
  const noise = await sharp({
    create: {
      width: 384,
      height: 384,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 110, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  return sharp(noise).blur(1.2).tint(hashColour(path)).jpeg({ quality: 78 }).toBuffer();
}

function contentHost(): ContentHost {
  let documents = { template: "{}", feed: "[]" };
  const host: ContentHost = {
    server: createServer(),
    imageRequests: 0,
    setDocuments(templateJson, feedJson) {
      documents = { template: templateJson, feed: feedJson };
    },
  };
  host.server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "authorization, content-type");
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const json = (status: number, body: string) =>
      res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-cache" }).end(body);
    if (path === "/templates/v2/prod/template.json") return json(200, documents.template);
    if (path === "/templates/v2/prod/feed.json") return json(200, documents.feed);
    if (path.startsWith("/images/") && path.endsWith(".jpg")) {
      host.imageRequests++;
      void templateImage(path).then(
        (bytes) =>
          res
            .writeHead(200, {
              "Content-Type": "image/jpeg",
              // Template images never change under one address.
              "Cache-Control": "public, max-age=31536000, immutable",
            })
            .end(bytes),
        () => res.writeHead(500).end(),
      );
      return;
    }
    json(404, "{}");
  });
  return host;
}

// ---- The app: built once into a temporary folder, served as a single-page app.

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webp": "image/webp",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
  ".mp4": "video/mp4",
};

function appHost(dist: string): Server {
  return createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    let file = join(dist, path);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, "index.html");
    res
      .writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" })
      .end(readFileSync(file));
  });
}

function build(outDir: string, contentUrl: string): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(
      "npx",
      ["vite", "build", "--mode", "development", "--outDir", outDir, "--emptyOutDir"],
      {
        cwd: ROOT,
        stdio: ["ignore", "ignore", "inherit"],
        env: {
          ...process.env,
          VITE_STATIC_CONTENT_BASE_URL: `${contentUrl}/`,
          VITE_BACKEND_BASE_URL: contentUrl,
          VITE_RELIGHT_BASE_URL: contentUrl,
          VITE_RELIGHT_OUTPUTS_BASE_URL: `${contentUrl}/outputs/`,
        },
      },
    );
    child.on("exit", (code) => (code === 0 ? ok() : fail(new Error(`vite build exited with ${code}`))));
  });
}

// ---- Measurements in the page.

// Plain JavaScript: the TypeScript runner would wrap a serialised function in helpers the page lacks.
const PAGE_PROBE = `
  const probe = { firstCard: 0, firstImage: 0, frames: [], recording: false };
  window.__bench = probe;
  new MutationObserver(() => {
    if (!probe.firstCard && document.querySelector("[data-testid=template-card]")) probe.firstCard = performance.now();
  }).observe(document, { subtree: true, childList: true });
  document.addEventListener("load", (e) => {
    const el = e.target;
    if (!probe.firstImage && el.tagName === "IMG" && el.closest("[data-testid=template-card]"))
      probe.firstImage = performance.now();
  }, true);
  const tick = (now) => {
    if (probe.recording) probe.frames.push(now);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  localStorage.setItem("NorvikStorage.showIntroductionScreen", "false");
`;

interface Probe {
  firstCard: number;
  firstImage: number;
  frames: number[];
}

const readProbe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

async function firstCardTimes(page: Page): Promise<{ firstCard: number; firstImage: number }> {
  await page.waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.firstImage > 0, null, {
    timeout: 60_000,
  });
  const { firstCard, firstImage } = await readProbe(page);
  return { firstCard, firstImage };
}

/** Frames the display would have shown but the page did not draw. */
function droppedFrames(frames: number[]): { frames: number; dropped: number; worstMs: number } {
  let dropped = 0;
  let worst = 0;
  for (let i = 1; i < frames.length; i++) {
    const dt = frames[i] - frames[i - 1];
    worst = Math.max(worst, dt);
    dropped += Math.max(0, Math.round(dt / FRAME_MS) - 1);
  }
  return { frames: frames.length, dropped, worstMs: worst };
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

interface Swipe {
  x: number;
  y: number;
  dx: number;
  dy: number;
}

/**
 * Touch swipes as a finger makes them, one move per frame, each released into a fling; the
 * frames drawn meanwhile are recorded. (Synthesised touch scroll gestures do not scroll in
 * headless Chromium; dispatched touch events do.)
 */
async function scripted(page: Page, swipe: Swipe, times: number) {
  await page.evaluate(() => {
    const p = (window as unknown as { __bench: Probe & { recording: boolean } }).__bench;
    p.frames.length = 0;
    p.recording = true;
  });
  const cdp = await page.context().newCDPSession(page);
  const steps = 20;
  for (let n = 0; n < times; n++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: swipe.x, y: swipe.y }],
    });
    for (let i = 1; i <= steps; i++) {
      const point = { x: swipe.x + (swipe.dx * i) / steps, y: swipe.y + (swipe.dy * i) / steps };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
      await page.waitForTimeout(FRAME_MS);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForTimeout(250);
  }
  await page.waitForTimeout(1000);
  await cdp.detach();
  const frames = await page.evaluate(() => {
    const p = (window as unknown as { __bench: Probe & { recording: boolean } }).__bench;
    p.recording = false;
    return p.frames;
  });
  return droppedFrames(frames);
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    hitCount?: number;
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The functions with the most samples during the scroll (BENCH_PROFILE=1). */
function printProfile(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id);
    if (!n) return;
    const f = n.callFrame;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`${v.toFixed(1).padStart(8)} ms  ${k}`);
}

async function main(): Promise<void> {
  const content = contentHost();
  const contentUrl = await listen(content.server);
  const generated = generateExploreContent(`${contentUrl}/`, SECTIONS, PER_SECTION);
  content.setDocuments(generated.templateJson, generated.feedJson);

  const dist = process.env.BENCH_DIST ?? mkdtempSync(join(tmpdir(), "norvik-bench-"));
  if (!process.env.BENCH_DIST) await build(dist, contentUrl);
  const app = appHost(dist);
  const appUrl = await listen(app);

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript({ content: PAGE_PROBE });
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) {
      page.on("console", (m) => console.log(`[page] ${m.text()}`));
      page.on("pageerror", (e) => console.log(`[page error] ${e.message}`));
    }

    await page.goto(appUrl);
    const cold = await firstCardTimes(page);
    await page.waitForTimeout(1500);
    const heapLoaded = await heapMb(page);
    const cards = await page.locator("[data-testid=template-card]").count();

    const feedBox = await page.locator("[data-testid=explore-feed]").boundingBox();
    const profiler = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : undefined;
    if (profiler) {
      await profiler.send("Profiler.enable");
      await profiler.send("Profiler.start");
    }
    const vertical = await scripted(page, { x: 206, y: 700, dx: 0, dy: -550 }, 10);
    if (profiler) {
      const { profile } = await profiler.send("Profiler.stop");
      printProfile(profile);
    }
    await page.waitForTimeout(500);
    const scrolledTo = await page.locator("[data-testid=explore-feed]").evaluate((el) => el.scrollTop);
    // A row in the middle of the screen.
    const rows = page.locator("[data-testid=section-row]");
    let row = rows.first();
    for (let i = 0; i < (await rows.count()); i++) {
      const box = await rows.nth(i).boundingBox();
      if (box && box.y > 250 && box.y + box.height < 800) {
        row = rows.nth(i);
        break;
      }
    }
    const rowBox = await row.boundingBox();
    const horizontal = rowBox
      ? await scripted(page, { x: 380, y: rowBox.y + rowBox.height / 2, dx: -300, dy: 0 }, 6)
      : { frames: 0, dropped: 0, worstMs: 0 };
    const rowScrolledTo = await row.evaluate((el) => el.scrollLeft);
    const heapScrolled = await heapMb(page);
    const cardsAfter = await page.locator("[data-testid=template-card]").count();

    // Second visit: the same browser profile, images from its caches.
    const imagesBefore = content.imageRequests;
    await page.goto(appUrl);
    const warm = await firstCardTimes(page);
    await page.waitForTimeout(1000);
    const imagesSecondVisit = content.imageRequests - imagesBefore;

    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const lines = [
      `explore page, ${SECTIONS} sections x ${PER_SECTION} templates (${SECTIONS * PER_SECTION} cards), 412x915 @2.625`,
      `  time to first card (in the page):        ${ms(cold.firstCard)}`,
      `  time to first card image (loaded):       ${ms(cold.firstImage)}`,
      `  cards in the page after load / scroll:   ${cards} / ${cardsAfter}`,
      `  vertical scroll, 10 swipes of 550 px:    ${vertical.dropped} frames dropped of ${vertical.frames + vertical.dropped} (worst frame ${ms(vertical.worstMs)})`,
      `  horizontal scroll, 6 swipes of 300 px:   ${horizontal.dropped} frames dropped of ${horizontal.frames + horizontal.dropped} (worst frame ${ms(horizontal.worstMs)})`,
      `  JS heap after load / after scrolling:    ${heapLoaded.toFixed(1)} MB / ${heapScrolled.toFixed(1)} MB`,
      `  second visit: first card / first image:  ${ms(warm.firstCard)} / ${ms(warm.firstImage)}`,
      `  second visit: images fetched from host:  ${imagesSecondVisit} (first visit: ${imagesBefore})`,
      `  feed viewport ${feedBox ? `${feedBox.width}x${feedBox.height}` : "none"}, scrolled to ${scrolledTo.toFixed(0)} px, row to ${rowScrolledTo.toFixed(0)} px`,
    ];
    console.log(lines.join("\n"));
  } catch (e) {
    if (process.env.BENCH_DEBUG)
      await browser.contexts()[0]?.pages()[0]?.screenshot({ path: "test-results/bench-failure.png" });
    throw e;
  } finally {
    await browser.close();
    await close(app);
    await close(content.server);
    if (!process.env.BENCH_DIST) rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
