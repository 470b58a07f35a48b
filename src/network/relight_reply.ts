// Decoding of the relighting service's replies into a result map. Nothing here throws: a reply
// that cannot be read becomes the empty result, with a debug line saying why.

import { debugLog } from "../utils/debug_log";
import { latin1, readZip } from "./zip_reader";

export type RelightValue = string | Uint8Array;
/** What the relight operations return instead of throwing. */
export type RelightResult = Map<string, RelightValue>;

/** Error words by HTTP status of the failed request. */
export const RELIGHT_ERROR_WORDS: ReadonlyMap<number, string> = new Map([
  [591, "server_cache_not_found"],
  [592, "cannot_read_image"],
  [500, "unexpected_error"],
  [503, "server_is_busy"],
  [504, "cannot_read_input_image"],
  // A photo the service refuses as too large: the user must learn why nothing happened.
  [413, "image_too_large"],
]);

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

export function emptyRelightResult(): RelightResult {
  return new Map<string, RelightValue>([["relit", new Uint8Array(0)]]);
}

export function errorRelightResult(word: string): RelightResult {
  return new Map<string, RelightValue>([["error", word]]);
}

/** The first value of a Content-Type header (fetch joins repeated headers with ", "). */
export function firstHeaderValue(value: string | null): string | null {
  if (value === null) return null;
  const comma = value.indexOf(",");
  return (comma < 0 ? value : value.slice(0, comma)).trim();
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
