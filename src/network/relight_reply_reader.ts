import { debugLog } from "../utils/debug_log";
import { adoptStoredBytes, newStoreId } from "../utils/image_store_ids";
import { imageWorkerRuns, runInImageWorker } from "../utils/image_worker_client";
import { decodeRelightReply, type RelightReply } from "./relight_reply";
import { emptyRelightResult, type RelightResult } from "./relight_result";

// A full-size reply (megabytes of images) is read on the image worker where there is one: its
// checks and copies would otherwise hold the page's thread between the reply and the picture.
// The body moves there uncopied and its members come back the same way; the images the editor
// draws stay in the worker's store as well, so they are not handed back to it. Previews are small
// and are read here, with their debug lines.

/** Members the composition draws from the worker's store. */
const DRAWN_MEMBERS = ["relit", "source", "alpha"];

/** The reply as a result map; never throws (an unreadable reply is the empty result). */
export async function readRelightReply(reply: RelightReply, preview: boolean): Promise<RelightResult> {
  if (preview || reply.status !== 200 || !imageWorkerRuns()) return decodeRelightReply(reply, preview);
  try {
    const store = Object.fromEntries(DRAWN_MEMBERS.map((key) => [key, newStoreId()]));
    const result = await runInImageWorker("relightReply", { reply, preview, store }, { handOver: true });
    for (const [key, id] of Object.entries(store)) {
      const bytes = result.get(key);
      if (bytes instanceof Uint8Array && bytes.length > 0) adoptStoredBytes(bytes, id);
    }
    return result;
  } catch (e) {
    debugLog(`Relight reply not readable: ${e instanceof Error ? e.message : String(e)}`);
    return emptyRelightResult();
  }
}
