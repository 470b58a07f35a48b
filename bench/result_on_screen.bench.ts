// "Result on screen": from the tap on a template card, with a photo taken in, to the editor's
// relit picture painted, split into tap -> request sent, request -> reply, reply -> painted; for a
// 2 MP and a 12 MP photo of a person, the baseline and the working tree measured in turn in one
// run (see app_editor.ts for the setting).
//
//   npm run bench result_on_screen      (BENCH_RUNS, default 5; BENCH_BASELINE_REF: app_builds.ts)

import {
  appWithPhoto,
  EDITOR_SUBJECT,
  openEditorFromCard,
  type ProbeWindow,
  personPhoto,
  phonePage,
  RESULT_PROBE,
  type ResultTimes,
  startEditorBench,
} from "./app_editor";
import { launchBenchBrowser } from "./browser";
import { alternate, benchHeader, type FigureRow, printFigures } from "./harness";

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const GOAL_2MP_MS = 700;
const GOAL_12MP_PAINT_MS = 300;

async function oneRun(url: string, photo: Buffer): Promise<ResultTimes> {
  const browser = await launchBenchBrowser(["--disable-gpu"]);
  try {
    const { page } = await phonePage(browser, RESULT_PROBE);
    await appWithPhoto(page, url, photo);
    await page.evaluate(() => {
      (window as unknown as ProbeWindow).__result.tap = 0;
    });
    await openEditorFromCard(page);
    return await page.evaluate(() => ({ ...(window as unknown as ProbeWindow).__result }));
  } finally {
    await browser.close();
  }
}

async function main() {
  const done = benchHeader(`result on screen: tap on a card -> relit picture painted, ${RUNS} runs each`, {
    subject: EDITOR_SUBJECT,
  });
  const bench = await startEditorBench();
  try {
    const labels = bench.apps.map((a) => a.build.label);
    for (const mp of [2, 12] as const) {
      const photo = await personPhoto(mp);
      await oneRun(bench.apps[0].url, photo); // warm-up: the OS's caches, the stack's models
      const runs = await alternate(RUNS, bench.apps, async (app) => {
        const r = await oneRun(app.url, photo);
        if (process.env.BENCH_VERBOSE) console.error(app.build.label, mp, JSON.stringify(r));
        return r;
      });
      const figure = (name: string, f: (t: ResultTimes) => number, goal?: string): FigureRow => ({
        name,
        unit: "ms",
        goal,
        runs: new Map(bench.apps.map((a) => [a.build.label, (runs.get(a) ?? []).map(f)])),
      });
      console.log(`  ${mp} MP photo (${(photo.length / 1e6).toFixed(1)} MB JPEG)`);
      printFigures(labels, [
        figure(
          "tap -> painted",
          (t) => t.painted - t.tap,
          mp === 2 ? `< ${GOAL_2MP_MS} ms, <= 1.1x before` : undefined,
        ),
        figure("  tap -> request sent", (t) => t.sent - t.tap),
        figure("  request -> reply", (t) => t.reply - t.sent),
        figure(
          "  reply -> painted",
          (t) => t.painted - t.reply,
          mp === 12 ? `< ${GOAL_12MP_PAINT_MS} ms` : undefined,
        ),
      ]);
    }
  } finally {
    await bench.close();
    done();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
