// The tasks a page's main thread ran, read from a Chromium trace taken with the "toplevel" and
// "devtools.timeline" categories: what a user feels as the page not answering.

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

const TASK_EVENTS = new Set([
  "ThreadControllerImpl::RunTask",
  "RunTask",
  "BlinkScheduler_PerformMicrotaskCheckpoint",
]);

/**
 * Durations (ms) of the main-thread tasks of the trace's pages, and of microtask checkpoints run
 * outside a task; nested ones count once. With `marks` (two `performance.mark` names), only what
 * ran between them.
 */
export function mainThreadTasks(trace: Buffer, marks?: [string, string]): number[] {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const mark = (name: string) => events.find((e) => e.name === name)?.ts ?? Number.NaN;
  const start = marks ? mark(marks[0]) : Number.NEGATIVE_INFINITY;
  const end = marks ? mark(marks[1]) : Number.POSITIVE_INFINITY;
  const slices = events
    .filter(
      (e) =>
        e.ph === "X" &&
        TASK_EVENTS.has(e.name) &&
        main.has(`${e.pid}:${e.tid}`) &&
        e.ts + (e.dur ?? 0) >= start &&
        e.ts <= end,
    )
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((x, y) => x[0] - y[0]);
  const blocks: number[] = [];
  let open: [number, number] | null = null;
  for (const [from, to] of slices) {
    if (open && from >= open[0] && to <= open[1]) continue;
    if (open) blocks.push((open[1] - open[0]) / 1000);
    open = [from, to];
  }
  if (open) blocks.push((open[1] - open[0]) / 1000);
  return blocks;
}
