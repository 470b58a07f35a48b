// One HTTP exchange on fetch. Each call stands alone (no shared client, no cookies kept by us):
// status 200-299 is a success, anything else raises an HttpError that carries the reply, and a
// transport failure (no connection, time-out, a reply too large, a body that should be JSON and
// is not) raises an HttpError without a reply. Replies are read with a size bound so a hostile
// host cannot fill the memory.

/** Time-outs of the whole exchange, reply body included. */
export const TIMEOUTS = {
  /** Backend API and static content: small JSON documents. */
  json: 20_000,
  /** Relighting service: the service renders while the request is open. */
  relight: 120_000,
  /** Image cache upload: two small thumbnails. */
  upload: 60_000,
  /** Feedback webhook. */
  webhook: 20_000,
} as const;

/** Largest reply body read from a JSON endpoint. */
export const MAX_JSON_REPLY_BYTES = 32 * 1024 * 1024;
/** Largest reply body read from the relighting service. */
export const MAX_RELIGHT_REPLY_BYTES = 200 * 1024 * 1024;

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

export interface HttpRequest {
  method: "GET" | "POST" | "DELETE";
  url: string;
  /** Sets "Authorization: Bearer <token>". */
  bearer?: string;
  /** A JSON body (sent with content type application/json). */
  json?: unknown;
  /** A multipart/form-data body. */
  form?: FormData;
  timeoutMs: number;
  maxBytes: number;
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    if (e.name === "TimeoutError") return "the request timed out";
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message}: ${cause.message}` : e.message;
  }
  return String(e);
}

async function send(req: HttpRequest): Promise<Response> {
  const headers: Record<string, string> = {};
  if (req.bearer !== undefined) headers.Authorization = `Bearer ${req.bearer}`;
  let body: BodyInit | undefined;
  if (req.form) body = req.form;
  else if (req.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(req.json);
  }
  try {
    return await fetch(req.url, {
      method: req.method,
      headers,
      body,
      signal: AbortSignal.timeout(req.timeoutMs),
      credentials: "omit",
      redirect: "follow",
    });
  } catch (e) {
    throw new HttpError(describe(e), null);
  }
}

/** Reads the whole body, failing once it grows past maxBytes. */
async function readBody(res: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new HttpError(`the reply is larger than ${maxBytes} bytes`, null);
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
        throw new HttpError(`the reply is larger than ${maxBytes} bytes`, null);
      }
      chunks.push(value);
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(describe(e), null);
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

function ensureSuccess<T>(reply: HttpReply<T>): HttpReply<T> {
  if (reply.status < 200 || reply.status > 299)
    throw new HttpError(`the host answered with status ${reply.status}`, reply);
  return reply;
}

async function discard(res: Response): Promise<void> {
  await res.body?.cancel().catch(() => {});
}

/** True when the content type names JSON (application/json, or a +json type). */
export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const essence = contentType.split(";")[0].trim().toLowerCase();
  return essence === "application/json" || essence.endsWith("+json");
}

/**
 * A request whose reply is decoded by its content type: JSON when it says JSON, text otherwise.
 * A body that claims JSON and does not parse is a failure of the exchange.
 */
export async function requestJson(req: HttpRequest): Promise<HttpReply<unknown>> {
  const res = await send(req);
  const base = { status: res.status, statusText: res.statusText, headers: res.headers };
  if (res.status < 200 || res.status > 299) {
    await discard(res);
    return ensureSuccess({ ...base, data: null });
  }
  const bytes = await readBody(res, req.maxBytes);
  const text = new TextDecoder().decode(bytes);
  if (!isJsonContentType(res.headers.get("content-type"))) return { ...base, data: text, text };
  if (text.trim() === "") return { ...base, data: null, text };
  try {
    return { ...base, data: JSON.parse(text), text };
  } catch (e) {
    throw new HttpError(`the reply is not valid JSON: ${describe(e)}`, { ...base, data: text, text });
  }
}

/** A request whose reply body is kept as raw bytes. */
export async function requestBytes(req: HttpRequest): Promise<HttpReply<Uint8Array>> {
  const res = await send(req);
  const base = { status: res.status, statusText: res.statusText, headers: res.headers };
  if (res.status < 200 || res.status > 299) {
    await discard(res);
    return ensureSuccess({ ...base, data: new Uint8Array(0) });
  }
  return { ...base, data: await readBody(res, req.maxBytes) };
}
