// Builds of the app for the benchmarks: the working tree and a baseline commit, side by side, each
// into a temporary folder of its own, so one run measures the state before a change beside the
// state after it.
//
//   BENCH_BASELINE_REF   the commit to compare with (default: the state before the start-up
//                        and explore-scroll work); "none" measures the working tree alone.

import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "..");

/** Main before the start-up chunking, the offline app and the explore scroll work. */
export const DEFAULT_BASELINE_REF = "c366352";

export interface AppBuild {
  label: string;
  dist: string;
}

export interface BuildRequest {
  /** A commit to build from; none for the working tree. */
  ref?: string;
  env?: Record<string, string>;
}

/**
 * A commit's files in a folder, with the dependencies it builds with (or `modules`, for a
 * benchmark that runs only code whose dependencies have not changed).
 */
export function exportCommit(ref: string, into: string, modules?: string): void {
  mkdirSync(into, { recursive: true });
  const archive = execFileSync("git", ["-C", ROOT, "archive", "--format=tar", ref], {
    maxBuffer: 1 << 30,
  });
  execFileSync("tar", ["-x", "-C", into], { input: archive });
  symlinkSync(modules ?? baselineModules(into), join(into, "node_modules"), "dir");
}

/**
 * The dependencies a baseline builds with: the working tree's when its lock file is the same,
 * else the baseline's own, installed once per lock file (a baseline may import a package the
 * working tree has since dropped).
 */
function baselineModules(exported: string): string {
  const lock = readFileSync(join(exported, "package-lock.json"));
  if (lock.equals(readFileSync(join(ROOT, "package-lock.json")))) return join(ROOT, "node_modules");
  const digest = createHash("sha256").update(lock).digest("hex").slice(0, 16);
  const home = join(ROOT, "node_modules", ".cache", "norvik-bench-deps", digest);
  const modules = join(home, "node_modules");
  if (existsSync(join(home, ".complete"))) return modules;
  rmSync(home, { recursive: true, force: true });
  mkdirSync(home, { recursive: true });
  copyFileSync(join(exported, "package.json"), join(home, "package.json"));
  copyFileSync(join(exported, "package-lock.json"), join(home, "package-lock.json"));
  console.log(`  installing the baseline's dependencies (its lock file differs) into ${home}`);
  execFileSync("npm", ["ci", "--ignore-scripts", "--prefer-offline", "--no-audit", "--no-fund"], {
    cwd: home,
    stdio: ["ignore", "ignore", "inherit"],
  });
  writeFileSync(join(home, ".complete"), "");
  return modules;
}

/**
 * A production bundle (minified, production React) built with the development mode's settings,
 * so that it may talk to the benchmark's loopback hosts.
 */
export async function buildApp(request: BuildRequest, workDir: string): Promise<string> {
  let cwd = ROOT;
  if (request.ref) {
    cwd = join(workDir, "src");
    exportCommit(request.ref, cwd);
  }
  const outDir = join(workDir, "dist");
  await new Promise<void>((ok, fail) => {
    const child = spawn(
      join(ROOT, "node_modules", ".bin", "vite"),
      [
        "build",
        "--mode",
        "development",
        "--manifest",
        "--logLevel",
        "error",
        "--outDir",
        outDir,
        "--emptyOutDir",
        ...(process.env.BENCH_MINIFY === "0" ? ["--minify", "false"] : []),
      ],
      { cwd, stdio: ["ignore", "ignore", "inherit"], env: { ...process.env, ...request.env } },
    );
    child.on("exit", (code) => (code === 0 ? ok() : fail(new Error(`vite build exited with ${code}`))));
  });
  return outDir;
}

/** BENCH_BASELINE_REF, else the benchmark's own default (most use DEFAULT_BASELINE_REF). */
export function baselineRef(defaultRef = DEFAULT_BASELINE_REF): string | undefined {
  const ref = process.env.BENCH_BASELINE_REF ?? defaultRef;
  if (ref === "none") return undefined;
  try {
    execFileSync("git", ["-C", ROOT, "rev-parse", "--verify", `${ref}^{commit}`], { stdio: "ignore" });
    return ref;
  } catch {
    console.warn(`baseline ${ref} is not a commit here: measuring the working tree alone`);
    return undefined;
  }
}

/** The baseline (when there is one) and the working tree, built with the same settings. */
export async function baselineAndCurrent(
  env: Record<string, string> = {},
  defaultRef = DEFAULT_BASELINE_REF,
): Promise<{
  builds: AppBuild[];
  cleanup(): void;
}> {
  const base = mkdtempSync(join(tmpdir(), "norvik-bench-builds-"));
  const builds: AppBuild[] = [];
  const ref = baselineRef(defaultRef);
  if (ref)
    builds.push({ label: `before (${ref})`, dist: await buildApp({ ref, env }, join(base, "before")) });
  builds.push({ label: "after (working tree)", dist: await buildApp({ env }, join(base, "after")) });
  return {
    builds,
    cleanup: () => {
      if (existsSync(base)) rmSync(base, { recursive: true, force: true });
    },
  };
}
