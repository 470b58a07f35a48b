// Median times of the image operations in Chromium on this machine, the app's way (worker,
// browser codec) against a baseline measured in the same run: a plain single-threaded JavaScript
// version of the same work, or the way the app did it before (named under each case). Figures are
// medians; the last column is the longest pause of the page's main thread during a run.
//   npx tsx bench/image/run.ts            (BENCH_RUNS=n to change the number of timed runs,
//                                          BENCH_ONLY=text to run only the cases whose name has it)
import os from "node:os";
import { startImageLab } from "../../e2e/lab_server";
import { launchBenchBrowser } from "../browser";
import type { CaseResult } from "./page";
import { personReply } from "./person_reply";

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const reply = await personReply();
const server = await startImageLab("bench/image/index.html");
const browser = await launchBenchBrowser(["--disable-gpu", "--disable-quic", "--disable-sync"]);
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
  const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
  await page.evaluate(
    (r) => (window as unknown as { bench: { setPersonReply(x: typeof r): void } }).bench.setPersonReply(r),
    { relit: b64(reply.relit), source: b64(reply.source), alpha: b64(reply.alpha) },
  );
  const names = await page.evaluate(() =>
    (window as unknown as { bench: { names(): string[] } }).bench.names(),
  );
  console.log(
    `Chromium ${browser.version()}, ${os.cpus().length} x ${os.cpus()[0]?.model ?? "cpu"}, ${runs} timed runs each`,
  );
  console.log(
    "case                                                      ours ms   baseline ms   baseline / ours   main-thread pause: ours / baseline ms",
  );
  const only = process.env.BENCH_ONLY;
  for (const name of names.filter((n) => !only || n.includes(only))) {
    const r: CaseResult = await page.evaluate(
      ([n, k]) =>
        (window as unknown as { bench: { run(n: string, k: number): Promise<CaseResult> } }).bench.run(n, k),
      [name, runs] as const,
    );
    const ours = median(r.ours);
    const plain = median(r.plain);
    const stall = `${median(r.oursStall).toFixed(0)} / ${median(r.plainStall).toFixed(0)}`;
    console.log(
      `${name.padEnd(56)} ${ours.toFixed(1).padStart(8)}   ${plain.toFixed(1).padStart(11)}   ${(plain / ours).toFixed(1).padStart(14)}x   ${stall.padStart(20)}`,
    );
    console.log(`    baseline: ${r.baseline}`);
  }
} finally {
  await browser.close();
  await server.close();
}
