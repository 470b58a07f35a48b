// Runs the Firebase Auth emulator for as long as some process holds a lease on it.
// Started detached by ensureAuthEmulator() (server/testing/auth_emulator.ts); every user of
// the emulator (the stack's main process, a test file) writes its pid into leases/, and once
// no lease holder has been alive for a few seconds the emulator is stopped. So parallel test
// files and a running stack share one emulator, and none is left behind.
//
// Arguments: port projectId stateDir repoRoot

import { spawn } from "node:child_process";
import { mkdirSync, openSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const [port, projectId, stateDir, repoRoot] = process.argv.slice(2);
const leases = join(stateDir, "leases");
const GRACE_MS = 3000;
mkdirSync(leases, { recursive: true });

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
};

const liveLeases = () => {
  let count = 0;
  for (const name of readdirSync(leases)) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) count++;
    else rmSync(join(leases, name), { force: true });
  }
  return count;
};

// Hub and logging ports of their own, so an emulator on another auth port does not clash.
const p = Number(port);
const config = {
  emulators: {
    auth: { host: "127.0.0.1", port: p },
    hub: { host: "127.0.0.1", port: p === 9099 ? 4400 : p + 1 },
    logging: { host: "127.0.0.1", port: p === 9099 ? 4500 : p + 2 },
    ui: { enabled: false },
    singleProjectMode: true,
  },
};
writeFileSync(join(stateDir, "firebase.json"), JSON.stringify(config, null, 2));
rmSync(join(stateDir, "stopping"), { force: true });
writeFileSync(join(stateDir, "supervisor.pid"), String(process.pid));

const logFd = openSync(join(stateDir, "emulator.log"), "w");
const firebase = join(repoRoot, "node_modules", "firebase-tools", "lib", "bin", "firebase.js");
const child = spawn(
  process.execPath,
  [
    firebase,
    "emulators:start",
    "--only",
    "auth",
    "--project",
    projectId,
    "--config",
    join(stateDir, "firebase.json"),
  ],
  {
    cwd: stateDir,
    stdio: ["ignore", logFd, logFd],
    env: { ...process.env, NO_UPDATE_NOTIFIER: "1", FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true" },
  },
);

let stopping = false;
const finish = (code) => {
  rmSync(join(stateDir, "supervisor.pid"), { force: true });
  process.exit(code);
};
child.on("exit", (code) => {
  if (!stopping) writeFileSync(join(stateDir, "stopping"), "emulator exited");
  finish(code ?? 0);
});

const stop = () => {
  if (stopping) return;
  stopping = true;
  writeFileSync(join(stateDir, "stopping"), String(Date.now()));
  child.kill("SIGINT");
  setTimeout(() => child.kill("SIGKILL"), 5000).unref();
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);

let idleSince = Date.now();
setInterval(() => {
  if (stopping) return;
  if (liveLeases() > 0) idleSince = Date.now();
  else if (Date.now() - idleSince > GRACE_MS && liveLeases() === 0) stop();
}, 500);
