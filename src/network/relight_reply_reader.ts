import { debugLog } from "../utils/debug_log";
import { adoptStoredBytes, newStoreId } from "../utils/image_store_ids";
import { imageWorkerRuns, runInImageWorker } from "../utils/image_worker_client";
import { HttpError } from "./http_body";
import type { RelightFetchRequest } from "./relight_fetch";
import { decodeRelightReply, type RelightReply } from "./relight_reply";
import { emptyRelightResult, type RelightResult } from "./relight_result";

// A full-size reply (megabytes of images) is read on the image worker where there is one: its
// checks and copies would otherwise hold the page's thread between the reply and the picture.
// In a browser the worker sends the request itself, so the body never reaches the page; else the
// body moves there uncopied. Its members come back the same way; the images the editor draws
// stay in the worker's store as well, so they are not handed back to it. Previews are small and
// are read here, with their debug lines.

/** Members the composition draws from the worker's store. */
const DRAWN_MEMBERS = ["relit", "source", "alpha"];

const freshStoreIds = (): Record<string, number> =>
  Object.fromEntries(DRAWN_MEMBERS.map((key) => [key, newStoreId()]));

/** The drawn members' bytes are known to the worker under the ids it stored them with. */
function adoptDrawnMembers(result: RelightResult, store: Record<string, number>): RelightResult {
  for (const [key, id] of Object.entries(store)) {
    const bytes = result.get(key);
    if (bytes instanceof Uint8Array && bytes.length > 0) adoptStoredBytes(bytes, id);
  }
  return result;
}

/** The reply as a result map; never throws (an unreadable reply is the empty result). */
export async function readRelightReply(reply: RelightReply, preview: boolean): Promise<RelightResult> {
  if (preview || reply.status !== 200 || !imageWorkerRuns()) return decodeRelightReply(reply, preview);
  try {
    const store = freshStoreIds();
    const result = await runInImageWorker("relightReply", { reply, preview, store }, { handOver: true });
    return adoptDrawnMembers(result, store);
  } catch (e) {
    debugLog(`Relight reply not readable: ${e instanceof Error ? e.message : String(e)}`);
    return emptyRelightResult();
  }
}

/**
 * A full-size relight sent and read by the image worker; null where no worker runs (the caller
 * sends it itself). Fails as a page's request would: an HttpError without a reply when none came,
 * with the status when the host refused.
 */
export async function fetchFullSizeInWorker(
  request: RelightFetchRequest,
  signal?: AbortSignal,
): Promise<RelightResult | null> {
  if (!imageWorkerRuns()) return null;
  const store = freshStoreIds();
  const fetched = await runInImageWorker("relightFetch", { ...request, store }, { signal });
  if (fetched.failure !== undefined) throw new HttpError(fetched.failure, null);
  const { status, statusText } = fetched;
  if (status < 200 || status > 299)
    throw new HttpError(`the host answered with status ${status}`, {
      status,
      statusText,
      headers: new Headers(),
      data: null,
    });
  return adoptDrawnMembers(fetched.result ?? emptyRelightResult(), store);
}
