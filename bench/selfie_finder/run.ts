// The selfie finder as a user meets it: the app (baseline and working tree, harness.ts: phone,
// 4x CPU, cold HTTP cache) with a photo library of BENCH_PHOTOS photos (default 3,000) in its web
// library (IndexedDB, as photos picked earlier leave it). The add-photo bar is tapped on the
// explore page, and the grid is scrolled to its end whenever it can be, as a user does to see the
// rest, until every page of the library was scanned (the finder's "All photos fetched" line).
// Timed from the tap to the scan's end, with the thumbnails made from the stored photos and
// decoded for the detector, twice: a first start (the model loads in the timed part) and a second
// scan of 3,000 new photos in the same session (the model warm; the finder's cache then holds both
// libraries). Prints thumbnails a second, the time to the first photo found, and the longest
// main-thread task of each scan (from a trace).
//
// A scan that has not ended after BENCH_SCAN_LIMIT_S seconds (default 300) is stopped and reported
// as not finished, with the photos it had examined by then: the app before the finder's detector
// moved to workers (the usual baseline c366352) takes far longer than that for 3,000 photos, so
// this benchmark's baseline is SELFIE_BASELINE_REF unless BENCH_BASELINE_REF names another.
//
//   npm run bench selfie_finder        (BENCH_RUNS, default 1: a run is two scans of minutes each;
//                                       BENCH_PHOTOS; BENCH_SCAN_LIMIT_S)
//   BENCH_PROFILE=<file>   also writes a CPU profile of the working tree's first scan of the first
//                          run (BENCH_MINIFY=0 names the functions)
//   BENCH_TRACE=<file>     also writes that scan's Chromium trace, with the timeline's details (open
//                          it in DevTools' Performance panel to see what the long tasks ran)

import { writeFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "playwright-core";
import { RETURNING_USER_SCRIPT } from "../browser";
import { exploreBenchSetup, launchBenchBrowser, type ServedBuild } from "../explore_hosts";
import { alternate, benchHeader, type FigureRow, openPhonePage, printFigures } from "../harness";
import { mainThreadTasks } from "../main_thread_tasks";
import { FIRST_CARD, FIRST_CARD_PROBE, waitForPaint } from "../paint_probe";
import { libraryPhotos } from "./library";

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 1));
const PHOTOS = Math.max(1, Number(process.env.BENCH_PHOTOS ?? 3000));
const SCAN_LIMIT_S = Math.max(1, Number(process.env.BENCH_SCAN_LIMIT_S ?? 300));
/** The app when this benchmark was written: the detector in workers, before the cache and grid work. */
const SELFIE_BASELINE_REF = "16a8bc0";
const GOAL_RATE = 100;
const GOAL_TASK_MS = 16;

interface Scan {
  /** False when the scan was stopped at the time limit; the figures are then of what it had done. */
  finished: boolean;
  /** Photos the detector had examined (its debug lines). */
  examined: number;
  /** Library pages read to their end. */
  pages: number;
  ms: number;
  perSecond: number;
  firstFoundMs: number;
  found: number;
  longestTaskMs: number;
  tasksOver16: number;
}

/** Puts `count` photos into the app's web library (replacing what it holds), newest first. */
async function fillLibrary(page: Page, prefix: string, count: number, photos: string[]): Promise<void> {
  await page.evaluate(
    async ({ prefix, count, photos }) => {
      const w = window as unknown as { __libraryBlobs?: { blob: Blob; width: number; height: number }[] };
      w.__libraryBlobs ??= photos.map((p) => {
        const [width, height, b64] = p.split(":");
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        return {
          blob: new Blob([bytes], { type: "image/jpeg" }),
          width: Number(width),
          height: Number(height),
        };
      });
      const blobs = w.__libraryBlobs;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // At the version the app left it (or a new one, which the app then upgrades).
        const r = indexedDB.open("norvik-photo-library");
        r.onupgradeneeded = () => r.result.createObjectStore("photos", { keyPath: "id" });
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      const done = (t: IDBTransaction) =>
        new Promise<void>((ok, fail) => {
          t.oncomplete = () => ok();
          t.onerror = () => fail(t.error);
        });
      const clear = db.transaction("photos", "readwrite");
      clear.objectStore("photos").clear();
      await done(clear);
      const now = Date.now();
      for (let from = 0; from < count; from += 250) {
        const t = db.transaction("photos", "readwrite");
        const store = t.objectStore("photos");
        for (let i = from; i < Math.min(count, from + 250); i++) {
          const p = blobs[i % blobs.length];
          store.put({
            id: `${prefix}${i}`,
            name: `IMG_${i}.jpg`,
            bytes: p.blob,
            width: p.width,
            height: p.height,
            orientation: 0,
            added: now - i,
          });
        }
        await done(t);
      }
      db.close();
    },
    { prefix, count, photos },
  );
}

interface ScanProbe {
  start: number;
  firstFound: number;
  end: number;
  examined: number;
  pages: number;
}

/** Taps the add-photo bar, then scrolls the grid to its end until the spinner cell is gone. */
async function scan(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  profile?: string,
  traceFile?: string,
): Promise<Scan> {
  if (profile) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  const details = ["disabled-by-default-devtools.timeline", "v8.execute", "mojom"];
  await browser.startTracing(page, {
    categories: ["toplevel", "devtools.timeline", "blink.user_timing", ...(traceFile ? details : [])],
  });
  let trace: Buffer | undefined;
  try {
    await page.evaluate(() => {
      const w = window as unknown as { __scan: ScanProbe };
      const s = { start: 0, firstFound: 0, end: 0, examined: 0, pages: 0 };
      w.__scan = s;
      document.addEventListener(
        "pointerdown",
        () => {
          s.start ||= performance.now();
          performance.mark("selfie-scan-start");
        },
        { capture: true, once: true },
      );
      // A found photo's cell added to the grid (a second scan's grid still holds the first's).
      const seen = new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (!s.firstFound && n instanceof Element && n.matches("[data-testid=found-photo]"))
              s.firstFound = performance.now();
      });
      seen.observe(document.body, { subtree: true, childList: true });
      // The finder's diagnostic lines: one per photo examined, one per page, and one once it has
      // read the library's last page.
      const debug = console.debug;
      console.debug = (...parts: unknown[]) => {
        const line = String(parts[0]);
        if (line.startsWith("Faces (") || line.startsWith("Face detection failed")) s.examined++;
        else if (line.startsWith("End reading")) s.pages++;
        else if (!s.end && line.startsWith("All photos fetched")) {
          s.end = performance.now();
          performance.mark("selfie-scan-end");
          seen.disconnect();
          console.debug = debug;
        }
        debug.apply(console, parts);
      };
    });
    await page.getByTestId("add-photo-button").click();
    const deadline = Date.now() + SCAN_LIMIT_S * 1000;
    for (;;) {
      const end = await page.evaluate(() => {
        const grid = document.querySelector<HTMLElement>("[data-testid=photo-grid]");
        if (grid) grid.scrollTop = grid.scrollHeight;
        return (window as unknown as { __scan: { end: number } }).__scan.end;
      });
      if (end > 0) break;
      if (Date.now() > deadline) {
        await page.evaluate(() => performance.mark("selfie-scan-end"));
        break;
      }
      await page.waitForTimeout(100);
    }
  } finally {
    trace = await browser.stopTracing();
    if (traceFile) writeFileSync(traceFile, trace);
    if (profile) writeFileSync(profile, JSON.stringify((await cdp.send("Profiler.stop")).profile));
  }
  const s = await page.evaluate(() => {
    const probe = (window as unknown as { __scan: ScanProbe }).__scan;
    return { ...probe, now: performance.now() };
  });
  // The grid may keep only the rows on screen in the page: it says how many photos it holds.
  const found = await page
    .getByTestId("photo-grid")
    .evaluate(
      (grid) =>
        Number(grid.querySelector("[data-photo-count]")?.getAttribute("data-photo-count") ?? Number.NaN) ||
        grid.querySelectorAll("[data-testid=found-photo]").length,
    );
  // From the tap to the scan's end: what ran before is the benchmark's own set-up.
  const tasks = mainThreadTasks(trace, ["selfie-scan-start", "selfie-scan-end"]);
  const finished = s.end > 0;
  const ms = (finished ? s.end : s.now) - s.start;
  return {
    finished,
    examined: s.examined,
    pages: s.pages,
    ms,
    perSecond: ((finished ? PHOTOS : s.examined) / ms) * 1000,
    firstFoundMs: s.firstFound > 0 ? s.firstFound - s.start : Number.NaN,
    found,
    longestTaskMs: tasks.reduce((a, b) => Math.max(a, b), 0),
    tasksOver16: tasks.filter((t) => t > GOAL_TASK_MS).length,
  };
}

async function run(url: string, photos: string[], first: boolean): Promise<{ cold: Scan; warm?: Scan }> {
  const browser = await launchBenchBrowser();
  try {
    const { page, cdp } = await openPhonePage(browser, {
      initScript: `${FIRST_CARD_PROBE}\n${RETURNING_USER_SCRIPT}`,
    });
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(url);
    await waitForPaint(page, FIRST_CARD);
    // The library is filled at full speed: it stands for photos the phone already holds.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await fillLibrary(page, "a", PHOTOS, photos);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env.BENCH_CPU_RATE ?? 4) });
    await page.waitForTimeout(1000);
    const cold = await scan(
      browser,
      page,
      cdp,
      first ? process.env.BENCH_PROFILE : undefined,
      first ? process.env.BENCH_TRACE : undefined,
    );
    // A first start still running holds the finder: a second scan would only wait for it.
    if (!cold.finished) return { cold };
    await page.getByTestId("photo-gallery-close").click();
    await page.getByTestId("add-photo-button").waitFor();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await fillLibrary(page, "b", PHOTOS, photos);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env.BENCH_CPU_RATE ?? 4) });
    await page.waitForTimeout(1000);
    const warm = await scan(browser, page, cdp);
    console.error(`  (${url}: first start ${cold.ms.toFixed(0)} ms, second scan ${warm.ms.toFixed(0)} ms)`);
    return { cold, warm };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const { photos, faceShare } = await libraryPhotos();
  const encoded = photos.map((p) => `${p.width}:${p.height}:${p.jpeg.toString("base64")}`);
  const setup = await exploreBenchSetup(6, 8, undefined, SELFIE_BASELINE_REF);
  try {
    const labels = setup.served.map((h) => h.build.label);
    const footer = benchHeader(
      `selfie finder, a library of ${PHOTOS} photos (${photos.length} different real photographs at 1024 x 768, ` +
        `${Math.round(faceShare * 100)} % close-ups of a person), every page of the scan, medians of ${RUNS} ` +
        `run${RUNS === 1 ? "" : "s"} (BENCH_RUNS), each scan stopped after ${SCAN_LIMIT_S} s (BENCH_SCAN_LIMIT_S)`,
      { cache: "cold" },
    );
    if (!process.env.BENCH_BASELINE_REF)
      console.log(
        `  baseline: ${SELFIE_BASELINE_REF}, the app when this benchmark was written (the other benchmarks' ` +
          "c366352 runs the detector on the page and does not get through this library in practical time)",
      );
    const current = setup.served[setup.served.length - 1];
    const runs = await alternate(RUNS, setup.served, (h, round) =>
      run(h.url, encoded, h === current && round === 0),
    );
    for (const kind of ["cold", "warm"] as const) {
      const scans = (h: ServedBuild) => (runs.get(h) ?? []).flatMap((r) => (r[kind] ? [r[kind]] : []));
      // A scan stopped at the limit has no whole-scan time; its rate is of the photos it examined.
      const pick = (f: (s: Scan) => number, finishedOnly = false) =>
        new Map(
          setup.served.map((h) => [
            h.build.label,
            scans(h)
              .filter((s) => s.finished || !finishedOnly)
              .map(f),
          ]),
        );
      console.log(
        kind === "cold"
          ? "  first start: tap to the scan's end, the model loaded in the timed part"
          : `  second scan, ${PHOTOS} new photos, the model warm`,
      );
      const rows: FigureRow[] = [
        {
          name: "thumbnails a second",
          unit: "/s",
          digits: 1,
          runs: pick((s) => s.perSecond),
          goal: `>= ${GOAL_RATE}`,
        },
        { name: "whole scan", unit: "ms", runs: pick((s) => s.ms, true) },
        { name: "first photo found", unit: "ms", runs: pick((s) => s.firstFoundMs) },
        {
          name: "longest main-thread task",
          unit: "ms",
          digits: 1,
          runs: pick((s) => s.longestTaskMs),
          goal: `<= ${GOAL_TASK_MS} ms`,
        },
        { name: `main-thread tasks > ${GOAL_TASK_MS} ms`, unit: "", runs: pick((s) => s.tasksOver16) },
        { name: "photos in the grid", unit: "", runs: pick((s) => s.found) },
      ];
      printFigures(labels, rows);
      for (const h of setup.served) {
        const all = runs.get(h) ?? [];
        all.forEach((r, i) => {
          const s = r[kind];
          const which = `    ${h.build.label}, run ${i + 1}:`;
          if (!s) console.log(`${which} not run (the first start had not finished)`);
          else if (!s.finished)
            console.log(
              `${which} not finished after ${SCAN_LIMIT_S} s: ${s.examined} of ${PHOTOS} photos examined, ` +
                `${s.pages} page${s.pages === 1 ? "" : "s"} read, ${s.found} in the grid ` +
                `(its figures above are of that part)`,
            );
        });
      }
    }
    footer();
  } finally {
    await setup.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
