import { Observable } from "./observable";
import type { UserSessionController } from "./user_session_controller";

// Whether the session knows who is signed in. The start-up shows the first screen before Firebase
// Authentication has loaded and answered; until then `isLogin` is false for everyone, so whatever
// depends on the user (the account row, the favourites tab, a star tap, a request that carries
// the user's token) waits for the first answer instead of treating a signed-in user as signed out.
// A session nobody declared pending is known from the start.

interface AccountState {
  known: Observable<boolean>;
  /** Asks for the account layer now, instead of after the first screen. */
  hurry: () => void;
}

const states = new WeakMap<UserSessionController, AccountState>();

function stateOf(session: UserSessionController): AccountState {
  let state = states.get(session);
  if (!state) {
    state = { known: new Observable(true), hurry: () => {} };
    states.set(session, state);
  }
  return state;
}

/** The start-up has not heard from the account layer yet; `hurry` brings it on at once. */
export function markAccountPending(session: UserSessionController, hurry: () => void): void {
  const state = stateOf(session);
  state.hurry = hurry;
  state.known.value = false;
}

/** The first answer is in (or the account layer could not answer): the user fields hold. */
export function markAccountKnown(session: UserSessionController): void {
  const state = stateOf(session);
  state.hurry = () => {};
  state.known.value = true;
}

/** Something on screen needs the user: the account layer is asked for now. */
export function needAccount(session: UserSessionController): void {
  stateOf(session).hurry();
}

/** True once the session knows who is signed in. */
export function accountKnown(session: UserSessionController): Observable<boolean> {
  return stateOf(session).known;
}

/**
 * Runs `run` once the user is known: at once when known, else after the first answer, which is
 * asked for now unless `hurry` is false. The result cancels a run still waiting.
 */
export function afterAccountKnown(
  session: UserSessionController,
  run: () => void,
  { hurry = true }: { hurry?: boolean } = {},
): () => void {
  const state = stateOf(session);
  if (state.known.value) {
    run();
    return () => {};
  }
  const cancel = state.known.listen((known) => {
    if (!known) return;
    cancel();
    run();
  });
  if (hurry) state.hurry();
  return cancel;
}

/** Resolves once the user is known (asking for the answer now unless `hurry` is false). */
export function whenAccountKnown(
  session: UserSessionController,
  options?: { hurry?: boolean },
): Promise<void> {
  return new Promise((resolve) => afterAccountKnown(session, resolve, options));
}
