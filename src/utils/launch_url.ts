import { AppLauncher } from "@capacitor/app-launcher";
import { isAndroid } from "../platform/port";
import { debugLog } from "./debug_log";

// Opens a web page, a mail address or the store page outside the application. Addresses can come
// from remote documents (announcements, upgrade rules), so only these schemes are ever opened; a
// "javascript:", "file:", "intent:" or any other address is refused.

export const LAUNCHABLE_SCHEMES: readonly string[] = ["https:", "http:", "mailto:", "market:"];

/** The platform side: whether it can open an address, and opening it with the default handler. */
export interface UrlOpener {
  canOpen(url: URL): boolean | Promise<boolean>;
  open(url: URL): boolean | Promise<boolean>;
}

/** The browser. */
export const windowUrlOpener: UrlOpener = {
  canOpen: () => typeof window !== "undefined" && typeof window.open === "function",
  open: (url) => {
    if (url.protocol === "mailto:" || url.protocol === "market:") {
      window.location.href = url.href;
      return true;
    }
    // With "noopener" the browser returns no handle, so there is nothing more to check.
    window.open(url.href, "_blank", "noopener,noreferrer");
    return true;
  },
};

/** Android: a view intent, handled by the browser, the mail app or the store. */
export const intentUrlOpener: UrlOpener = {
  canOpen: () => true,
  open: async (url) => (await AppLauncher.openUrl({ url: url.href })).completed,
};

let opener: UrlOpener | null = null;

/** Tests and platform ports: replaces the opener (null restores the platform's own). */
export function setUrlOpener(next: UrlOpener | null): void {
  opener = next;
}

const currentOpener = (): UrlOpener => opener ?? (isAndroid() ? intentUrlOpener : windowUrlOpener);

/** The address as a URL when it may be opened, else null. */
export function launchableUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return LAUNCHABLE_SCHEMES.includes(parsed.protocol.toLowerCase()) ? parsed : null;
}

/** Opens `url` outside the application; a refusal or failure writes a debug line and nothing else. */
export async function launchUrl(url: string): Promise<void> {
  try {
    const parsed = launchableUrl(url);
    const platform = currentOpener();
    if (!parsed || !(await platform.canOpen(parsed))) {
      debugLog("Cannot launch ", url);
      return;
    }
    if (!(await platform.open(parsed))) debugLog("Cannot launch ", url);
  } catch {
    // Swallowed: the user sees no notice either way.
  }
}
