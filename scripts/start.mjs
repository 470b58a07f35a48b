// `npm start`: the local stack and the app's Vite dev server together. Prints the address to
// open once both answer; Ctrl-C (or SIGTERM) stops both.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const APP_URL = "http://127.0.0.1:5173/";
const STACK_HEALTH = `http://127.0.0.1:${process.env.STACK_STATIC_PORT || 8781}/healthz`;
// Node 24 from the node devDependency, whatever node runs this script (node:sqlite needs it).
const localNode = join(root, "node_modules", ".bin", "node");
const node = existsSync(localNode) ? localNode : process.execPath;
const tsx = join(root, "node_modules", "tsx", "dist", "cli.mjs");
const vite = join(root, "node_modules", "vite", "bin", "vite.js");

const children = [];
/**
 * Set once by stop(). From then on a child's exit is expected, and waitFor() gives up quietly.
 */
let stopping = false;

function run(name, command, args) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit"],
    env: process.env,
  });
  // A child that ends on its own takes the rest down. Even a clean exit (code 0) or death by
  // signal (code null) is reported as 1.
  child.on("exit", (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping everything`);
      stop(code || 1);
    }
  });
  children.push(child);
  return child;
}

/**
 * The first call decides the exit code; later ones return at once. Children get SIGTERM, and the
 * process leaves when the exits it waits for have arrived, or after 8 seconds with SIGKILL.
 */
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  const force = setTimeout(() => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    process.exit(code);
  }, 8000);
  force.unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once("exit", r)) : null))).then(
    () => process.exit(code),
  );
}

process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));
process.on("SIGHUP", () => stop(0));

/**
 * Any status below 500 counts, so a 404 still shows the server is up. A refused connection or 1.5
 * seconds of silence counts as no answer.
 */
async function answers(url) {
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(1500) });
    return r.status < 500;
  } catch {
    return false;
  }
}

/**
 * Returns true once the address answers. On timeout it has already called stop(1) before returning
 * false, so callers just skip their next step.
 */
async function waitFor(url, what, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (!stopping && Date.now() < deadline) {
    if (await answers(url)) return true;
    await new Promise((r) => setTimeout(r, 300));
  }
  if (!stopping) {
    console.error(`${what} did not come up at ${url}`);
    stop(1);
  }
  return false;
}

// The app starts after the stack answers. --strictPort makes Vite fail if 5173 is taken; otherwise
// it would move to another port and APP_URL would be wrong.
run("stack", node, [tsx, join(root, "server", "main.ts")]);
if (await waitFor(STACK_HEALTH, "the local stack", 180_000)) {
  run("app", node, [vite, "--host", "127.0.0.1", "--port", "5173", "--strictPort"]);
  if (await waitFor(APP_URL, "the app", 120_000)) {
    console.log(
      `\n  Norvik is running: open ${APP_URL}\n  (local stack from ${STACK_HEALTH.replace("/healthz", "/")}; Ctrl-C stops everything)\n`,
    );
  }
}
