// CPU time of the browser's threads, read from /proc (Linux): a figure that a busy machine
// disturbs far less than the frames counted on the page's clock. Elsewhere it reads nothing.
// The process tree is shared with the memory benchmark.

import { existsSync, readdirSync, readFileSync } from "node:fs";

/** The threads that draw a scrolled page, by their name prefix in /proc. */
const DRAWING_THREADS: Record<string, string> = {
  Compositor: "page compositor",
  VizCompositorTh: "display compositor",
  ThreadPoolForeg: "workers (raster, decode)",
};
/** A renderer's main thread carries the process's own name; it is told by its id. */
const PAGE_MAIN = "page main thread";

const TICK_MS = 10; // USER_HZ is 100 on Linux

function ticksOf(stat: string): number {
  // The fields after the command name, which is in brackets and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

function children(): Map<number, number[]> {
  const byParent = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      byParent.set(parent, [...(byParent.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  return byParent;
}

/** The ids of a process's descendants, now (none where there is no /proc). */
export function descendants(root: number): number[] {
  if (!existsSync("/proc/self/stat")) return [];
  const tree = children();
  const found: number[] = [];
  const pending = [...(tree.get(root) ?? [])];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    found.push(pid);
    pending.push(...(tree.get(pid) ?? []));
  }
  return found;
}

/** Milliseconds of CPU so far per drawing thread kind, over this process's descendants. */
export function drawingThreadsCpu(): Map<string, number> {
  const totals = new Map<string, number>();
  for (const pid of descendants(process.pid)) {
    let threads: string[] = [];
    let renderer = false;
    try {
      threads = readdirSync(`/proc/${pid}/task`);
      renderer = readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      continue;
    }
    for (const tid of threads) {
      try {
        const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, "utf8").trim();
        const kind =
          renderer && Number(tid) === pid
            ? PAGE_MAIN
            : Object.entries(DRAWING_THREADS).find(([prefix]) => name.startsWith(prefix))?.[1];
        if (!kind) continue;
        const ms = ticksOf(readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8")) * TICK_MS;
        totals.set(kind, (totals.get(kind) ?? 0) + ms);
      } catch {
        // gone meanwhile
      }
    }
  }
  return totals;
}

/** What `after` spent beyond `before`, per thread kind. */
export function cpuSpent(before: Map<string, number>, after: Map<string, number>): Map<string, number> {
  return new Map([...after].map(([kind, ms]) => [kind, ms - (before.get(kind) ?? 0)]));
}

export const DRAWING_THREAD_KINDS = [PAGE_MAIN, ...Object.values(DRAWING_THREADS)];
