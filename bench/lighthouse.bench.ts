// Lighthouse mobile performance of the explore page (onboarding seen) and of a first start
// (a fresh profile: the onboarding), for the baseline and the working tree, measured in turn
// (BENCH_RUNS each, default 3) and reported as medians with the metrics behind the score.
// Lighthouse's default mobile settings: a mid-range phone's screen, 4x CPU and slow 4G, simulated.
// The feed is the size of the local stack's sample content: 6 sections of 8 templates.
//
//   npm run bench lighthouse        (BENCH_BASELINE_REF: see app_builds.ts)

import { exploreBenchSetup } from "./explore_hosts";
import { lighthouseAudit } from "./lighthouse_audit";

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

async function audit(appUrl: string, scenario: Scenario): Promise<Score> {
  const { lhr } = await lighthouseAudit(appUrl, scenario === "explore page");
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
