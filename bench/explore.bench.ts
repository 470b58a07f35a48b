// Explore page benchmark: a generated feed of 40 sections of 30 templates, loaded in Chromium at
// the phone viewport with the CPU slowed 4x (harness.ts). Prints the time to the first card (in
// the page, and its picture painted), the frames dropped during a scripted vertical and horizontal
// scroll with the CPU time the browser's drawing threads spent on it, the JS heap, and the same
// first-card times on a second visit (a returning user: images from the cache). The goal for the
// scroll: the app drops at most half the frames the static page of the same screen drops.
//
//   npx tsx bench/explore.bench.ts            (BENCH_SECTIONS / BENCH_PER_SECTION to resize)
//
// The baseline and the working tree (app_builds.ts) are built into temporary folders pointing at
// a content server of its own on an ephemeral port, so the benchmark shares no port or build
// folder with the tests; they are measured in turn, BENCH_ROUNDS times each, together with a
// reference (explore_floor.ts): the same screen as a static page, with and without its frosted
// bands (BENCH_FLOOR=0 leaves it out).

import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { writeFloorPages } from "./explore_floor";
import {
  appHost,
  type ContentHost,
  close,
  exploreBenchSetup,
  launchBenchBrowser,
  listen,
  RETURNING_USER_SCRIPT,
} from "./explore_hosts";
import { alternate, benchHeader, median, openPhonePage, printFigures } from "./harness";
import { FIRST_CARD, FIRST_CARD_PROBE, waitForPaint } from "./paint_probe";
import { cpuSpent, DRAWING_THREAD_KINDS, drawingThreadsCpu } from "./process_cpu";

const SECTIONS = Number(process.env.BENCH_SECTIONS ?? 40);
const PER_SECTION = Number(process.env.BENCH_PER_SECTION ?? 30);
const FRAME_MS = 1000 / 60;

// ---- Measurements in the page.

// Plain JavaScript: the TypeScript runner would wrap a serialised function in helpers the page lacks.
const PAGE_PROBE = `
  const probe = { frames: [], recording: false };
  window.__bench = probe;
  const tick = (now) => {
    if (probe.recording) probe.frames.push(now);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  ${FIRST_CARD_PROBE}
  ${RETURNING_USER_SCRIPT}
`;

interface Probe {
  frames: number[];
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

interface ExploreFigures {
  lines: string[];
  firstCard: number;
  firstPicture: number;
  returningPicture: number;
  verticalPct: number;
  horizontalPct: number;
  /** CPU milliseconds of the drawing threads during each scroll, by thread kind. */
  verticalCpu: Map<string, number>;
  horizontalCpu: Map<string, number>;
}

const percent = (r: { frames: number; dropped: number }) =>
  (100 * r.dropped) / Math.max(1, r.frames + r.dropped);

async function measure(appUrl: string, content: ContentHost): Promise<ExploreFigures> {
  content.imageRequests = 0;

  const browser = await launchBenchBrowser();
  try {
    const { context, page } = await openPhonePage(browser, { initScript: PAGE_PROBE });
    if (process.env.BENCH_DEBUG) {
      page.on("console", (m) => console.log(`[page] ${m.text()}`));
      page.on("pageerror", (e) => console.log(`[page error] ${e.message}`));
    }

    await page.goto(appUrl);
    const cold = await waitForPaint(page, FIRST_CARD);
    await page.waitForTimeout(1500);
    const heapLoaded = await heapMb(page);
    if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS });
    const cards = await page.locator("[data-testid=template-card]").count();

    const feedBox = await page.locator("[data-testid=explore-feed]").boundingBox();
    const profiler = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : undefined;
    if (profiler) {
      await profiler.send("Profiler.enable");
      await profiler.send("Profiler.start");
    }
    const tracing = process.env.BENCH_TRACE ? browser : undefined;
    if (tracing)
      await tracing.startTracing(page, {
        categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink", "cc", "viz"],
      });
    const cpuBefore = drawingThreadsCpu();
    const vertical = await scripted(page, { x: 206, y: 700, dx: 0, dy: -550 }, 10);
    const verticalCpu = cpuSpent(cpuBefore, drawingThreadsCpu());
    if (tracing) printTrace(await tracing.stopTracing());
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
    const cpuBeforeRow = drawingThreadsCpu();
    const horizontal = rowBox
      ? await scripted(page, { x: 380, y: rowBox.y + rowBox.height / 2, dx: -300, dy: 0 }, 6)
      : { frames: 0, dropped: 0, worstMs: 0 };
    const horizontalCpu = cpuSpent(cpuBeforeRow, drawingThreadsCpu());
    const rowScrolledTo = await row.evaluate((el) => el.scrollLeft);
    const heapScrolled = await heapMb(page);
    const cardsAfter = await page.locator("[data-testid=template-card]").count();

    // Second visit: the same browser profile, images from its caches.
    const imagesBefore = content.imageRequests;
    await page.goto(appUrl);
    const warm = await waitForPaint(page, FIRST_CARD);
    await page.waitForTimeout(1000);
    const imagesSecondVisit = content.imageRequests - imagesBefore;

    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const lines = [
      `explore page, ${SECTIONS} sections x ${PER_SECTION} templates (${SECTIONS * PER_SECTION} cards), 412x915 @2.625`,
      `  time to first card (in the page):        ${ms(cold.entered)}`,
      `  time to first card's picture (painted):  ${ms(cold.painted)}`,
      `  cards in the page after load / scroll:   ${cards} / ${cardsAfter}`,
      `  vertical scroll, 10 swipes of 550 px:    ${vertical.dropped} frames dropped of ${vertical.frames + vertical.dropped} (worst frame ${ms(vertical.worstMs)})`,
      `  horizontal scroll, 6 swipes of 300 px:   ${horizontal.dropped} frames dropped of ${horizontal.frames + horizontal.dropped} (worst frame ${ms(horizontal.worstMs)})`,
      `  JS heap after load / after scrolling:    ${heapLoaded.toFixed(1)} MB / ${heapScrolled.toFixed(1)} MB`,
      `  returning user (second visit, same context): first card / its picture painted: ${ms(warm.entered)} / ${ms(warm.painted)}`,
      `  second visit: images fetched from host:  ${imagesSecondVisit} (first visit: ${imagesBefore})`,
      `  feed viewport ${feedBox ? `${feedBox.width}x${feedBox.height}` : "none"}, scrolled to ${scrolledTo.toFixed(0)} px, row to ${rowScrolledTo.toFixed(0)} px`,
    ];
    return {
      lines,
      firstCard: cold.entered,
      firstPicture: cold.painted,
      returningPicture: warm.painted,
      verticalPct: percent(vertical),
      horizontalPct: percent(horizontal),
      verticalCpu,
      horizontalCpu,
    };
  } catch (e) {
    if (process.env.BENCH_DEBUG)
      await browser.contexts()[0]?.pages()[0]?.screenshot({ path: "test-results/bench-failure.png" });
    throw e;
  } finally {
    await browser.close();
  }
}

const STATIC_PAGE = "static page, same screen";
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** Where the time of the scroll went, by thread and event, self time (BENCH_TRACE=1). */
function printTrace(buffer: Buffer): void {
  const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === "M" && e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? "?");
  const totals = new Map<string, number>();
  let longTasks = 0;
  for (const e of events) {
    if (e.ph !== "X" || !e.dur) continue;
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? "?";
    if (!/CrRendererMain|Compositor|VizCompositor|CrGpuMain|RasterWorker/.test(thread)) continue;
    const key = `${thread} ${e.name}`;
    totals.set(key, (totals.get(key) ?? 0) + e.dur / 1000);
    if (thread === "CrRendererMain" && e.name === "RunTask" && e.dur > 16_000) longTasks++;
  }
  // What the main thread's long tasks consist of: the events inside them.
  const main = events.filter(
    (e) => e.ph === "X" && e.dur && threads.get(`${e.pid}:${e.tid}`) === "CrRendererMain",
  );
  const long = main.filter((e) => e.name === "RunTask" && (e.dur ?? 0) > 16_000);
  const inLong = new Map<string, number>();
  for (const e of main) {
    if (e.name === "RunTask") continue;
    const task = long.find((t) => e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0));
    if (task) inLong.set(e.name, (inLong.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  console.log("trace: inside the main thread's tasks over 16 ms (ms, inclusive):");
  for (const [k, v] of [...inLong].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`${v.toFixed(1).padStart(9)}  ${k}`);
  console.log(`trace: ${longTasks} main-thread tasks over 16 ms; busiest events (ms, inclusive):`);
  for (const [k, v] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`${v.toFixed(1).padStart(9)}  ${k}`);
}

async function main(): Promise<void> {
  const setup = await exploreBenchSetup(SECTIONS, PER_SECTION);
  const { builds, content } = setup;
  const floor =
    process.env.BENCH_FLOOR === "0"
      ? undefined
      : writeFloorPages(`${setup.contentUrl}/`, SECTIONS, PER_SECTION);
  const floorServer = floor ? appHost(floor.dir) : undefined;
  try {
    const pages = setup.served.map((h) => ({ label: h.build.label, url: h.url }));
    if (floor && floorServer) {
      const url = await listen(floorServer);
      pages.push({ label: STATIC_PAGE, url: `${url}${floor.withBands}` });
      pages.push({ label: "static page, no blur", url: `${url}${floor.withoutBlur}` });
    }
    const footer = benchHeader(
      `explore page, ${SECTIONS} sections x ${PER_SECTION} templates, ${ROUNDS} round(s) of every page in turn`,
      { cache: "cold" },
    );
    console.log("  (the second visit of each run is a returning user: the same context, its cache filled)");
    // Alternating, so that a slow moment of the machine does not fall on one build only.
    const byPage = await alternate(ROUNDS, pages, (p) => measure(p.url, content));
    const results = new Map([...byPage].map(([p, runs]) => [p.label, runs]));
    for (const build of builds) {
      const runs = results.get(build.label) ?? [];
      console.log(`\n--- ${build.label}, last of ${runs.length} run(s):`);
      console.log(runs[runs.length - 1].lines.join("\n"));
    }
    console.log(`\nframes dropped on the scripted scroll, median of ${ROUNDS} run(s) (goal < 1 %):`);
    for (const { label } of pages) {
      const runs = results.get(label) ?? [];
      const each = (pick: (r: ExploreFigures) => number) => runs.map((r) => pick(r).toFixed(1)).join(" ");
      console.log(
        `  ${label.padEnd(26)} vertical ${median(runs.map((r) => r.verticalPct)).toFixed(1)} %` +
          `   horizontal ${median(runs.map((r) => r.horizontalPct)).toFixed(1)} %` +
          `   (runs: ${each((r) => r.verticalPct)} / ${each((r) => r.horizontalPct)})`,
      );
    }
    console.log(
      `\nCPU time of the browser's drawing threads during the scroll, median of ${ROUNDS} run(s), ms (vertical / horizontal):`,
    );
    for (const { label } of pages) {
      const runs = results.get(label) ?? [];
      const kinds = DRAWING_THREAD_KINDS.map((kind) => {
        const v = median(runs.map((r) => r.verticalCpu.get(kind) ?? 0));
        const h = median(runs.map((r) => r.horizontalCpu.get(kind) ?? 0));
        return `${kind} ${v.toFixed(0)}/${h.toFixed(0)}`;
      });
      console.log(`  ${label.padEnd(26)} ${kinds.join(", ")}`);
    }
    const labels = pages.map((p) => p.label);
    const pick = (f: (r: ExploreFigures) => number) =>
      new Map(labels.map((l) => [l, (results.get(l) ?? []).map(f)]));
    console.log("\nfirst card and scroll, every page side by side:");
    printFigures(labels, [
      { name: "first card in the page", unit: "ms", runs: pick((r) => r.firstCard) },
      { name: "first card's picture painted", unit: "ms", runs: pick((r) => r.firstPicture) },
      { name: "returning user: picture painted", unit: "ms", runs: pick((r) => r.returningPicture) },
      { name: "dropped frames, vertical", unit: "%", digits: 1, runs: pick((r) => r.verticalPct) },
      { name: "dropped frames, horizontal", unit: "%", digits: 1, runs: pick((r) => r.horizontalPct) },
    ]);
    const floorRuns = results.get(STATIC_PAGE);
    if (floorRuns) {
      console.log(`\ndropped frames against the static page of the same screen, same run (goal <= 0.5x):`);
      for (const build of builds) {
        const runs = results.get(build.label) ?? [];
        const ratio = (f: (r: ExploreFigures) => number) =>
          (median(runs.map(f)) / Math.max(1e-9, median(floorRuns.map(f)))).toFixed(2);
        console.log(
          `  ${build.label.padEnd(26)} vertical ${ratio((r) => r.verticalPct)}x   horizontal ${ratio((r) => r.horizontalPct)}x`,
        );
      }
    }
    footer();
  } finally {
    if (floorServer) await close(floorServer);
    if (floor) rmSync(floor.dir, { recursive: true, force: true });
    await setup.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
