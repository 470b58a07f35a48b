// The parts of an HTTP exchange that need no platform: its error, its reply and the bounded
// read of a fetch body. Both the page and the image worker read replies with them.

import { debugLog } from "../utils/debug_log";

export interface HttpReply<T> {
  status: number;
  statusText: string;
  headers: Headers;
  data: T;
  /** The body as text (JSON requests only). */
  text?: string;
}

export class HttpError extends Error {
  override name = "HttpError";
  constructor(
    message: string,
    /** The reply, when the host answered (a status outside 200-299, or an undecodable body). */
    readonly response: HttpReply<unknown> | null,
  ) {
    super(message);
  }
}

export function describeFailure(e: unknown): string {
  if (e instanceof Error) {
    if (e.name === "TimeoutError") return "the request timed out";
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message}: ${cause.message}` : e.message;
  }
  return String(e);
}

/** Reads the whole body, failing once it grows past maxBytes. */
export async function readBody(res: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw tooLarge(maxBytes);
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        throw tooLarge(maxBytes);
      }
      chunks.push(value);
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(describeFailure(e), null);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export const tooLarge = (maxBytes: number) =>
  new HttpError(`the reply is larger than ${maxBytes} bytes`, null);

/** The reply's status code and status message as two lines, or the failure when nobody answered. */
export function logHttpError(operation: string, e: HttpError): void {
  if (e.response) {
    debugLog(`${operation}: status code ${e.response.status}`);
    debugLog(`${operation}: status message ${e.response.statusText}`);
  } else {
    debugLog(`${operation}: no reply (${e.message})`);
  }
}
