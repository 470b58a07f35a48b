// What the relight operations return, and the parts of a reply read before its body: small,
// and loaded with the backend client; the body's decoding (zip archives) loads with the first reply.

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
