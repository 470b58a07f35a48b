import type { GoogleAuthProvider } from "firebase/auth";
import { settings } from "../../config";
import { createPort, isAndroid } from "../port";
import { emulatorGoogleReauth, emulatorGoogleSignIn } from "./emulator_sign_in";
import { FirebaseJsAuth, nativeGoogleSignIn, popupAppleSignIn, popupGoogleSignIn } from "./firebase_auth";

declare const __AUTH_EMULATOR__: boolean | undefined;

// Firebase Authentication as the app needs it. The Firebase JS SDK holds the signed-in user on
// every platform; only the interactive account choice differs (a Firebase pop-up on the web,
// native Google sign-in on Android).

export const GOOGLE_PROVIDER_ID = "google.com";
export const APPLE_PROVIDER_ID = "apple.com";
export const PASSWORD_PROVIDER_ID = "password";

/** One provider entry of a user. */
export interface AuthUserInfo {
  providerId: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
}

export interface AuthUser {
  uid: string;
  providerData: AuthUserInfo[];
}

/** The outcome of a completed sign-in. */
export interface AuthSignInResult {
  user: AuthUser;
  /** Provider of the credential used ("google.com", "apple.com"), when known. */
  providerId: string | null;
}

export interface AppleSignInRequest {
  /** The nonce sent (hashed) to Apple and (raw) to Firebase. */
  rawNonce: string;
  hashedNonce: string;
}

export interface AuthPort {
  /** Sign in with Apple can complete here. */
  readonly supportsAppleSignIn: boolean;
  /** The user can be re-authenticated in a pop-up here. */
  readonly supportsPopupReauthentication: boolean;
  /** Interactive Google sign-in, then the Firebase sign-in. Null when the user cancelled. Throws on failure. */
  signInWithGoogle(): Promise<AuthSignInResult | null>;
  /** Sign in with Apple, then the Firebase sign-in. Throws on failure or cancellation. */
  signInWithApple(request: AppleSignInRequest): Promise<AuthSignInResult | null>;
  /**
   * Listens to user changes (sign-in, sign-out, token refresh). Fires soon after attaching with the
   * user restored from persistence (or null). Returns the cancel.
   */
  onUserChanged(listener: (user: AuthUser | null) => void): () => void;
  currentUser(): AuthUser | null;
  /** The current user's ID token; "" without a user. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  signOut(): Promise<void>;
  /** Deletes the current user; throws when Firebase refuses. */
  deleteCurrentUser(): Promise<void>;
  /**
   * Re-authenticates the current user in a pop-up; throws on failure, and with the code
   * "auth/popup-closed-by-user" as soon as the user closes the pop-up. `onOpened` runs once the
   * pop-up window is open.
   */
  reauthenticateWithPopup(provider: GoogleAuthProvider, onOpened?: () => void): Promise<void>;
}

/** Error codes that mean the user closed the account chooser. */
const CANCEL_CODES = new Set([
  "auth/popup-closed-by-user",
  "auth/cancelled-popup-request",
  "auth/user-cancelled",
]);

export function isCancellation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && CANCEL_CODES.has(code)) return true;
  // The native Google sign-in reports a closed chooser only in its message.
  const message = error instanceof Error ? error.message : String(error);
  return /cancel(l)?ed/i.test(message) && !/network/i.test(message);
}

/** Pop-ups cannot be opened here (no window, blocked, or not supported). */
export function isPopupUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === "auth/popup-blocked" ||
    code === "auth/operation-not-supported-in-this-environment" ||
    code === "auth/unsupported-persistence-type"
  );
}

/** Whether the Sign in with Apple button is offered: never on Android; on the web when the build enables it. */
export function appleSignInOffered(): boolean {
  return !isAndroid() && settings().appleSignInOnWeb;
}

export const auth = createPort<AuthPort>(() => {
  if (isAndroid()) return new FirebaseJsAuth(nativeGoogleSignIn, null);
  // With the Auth emulator (development) Google sign-in needs no outside host. A build without an
  // emulator defines __AUTH_EMULATOR__ as false: the emulator's flow is not in its bundle at all.
  const emulatorBuild = typeof __AUTH_EMULATOR__ === "undefined" || __AUTH_EMULATOR__;
  if (emulatorBuild && settings().authEmulatorUrl !== "")
    return new FirebaseJsAuth(emulatorGoogleSignIn, popupAppleSignIn, { reauthFlow: emulatorGoogleReauth });
  return new FirebaseJsAuth(popupGoogleSignIn, popupAppleSignIn);
});
