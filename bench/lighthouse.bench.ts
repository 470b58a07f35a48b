// Lighthouse mobile performance of the explore page (onboarding seen) and of a first start
// (a fresh profile: the onboarding), for the baseline and the working tree, measured in turn
// (BENCH_RUNS each, default 3) and reported as medians with the metrics behind the score.
// Lighthouse's default mobile settings: a mid-range phone's screen, 4x CPU and slow 4G, simulated.
// The feed is the size of the local stack's sample content: 6 sections of 8 templates.
//
//   npm run bench lighthouse        (BENCH_BASELINE_REF: see app_builds.ts)

import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { exploreBenchSetup, launchBenchBrowser, RETURNING_USER_SCRIPT } from "./explore_hosts";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL = 95;
const METRICS = [
  "first-contentful-paint",
  "largest-contentful-paint",
  "total-blocking-time",
  "cumulative-layout-shift",
  "speed-index",
] as const;

type Scenario = "explore page" | "first start";

interface Score {
  score: number;
  metrics: Record<string, number>;
}

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => ok(port));
    });
  });
}

async function audit(appUrl: string, scenario: Scenario): Promise<Score> {
  const port = await freePort();
  const browser = await launchBenchBrowser([`--remote-debugging-port=${port}`]);
  try {
    if (scenario === "explore page") {
      // A returning user's store (the onboarding seen, a device key); Lighthouse keeps it. Lighthouse
      // audits in the browser's default profile, which Playwright reaches over CDP.
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await cdp.contexts()[0].newPage();
      await page.goto(`${appUrl}/manifest.webmanifest`);
      await page.evaluate(RETURNING_USER_SCRIPT);
      await page.close();
      await cdp.close();
    }
    const result = await lighthouse(
      `${appUrl}/`,
      {
        port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
        disableStorageReset: scenario === "explore page",
      },
      undefined,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error("Lighthouse returned no result");
    if (process.env.BENCH_DEBUG === "json") {
      const { writeFileSync } = await import("node:fs");
      writeFileSync(`/tmp/lhr-${scenario.replace(" ", "-")}.json`, JSON.stringify(lhr));
    }
    if (process.env.BENCH_DEBUG) {
      const el = lhr.audits["largest-contentful-paint-element"]?.details as unknown as {
        items?: { items?: { node?: { snippet?: string } }[] }[];
      };
      console.log(`[${scenario}] LCP element: ${el?.items?.[0]?.items?.[0]?.node?.snippet ?? "?"}`);
      const requests = (
        lhr.audits["network-requests"]?.details as unknown as {
          items?: { url: string; networkRequestTime: number; networkEndTime: number }[];
        }
      )?.items;
      for (const r of requests ?? [])
        console.log(
          `  ${r.networkRequestTime.toFixed(0).padStart(6)} ${r.networkEndTime.toFixed(0).padStart(6)} ${r.url.replace(/^https?:\/\/[^/]+/, "")}`,
        );
    }
    const metrics: Record<string, number> = {};
    for (const id of METRICS) metrics[id] = lhr.audits[id]?.numericValue ?? Number.NaN;
    return { score: Math.round((lhr.categories.performance.score ?? 0) * 100), metrics };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const setup = await exploreBenchSetup(6, 8);
  const { builds, served: hosts } = setup;
  try {
    const scenarios: Scenario[] = ["explore page", "first start"];
    const runs = new Map<string, Score[]>();
    for (let i = 0; i < RUNS; i++)
      for (const scenario of scenarios)
        for (const h of hosts) {
          const key = `${scenario}|${h.build.label}`;
          runs.set(key, [...(runs.get(key) ?? []), await audit(h.url, scenario)]);
        }
    console.log(`Lighthouse mobile performance, medians of ${RUNS} runs (goal >= ${GOAL})`);
    for (const scenario of scenarios) {
      console.log(`  ${scenario}:`);
      for (const b of builds) {
        const r = runs.get(`${scenario}|${b.label}`) ?? [];
        const m = (id: string) => median(r.map((x) => x.metrics[id]));
        console.log(
          `    ${b.label.padEnd(26)} score ${String(median(r.map((x) => x.score))).padStart(3)}` +
            `   (runs ${r.map((x) => x.score).join(", ")})   FCP ${m("first-contentful-paint").toFixed(0)} ms,` +
            ` LCP ${m("largest-contentful-paint").toFixed(0)} ms, TBT ${m("total-blocking-time").toFixed(0)} ms,` +
            ` CLS ${m("cumulative-layout-shift").toFixed(3)}, SI ${m("speed-index").toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await setup.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
