// Firebase notices a closed sign-in pop-up only about ten seconds later (it polls for a result
// first); this watcher notices it within a second or two, for sign-in and re-authentication alike.

/** How often an open sign-in pop-up is checked for having been closed. */
const POPUP_CLOSED_POLL_MS = 250;
/** After the pop-up has closed, how long its result may still take to reach the page. */
export const POPUP_RESULT_GRACE_MS = 1500;

export interface PopupWatch {
  /** Rejects with "auth/popup-closed-by-user" once the pop-up has closed without a result. */
  closed: Promise<never>;
  /** The pop-up window, once open. */
  window(): Window | null;
  stop(): void;
}

/**
 * Watches the window that a pop-up operation opens (window.open is wrapped while the operation
 * runs); `closed` rejects with Firebase's own error code once the window is gone and no result
 * came within the grace.
 */
export function watchPopupWindow(onOpened?: () => void): PopupWatch {
  if (typeof window === "undefined" || typeof window.open !== "function") {
    return { closed: new Promise<never>(() => {}), window: () => null, stop: () => {} };
  }
  const original = window.open;
  let popup: Window | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let reject: (e: unknown) => void = () => {};
  const closed = new Promise<never>((_, r) => {
    reject = r;
  });
  const poll = () => {
    if (stopped || !popup) return;
    if (popup.closed) {
      timer = setTimeout(() => {
        if (!stopped)
          reject(
            Object.assign(new Error("The sign-in window was closed"), { code: "auth/popup-closed-by-user" }),
          );
      }, POPUP_RESULT_GRACE_MS);
      return;
    }
    timer = setTimeout(poll, POPUP_CLOSED_POLL_MS);
  };
  const wrapped = function (this: Window, ...args: Parameters<Window["open"]>) {
    const opened = original.apply(this, args);
    if (opened && !popup && !stopped) {
      popup = opened;
      try {
        onOpened?.();
      } catch {
        // A notice that cannot be shown must not stop the sign-in.
      }
      timer = setTimeout(poll, POPUP_CLOSED_POLL_MS);
    }
    return opened;
  };
  window.open = wrapped as Window["open"];
  return {
    closed,
    window: () => popup,
    stop() {
      stopped = true;
      clearTimeout(timer);
      if (window.open === wrapped) window.open = original;
    },
  };
}

/**
 * Runs a pop-up operation until it settles or its pop-up is closed, whichever comes first. A
 * result that arrives later is ignored (the race keeps it from going unhandled).
 */
export async function untilPopupClosed<T>(
  operation: (watch: PopupWatch) => Promise<T>,
  onOpened?: () => void,
): Promise<T> {
  const watch = watchPopupWindow(onOpened);
  try {
    return await Promise.race([operation(watch), watch.closed]);
  } finally {
    watch.stop();
  }
}
