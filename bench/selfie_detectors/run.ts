// A lab page of the selfie finder's detectors (not the app: the app's own scan is measured by
// bench/selfie_finder), to choose between them: thumbnails classified per second, the
// longest task of the page's main thread during a scan (from a trace) and the longest gap of a
// 4 ms timer, with the detector as it was ("before": face-api on the CPU backend, on the main
// thread, one at a time) beside the worker pool on each backend ("worker-wasm-1": one worker),
// and how many faces each finds on crops of real photographs. A variant this browser cannot run
// (headless Chromium's WebGL may fail to compile the model's shaders) is skipped, saying why.
//   npm run bench selfie_detectors
//   BENCH_RUNS=n timed scans each, BENCH_THUMBS=n thumbnails a scan, BENCH_VARIANTS=a,b,...,
//   BENCH_QUIET=1 without the per-photo debug lines on the console
import os from "node:os";
import { startLab } from "../../e2e/lab_server";
import { launchBenchBrowser } from "../browser";
import { mainThreadTasks } from "../main_thread_tasks";
import type { QualityResult, ScanResult } from "./page";

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const thumbs = Math.max(1, Number(process.env.BENCH_THUMBS ?? 480));
// The old detector takes a third of a second an image, a worker on WebGL or plain JavaScript a
// tenth: shorter scans give their rates.
const thumbsFor = (name: string) =>
  name === "before" ? Math.min(thumbs, 24) : /cpu|webgl/.test(name) ? Math.min(thumbs, 96) : thumbs;

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// The worker's imports are not found by the page scan: bundle them up front, so the first run
// does not meet a re-optimised dependency.
const server = await startLab("bench/selfie_detectors/index.html", [
  "@vladmandic/face-api",
  "@vladmandic/face-api/dist/face-api.esm-nobundle.js",
]);
const browser = await launchBenchBrowser(["--disable-gpu", "--disable-quic", "--disable-sync"]);
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  const open = async () => {
    await page.goto(process.env.BENCH_QUIET ? `${server.url}?quiet` : server.url);
    await page.locator("body[data-ready=true]").waitFor({ state: "attached", timeout: 120_000 });
  };
  type Bench = {
    makeCrops(): Promise<{ face: boolean; bytes: string }[]>;
    setCrops(c: { face: boolean; bytes: string }[]): void;
  };
  await open();
  const crops = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.makeCrops());
  const fresh = async () => {
    await open();
    await page.evaluate((c) => (window as unknown as { bench: Bench }).bench.setCrops(c), crops);
  };
  console.log(
    `Chromium ${browser.version()}, ${os.cpus().length} x ${os.cpus()[0]?.model ?? "cpu"}, median of ${runs} scans`,
  );
  const variants = (
    process.env.BENCH_VARIANTS ?? "before,worker-cpu,worker-webgl,worker-wasm-1,worker-wasm"
  ).split(",");
  const row = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(30) : c.padStart(14))).join("  ");
  console.log(
    `\n${row(["detector", "thumbnails", "per second", "longest task ms", "tasks > 16 ms", "timer gap ms"])}`,
  );
  const runnable: string[] = [];
  for (const name of variants) {
    await fresh();
    const results: ScanResult[] = [];
    const tasks: number[] = [];
    try {
      for (let i = 0; i < runs; i++) {
        await browser.startTracing(page, {
          categories: ["toplevel", "devtools.timeline", "blink.user_timing"],
        });
        try {
          results.push(
            await page.evaluate(
              ([n, k]) =>
                (
                  window as unknown as { bench: { scan(n: string, k: number): Promise<ScanResult> } }
                ).bench.scan(n, k),
              [name, thumbsFor(name)] as const,
            ),
          );
        } finally {
          tasks.push(...mainThreadTasks(await browser.stopTracing(), ["scan-start", "scan-end"]));
        }
      }
    } catch (e) {
      console.log(
        `${row([name, "skipped"])}  (this browser cannot run it: ${String(e).split("\n")[0].slice(0, 160)})`,
      );
      continue;
    }
    runnable.push(name);
    const label = `${name} (${results[0].backend})`;
    const longest = Math.max(0, ...tasks);
    const over = tasks.filter((t) => t > 16).length;
    console.log(
      row([
        label,
        String(results[0].thumbnails),
        median(results.map((r) => r.perSecond)).toFixed(1),
        longest.toFixed(1),
        String(over),
        median(results.map((r) => r.longestPauseMs)).toFixed(0),
      ]),
    );
  }
  console.log(`\n${row(["detector", "faces found", "of face crops", "false finds", "of empty crops"])}`);
  for (const name of runnable) {
    await fresh();
    const q: QualityResult = await page.evaluate(
      (n) =>
        (window as unknown as { bench: { quality(n: string): Promise<QualityResult> } }).bench.quality(n),
      name,
    );
    console.log(
      row([name, String(q.facesFound), String(q.faceCrops), String(q.falseFinds), String(q.emptyCrops)]),
    );
  }
} finally {
  await browser.close();
  await server.close();
}
