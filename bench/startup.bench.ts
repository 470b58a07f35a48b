// Cold start of the explore page: a fresh browser profile (no cache, onboarding seen) opens the
// app at the phone viewport with the CPU slowed 4x; prints the first paint and the moment the first
// template card is in the page, for the baseline and the working tree, measured in turn
// (BENCH_RUNS each, default 5) and reported as medians. The feed is the explore benchmark's
// 40 sections x 30 templates. Each run is measured twice: through Playwright, as the issue's
// figures were, and over a bare DevTools connection, as a phone runs it (bare_page.ts).
//
//   npm run bench startup        (BENCH_BASELINE_REF: see app_builds.ts; BENCH_CPU_RATE=1 unthrottled)

import { BareBrowser } from "./bare_page";
import { coldStartPage } from "./browser";
import { exploreBenchSetup, launchBenchBrowser, RETURNING_USER_SCRIPT } from "./explore_hosts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_RATE = Number(process.env.BENCH_CPU_RATE ?? 4);
const GOAL_MS = 1000;

const PROBE = `
  window.__start = { firstCard: 0 };
  new MutationObserver((_, observer) => {
    if (document.querySelector("[data-testid=template-card]")) {
      window.__start.firstCard = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
  ${RETURNING_USER_SCRIPT}
`;

interface StartFigures {
  firstPaint: number;
  firstCard: number;
}

// Plain JavaScript, read by both kinds of run: the first paint and the first card, once there.
const FIGURES = `(() => {
  const paint =
    performance.getEntriesByName("first-contentful-paint")[0] ?? performance.getEntriesByName("first-paint")[0];
  return window.__start.firstCard > 0 ? { firstPaint: paint ? paint.startTime : 0, firstCard: window.__start.firstCard } : null;
})()`;

async function coldStart(appUrl: string): Promise<StartFigures> {
  const browser = await launchBenchBrowser();
  try {
    const { page } = await coldStartPage(browser, PROBE, CPU_RATE);
    await page.goto(appUrl);
    await page.waitForFunction(
      () => (window as unknown as { __start: StartFigures }).__start.firstCard > 0,
      null,
      {
        timeout: 60_000,
      },
    );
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const setup = await exploreBenchSetup();
  try {
    const { builds, served } = setup;
    const runs = new Map<string, StartFigures[]>(builds.map((b) => [b.label, []]));
    const bareRuns = new Map<string, StartFigures[]>(builds.map((b) => [b.label, []]));
    // One warm-up each (the disk cache of the OS, the browser binary), then alternating runs.
    for (const h of served) {
      await coldStart(h.url);
      await bareColdStart(h.url);
    }
    for (let i = 0; i < RUNS; i++)
      for (const h of served) {
        runs.get(h.build.label)?.push(await coldStart(h.url));
        bareRuns.get(h.build.label)?.push(await bareColdStart(h.url));
      }
    console.log(
      `explore page cold start, ${CPU_RATE}x CPU, 412x915 @2.625, medians of ${RUNS} runs (goal: first card < ${GOAL_MS} ms)`,
    );
    const print = (title: string, measured: Map<string, StartFigures[]>) => {
      console.log(`  ${title}`);
      for (const b of builds) {
        const r = measured.get(b.label) ?? [];
        const cards = r.map((x) => x.firstCard);
        console.log(
          `    ${b.label.padEnd(26)} first paint ${median(r.map((x) => x.firstPaint))
            .toFixed(0)
            .padStart(5)} ms` +
            `   first card ${median(cards).toFixed(0).padStart(5)} ms   (runs: ${cards.map((c) => c.toFixed(0)).join(", ")})`,
        );
      }
    };
    print("through Playwright (console and network instrumentation on, as Lighthouse runs)", runs);
    print("bare DevTools connection (no instrumentation, as on a phone)", bareRuns);
  } finally {
    await setup.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
