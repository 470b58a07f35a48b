import { Capacitor, registerPlugin } from "@capacitor/core";
import { isAndroid } from "../platform/port";
import { describeFailure, HttpError, type HttpReply, readBody, tooLarge } from "./http_body";

export { HttpError, type HttpReply } from "./http_body";

// One HTTP exchange: fetch in a browser, the app's native HTTP plugin on Android. Each call stands alone (no shared client, no cookies kept by us):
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
  /** Ends the exchange early (the screen that asked has gone): a failure without a reply. */
  signal?: AbortSignal;
}

/** A reply as a transport hands it over: status, headers, and a body read on demand. */
export interface RawReply {
  status: number;
  statusText: string;
  headers: Headers;
  /** The whole body, failing once it grows past maxBytes. */
  read(maxBytes: number): Promise<Uint8Array>;
  /** Drops a body that will not be read. */
  discard(): Promise<void>;
}

/** Sends one request; a transport failure (including the time-out) is an HttpError without a reply. */
export type HttpTransport = (req: HttpRequest) => Promise<RawReply>;

/** The WebView's or browser's fetch: the hosts must answer CORS for the app's origin. */
export const fetchTransport: HttpTransport = async (req) => {
  const headers: Record<string, string> = {};
  if (req.bearer !== undefined) headers.Authorization = `Bearer ${req.bearer}`;
  let body: BodyInit | undefined;
  if (req.form) body = req.form;
  else if (req.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(req.json);
  }
  let res: Response;
  try {
    res = await fetch(req.url, {
      method: req.method,
      headers,
      body,
      signal: req.signal
        ? AbortSignal.any([AbortSignal.timeout(req.timeoutMs), req.signal])
        : AbortSignal.timeout(req.timeoutMs),
      credentials: "omit",
      redirect: "follow",
    });
  } catch (e) {
    throw new HttpError(describeFailure(e), null);
  }
  return {
    status: res.status,
    statusText: res.statusText,
    headers: res.headers,
    read: (maxBytes) => readBody(res, maxBytes),
    discard: async () => {
      await res.body?.cancel().catch(() => {});
    },
  };
};

/** What the app's native HTTP plugin takes and answers (android/app/.../NativeHttpPlugin.java). */
export interface NativeHttpOptions {
  /** Names the exchange for cancel(). */
  requestId: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The request body as base64; absent for none. */
  body?: string;
  timeoutMs: number;
  maxBytes: number;
}

export interface NativeHttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The reply body as base64: a small one ("" for an error status, whose body is not read). */
  body: string;
  /** A larger body: the plugin's cache file holding it, read once and then discarded. */
  file?: string;
  /** The size of the file's body. */
  length?: number;
}

export interface NativeHttpBridge {
  request(options: NativeHttpOptions): Promise<NativeHttpResponse>;
  /** Ends a running request; its call fails. */
  cancel(options: { requestId: string }): Promise<void>;
  /** Deletes a reply file. */
  discard(options: { path: string }): Promise<{ deleted: boolean }>;
}

const NativeHttp = registerPlugin<NativeHttpBridge>("NativeHttp");

const nativeHttp: NativeHttpBridge = {
  request: (options) => NativeHttp.request(options),
  cancel: (options) => NativeHttp.cancel(options),
  discard: (options) => NativeHttp.discard(options),
};

/** A file of the app's own folders, read by the web view through Capacitor's file address. */
async function webViewFile(path: string): Promise<Uint8Array> {
  const res = await fetch(Capacitor.convertFileSrc(path));
  if (!res.ok) throw new Error(`status ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

let requestCount = 0;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBytes(data: string): Uint8Array {
  const text = atob(data);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function headersOf(raw: Record<string, string> | undefined): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw ?? {})) {
    try {
      headers.append(name, String(value));
    } catch {
      // Not a header name a browser accepts: dropped, as fetch would never show it.
    }
  }
  return headers;
}

/**
 * Android: the request leaves from the app, not the web view, so no host needs to answer CORS.
 * The body is encoded here exactly as fetch would send it (a FormData through Response, so the
 * multipart body and its boundary are the web view's own) and crosses the bridge as bytes. The
 * plugin cuts the exchange off at the time-out and stops reading past the size bound; the timer
 * here holds the time-out for the caller even if the plugin never answers, and it and the
 * request's signal end the native exchange too. A large reply body comes as a file, read once
 * and then deleted.
 */
export function nativeTransport(
  bridge: NativeHttpBridge,
  readFile: (path: string) => Promise<Uint8Array> = webViewFile,
): HttpTransport {
  return async (req) => {
    const headers: Record<string, string> = {};
    if (req.bearer !== undefined) headers.Authorization = `Bearer ${req.bearer}`;
    let body: string | undefined;
    if (req.form) {
      const encoded = new Response(req.form);
      headers["Content-Type"] = encoded.headers.get("content-type") ?? "multipart/form-data";
      body = bytesToBase64(new Uint8Array(await encoded.arrayBuffer()));
    } else if (req.json !== undefined) {
      headers["Content-Type"] = "application/json";
      body = bytesToBase64(new TextEncoder().encode(JSON.stringify(req.json)));
    }
    const requestId = `${Date.now().toString(36)}-${(++requestCount).toString(36)}-${Math.random().toString(36).slice(2)}`;
    let gaveUp = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const stopped = new Promise<never>((_, reject) => {
      const stop = (message: string) => {
        gaveUp = true;
        bridge.cancel({ requestId }).catch(() => {});
        reject(new HttpError(message, null));
      };
      timer = setTimeout(() => stop("the request timed out"), req.timeoutMs);
      onAbort = () => stop("the request was cancelled");
      if (req.signal?.aborted) onAbort();
      else req.signal?.addEventListener("abort", onAbort, { once: true });
    });
    const sent = bridge.request({
      requestId,
      url: req.url,
      method: req.method,
      headers,
      body,
      timeoutMs: req.timeoutMs,
      maxBytes: req.maxBytes,
    });
    // A reply that lands after the caller gave up leaves no file behind.
    sent.then(
      (late) => {
        if (gaveUp && late.file) bridge.discard({ path: late.file }).catch(() => {});
      },
      () => {},
    );
    let res: NativeHttpResponse;
    try {
      res = await Promise.race([sent, stopped]);
    } catch (e) {
      throw e instanceof HttpError ? e : new HttpError(describeFailure(e), null);
    } finally {
      clearTimeout(timer);
      if (onAbort) req.signal?.removeEventListener("abort", onAbort);
    }
    const file = res.file;
    const dropFile = async () => {
      if (file) await bridge.discard({ path: file }).catch(() => {});
    };
    return {
      status: res.status,
      statusText: res.statusText ?? "",
      headers: headersOf(res.headers),
      read: async (maxBytes) => {
        let bytes: Uint8Array;
        if (file) {
          try {
            if ((res.length ?? 0) > maxBytes) throw tooLarge(maxBytes);
            bytes = await readFile(file);
          } catch (e) {
            throw e instanceof HttpError
              ? e
              : new HttpError(`the reply file could not be read: ${describeFailure(e)}`, null);
          } finally {
            await dropFile();
          }
        } else {
          try {
            bytes = base64ToBytes(res.body ?? "");
          } catch {
            throw new HttpError("the reply body did not cross the bridge intact", null);
          }
        }
        if (bytes.byteLength > maxBytes) throw tooLarge(maxBytes);
        return bytes;
      },
      discard: dropFile,
    };
  };
}

let installed: HttpTransport | null = null;

/** Tests: replaces the platform's transport (null restores it). */
export function setHttpTransport(transport: HttpTransport | null): void {
  installed = transport;
}

const send = (req: HttpRequest): Promise<RawReply> =>
  (installed ?? (isAndroid() ? nativeTransport(nativeHttp) : fetchTransport))(req);

function ensureSuccess<T>(reply: HttpReply<T>): HttpReply<T> {
  if (reply.status < 200 || reply.status > 299)
    throw new HttpError(`the host answered with status ${reply.status}`, reply);
  return reply;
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
    await res.discard();
    return ensureSuccess({ ...base, data: null });
  }
  const bytes = await res.read(req.maxBytes);
  const text = new TextDecoder().decode(bytes);
  if (!isJsonContentType(res.headers.get("content-type"))) return { ...base, data: text, text };
  if (text.trim() === "") return { ...base, data: null, text };
  try {
    return { ...base, data: JSON.parse(text), text };
  } catch (e) {
    throw new HttpError(`the reply is not valid JSON: ${describeFailure(e)}`, { ...base, data: text, text });
  }
}

/** A request whose reply body is kept as raw bytes. */
export async function requestBytes(req: HttpRequest): Promise<HttpReply<Uint8Array>> {
  const res = await send(req);
  const base = { status: res.status, statusText: res.statusText, headers: res.headers };
  if (res.status < 200 || res.status > 299) {
    await res.discard();
    return ensureSuccess({ ...base, data: new Uint8Array(0) });
  }
  return { ...base, data: await res.read(req.maxBytes) };
}

/** Whether requests go through the browser's own fetch (no native HTTP, no stand-in transport). */
export function usesBrowserFetch(): boolean {
  return installed === null && !isAndroid();
}

/** A host's base address (with or without a trailing "/") joined with a fixed path. */
export function hostUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, "")}${path}`;
}
