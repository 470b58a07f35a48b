import { describeFailure, readBody } from "./http_body";
import { type RelightForm, relightFormData } from "./relight_form";
import { decodeRelightReply } from "./relight_reply";
import { firstHeaderValue, type RelightResult } from "./relight_result";

// A full-size relight as the image worker sends it with its own fetch: the reply's megabytes
// arrive, are bounded and read there, and never pass through the page's thread.

export interface RelightFetchRequest {
  url: string;
  bearer: string;
  form: RelightForm;
  timeoutMs: number;
  maxBytes: number;
}

/**
 * What came back: the host's status, and for a 2xx its decoded body (the empty result for one
 * that cannot be read); `failure` when no reply could be had (no connection, the time-out, a
 * body cut off or too large, or cancelled).
 */
export interface RelightFetched {
  status: number;
  statusText: string;
  result?: RelightResult;
  failure?: string;
}

export async function fetchRelight(
  request: RelightFetchRequest,
  cancel?: AbortSignal,
): Promise<RelightFetched> {
  const timeout = AbortSignal.timeout(request.timeoutMs);
  let res: Response;
  try {
    res = await fetch(request.url, {
      method: "POST",
      headers: { Authorization: `Bearer ${request.bearer}` },
      body: relightFormData(request.form),
      signal: cancel ? AbortSignal.any([timeout, cancel]) : timeout,
      credentials: "omit",
      redirect: "follow",
    });
  } catch (e) {
    return { status: 0, statusText: "", failure: describeFailure(e) };
  }
  const { status, statusText } = res;
  if (status < 200 || status > 299) {
    await res.body?.cancel().catch(() => {});
    return { status, statusText };
  }
  let body: Uint8Array;
  try {
    body = await readBody(res, request.maxBytes);
  } catch (e) {
    return { status, statusText, failure: e instanceof Error ? e.message : String(e) };
  }
  const contentType = firstHeaderValue(res.headers.get("content-type"));
  return { status, statusText, result: decodeRelightReply({ status, contentType, body }, false) };
}
