// What every browser benchmark shares: the conditions a user meets (the app's own production
// build, the phone's screen and touch, the CPU slowed 4x, a cold HTTP cache unless the benchmark
// measures a returning user), a line that says so in the output, the machine's load around the
// measurement (other work on a shared machine makes figures noisy), medians, and a table that
// prints the baseline's figure of the same run beside the working tree's.
//
//   BENCH_CPU_RATE   the slow-down of the page's main thread (default 4; 1 unthrottled)

import os from "node:os";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { PHONE } from "./browser";

export const CPU_RATE = Number(process.env.BENCH_CPU_RATE ?? 4);

/**
 * "cold": a fresh browser context, its HTTP cache emptied (a first visit); "returning user": the
 * benchmark itself visits first, so that the cache holds what that visit loaded.
 */
export type CacheState = "cold" | "returning user";

export interface PhonePageOptions {
  cache?: CacheState;
  /** JavaScript run before the page's own scripts, on every navigation. */
  initScript?: string;
  cpuRate?: number;
  /** Service workers are blocked unless a benchmark measures them. */
  serviceWorkers?: "allow" | "block";
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A new phone page in a context of its own, slowed `cpuRate` times, its cache as asked. */
export async function openPhonePage(browser: Browser, options: PhonePageOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: options.serviceWorkers ?? "block" });
  // tsx names the functions a benchmark hands to page.evaluate with a helper the page lacks.
  await context.addInitScript({ content: "globalThis.__name ??= (fn) => fn;" });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // A new context starts with an empty cache; emptied again so that no shared state can fill it.
  if ((options.cache ?? "cold") === "cold") await cdp.send("Network.clearBrowserCache");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuRate ?? CPU_RATE });
  return { context, page, cdp };
}

/** The conditions of a browser benchmark, in words, for its output. */
export function conditions(options: PhonePageOptions & { subject?: string } = {}): string {
  const rate = options.cpuRate ?? CPU_RATE;
  const cache =
    (options.cache ?? "cold") === "cold"
      ? "cold HTTP cache (fresh context)"
      : "returning user (HTTP cache filled by a first visit)";
  return [
    options.subject ?? "the app itself (production build, served over loopback)",
    // Chromium slows a page's main thread only: its workers run at this machine's speed.
    rate === 1 ? "CPU unthrottled" : `${rate}x CPU throttling (main thread; workers unthrottled)`,
    `phone viewport ${PHONE.viewport.width}x${PHONE.viewport.height} @${PHONE.deviceScaleFactor}, touch`,
    cache,
  ].join(", ");
}

/** The machine and its load averages (1, 5, 15 minutes) now. */
export function machineLoad(): string {
  const [one, five, fifteen] = os.loadavg();
  return `${os.cpus().length} cores, load ${one.toFixed(1)} / ${five.toFixed(1)} / ${fifteen.toFixed(1)}`;
}

/**
 * Prints a benchmark's title, its conditions and the load at its start; the result prints the
 * load at its end.
 */
export function benchHeader(title: string, options?: PhonePageOptions & { subject?: string }): () => void {
  console.log(title);
  if (options) console.log(`  conditions: ${conditions(options)}`);
  console.log(`  machine at start: ${machineLoad()}`);
  return () => console.log(`  machine at end:   ${machineLoad()}`);
}

export const median = (xs: number[]): number => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Runs `measure` `rounds` times for each variant, alternating, so a slow moment hits all alike. */
export async function alternate<V, R>(
  rounds: number,
  variants: readonly V[],
  measure: (variant: V, round: number) => Promise<R>,
): Promise<Map<V, R[]>> {
  const out = new Map<V, R[]>(variants.map((v) => [v, []]));
  for (let round = 0; round < rounds; round++)
    for (const v of variants) out.get(v)?.push(await measure(v, round));
  return out;
}

export interface FigureRow {
  name: string;
  unit: string;
  /** Runs of each build, by the build's label. */
  runs: ReadonlyMap<string, readonly number[]>;
  digits?: number;
  /** The goal, in words ("< 1000 ms"). */
  goal?: string;
}

/**
 * A table of medians: one line per figure, the baseline's median beside the working tree's, their
 * ratio, and every run. `labels` are the builds in order, the baseline first.
 */
export function printFigures(labels: readonly string[], rows: readonly FigureRow[]): void {
  const width = Math.max(...rows.map((r) => r.name.length), 10);
  const fmt = (v: number, d: number) => (Number.isFinite(v) ? v.toFixed(d) : "-");
  console.log(
    `  ${"figure (median)".padEnd(width)}  ${labels.map((l) => l.padStart(24)).join("  ")}  ${labels.length > 1 ? "after/before" : ""}`,
  );
  for (const row of rows) {
    const d = row.digits ?? 0;
    const medians = labels.map((l) => median([...(row.runs.get(l) ?? [])]));
    const cells = medians.map((m) => `${fmt(m, d)} ${row.unit}`.padStart(24));
    const ratio =
      // The working tree is the second column; further columns (reference pages) take no part.
      labels.length > 1 && medians[0] !== 0 ? `${fmt(medians[1] / medians[0], 2)}x` : "";
    const every = labels.map((l) => (row.runs.get(l) ?? []).map((v) => fmt(v, d)).join(" ")).join(" | ");
    console.log(
      `  ${row.name.padEnd(width)}  ${cells.join("  ")}  ${ratio.padStart(12)}` +
        `${row.goal ? `   goal ${row.goal}` : ""}   (runs: ${every})`,
    );
  }
}
