// The editor's two drags in the app itself, against the local stack, on a 12 MP photograph of a
// real person (app_editor.ts: a face-api demo portrait scaled to a camera's 3024 x 4032): moving the person
// with a finger, and moving the light on the light pad. The finger's touch moves are sent to the
// browser at 120 Hz whatever the page does (DevTools' touch input, not awaited, each stamped with
// the time it was sent), as a phone's touch screen reports them. Prints for the baseline and the
// working tree, side by side:
//   - frames drawn per second while the finger moves (a frame: an animation frame in which the
//     composition canvas drew something new);
//   - move -> frame: from a touch move to the first frame drawn after the page received it
//     (median and 90th percentile over every move).
// Chromium here has no GPU: canvas and WebGL run on the CPU, so a phone's figures are better.
//
//   npm run bench editor_drags   (BENCH_RUNS drags of each kind, default 3; BENCH_BASELINE_REF,
//                                 default main before the drags drew at the display's size;
//                                 BENCH_TRACE=<folder>: a Chrome trace of each build's first
//                                 light drag written there, to open in DevTools' Performance panel)

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import {
  appWithPhoto,
  EDITOR_SUBJECT,
  openEditorFromCard,
  personPhoto,
  phonePage,
  RESULT_PROBE,
  startEditorBench,
} from "./app_editor";
import { launchBenchBrowser } from "./browser";
import { alternate, benchHeader, type FigureRow, printFigures } from "./harness";

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
process.env.BENCH_BASELINE_REF ??= "16a8bc0";
const DRAG_MS = 3000;
const MOVE_HZ = 120;
const GOAL_FPS = 30;

// Plain JavaScript for the init script: when the page received each touch move (and when that
// move was sent), and the animation frames in which the composition canvas drew.
const PROBE = `(() => {
  const probe = (window.__drag = { moves: [], draws: 0, frames: [], on: false });
  addEventListener("pointermove", (e) => {
    if (!probe.on) return;
    const now = performance.now();
    const all = e.getCoalescedEvents ? e.getCoalescedEvents() : [];
    for (const c of all.length ? all : [e]) probe.moves.push({ sent: c.timeStamp, got: now });
  }, { capture: true, passive: true });
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    if (probe.on && this.canvas.dataset.testid === "composition-canvas") probe.draws++;
    return clear.apply(this, args);
  };
  let seen = 0;
  const tick = (t) => {
    if (probe.on && probe.draws > seen) probe.frames.push(performance.now());
    seen = probe.draws;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Probe {
  moves: Array<{ sent: number; got: number }>;
  frames: number[];
  on: boolean;
}

interface DragFigures {
  fps: number;
  delayMedian: number;
  delayP90: number;
  movesSent: number;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : Number.NaN;
};

/**
 * One drag of DRAG_MS round a circle of `radius` about (x, y), touch moves at MOVE_HZ sent
 * without waiting for the page, then its figures.
 */
async function drag(page: Page, cdp: CDPSession, x: number, y: number, radius: number): Promise<DragFigures> {
  const point = (a: number) => [{ x: x + radius * Math.cos(a), y: y + radius * Math.sin(a), id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(0) });
  // Past the gestures' threshold before the measurement starts.
  for (let i = 1; i <= 4; i++)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(i / 40) });
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const p = (window as unknown as { __drag: Probe }).__drag;
    p.moves = [];
    p.frames = [];
    p.on = true;
  });
  const start = Date.now();
  let sent = 0;
  const pending: Promise<unknown>[] = [];
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const due = Math.floor(((Date.now() - start) * MOVE_HZ) / 1000);
      for (; sent < due; sent++) {
        pending.push(
          cdp
            .send("Input.dispatchTouchEvent", {
              type: "touchMove",
              touchPoints: point(0.1 + (sent / MOVE_HZ) * 2 * Math.PI * 0.5),
              timestamp: (start + (sent * 1000) / MOVE_HZ) / 1000,
            })
            .catch(() => undefined),
        );
      }
      if (Date.now() - start >= DRAG_MS) {
        clearInterval(timer);
        done();
      }
    }, 2);
  });
  await Promise.all(pending);
  await page.waitForTimeout(1500);
  const probe = await page.evaluate(() => {
    const p = (window as unknown as { __drag: Probe }).__drag;
    p.on = false;
    return { moves: p.moves, frames: p.frames, origin: performance.timeOrigin };
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  const endPage = start + DRAG_MS - probe.origin;
  const startPage = start - probe.origin;
  const frames = probe.frames.filter((t) => t >= startPage && t <= endPage);
  const delays: number[] = [];
  for (const m of probe.moves) {
    const shown = probe.frames.find((t) => t > m.got);
    if (shown !== undefined) delays.push(shown - m.sent);
  }
  return {
    fps: frames.length / (DRAG_MS / 1000),
    delayMedian: quantile(delays, 0.5),
    delayP90: quantile(delays, 0.9),
    movesSent: sent,
  };
}

async function centreOf(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`no ${testId}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, w: box.width, h: box.height };
}

type Kind = "layer" | "light";

const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "v8.execute",
  ...(process.env.BENCH_TRACE_JS ? ["disabled-by-default-v8.cpu_profiler"] : []),
  "blink",
  "cc",
  "gpu",
  "toplevel",
];

async function measure(url: string, photo: Buffer, label: string): Promise<Record<Kind, DragFigures[]>> {
  const browser = await launchBenchBrowser();
  try {
    const { page, cdp } = await phonePage(browser, `${RESULT_PROBE}\n${PROBE}`);
    await appWithPhoto(page, url, photo);
    await openEditorFromCard(page);
    // Whatever the editor does once the relit picture is in (the maps, the history) settles first.
    await page.getByTestId("loading-indicator").first().waitFor({ state: "detached", timeout: 120_000 });
    await page.waitForTimeout(3000);
    const out: Record<Kind, DragFigures[]> = { layer: [], light: [] };
    const canvas = await centreOf(page, "composition-canvas");
    for (let i = 0; i < RUNS; i++)
      out.layer.push(await drag(page, cdp, canvas.x, canvas.y, Math.min(canvas.w, canvas.h) * 0.15));
    await page.getByTestId("light-button").click();
    await page.getByTestId("light-pad").waitFor();
    await page.waitForTimeout(1500);
    const pad = await centreOf(page, "light-pad");
    for (let i = 0; i < RUNS; i++) {
      const trace = i === 0 && process.env.BENCH_TRACE;
      if (trace) {
        mkdirSync(trace, { recursive: true });
        const path = join(trace, `light_drag_${label.replace(/[^a-z0-9]+/gi, "_")}.json`);
        await browser.startTracing(page, { path, categories: TRACE_CATEGORIES });
      }
      out.light.push(await drag(page, cdp, pad.x, pad.y, pad.w * 0.35));
      if (trace) await browser.stopTracing();
    }
    return out;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const bench = await startEditorBench();
  try {
    const photo = await personPhoto(12);
    const footer = benchHeader(
      `editor drags, 12 MP photo (3024 x 4032), touch moves at ${MOVE_HZ} Hz for ${DRAG_MS} ms, ${RUNS} drags of each kind per build (goal: >= ${GOAL_FPS} fps)`,
      { cache: "cold", subject: EDITOR_SUBJECT },
    );
    const served = bench.apps;
    const runs = await alternate(1, served, (s) => measure(s.url, photo, s.build.label));
    const labels = served.map((s) => s.build.label);
    const rows: FigureRow[] = [];
    for (const [kind, name] of [
      ["layer", "moving the person"],
      ["light", "moving the light"],
    ] as const) {
      const pick = (f: (d: DragFigures) => number) =>
        new Map(served.map((s) => [s.build.label, (runs.get(s) ?? []).flatMap((r) => r[kind].map(f))]));
      rows.push(
        { name: `${name}: frames`, unit: "fps", digits: 1, runs: pick((d) => d.fps), goal: `>= ${GOAL_FPS}` },
        { name: `${name}: move -> frame, median`, unit: "ms", runs: pick((d) => d.delayMedian) },
        { name: `${name}: move -> frame, p90`, unit: "ms", runs: pick((d) => d.delayP90) },
        { name: `${name}: moves sent`, unit: "", runs: pick((d) => d.movesSent) },
      );
    }
    printFigures(labels, rows);
    footer();
  } finally {
    await bench.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
