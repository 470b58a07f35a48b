import { settings } from "../config";
import { debugLog } from "../utils/debug_log";

// The offline app's worker keeps template images in its image cache (vite.config.ts). The relit
// pictures of the user's photo are never kept there any more; an earlier worker kept them, so
// they are dropped at start, on sign-out and when the account is deleted.

/** The worker's image cache; the name is the worker's own. */
export const IMAGE_CACHE = "norvik-images";

/** True for the address of a relit picture of the user's photo. */
export function isRelitImageUrl(url: string, outputsBaseUrl = settings().relightOutputsBaseUrl): boolean {
  return outputsBaseUrl !== "" && url.startsWith(outputsBaseUrl);
}

/**
 * Deletes every relit picture from the worker's image cache; template images stay. Where the
 * browser has no cache storage, or the worker never ran, there is nothing to do.
 */
export async function forgetRelitImages(
  storage: CacheStorage | undefined = globalThis.caches,
): Promise<void> {
  if (!storage) return;
  try {
    if (!(await storage.has(IMAGE_CACHE))) return;
    const cache = await storage.open(IMAGE_CACHE);
    for (const request of await cache.keys()) {
      if (isRelitImageUrl(request.url)) await cache.delete(request);
    }
  } catch (e) {
    debugLog("Could not clear the kept relit pictures: ", e instanceof Error ? e.message : String(e));
  }
}
