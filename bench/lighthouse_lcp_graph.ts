// Where Lighthouse's simulated LCP comes from: one audit of the working tree (the explore page of
// a returning user, or with BENCH_SCENARIO=first a first start), then Lighthouse's own simulation
// (Lantern) run again on the audit's trace, printing the simulated start and end of every request
// and long script task in its optimistic and pessimistic graphs. The LCP estimate is the mean of
// the two graphs' last ends (low-priority pictures aside).
//
//   npx tsx bench/lighthouse_lcp_graph.ts

import { LanternLargestContentfulPaint } from "lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js";
import { exploreBenchSetup } from "./explore_hosts";
import { lighthouseAudit } from "./lighthouse_audit";

process.env.BENCH_BASELINE_REF = "none";
const FIRST_START = process.env.BENCH_SCENARIO === "first";

type LcpInput = Parameters<typeof LanternLargestContentfulPaint.request>[0];
type LcpContext = Parameters<typeof LanternLargestContentfulPaint.request>[1];

interface GraphNode {
  type: string;
  request?: { url?: string; priority?: string };
  childEvents?: unknown[];
  event?: { dur?: number };
}
interface Estimate {
  timeInMs: number;
  nodeTimings: Map<GraphNode, { startTime: number; endTime: number }>;
}

function describeNode(node: GraphNode): string {
  if (node.type === "network")
    return `${(node.request?.priority ?? "").padEnd(8)} ${(node.request?.url ?? "").replace(/^\w+:\/\/[^/]+/, "")}`;
  const ms = node.event?.dur === undefined ? "?" : (node.event.dur / 1000).toFixed(1);
  return `script task, ${ms} ms in the audit's trace`;
}

async function main(): Promise<void> {
  const setup = await exploreBenchSetup(6, 8);
  try {
    const result = await lighthouseAudit(setup.served[0].url, !FIRST_START);
    const a = result.artifacts;
    const input = {
      trace: a.Trace,
      devtoolsLog: a.DevtoolsLog,
      gatherContext: a.GatherContext,
      settings: result.lhr.configSettings,
      URL: a.URL,
      SourceMaps: [],
    } as unknown as LcpInput;
    const lcp = (await LanternLargestContentfulPaint.request(input, {
      computedCache: new Map(),
    } as unknown as LcpContext)) as unknown as {
      optimisticEstimate: Estimate;
      pessimisticEstimate: Estimate;
    };
    const score = Math.round((result.lhr.categories.performance.score ?? 0) * 100);
    console.log(
      `${FIRST_START ? "first start" : "explore page"}: score ${score}, simulated LCP optimistic ` +
        `${lcp.optimisticEstimate.timeInMs.toFixed(0)} ms, pessimistic ${lcp.pessimisticEstimate.timeInMs.toFixed(0)} ms`,
    );
    for (const [name, estimate] of [
      ["optimistic", lcp.optimisticEstimate],
      ["pessimistic", lcp.pessimisticEstimate],
    ] as const) {
      console.log(`  ${name} graph (simulated ms: start, end)`);
      const rows = [...estimate.nodeTimings.entries()].sort((x, y) => x[1].startTime - y[1].startTime);
      for (const [node, t] of rows)
        console.log(
          `  ${t.startTime.toFixed(0).padStart(6)} ${t.endTime.toFixed(0).padStart(6)}  ${describeNode(node)}`,
        );
    }
  } finally {
    await setup.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
