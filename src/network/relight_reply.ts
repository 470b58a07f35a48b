// Decoding of the relighting service's replies into a result map. Nothing here throws: a reply
// that cannot be read becomes the empty result, with a debug line saying why.

import { debugLog } from "../utils/debug_log";
import { emptyRelightResult, type RelightResult, type RelightValue } from "./relight_result";
import { latin1, readZip } from "./zip_reader";

/** Members whose bytes are read as text, one character per byte. */
const TEXT_MEMBERS = new Set(["cache_id", "loc"]);

/** Most bytes of an "error" member read as its word: the words are short, a reply may not be. */
export const MAX_ERROR_WORD_BYTES = 1024;

/**
 * A result value as text: a text value as it is, bytes one character per byte. `maxBytes` bounds
 * how much of a byte value is read.
 */
export function relightText(value: RelightValue, maxBytes = Number.POSITIVE_INFINITY): string {
  if (typeof value === "string") return value;
  return latin1(value.length > maxBytes ? value.subarray(0, maxBytes) : value);
}

export interface RelightReply {
  status: number;
  /** The first value of the reply's Content-Type header, if any. */
  contentType: string | null;
  body: Uint8Array;
}

/**
 * Turns a successful (2xx) reply into a result map. `preview` selects the preview endpoint's
 * extras: the JSON status branch and its debug lines.
 */
export function decodeRelightReply(reply: RelightReply, preview: boolean): RelightResult {
  try {
    if (reply.status !== 200) return emptyRelightResult();
    const contentType = reply.contentType;
    if (preview) debugLog(`content type: ${contentType}`);
    if (contentType === "image/webp") return new Map<string, RelightValue>([["relit", reply.body]]);
    if (preview && contentType === "application/json") {
      const message = (JSON.parse(new TextDecoder("utf-8").decode(reply.body)) as { message?: unknown })
        ?.message;
      if (typeof message !== "string") throw new Error('the JSON reply has no text "message"');
      return new Map<string, RelightValue>([["status", message.toLowerCase()]]);
    }
    const result: RelightResult = new Map();
    for (const member of readZip(reply.body)) {
      const key = member.name.split(".")[0];
      if (preview) debugLog(`received key: ${key}`);
      result.set(key, TEXT_MEMBERS.has(key) ? latin1(member.data) : member.data);
    }
    return result;
  } catch (e) {
    debugLog(`Relight reply not readable: ${e instanceof Error ? e.message : String(e)}`);
    return emptyRelightResult();
  }
}
