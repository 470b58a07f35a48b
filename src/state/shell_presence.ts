import type { UserSessionController } from "./user_session_controller";

// Whether a navigation shell has started in this session. From then on the shell and its pages
// own `currentCategory`: work that lands later (a catalogue fetched on a retry, a second shell
// started late) leaves it where they put it.

const started = new WeakSet<UserSessionController>();

export function markShellStarted(session: UserSessionController): void {
  started.add(session);
}

export function hasShellStarted(session: UserSessionController): boolean {
  return started.has(session);
}
