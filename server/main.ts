/*
 * Brings the stack up as not ready, settles which Auth emulator applies, then marks it ready and
 * logs the addresses. A signal releases the emulator, stops the stack and exits with 0.
 */
import { stackConfigFromEnv } from "./config.ts";
import { startStack } from "./stack.ts";
import { type EmulatorHandle, ensureAuthEmulator } from "./testing/auth_emulator.ts";

// `npm run stack`: the four hosts and the Firebase Auth emulator in the foreground, until
// Ctrl-C (or SIGTERM).

const say = (line: string) => console.log(`${new Date().toISOString()} stack ${line}`);

// A stray failure is logged; the stack keeps serving.
process.on("unhandledRejection", (reason) =>
  say(`unhandled rejection: ${reason instanceof Error ? reason.stack : reason}`),
);
process.on("uncaughtException", (err) => say(`uncaught exception: ${err.stack ?? err.message}`));

async function main(): Promise<void> {
  const config = stackConfigFromEnv();
  const stack = await startStack({ ready: false });
  let emulator: EmulatorHandle | undefined;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    // Set before the first await, so a second Ctrl-C during shutdown returns at once.
    stopping = true;
    say(`${signal}: stopping`);
    emulator?.release();
    await stack.stop();
    process.exit(0);
  };
  // Registered before the emulator wait, so a signal during it still stops the stack.
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGHUP", () => void stop("SIGHUP"));

  const emu = /^http:\/\/(127\.0\.0\.1|localhost):(\d+)$/.exec(config.authEmulatorUrl);
  if (emu) {
    emulator = await ensureAuthEmulator({ port: Number(emu[2]), projectId: config.projectId, log: say });
  } else if (config.authEmulatorUrl === "") {
    say("no Auth emulator (STACK_AUTH_EMULATOR_URL is empty): signed-in requests will be refused");
  } else {
    say(`using the Auth emulator at ${config.authEmulatorUrl}`);
  }
  stack.setReady(true);
  say(`data folder ${config.dataDir}`);
  say(`static content   ${stack.urls.static}`);
  say(`relighting       ${stack.urls.relight}`);
  say(`backend API      ${stack.urls.backend}`);
  say(`relight outputs  ${stack.urls.outputs}`);
  if (emu) say(`auth emulator    ${config.authEmulatorUrl} (project ${config.projectId})`);
  say("ready; Ctrl-C stops everything");
}

// Catches a failed start here; otherwise the unhandledRejection handler would merely log it.
main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
