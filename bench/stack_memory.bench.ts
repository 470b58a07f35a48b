// Resident memory of the local stack as `npm run stack` runs it (the server process with its
// worker threads, and the tsx launcher before it; the Auth emulator, a separate Java process of
// firebase-tools, is left out), with the shipped settings, on its default ports:
//   - at rest after start (content already generated, nothing relit yet);
//   - at rest after one user's photo (its preview of 20 templates and a full size: the models
//     are loaded in the service's thread and in every preview worker);
//   - the peak while 16 users at once each send a new 12 MP phone photo as the app uploads it
//     (upright, fitted into 2048) for a preview of 20 templates, then its full size, until all
//     their preview objects are rendered: the sum of the processes' resident sets sampled every
//     25 ms, and the kernel's high-water mark of the server process;
//   - at rest 10 s after that burst.
// The baseline commit's server and the working tree's are started in turn, each round on a fresh
// data folder (no cached photos or mattes), each tree with a content folder of its own.
//
//   npm run bench stack_memory     (BENCH_RUNS, default 2; BENCH_BASELINE_REF, default main
//                                   before each thread loaded only its own networks; "none")

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { baselineRef, exportCommit, ROOT } from "./app_builds";
import { type FigureRow, machineLoad, printFigures } from "./harness";
import { descendants } from "./process_cpu";
import { burst, uploadedPhoto } from "./relight_clients";

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 2));
const CLIENTS = 16;
const TEMPLATES = 20;
/** Main before each thread loaded only the networks it runs ("b713420": before the pose and mesh). */
const DEFAULT_BASELINE = "f42a64c";
const STATIC = "http://127.0.0.1:8781/";
const RELIGHT = "http://127.0.0.1:8782";
const OUTPUTS = "http://127.0.0.1:8784/";
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Tree {
  label: string;
  dir: string;
  content: string;
}

interface Usage {
  /** Resident set of the server process (all its threads), and of the launcher. */
  server: number;
  launcher: number;
  /** The server's anonymous memory (heaps, wasm memories, pixel buffers). */
  anon: number;
  /** The kernel's high-water mark of the server process's resident set. */
  peak: number;
}

function status(pid: number): Record<string, number> {
  const out: Record<string, number> = {};
  try {
    for (const line of readFileSync(`/proc/${pid}/status`, "utf8").split("\n")) {
      const m = /^(\w+):\s+(\d+) kB/.exec(line);
      if (m) out[m[1]] = Number(m[2]) * 1024;
    }
  } catch {
    // gone meanwhile
  }
  return out;
}

/** The launcher is the process started; the server is everything below it. */
function usage(launcher: number): Usage {
  const below = descendants(launcher).map(status);
  const top = status(launcher);
  const sum = (k: string) => below.reduce((n, s) => n + (s[k] ?? 0), 0);
  return { server: sum("VmRSS"), launcher: top.VmRSS ?? 0, anon: sum("RssAnon"), peak: sum("VmHWM") };
}

async function until(what: string, ok: () => Promise<boolean>, ms = 120_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await ok().catch(() => false))) {
    if (performance.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`);
    await sleep(100);
  }
}

function startServer(tree: Tree, data: string): ChildProcess {
  const child = spawn(
    join(ROOT, "node_modules", ".bin", "node"),
    [join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), "server/main.ts"],
    {
      cwd: tree.dir,
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        STACK_DATA_DIR: data,
        STACK_CONTENT_DIR: tree.content,
        STACK_AUTH_EMULATOR_URL: "",
        STACK_LOG: "0",
      },
    },
  );
  return child;
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(15_000)]);
  if (child.exitCode === null) child.kill("SIGKILL");
}

async function serving(child: ChildProcess): Promise<void> {
  await until("the stack answering", async () => {
    if (child.exitCode !== null) throw new Error(`the stack exited with ${child.exitCode}`);
    return (await fetch(`${STATIC}healthz`)).ok;
  });
}

async function templateUids(): Promise<{ uids: string[]; hdriKey: string }> {
  const doc = (await (await fetch(`${STATIC}templates/v2/prod/template.json`)).json()) as Record<
    string,
    { Templates: Record<string, { UID: string; HDRI: string }> }
  >;
  const templates = Object.values(doc).flatMap((c) => Object.values(c.Templates));
  return { uids: templates.map((t) => t.UID), hdriKey: new URL(templates[3].HDRI).pathname.slice(1) };
}

/** Every client's preview objects on the outputs host. */
async function rendered(cacheIds: string[], uids: readonly string[]): Promise<void> {
  await until("the preview objects", async () => {
    const replies = await Promise.all(cacheIds.map((id) => fetch(`${OUTPUTS}${id}_${uids.at(-1)}.webp`)));
    for (const r of replies) await r.arrayBuffer();
    return replies.every((r) => r.status === 200);
  });
}

/** Samples the resident sets every 25 ms while `work` runs; the highest sums seen. */
async function sampledPeak(launcher: number, work: Promise<unknown>): Promise<Usage> {
  let done = false;
  const max: Usage = { server: 0, launcher: 0, anon: 0, peak: 0 };
  const sampling = (async () => {
    while (!done) {
      const u = usage(launcher);
      if (u.server + u.launcher > max.server + max.launcher) Object.assign(max, u);
      await sleep(25);
    }
  })();
  try {
    await work;
  } finally {
    done = true;
    await sampling;
  }
  max.peak = usage(launcher).peak;
  return max;
}

interface Round {
  rest: Usage;
  afterOne: Usage;
  burst: Usage;
  afterBurst: Usage;
  failures: number;
}

async function measure(tree: Tree, photos: Buffer[], round: number): Promise<Round> {
  const data = mkdtempSync(join(tmpdir(), "norvik-memory-data-"));
  const child = startServer(tree, data);
  try {
    await serving(child);
    const launcher = child.pid as number;
    await sleep(3000);
    const rest = usage(launcher);
    const { uids, hdriKey } = await templateUids();
    const asked = uids.slice(0, TEMPLATES);
    const first = await burst(RELIGHT, 200 + round, photos.slice(0, 1), asked, hdriKey);
    await rendered(
      first.flatMap((t) => (t.cacheId ? [t.cacheId] : [])),
      asked,
    );
    await sleep(3000);
    const afterOne = usage(launcher);
    const work = (async () => {
      const turns = await burst(RELIGHT, round, photos.slice(1), asked, hdriKey);
      await rendered(
        turns.flatMap((t) => (t.cacheId ? [t.cacheId] : [])),
        asked,
      );
      return turns;
    })();
    const peak = await sampledPeak(launcher, work);
    const turns = await work;
    await sleep(10_000);
    const afterBurst = usage(launcher);
    const failures = [...first, ...turns].reduce(
      (n, t) => n + t.refused + t.failed + (t.fullSizeMs === undefined ? 1 : 0),
      0,
    );
    return { rest, afterOne, burst: peak, afterBurst, failures };
  } finally {
    await stopServer(child);
    rmSync(data, { recursive: true, force: true });
  }
}

async function main() {
  console.log("local stack, resident memory (npm run stack without the Auth emulator, shipped settings)");
  console.log(`  machine at start: ${machineLoad()}`);
  const work = mkdtempSync(join(tmpdir(), "norvik-memory-"));
  const trees: Tree[] = [];
  const ref = baselineRef(DEFAULT_BASELINE);
  if (ref) {
    const dir = join(work, "before");
    // The server's dependencies are the working tree's (only the app's fonts were added since).
    exportCommit(ref, dir, join(ROOT, "node_modules"));
    trees.push({ label: `before (${ref})`, dir, content: join(work, "content-before") });
  }
  trees.push({ label: "after (working tree)", dir: ROOT, content: join(work, "content-after") });
  const photos = await Promise.all(
    Array.from({ length: CLIENTS + 1 }, (_, i) => uploadedPhoto(12, 2000 + i)),
  );
  console.log(
    `  ${CLIENTS} clients at once after a first one, each a new 12 MP photo fitted to ${photos[0].length} bytes or so`,
  );
  // The content is generated once per tree before anything is measured.
  for (const tree of trees) {
    mkdirSync(tree.content, { recursive: true });
    const data = mkdtempSync(join(tmpdir(), "norvik-memory-data-"));
    const child = startServer(tree, data);
    try {
      await serving(child);
    } finally {
      await stopServer(child);
      rmSync(data, { recursive: true, force: true });
    }
    if (!existsSync(tree.content)) throw new Error(`${tree.label}: no content generated`);
  }
  const rounds = new Map<string, Round[]>(trees.map((t) => [t.label, []]));
  for (let round = 0; round < RUNS; round++) {
    for (const tree of trees) rounds.get(tree.label)?.push(await measure(tree, photos, round));
  }
  rmSync(work, { recursive: true, force: true });

  const labels = trees.map((t) => t.label);
  const row = (name: string, pick: (r: Round) => number): FigureRow => ({
    name,
    unit: "MB",
    runs: new Map(labels.map((l) => [l, (rounds.get(l) ?? []).map((r) => pick(r) / MB)])),
  });
  console.log(`resident memory, median of ${RUNS} rounds:`);
  printFigures(labels, [
    row("at rest after start: server process", (r) => r.rest.server),
    row("at rest after start: tsx launcher", (r) => r.rest.launcher),
    row("at rest after one photo: server process", (r) => r.afterOne.server),
    row("  of it anonymous (heaps, wasm, pixels)", (r) => r.afterOne.anon),
    row(`burst of ${CLIENTS}: highest sampled, server process`, (r) => r.burst.server),
    row("  of it anonymous", (r) => r.burst.anon),
    row(`burst of ${CLIENTS}: server's high-water mark (kernel)`, (r) => r.burst.peak),
    row("at rest 10 s after the burst: server process", (r) => r.afterBurst.server),
  ]);
  const failures = [...rounds].map(([l, rs]) => `${l}: ${rs.reduce((n, r) => n + r.failures, 0)}`);
  console.log(`  requests refused or failed, all rounds: ${failures.join(", ")}`);
  console.log(`  machine at end: ${machineLoad()}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
