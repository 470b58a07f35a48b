import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../config.ts";
import { emulatorStateDir } from "./auth_emulator.ts";

// The emulator's state folder as another process sees it, run after `prefix` (an unshare into a
// network namespace of its own, with the same temp folder).
function folderSeenBy(prefix: string[]): string {
  const module = JSON.stringify(join(REPO_ROOT, "server/testing/auth_emulator.ts"));
  const script = `import(${module}).then((m) => console.log(m.emulatorStateDir(9099)))`;
  const command = [...prefix, process.execPath, "--import", "tsx", "-e", script];
  const run = spawnSync(command[0], command.slice(1), { cwd: REPO_ROOT, encoding: "utf8" });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout.trim();
}

// Plain unshare needs root; elsewhere a user namespace mapped to root may be allowed.
const ownNetwork = [
  ["unshare", "--net"],
  ["unshare", "--user", "--map-root-user", "--net"],
].find((prefix) => spawnSync(prefix[0], [...prefix.slice(1), "true"]).status === 0);

describe("Auth emulator state folder", () => {
  it("is the same for every process of one network and differs by port", () => {
    expect(folderSeenBy([])).toBe(emulatorStateDir(9099));
    expect(emulatorStateDir(9099)).not.toBe(emulatorStateDir(9100));
  });

  it.skipIf(!ownNetwork)("differs for a process in another network namespace", () => {
    expect(folderSeenBy(ownNetwork ?? [])).not.toBe(emulatorStateDir(9099));
  });
});
