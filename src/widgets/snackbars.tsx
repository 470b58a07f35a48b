import { AppLauncher } from "@capacitor/app-launcher";
import { mdiAccountKey, mdiAlert, mdiDownload } from "@mdi/js";
import { AndroidSettings, NativeSettings } from "capacitor-native-settings";
import { useSyncExternalStore } from "react";
import { t } from "../constants/languages/i18n";
import { isAndroid } from "../platform/port";
import { debugLog } from "../utils/debug_log";
import { lazyView } from "./lazy_view";
import { useOpenedOnce } from "./navigator";

// Short notices at the top of the screen. Every screen and service shows its notices through the
// routines below, so that they look alike and use the same texts. The queue lives at module level:
// a routine may be called before any view exists (or in a test without React) and the notices are
// still shown one after the other, in the order they were requested.

export const ACCENT_COLOR = "#FED50D";
const TEAL = "#009688";

/** Timing of every notice: slide in, stay, slide out. */
export const NOTICE_IN_MS = 1000;
export const NOTICE_SHOWN_MS = 3000;
export const NOTICE_OUT_MS = 1000;
/** A notice the user swiped away is already off screen; only a short exit remains. */
export const NOTICE_SWIPED_OUT_MS = 250;

export interface SnackbarNotice {
  id: number;
  title: string;
  message: string;
  /** Path data of an @mdi/js icon. */
  icon: string;
  iconColor: string;
  messageSize: number;
  onTap?: () => void;
}

export type NoticePhase = "entering" | "shown" | "leaving";

export interface NoticeState {
  notice: SnackbarNotice;
  phase: NoticePhase;
}

type Timer = ReturnType<typeof setTimeout>;

/** How many notices may wait behind the one on screen. */
export const MAX_WAITING = 3;

const sameNotice = (a: Omit<SnackbarNotice, "id">, b: Omit<SnackbarNotice, "id">) =>
  a.title === b.title && a.message === b.message && a.icon === b.icon;

/** The queue of notices: at most one on screen, the rest waiting in the order of the requests. */
export class NoticeQueue {
  private pending: SnackbarNotice[] = [];
  private state: NoticeState | null = null;
  private timer: Timer | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly shownLog: SnackbarNotice[] = [];

  /**
   * Queues a notice. The same notice already on screen (and not yet leaving) or waiting is not
   * queued again: it is handed back instead, and one on screen stays its full time from then. Beyond `MAX_WAITING` the oldest waiting one goes, so
   * a new notice never waits long behind old ones.
   */
  enqueue(notice: Omit<SnackbarNotice, "id">): SnackbarNotice {
    const shown = this.state && this.state.phase !== "leaving" ? [this.state.notice] : [];
    const same = [...shown, ...this.pending].find((n) => sameNotice(n, notice));
    if (same) {
      // Asked again while it shows: it stays its full time from now, so it does not leave just as
      // the thing it reports happens again. Not while others wait behind it.
      if (this.state?.notice === same && this.state.phase === "shown" && this.pending.length === 0) {
        this.schedule(NOTICE_SHOWN_MS, () => this.leave(NOTICE_OUT_MS));
      }
      return same;
    }
    const full = { ...notice, id: this.nextId++ };
    this.pending.push(full);
    if (this.pending.length > MAX_WAITING) this.pending.splice(0, this.pending.length - MAX_WAITING);
    if (this.state === null) this.advance();
    return full;
  }

  /** The notice on screen and its phase, or null. */
  get current(): NoticeState | null {
    return this.state;
  }

  /** Notices still waiting, in order. */
  get waiting(): readonly SnackbarNotice[] {
    return this.pending;
  }

  /** Every notice that has appeared so far, oldest first (tests and diagnostics). */
  get history(): readonly SnackbarNotice[] {
    return this.shownLog;
  }

  /**
   * Takes a notice back: dropped while it waits, sent out quickly while it is on screen (the
   * notice that replaces it need not wait for its time to run out).
   */
  withdraw(id: number): void {
    const waiting = this.pending.findIndex((n) => n.id === id);
    if (waiting >= 0) {
      this.pending.splice(waiting, 1);
      return;
    }
    if (this.state?.notice.id === id && this.state.phase !== "leaving") this.leave(NOTICE_SWIPED_OUT_MS);
  }

  /** The user swiped the notice away. */
  dismiss(id: number): void {
    if (!this.state || this.state.notice.id !== id || this.state.phase === "leaving") return;
    this.leave(NOTICE_SWIPED_OUT_MS);
  }

  /** The user tapped the notice: its action runs (where it has one) and it goes away. */
  tap(id: number): void {
    if (!this.state || this.state.notice.id !== id) return;
    const action = this.state.notice.onTap;
    if (!action) return;
    try {
      action();
    } catch (e) {
      debugLog("Snackbar action failed: ", e);
    }
    this.dismiss(id);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): NoticeState | null => this.state;

  /** Tests: drops every notice and timer. */
  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = [];
    this.state = null;
    this.shownLog.length = 0;
    this.changed();
  }

  private advance(): void {
    this.timer = undefined;
    const next = this.pending.shift();
    if (!next) {
      this.state = null;
      this.changed();
      return;
    }
    this.shownLog.push(next);
    this.state = { notice: next, phase: "entering" };
    this.changed();
    this.schedule(NOTICE_IN_MS, () => {
      if (!this.state) return;
      this.state = { notice: this.state.notice, phase: "shown" };
      this.changed();
      this.schedule(NOTICE_SHOWN_MS, () => this.leave(NOTICE_OUT_MS));
    });
  }

  private leave(duration: number): void {
    if (!this.state) return;
    this.state = { notice: this.state.notice, phase: "leaving" };
    this.changed();
    this.schedule(duration, () => this.advance());
  }

  private schedule(ms: number, run: () => void): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(run, ms);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const snackbarQueue = new NoticeQueue();

// Tap actions that need the platform: Android opens the gallery and the app's settings page;
// elsewhere there is neither, and a tap only logs.
export interface SnackbarPlatformActions {
  /** Opens the device's image viewer (Android: a view intent for "image/*"). */
  openImageViewer(): void | Promise<void>;
  /** Opens this application's page in the system settings (permissions). */
  openAppSettings(): void | Promise<void>;
}

const unavailableActions: SnackbarPlatformActions = {
  openImageViewer: () => debugLog("No image viewer on this platform"),
  openAppSettings: () => debugLog("No application settings page on this platform"),
};

const androidActions: SnackbarPlatformActions = {
  // A view intent on the media store's images opens the device's image viewer.
  openImageViewer: async () => {
    await AppLauncher.openUrl({ url: "content://media/external/images/media" });
  },
  openAppSettings: async () => {
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  },
};

const defaultActions = (): SnackbarPlatformActions => (isAndroid() ? androidActions : unavailableActions);

let platformActions: SnackbarPlatformActions | null = null;

/** Tests and ports: replaces the tap actions (null restores the platform's own). */
export function setSnackbarPlatformActions(actions: SnackbarPlatformActions | null): void {
  platformActions = actions;
}

const actions = (): SnackbarPlatformActions => platformActions ?? defaultActions();

function runPlatform(action: () => void | Promise<void>): void {
  try {
    void Promise.resolve(action()).catch((e) => debugLog("Snackbar action failed: ", e));
  } catch (e) {
    debugLog("Snackbar action failed: ", e);
  }
}

function warning(title: string, message: string, extra: Partial<SnackbarNotice> = {}): void {
  snackbarQueue.enqueue({
    title,
    message,
    icon: mdiAlert,
    iconColor: ACCENT_COLOR,
    messageSize: 12,
    ...extra,
  });
}

// The eight notices. Texts are looked up when the routine is called.

export function showRelightingSnackbar(): void {
  warning(t("snackbar_needToRelightFirstMessage"), t("snackbar_relightingInProgressMessage"));
}

export function showRelightFirstSnackbar(): void {
  warning(t("snackbar_needToRelightFirstTitle"), t("snackbar_needToRelightFirstMessage"));
}

export function showOriginalImageShowingSnackbar(): void {
  warning(t("snackbar_changeViewToRelightImageTitle"), t("snackbar_changeViewToRelightImageMessage"));
}

export function showGallerySavedSuccessSnackbar(): void {
  snackbarQueue.enqueue({
    title: t("snackbar_imageSavedSuccessfullyTitle"),
    message: t("snackbar_imageSavedSuccessfullyMessage"),
    icon: mdiDownload,
    iconColor: TEAL,
    messageSize: 12,
    onTap: () => runPlatform(() => actions().openImageViewer()),
  });
}

export function showGallerySavedFailSnackbar(): void {
  warning(t("snackbar_failedToSaveImageTitle"), t("snackbar_failedToSaveImageMessage"));
}

/** A share that the browser could only hand over as a download. */
export function showShareDownloadedSnackbar(): void {
  snackbarQueue.enqueue({
    title: t("snackbar_shareDownloadedTitle"),
    message: t("snackbar_shareDownloadedMessage"),
    icon: mdiDownload,
    iconColor: TEAL,
    messageSize: 12,
  });
}

/** Export asked for with no relit image and no relight running (the relight failed). */
export function showNothingToExportSnackbar(): void {
  warning(t("snackbar_nothingToExportTitle"), t("snackbar_nothingToExportMessage"));
}

/** The export button's notice when there is nothing to export: true to what is happening. */
export function showExportNotReadySnackbar(isRelighting: boolean): void {
  if (isRelighting) showRelightingSnackbar();
  else showNothingToExportSnackbar();
}

/** `title` is already translated by the caller. */
export function showFailureSnackbar(title: string): void {
  warning(title, t("snackbar_generalFailureMessage"));
}

/** Texts already translated; `icon` is the path data of an @mdi/js icon (e.g. mdiStar). */
export function showSuccessfulSnackbar(message: string, icon: string, title: string): void {
  snackbarQueue.enqueue({ title, message, icon, iconColor: ACCENT_COLOR, messageSize: 12 });
}

/** Why a sign-in window just opened over the app; returns the notice, to withdraw it later. */
export function showReAuthWindowSnackbar(): SnackbarNotice {
  return snackbarQueue.enqueue({
    title: t("snackbar_reAuthWindowTitle"),
    message: t("snackbar_reAuthWindowMessage"),
    icon: mdiAccountKey,
    iconColor: ACCENT_COLOR,
    messageSize: 12,
  });
}

/** The sign-in could not be confirmed (window closed, failure): the user must sign in again. */
export function showSignInAgainSnackbar(): void {
  warning(t("snackbar_signInAgainTitle"), t("snackbar_signInAgainMessage"));
}

/** A sign-in the user started ended with an error (not a cancel). */
export function showSignInFailedSnackbar(): void {
  showFailureSnackbar(t("snackbar_signInFailedTitle"));
}

export function showCameraErrorSnackbar(): void {
  warning(t("snackbar_cameraErrorTitle"), t("snackbar_cameraErrorMessage"), {
    messageSize: 14,
    onTap: () => runPlatform(() => actions().openAppSettings()),
  });
}

// The view: mounted once by the root view, above pages and dialogs.

// The bars and their animation library load with the first notice.
const LazyNoticeLayer = lazyView("NoticeLayer", () => import("./snackbar_bars").then((m) => m.NoticeLayer));
const LazyPlainSnackbarLayer = lazyView("PlainSnackbarLayer", () =>
  import("./snackbar_bars").then((m) => m.PlainSnackbarLayer),
);

/** Shows the notice of the queue; mount exactly one. */
export function SnackbarHost() {
  const state = useSyncExternalStore(
    snackbarQueue.subscribe,
    snackbarQueue.getSnapshot,
    snackbarQueue.getSnapshot,
  );
  // Mounted from the first notice on, so that the last one can animate out.
  const opened = useOpenedOnce(state !== null);
  return opened ? <LazyNoticeLayer state={state} /> : null;
}

// The toolkit's plain snackbar at the bottom of the screen (used for "copied" confirmations).
// Each request replaces the one shown, as a plain snackbar does.

export interface PlainSnackbarState {
  id: number;
  text: string;
}

let plain: PlainSnackbarState | null = null;
let plainTimer: Timer | undefined;
let plainId = 1;
const plainListeners = new Set<() => void>();
const PLAIN_SHOWN_MS = 4000;

function plainChanged(): void {
  for (const l of [...plainListeners]) l();
}

export function showPlainSnackbar(text: string): void {
  if (plainTimer !== undefined) clearTimeout(plainTimer);
  plain = { id: plainId++, text };
  plainChanged();
  plainTimer = setTimeout(() => {
    plain = null;
    plainTimer = undefined;
    plainChanged();
  }, PLAIN_SHOWN_MS);
}

export function currentPlainSnackbar(): PlainSnackbarState | null {
  return plain;
}

const subscribePlain = (l: () => void) => {
  plainListeners.add(l);
  return () => {
    plainListeners.delete(l);
  };
};
const getPlain = () => plain;

export function PlainSnackbarHost() {
  const state = useSyncExternalStore(subscribePlain, getPlain, getPlain);
  const opened = useOpenedOnce(state !== null);
  return opened ? <LazyPlainSnackbarLayer state={state} /> : null;
}
