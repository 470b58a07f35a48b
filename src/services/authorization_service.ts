import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { GoogleAuthProvider } from "firebase/auth";
import { settings } from "../config";
import { ApiClient } from "../network/network";
import { setReAuthHandler } from "../network/reauth";
import {
  APPLE_PROVIDER_ID,
  type AuthSignInResult,
  type AuthUser,
  auth,
  GOOGLE_PROVIDER_ID,
  isCancellation,
  isPopupUnavailable,
  PASSWORD_PROVIDER_ID,
} from "../platform/auth/auth";
import { forgetRelitImages } from "../platform/offline_images";
import { findSession, type UserSessionController } from "../state";
import { debugLog } from "../utils/debug_log";
import {
  type SnackbarNotice,
  showReAuthWindowSnackbar,
  showSignInAgainSnackbar,
  showSignInFailedSnackbar,
  snackbarQueue,
} from "../widgets/snackbars";
import { favoritesBelongTo, resetFavorites } from "./favorites_state";

// Notifications of the user-changes listener are handled one after another, so the last one
// decides even when fetching an ID token takes a while. Sign-ins wait on this chain before they
// return, so callers can read `isLogin` right after.
let notificationChain: Promise<void> = Promise.resolve();
let attachedListeners = 0;
// One interactive sign-in at a time: a second tap while the window is open joins the first.
let signInInFlight: Promise<AuthSignInResult | null> | null = null;

function once(run: () => Promise<AuthSignInResult | null>): Promise<AuthSignInResult | null> {
  if (!signInInFlight) {
    signInInFlight = run().finally(() => {
      signInInFlight = null;
    });
  }
  return signInInFlight;
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" && !error.message.includes(code)
      ? `${error.message} (${code})`
      : error.message;
  }
  return String(error);
}

/** Waits until the listener has handled the notifications caused so far. */
async function listenerSettled(): Promise<void> {
  // Firebase delivers its notifications asynchronously after the sign-in call resolves.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await notificationChain;
}

export class AuthorizationManager {
  readonly session: UserSessionController;
  private cancelListener: (() => void) | undefined;

  constructor(session: UserSessionController = findSession()) {
    this.session = session;
  }

  /**
   * Interactive Google sign-in, then the Firebase sign-in. The listener fills the user fields. A
   * failure (not a cancel) is told in a notice.
   */
  signInWithGoogle(): Promise<AuthSignInResult | null> {
    return once(() => this.googleSignIn());
  }

  private async googleSignIn(): Promise<AuthSignInResult | null> {
    try {
      const result = await auth().signInWithGoogle();
      if (!result) {
        debugLog("The user cancelled the sign-in process");
        this.session.isCheckingAuthentication.value = false;
        return null;
      }
      await this.afterSignIn();
      return result;
    } catch (error) {
      debugLog("An error occurred during Google Sign-In: ", errorText(error));
      this.session.isCheckingAuthentication.value = false;
      showSignInFailedSnackbar();
      return null;
    }
  }

  /** Sign in with Apple where the platform offers it; elsewhere this takes the failure branch. */
  signInWithApple(): Promise<AuthSignInResult | null> {
    return once(() => this.appleSignIn());
  }

  private async appleSignIn(): Promise<AuthSignInResult | null> {
    try {
      const rawNonce = generateNonceString();
      const hashedNonce = sha256ofString(rawNonce);
      const result = await auth().signInWithApple({ rawNonce, hashedNonce });
      if (!result) throw new Error("Sign in with Apple returned no credential");
      await this.afterSignIn();
      return result;
    } catch (error) {
      debugLog("An error occurred during Apple Sign-In: ", errorText(error));
      this.session.isCheckingAuthentication.value = false;
      if (!isCancellation(error)) showSignInFailedSnackbar();
      return null;
    }
  }

  private async afterSignIn(): Promise<void> {
    if (attachedListeners > 0) {
      await listenerSettled();
    } else {
      // Nobody listens (tests, tools): do not leave the overlay up.
      this.session.isCheckingAuthentication.value = false;
    }
  }

  /**
   * Attaches the listener on user changes. Completes once it is attached and the state restored
   * by Firebase has been copied into the session (or after a short wait when that is slow), so the
   * first screen already knows whether someone is signed in.
   */
  async firebaseAuthorizationListener(): Promise<void> {
    if (this.cancelListener) return;
    let firstHandled!: () => void;
    const first = new Promise<void>((resolve) => {
      firstHandled = resolve;
    });
    const cancel = auth().onUserChanged((user) => {
      notificationChain = notificationChain.then(() => this.handleUserChange(user)).then(firstHandled);
    });
    attachedListeners++;
    this.cancelListener = () => {
      cancel();
      attachedListeners--;
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([first, new Promise<void>((resolve) => (timer = setTimeout(resolve, 5000)))]);
    clearTimeout(timer);
  }

  /** Detaches the listener (tests; the app keeps it for its whole life). */
  detachListener(): void {
    this.cancelListener?.();
    this.cancelListener = undefined;
  }

  private async handleUserChange(user: AuthUser | null): Promise<void> {
    const s = this.session;
    try {
      const current = auth().currentUser();
      // Favourites belong to one account: signed out or someone else, they go at once.
      favoritesBelongTo(s, current && user ? user.uid : null);
      if (!current || !user) {
        s.isLogin.value = false;
        // A signed-out user's token must not be sent any more.
        s.userIdToken.value = "";
      } else if (user.providerData.length === 0) {
        s.isLogin.value = false;
      } else {
        for (const entry of user.providerData) {
          if (entry.providerId !== GOOGLE_PROVIDER_ID && entry.providerId !== APPLE_PROVIDER_ID) break;
          const email = entry.email ?? "";
          s.signInProvider.value = entry.providerId;
          s.firebaseUserId.value = user.uid;
          s.userDisplayName.value = entry.displayName || email.split("@")[0];
          s.userEmail.value = email;
          s.userPhotoUrl.value = entry.photoURL ?? "";
        }
      }
      if (current) {
        try {
          s.userIdToken.value = await auth().getIdToken(false);
        } catch (error) {
          debugLog("Could not get the ID token: ", errorText(error));
          s.userIdToken.value = "";
        }
      }
      s.isLogin.value = s.userIdToken.value !== "";
    } catch (error) {
      debugLog("Could not read the signed-in user: ", errorText(error));
    } finally {
      s.isCheckingAuthentication.value = false;
    }
  }

  /** Signs out of Firebase; `firebaseUserId` and `signInProvider` keep their values. */
  async signOut(): Promise<void> {
    try {
      await auth().signOut();
    } catch (error) {
      debugLog("Sign-out failed: ", errorText(error));
    }
    this.clearUserFields();
  }

  private clearUserFields(): void {
    const s = this.session;
    resetFavorites(s);
    void forgetRelitImages();
    s.isLogin.value = false;
    s.userPhotoUrl.value = "";
    s.userDisplayName.value = "";
    s.userIdToken.value = "";
    s.userEmail.value = "";
  }

  /** Deletes the Firebase user. False, with everything left as it was, when Firebase refuses. */
  async deleteGoogleAccount(): Promise<boolean> {
    if (!auth().currentUser()) {
      // Nothing was deleted; reporting success here would be wrong.
      debugLog("Account deletion failed: nobody is signed in");
      return false;
    }
    try {
      await auth().deleteCurrentUser();
    } catch (error) {
      debugLog("Account deletion failed: ", errorText(error));
      return false;
    }
    this.clearUserFields();
    return true;
  }

  /** Revokes the Apple token through the backend first; without that nothing is deleted. */
  async deleteAppleAccount(): Promise<boolean> {
    const revoked = await ApiClient.revokeAppleAccessToken(this.session.userIdToken.value);
    if (!revoked) return false;
    return this.deleteGoogleAccount();
  }
}

/**
 * Re-authenticates the current user after the backend refused a request (401, 470). True when a
 * fresh sign-in (and so a fresh ID token) is in place.
 */
/**
 * Brings Firebase Authentication up now: it reads the signed-in user from the browser's storage
 * while the rest of the start-up runs, so the sign-in listener's first answer comes sooner.
 */
export function prepareAccountLayer(): void {
  try {
    auth().currentUser();
  } catch (e) {
    debugLog("Could not prepare the account layer: ", e);
  }
}

export async function reAuthentification(): Promise<boolean> {
  try {
    const user = auth().currentUser();
    if (!user || user.providerData.length === 0) return false;
    let result = false;
    for (const entry of user.providerData) {
      result = entry.providerId === PASSWORD_PROVIDER_ID ? false : await reAuthGoogleProvider();
    }
    return result;
  } catch (error) {
    debugLog("Re-authentication failed: ", errorText(error));
    return false;
  }
}

/**
 * Google re-authentication in a pop-up. Where no pop-up can be opened (phones; a browser that
 * blocks a pop-up not started by a tap) a forced refresh of the ID token takes its place: a
 * refused request needs a valid token, and the refresh proves the sign-in is still valid.
 */
export async function reAuthGoogleProvider(): Promise<boolean> {
  const port = auth();
  if (!port.currentUser()) return false;
  if (port.supportsPopupReauthentication) {
    // The user is told why a sign-in window appeared over the app, and, when it ends without a
    // sign-in, that they must sign in again: otherwise the refused request just goes quiet.
    let why: SnackbarNotice | undefined;
    try {
      await port.reauthenticateWithPopup(getGoogleProvider(), () => {
        why = showReAuthWindowSnackbar();
      });
      if (why) snackbarQueue.withdraw(why.id);
      if (await storeFreshToken(false)) return true;
      showSignInAgainSnackbar();
      return false;
    } catch (error) {
      if (why) snackbarQueue.withdraw(why.id);
      if (!isPopupUnavailable(error)) {
        if (!isCancellation(error)) debugLog("Re-authentication failed: ", errorText(error));
        showSignInAgainSnackbar();
        return false;
      }
    }
  }
  const refreshed = await storeFreshToken(true);
  if (!refreshed) showSignInAgainSnackbar();
  return refreshed;
}

async function storeFreshToken(forceRefresh: boolean): Promise<boolean> {
  try {
    const token = await auth().getIdToken(forceRefresh);
    findSession().userIdToken.value = token;
    return token !== "";
  } catch (error) {
    debugLog("Re-authentication failed: ", errorText(error));
    return false;
  }
}

/** Google provider for re-authentication: e-mail and profile scopes and a login hint. */
export function getGoogleProvider(): GoogleAuthProvider {
  const provider = new GoogleAuthProvider();
  provider.addScope("https://www.googleapis.com/auth/userinfo.email");
  provider.addScope("https://www.googleapis.com/auth/userinfo.profile");
  const hint = settings().googleLoginHint || (auth().currentUser()?.providerData[0]?.email ?? "");
  if (hint !== "") provider.setCustomParameters({ login_hint: hint });
  return provider;
}

const NONCE_CHARSET = "0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._";

/** 32 characters drawn uniformly by a secure generator from a 64-character set (no "W"). */
export function generateNonceString(length = 32): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  let out = "";
  // 64 characters: the low six bits of a random byte choose one uniformly.
  for (const b of bytes) out += NONCE_CHARSET[b & 63];
  return out;
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of `text`. */
export function sha256ofString(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

/** Lets the backend client re-authenticate through this module (done on import). */
export function installReAuthentification(): void {
  setReAuthHandler(reAuthentification);
}

installReAuthentification();
