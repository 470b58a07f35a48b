import {
  type Auth,
  GoogleAuthProvider,
  reauthenticateWithCredential,
  signInWithCredential,
} from "firebase/auth";
import { GOOGLE_PROVIDER_ID, isCancellation } from "./auth";
import type { GoogleReauthFlow, GoogleSignInFlow } from "./firebase_auth";
import { type PopupWatch, untilPopupClosed } from "./popup_watch";

// Sign-in on the Auth emulator without the internet. Firebase's own pop-up flow needs Google's
// iframe library (apis.google.com) even for the emulator. Here the emulator's account chooser is
// opened directly, served under the app's own origin by the dev and preview servers (see
// scripts/vite_plugin_auth_emulator.ts), and it reports the chosen account to a relay frame of
// ours, the way it reports to its own helper frame. The account's ID token (the emulator's
// unsigned claims) then becomes a provider credential.

/** Where the dev and preview servers serve the emulator's chooser and the relay frame. */
export const EMULATOR_HANDLER_PATH = "emulator/auth/handler";
export const EMULATOR_RELAY_PATH = "__/auth/emulator-relay.html";
export const EMULATOR_WINDOW_NAME = "norvik-emulator-sign-in";

/** What the chooser posts to the relay frame once an account is chosen. */
interface ChooserMessage {
  eventType?: unknown;
  data?: { authEvent?: { eventId?: unknown; urlResponse?: unknown; error?: unknown } };
}

function appUrl(path: string, params: Record<string, string>): string {
  const url = new URL(`${import.meta.env.BASE_URL ?? "/"}${path}`, location.href);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.href;
}

function randomEventId(): string {
  const bytes = new Uint32Array(2);
  crypto.getRandomValues(bytes);
  return `${bytes[0]}${bytes[1]}`;
}

/** The hidden frame the chooser finds among its opener's frames by the app's key and name. */
async function openRelay(apiKey: string, appName: string): Promise<HTMLIFrameElement> {
  const frame = document.createElement("iframe");
  frame.hidden = true;
  frame.setAttribute("aria-hidden", "true");
  const loaded = new Promise<void>((resolve, reject) => {
    frame.addEventListener("load", () => resolve(), { once: true });
    frame.addEventListener("error", () => reject(new Error("The sign-in relay did not load")), {
      once: true,
    });
  });
  frame.src = appUrl(EMULATOR_RELAY_PATH, { apiKey, appName });
  document.body.appendChild(frame);
  await loaded;
  return frame;
}

/** The ID token the chooser reported for this sign-in; rejects on a reply that carries none. */
function chosenIdToken(relay: Window, eventId: string, watch: PopupWatch): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    relay.addEventListener("message", (e: MessageEvent<ChooserMessage>) => {
      // Only the chooser this sign-in opened, on the app's own origin, about this sign-in.
      if (e.origin !== location.origin || e.source !== watch.window()) return;
      const event = e.data?.eventType === "sendAuthEvent" ? e.data.data?.authEvent : undefined;
      if (!event || event.eventId !== eventId) return;
      let token: string | null = null;
      try {
        token =
          typeof event.urlResponse === "string"
            ? new URL(event.urlResponse).searchParams.get("id_token")
            : null;
      } catch {
        token = null;
      }
      if (token) resolve(token);
      else
        reject(
          Object.assign(new Error("The emulator's chooser sent no account"), { code: "auth/internal-error" }),
        );
    });
  });
}

/**
 * Opens the emulator's account chooser for `providerId` and resolves with the chosen account's ID
 * token. Rejects with "auth/popup-closed-by-user" soon after the user closes the chooser, and with
 * "auth/popup-blocked" when no window could be opened.
 */
export async function chooseEmulatorAccount(
  auth: Auth,
  providerId: string,
  onOpened?: () => void,
): Promise<string> {
  const apiKey = auth.app.options.apiKey ?? "";
  const appName = auth.app.name;
  const relay = await openRelay(apiKey, appName);
  try {
    return await untilPopupClosed(async (watch) => {
      const relayWindow = relay.contentWindow;
      if (!relayWindow) throw new Error("The sign-in relay did not load");
      const eventId = randomEventId();
      const chosen = chosenIdToken(relayWindow, eventId, watch);
      const url = appUrl(EMULATOR_HANDLER_PATH, {
        apiKey,
        appName,
        authType: "signInViaPopup",
        providerId,
        eventId,
      });
      const popup = window.open(url, EMULATOR_WINDOW_NAME, "popup,width=480,height=640");
      if (!popup)
        throw Object.assign(new Error("The sign-in window could not be opened"), {
          code: "auth/popup-blocked",
        });
      try {
        return await chosen;
      } finally {
        popup.close();
      }
    }, onOpened);
  } finally {
    relay.remove();
  }
}

/** Web on the Auth emulator: the emulator's own account chooser, no outside host needed. */
export const emulatorGoogleSignIn: GoogleSignInFlow = async (auth) => {
  let idToken: string;
  try {
    idToken = await chooseEmulatorAccount(auth, GOOGLE_PROVIDER_ID);
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
  return signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
};

export const emulatorGoogleReauth: GoogleReauthFlow = async (auth, user, _provider, onOpened) => {
  const idToken = await chooseEmulatorAccount(auth, GOOGLE_PROVIDER_ID, onOpened);
  await reauthenticateWithCredential(user, GoogleAuthProvider.credential(idToken));
};
