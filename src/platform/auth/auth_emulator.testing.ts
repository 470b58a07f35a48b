import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { GoogleAuthProvider, OAuthProvider, signInWithCredential } from "firebase/auth";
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

async function emulatorUp(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url, { signal: AbortSignal.timeout(1500) });
    return reply.ok;
  } catch {
    return false;
  }
}

/**
 * Makes sure the Auth emulator answers at the configured address; starts one when none does.
 * Returns the stop of the emulator it started (none when one was running already).
 */
export async function ensureAuthEmulator(): Promise<() => void> {
  const url = settings().authEmulatorUrl;
  if (await emulatorUp(url)) return () => {};
  const port = new URL(url).port || "9099";
  const dir = mkdtempSync(join(tmpdir(), "norvik-auth-emulator-"));
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      emulators: { auth: { host: "127.0.0.1", port: Number(port) }, ui: { enabled: false } },
    }),
  );
  const bin = resolve(process.cwd(), "node_modules/.bin/firebase");
  const child = spawn(bin, ["emulators:start", "--only", "auth", "--project", EMULATOR_PROJECT], {
    cwd: dir,
    stdio: "ignore",
    detached: true,
  });
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    if (await emulatorUp(url)) {
      return () => {
        try {
          if (child.pid) process.kill(-child.pid, "SIGTERM");
        } catch {
          // Already gone.
        }
      };
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`The Auth emulator did not start at ${url}`);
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
