import { GoogleAuthProvider, OAuthProvider, signInWithCredential } from "firebase/auth";
import { ensureAuthEmulator as ensureSharedEmulator } from "../../../server/testing/auth_emulator";
import { settings } from "../../config";
import { APPLE_PROVIDER_ID } from "./auth";
import { type AppleSignInFlow, FirebaseJsAuth, type GoogleSignInFlow } from "./firebase_auth";

// Test support: the Firebase Auth emulator and sign-ins through it without a browser. The
// emulator accepts an unsigned JSON object as a provider's ID token.

export const EMULATOR_PROJECT = "demo-norvik";

export interface FakeProviderAccount {
  /** The provider's subject id; unique per account. */
  sub: string;
  email?: string;
  name?: string;
  picture?: string;
}

/** What the next interactive sign-in does: an account, a cancel (null) or a failure. */
export type ScriptedChoice = FakeProviderAccount | null | Error;

/**
 * Makes sure the Auth emulator answers at the configured address (the local stack's shared
 * emulator, started when none runs). Returns the release of this process's use of it.
 */
export async function ensureAuthEmulator(): Promise<() => void> {
  const port = Number(new URL(settings().authEmulatorUrl).port || "9099");
  const handle = await ensureSharedEmulator({ port, projectId: EMULATOR_PROJECT });
  return () => handle.release();
}

let counter = 0;

/** A fresh account that no other test uses. */
export function uniqueAccount(fields: Omit<FakeProviderAccount, "sub"> = {}): FakeProviderAccount {
  counter++;
  const sub = `t${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return { sub, email: `${sub}@example.com`, ...fields };
}

function take(script: ScriptedChoice[]): ScriptedChoice {
  if (script.length === 0) throw new Error("No scripted sign-in left");
  return script.shift() as ScriptedChoice;
}

/** Google sign-in that takes its choices from `script`, then signs in to the emulator for real. */
export function scriptedGoogleFlow(script: ScriptedChoice[]): GoogleSignInFlow {
  return async (auth) => {
    const choice = take(script);
    if (choice === null) return null;
    if (choice instanceof Error) throw choice;
    return signInWithCredential(auth, GoogleAuthProvider.credential(JSON.stringify(choice)));
  };
}

export function scriptedAppleFlow(script: ScriptedChoice[]): AppleSignInFlow {
  return async (auth, request) => {
    const choice = take(script);
    if (choice === null) return null;
    if (choice instanceof Error) throw choice;
    const credential = new OAuthProvider(APPLE_PROVIDER_ID).credential({
      idToken: JSON.stringify({ ...choice, nonce: request.hashedNonce }),
      rawNonce: request.rawNonce,
    });
    return signInWithCredential(auth, credential);
  };
}

/** The real Firebase SDK on the emulator, with scripted account choices. */
export function emulatorAuthPort(google: ScriptedChoice[], apple: ScriptedChoice[] = []): FirebaseJsAuth {
  return new FirebaseJsAuth(scriptedGoogleFlow(google), scriptedAppleFlow(apple), {
    popupReauthentication: false,
  });
}

/** Accounts the emulator holds for the project, looked up by e-mail (admin endpoint of the emulator). */
export async function emulatorAccountsByEmail(
  email: string,
): Promise<Array<{ localId: string; email?: string }>> {
  const base = settings().authEmulatorUrl;
  const reply = await fetch(
    `${base}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT}/accounts:lookup`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
      body: JSON.stringify({ email: [email] }),
    },
  );
  const body = (await reply.json()) as { users?: Array<{ localId: string; email?: string }> };
  return body.users ?? [];
}
