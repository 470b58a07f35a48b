// Cold start of the explore page: a fresh browser context (empty HTTP cache, onboarding seen)
// opens the app at the phone viewport with the CPU slowed 4x, with a catalogue of BENCH_TEMPLATES
// templates (default 12,000; the feed shows the explore benchmark's 40 sections of 30). Prints the
// first paint, the first card in the page and the first card's picture painted (Element Timing),
// and the JavaScript requested until then (its bytes as the host sent them, gzip), for the
// baseline and the working tree, measured in turn (BENCH_RUNS each, default 5), as medians.
// Each run is measured twice: through Playwright, and over a bare DevTools connection, as a phone
// runs it (bare_page.ts).
//
//   npm run bench startup        (BENCH_BASELINE_REF: see app_builds.ts; BENCH_CPU_RATE=1 unthrottled)

import { BareBrowser } from "./bare_page";
import { RETURNING_USER_SCRIPT } from "./browser";
import { exploreBenchSetup, launchBenchBrowser } from "./explore_hosts";
import { alternate, benchHeader, CPU_RATE, type FigureRow, openPhonePage, printFigures } from "./harness";
import { FIRST_CARD, FIRST_CARD_PROBE, paintedExpression, waitForPaint } from "./paint_probe";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TEMPLATES = Number(process.env.BENCH_TEMPLATES ?? 12_000);
const GOAL_MS = 1000;
const GOAL_JS_KIB = 150;

const PROBE = `${FIRST_CARD_PROBE}\n${RETURNING_USER_SCRIPT}`;

interface StartFigures {
  firstPaint: number;
  firstCard: number;
  firstPicture: number;
  /** KiB of JavaScript (as sent, gzip) requested before the first card's picture was painted. */
  jsKib: number;
  jsFiles: number;
}

// Plain JavaScript, read by both kinds of run once the first card's picture is painted.
const FIGURES = `(() => {
  const times = ${paintedExpression(FIRST_CARD)};
  if (!times) return null;
  const paint =
    performance.getEntriesByName("first-contentful-paint")[0] ?? performance.getEntriesByName("first-paint")[0];
  const js = performance
    .getEntriesByType("resource")
    .filter((e) => new URL(e.name).pathname.endsWith(".js") && e.startTime < times.painted);
  return {
    firstPaint: paint ? paint.startTime : 0,
    firstCard: times.entered,
    firstPicture: times.painted,
    jsKib: js.reduce((s, e) => s + e.encodedBodySize, 0) / 1024,
    jsFiles: js.length,
  };
})()`;

async function coldStart(appUrl: string): Promise<StartFigures> {
  const browser = await launchBenchBrowser();
  try {
    const { page } = await openPhonePage(browser, { initScript: PROBE });
    await page.goto(appUrl);
    await waitForPaint(page, FIRST_CARD);
    return (await page.evaluate(FIGURES)) as StartFigures;
  } finally {
    await browser.close();
  }
}

async function bareColdStart(appUrl: string): Promise<StartFigures> {
  const browser = await BareBrowser.launch();
  try {
    return await browser.coldStart<StartFigures>(appUrl, PROBE, CPU_RATE, FIGURES);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const setup = await exploreBenchSetup(40, 30, TEMPLATES);
  try {
    const { served } = setup;
    const labels = served.map((h) => h.build.label);
    const footer = benchHeader(
      `explore page cold start, catalogue of ${TEMPLATES} templates, medians of ${RUNS} runs (goal: first card's picture painted < ${GOAL_MS} ms)`,
      { cache: "cold" },
    );
    // One warm-up each (the disk cache of the OS, the browser binary), then alternating runs.
    for (const h of served) {
      await coldStart(h.url);
      await bareColdStart(h.url);
    }
    const runs = await alternate(RUNS, served, async (h) => ({
      driven: await coldStart(h.url),
      bare: await bareColdStart(h.url),
    }));
    const rows = (kind: "driven" | "bare"): FigureRow[] => {
      const pick = (f: (s: StartFigures) => number) =>
        new Map(served.map((h) => [h.build.label, (runs.get(h) ?? []).map((r) => f(r[kind]))]));
      return [
        { name: "first paint", unit: "ms", runs: pick((s) => s.firstPaint) },
        { name: "first card in the page", unit: "ms", runs: pick((s) => s.firstCard) },
        {
          name: "first card's picture painted",
          unit: "ms",
          runs: pick((s) => s.firstPicture),
          goal: `< ${GOAL_MS} ms`,
        },
        {
          name: "JS requested before that (gzip as sent)",
          unit: "KiB",
          digits: 1,
          runs: pick((s) => s.jsKib),
          goal: `<= ${GOAL_JS_KIB} KiB`,
        },
        { name: "JS files requested before that", unit: "", runs: pick((s) => s.jsFiles) },
      ];
    };
    console.log("  through Playwright (console and network instrumentation on, as Lighthouse runs)");
    printFigures(labels, rows("driven"));
    console.log("  bare DevTools connection (no instrumentation, as on a phone)");
    printFigures(labels, rows("bare"));
    footer();
  } finally {
    await setup.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
