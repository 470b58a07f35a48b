// The backend client asks the account layer to re-authenticate the user when a request is
// refused (401 or 470). The account layer installs its routine here at start-up; until then no
// re-authentication is possible.

import { debugLog } from "../utils/debug_log";
import { HttpError } from "./http_body";

export type ReAuthHandler = () => Promise<boolean>;

const noReAuthentication: ReAuthHandler = async () => false;

let handler: ReAuthHandler = noReAuthentication;

/** Installs the re-authentication routine (AuthorizationManager's reAuthentification). */
export function setReAuthHandler(fn: ReAuthHandler): void {
  handler = fn;
}

/** Restores the default: no re-authentication (tests). */
export function resetReAuthHandler(): void {
  handler = noReAuthentication;
}

/** Re-authenticates the current user; true when it worked. Never throws. */
export async function reAuthentification(): Promise<boolean> {
  try {
    return (await handler()) === true;
  } catch {
    return false;
  }
}

/**
 * After a refused authorised request (401 or 470): re-authenticate the user and, when that
 * worked, run the retry once. Anything else does nothing. Never throws.
 */
export async function handleReAuth(error: unknown, retry: () => Promise<unknown>): Promise<void> {
  const status = error instanceof HttpError ? error.response?.status : undefined;
  if (status !== 401 && status !== 470) return;
  if (!(await reAuthentification())) return;
  try {
    await retry();
  } catch (e) {
    debugLog(`Repeat after re-authentication failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
