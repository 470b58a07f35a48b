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

/** The browser (and the WebView, which hands external addresses to the system). */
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

let opener: UrlOpener = windowUrlOpener;

/** Tests and platform ports: replaces the opener (null restores the default). */
export function setUrlOpener(next: UrlOpener | null): void {
  opener = next ?? windowUrlOpener;
}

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
    if (!parsed || !(await opener.canOpen(parsed))) {
      debugLog("Cannot launch ", url);
      return;
    }
    if (!(await opener.open(parsed))) debugLog("Cannot launch ", url);
  } catch {
    // Swallowed: the user sees no notice either way.
  }
}
