// `npm run bench [name-or-path ...]`: runs the benchmarks in bench/ one after another with tsx:
// every bench/*.bench.ts and bench/<folder>/run.ts, or only those named (a path, or a name such
// as "relight_service" or "image"). Prints how long each took and the whole run.
//
// Runs per benchmark: BENCH_RUNS for all of them, or BENCH_RUNS_<NAME> for one (the name in
// capitals, e.g. BENCH_RUNS_SELFIE_FINDER=2), else the benchmark's own default.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const benchDir = join(root, "bench");

function discover() {
  const found = [];
  for (const name of readdirSync(benchDir).sort()) {
    const full = join(benchDir, name);
    if (name.endsWith(".bench.ts")) found.push(full);
    else if (statSync(full).isDirectory() && existsSync(join(full, "run.ts")))
      found.push(join(full, "run.ts"));
  }
  return found;
}

function resolveArg(arg) {
  for (const candidate of [
    join(root, arg),
    join(benchDir, arg),
    join(benchDir, `${arg}.bench.ts`),
    join(benchDir, arg, "run.ts"),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`no benchmark "${arg}" in bench/`);
}

const args = process.argv.slice(2);
const files = args.length > 0 ? args.map(resolveArg) : discover();
// Node 24 from the node devDependency, whatever node runs this script.
const localNode = join(root, "node_modules", ".bin", "node");
const node = existsSync(localNode) ? localNode : process.execPath;
const tsx = join(root, "node_modules", "tsx", "dist", "cli.mjs");

/** "selfie_finder" for bench/selfie_finder/run.ts, "startup" for bench/startup.bench.ts. */
function benchName(file) {
  const name = file.endsWith("run.ts") ? dirname(file).split(/[\\/]/).pop() : file.split(/[\\/]/).pop();
  return name.replace(/\.bench\.ts$/, "");
}

const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;
const started = Date.now();
const took = [];
let failed = 0;
for (const file of files) {
  const name = benchName(file);
  const own = process.env[`BENCH_RUNS_${name.toUpperCase()}`];
  const env = own ? { ...process.env, BENCH_RUNS: own } : process.env;
  const runs = own
    ? `, BENCH_RUNS=${own} from BENCH_RUNS_${name.toUpperCase()}`
    : env.BENCH_RUNS
      ? `, BENCH_RUNS=${env.BENCH_RUNS}`
      : "";
  console.log(`\n=== ${relative(root, file)} (started ${new Date().toISOString()}${runs})`);
  const t0 = Date.now();
  const r = spawnSync(node, [tsx, file], { cwd: root, stdio: "inherit", env });
  const ok = r.status === 0;
  took.push(`  ${name.padEnd(20)} ${seconds(Date.now() - t0).padStart(7)}${ok ? "" : "  FAILED"}`);
  console.log(`=== ${relative(root, file)}: ${ok ? "done" : "FAILED"} in ${seconds(Date.now() - t0)}`);
  if (!ok) {
    failed++;
    console.error(`${relative(root, file)} failed (${r.signal ?? r.status})`);
  }
}
if (files.length > 1)
  console.log(`\nbenchmarks run, ${seconds(Date.now() - started)} in all:\n${took.join("\n")}`);
process.exit(failed > 0 ? 1 : 0);
