/*
 * Runs every fuzz target through the harness as a test of its own, after installing a fake app
 * version and an in-memory store that the fuzzed services rely on.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { appInfo, FakeAppInfo } from "../platform/app_info/app_info";
import { openMemoryKeyValueStore } from "../platform/key_value_store/key_value_store";
import { setDebugSink } from "../utils/debug_log";
import { fuzz, reportLine } from "./harness";
import { allTargets } from "./targets";

// A few thousand inputs per target in every test run; `npm run fuzz` runs 100,000 each
// (FUZZ_RUNS) and prints the counts.

const RUNS = Number(process.env.FUZZ_RUNS ?? 2000);

beforeAll(async () => {
  appInfo.install(new FakeAppInfo("1.4.2"));
  await openMemoryKeyValueStore();
  setDebugSink(() => {});
});

describe("fuzzing", () => {
  it.each(allTargets.map((t) => [t.name, t] as const))(
    "%s: every input ends in a result or its documented refusal",
    async (_name, target) => {
      const report = await fuzz(target, RUNS);
      if (process.env.FUZZ_RUNS) console.log(reportLine(report));
      expect(report.inputs).toBe(RUNS);
      // The harness records unexpected exceptions instead of throwing them, so this assertion is
      // what fails the test; its message carries the first error and its input.
      expect(
        report.first,
        report.first && `${report.first.error}\ninput: ${report.first.input}`,
      ).toBeUndefined();
    },
    Math.max(20_000, RUNS * 3),
  );
});
