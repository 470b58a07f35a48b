/*
 * Runs one real Vite build into a temporary folder, joins its text files into a single string and
 * searches that string for values that belong to local development. beforeAll fills the shared
 * folder path and string, the tests only read them, and afterAll deletes the folder. Most of the
 * unwanted values come from settingsFromEnv with an empty environment, so the checks follow the
 * defaults when those change.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../server/config.ts";
import { settingsFromEnv } from "../src/config";
import { EMULATOR_RELAY_PATH, EMULATOR_WINDOW_NAME } from "../src/platform/auth/emulator_sign_in";

// A production build, made as CI makes it (its stand-in settings from .ci/production_check.env),
// carries none of the local stack's defaults, not even as unused strings.

const run = promisify(execFile);
let outDir: string;
let bundle: string;

/** KEY=VALUE lines of an env file, comments left out. */
function envFile(path: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(path, "utf8").split("\n")) {
    // Splits at the first equals sign and keeps the rest as written, quotes included: A=b=c gives
    // A the value b=c. Lines that do not fit are skipped, and a repeated key takes its last value.
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) env[m[1]] = m[2];
  }
  return env;
}

function filesUnder(dir: string): string[] {
  // The listing is recursive, so an entry's name alone is not enough: parentPath is the folder
  // that holds it.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "norvik-production-build-"));
  // The env file is spread last, so it wins over variables of the calling shell. A failed build
  // rejects this promise and fails the suite.
  await run(join(REPO_ROOT, "node_modules", ".bin", "vite"), ["build", "--outDir", outDir, "--emptyOutDir"], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...envFile(join(REPO_ROOT, ".ci", "production_check.env")) },
  });
  bundle = filesUnder(outDir)
    .filter((f) => /\.(js|html|json|webmanifest)$/.test(f))
    .map((f) => readFileSync(f, "utf8"))
    .join("\n");
}, 120_000);
afterAll(() => {
  // outDir is still unset if the temporary folder could not be made.
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("the production bundle", () => {
  // Read while the tests are being collected, because it.each needs its table before beforeAll has
  // run.
  const dev = settingsFromEnv({});
  it.each([
    ["the local relight token", dev.relightApiToken],
    ["the static content host", dev.staticContentBaseUrl],
    ["the relighting service", dev.relightBaseUrl],
    ["the backend", dev.backendBaseUrl],
    ["the relight outputs host", dev.relightOutputsBaseUrl],
    ["the Auth emulator", dev.authEmulatorUrl],
    ["the demo Firebase key", dev.firebase.apiKey],
    ["the demo Firebase app", dev.firebase.appId],
    ["the demo Firebase project", dev.firebase.projectId],
    ["any loopback address", "127.0.0.1"],
    // Firebase's own pop-up code names the emulator's chooser too; ours is known by its window.
    ["the emulator's sign-in window", EMULATOR_WINDOW_NAME],
    ["the emulator's sign-in relay", EMULATOR_RELAY_PATH],
  ])("leaves out %s (%s)", (_, value) => {
    // Every string includes the empty one, so without this line an emptied default would look like
    // a leak.
    expect(value).not.toBe("");
    expect(bundle.includes(value)).toBe(false);
  });

  // Guards the searches above: they would also pass on an empty bundle or on a build that ignored
  // its settings.
  it("has the settings it was built with", () => {
    expect(bundle).toContain("ci-build-check-not-a-token");
    expect(bundle).toContain("https://relight.norvik.app");
  });
});
