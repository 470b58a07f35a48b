import type { Observable } from "../state/observable";
import { debugLog } from "../utils/debug_log";
import { forgetRelitImages } from "./offline_images";

// The offline app's service worker. Its first install downloads every chunk, font and model of
// the app (several megabytes), so it is registered only once the start-up is over and the page
// is idle: a first visit's catalogue, feed and first pictures do not share the network with it.

/** The worker the build generates, or "" where there is none (the development server, tests). */
const WORKER_URL: string = __SERVICE_WORKER_URL__;

/** Longest wait for an idle moment once the start-up is over. */
const IDLE_TIMEOUT_MS = 3_000;

export interface ServiceWorkerHost {
  register(url: string, options: RegistrationOptions): Promise<unknown>;
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
}

/**
 * Registers the worker once `initialized` holds, at the next idle moment; at most once. Nothing
 * happens where the browser has no service workers or the build made none.
 */
export function registerServiceWorkerAfterStartUp(
  initialized: Observable<boolean>,
  host: ServiceWorkerHost | undefined = typeof navigator !== "undefined" && "serviceWorker" in navigator
    ? navigator.serviceWorker
    : undefined,
  url: string = WORKER_URL,
): void {
  if (!host || url === "") return;
  let registered = false;
  const register = () => {
    if (registered) return;
    registered = true;
    whenIdle(() => {
      // What an earlier worker kept of the user's relit pictures goes.
      void forgetRelitImages();
      host
        .register(url, { scope: new URL(".", new URL(url, location.href)).pathname })
        .catch((e: unknown) => {
          debugLog("Service worker registration failed: ", e instanceof Error ? e.message : String(e));
        });
    });
  };
  if (initialized.value) {
    register();
    return;
  }
  const cancel = initialized.listen((done) => {
    if (!done) return;
    cancel();
    register();
  });
}
