import { Observable } from "../state/observable";

// Whether the content hosts are out of reach. The browser's online flag alone is not enough: it
// can be false on a working loopback-only machine and true on a network without a route. The
// service worker reports what its fetches of the catalogue and the images met; the window's
// online and offline events report changes of the connection.

export const NETWORK_MESSAGE = "norvik-network";

export const contentOffline = new Observable<boolean>(false);

let installed = false;

/** Starts following the reports (once; the web build and the Android WebView alike). */
export function followContentNetwork(): void {
  if (installed || typeof window === "undefined") return;
  installed = true;
  window.addEventListener("offline", () => {
    contentOffline.value = true;
  });
  window.addEventListener("online", () => {
    contentOffline.value = false;
  });
  navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as { type?: unknown; online?: unknown } | null;
    if (data?.type === NETWORK_MESSAGE && typeof data.online === "boolean")
      contentOffline.value = !data.online;
  });
}
