// `npm run bench [name-or-path ...]`: runs the benchmarks in bench/ one after another with tsx:
// every bench/*.bench.ts and bench/<folder>/run.ts, or only those named (a path, or a name such
// as "relight_service" or "image").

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
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${relative(root, file)}`);
  const r = spawnSync(node, [tsx, file], { cwd: root, stdio: "inherit", env: process.env });
  if (r.status !== 0) {
    failed++;
    console.error(`${relative(root, file)} failed (${r.signal ?? r.status})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
