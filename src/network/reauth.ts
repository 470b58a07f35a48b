// The backend client asks the account layer to re-authenticate the user when a request is
// refused (401 or 470). The account layer installs its routine here at start-up; until then no
// re-authentication is possible.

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
