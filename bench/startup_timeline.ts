// Where the explore page's cold start spends its time: one cold start of the working tree at the
// phone viewport with the CPU slowed (BENCH_CPU_RATE, default 4), printed as a timeline of the
// resources, the start-up steps' marks, the paints (the largest ones with their pictures) and the
// long tasks, up to the first card and BENCH_AFTER_MS (default 1000) beyond. The catalogue holds
// BENCH_TEMPLATES templates (default 12,000), as the cold-start benchmark's.
// BENCH_PROFILE=<file> also writes a CPU profile of it (open it in Chromium's DevTools);
// BENCH_MINIFY=0 builds without minifying so the profile names functions.
//
//   npx tsx bench/startup_timeline.ts

import { writeFileSync } from "node:fs";
import { exploreBenchSetup, launchBenchBrowser, RETURNING_USER_SCRIPT } from "./explore_hosts";
import { benchHeader, CPU_RATE, openPhonePage } from "./harness";
import { FIRST_CARD, FIRST_CARD_PROBE } from "./paint_probe";

process.env.BENCH_BASELINE_REF = "none";

const PROBE = `
  window.__longTasks = [];
  window.__lcp = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      window.__lcp.push([e.startTime, "largest paint " + e.size + " px², " + (e.url ? e.url.replace(/^\\w+:\\/\\/[^/]+/, "") : (e.element && e.element.tagName))]);
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  new MutationObserver((_, observer) => {
    if (document.querySelector("[data-testid=template-card]")) {
      performance.mark("first card");
      window.__elements = document.querySelectorAll("*").length;
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
  ${FIRST_CARD_PROBE}
  ${RETURNING_USER_SCRIPT}
`;

// Plain JavaScript: the TypeScript runner would wrap a serialised function in helpers the page lacks.
const TIMELINE = `(() => {
  const at = (t) => t.toFixed(0).padStart(6);
  const rows = [];
  for (const e of performance.getEntriesByType("resource"))
    rows.push([e.startTime, at(e.startTime) + " " + at(e.responseEnd) + "  " + e.name.replace(/^\\w+:\\/\\/[^/]+/, "")]);
  for (const e of [...performance.getEntriesByType("mark"), ...performance.getEntriesByType("paint")])
    rows.push([e.startTime, at(e.startTime) + "         " + e.name]);
  for (const [t, text] of window.__lcp) rows.push([t, at(t) + "         " + text]);
  const picture = window.__paint[${JSON.stringify(FIRST_CARD)}].painted;
  if (picture) rows.push([picture, at(picture) + "         first card's picture painted"]);
  for (const [s, d] of window.__longTasks)
    rows.push([s, at(s) + " " + at(s + d) + "  long task " + d.toFixed(0) + " ms"]);
  rows.sort((a, b) => a[0] - b[0]);
  return ["elements in the page at the first card: " + window.__elements, ...rows.map((r) => r[1])];
})()`;

async function main(): Promise<void> {
  const setup = await exploreBenchSetup(40, 30, Number(process.env.BENCH_TEMPLATES ?? 12_000));
  const browser = await launchBenchBrowser();
  try {
    const footer = benchHeader(`explore page cold start of the working tree, timeline`, { cache: "cold" });
    const { page, cdp } = await openPhonePage(browser, { initScript: PROBE });
    const profile = process.env.BENCH_PROFILE;
    if (profile) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    await page.goto(setup.served[0].url);
    await page.waitForFunction(() => performance.getEntriesByName("first card").length > 0, null, {
      timeout: 60_000,
    });
    if (profile) writeFileSync(profile, JSON.stringify((await cdp.send("Profiler.stop")).profile));
    // What follows the first card (its picture, the other cards' pictures), for BENCH_AFTER_MS.
    await page.waitForTimeout(Number(process.env.BENCH_AFTER_MS ?? 1000));
    const lines = (await page.evaluate(TIMELINE)) as string[];
    console.log(`explore page cold start, ${CPU_RATE}x CPU (ms since navigation: start, end)`);
    for (const l of lines) console.log(`  ${l}`);
    footer();
  } finally {
    await browser.close();
    await setup.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
