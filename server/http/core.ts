import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type BodyPace, drain, HttpError, mediaType, parseForm, readLimited } from "./body.ts";
import type { FaultBoard, HostName, TakenFault } from "./faults.ts";

// A small HTTP layer on node:http shared by the four hosts: routing, CORS, body limits, faults,
// one log line per request, and every failure turned into a reply instead of a crash.

export { type BodyPace, DRAIN_LIMIT, HttpError } from "./body.ts";

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Runs once the reply has been handed to the socket (the preview schedules its rendering here). */
  after?: () => void;
}

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly url: URL;
  readonly host: HostName;
  readonly params: Record<string, string>;
  /** The fault switched on for this request, if any (handlers read "no_render"). */
  readonly fault: TakenFault | undefined;
  /** Adds a word to this request's log line. */
  note(text: string): void;
  readBody(limit: number): Promise<Buffer>;
  readJson(limit: number): Promise<unknown>;
  readForm(limit: number): Promise<FormData>;
  /** The bearer token of the Authorization header, or null. */
  bearer(): string | null;
}

export interface Route {
  method: "GET" | "POST" | "PUT" | "DELETE";
  /** Exact path, or a pattern whose named groups become params. */
  path: string | RegExp;
  /** Fault kind of the route. */
  kind: string;
  /** Never subject to faults (health and index routes). */
  noFaults?: boolean;
  handle(ctx: RequestContext): Promise<Reply>;
}

export type AdminHandler = (ctx: RequestContext, method: string, subpath: string) => Promise<Reply>;

export interface HostOptions {
  name: HostName;
  routes: Route[];
  faults: FaultBoard;
  admin: AdminHandler;
  isAllowedOrigin(origin: string): boolean;
  log: boolean;
  /** Read at each request; without it bodies may arrive at any pace (up to the server's time-out). */
  bodyPace?: () => BodyPace;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { "content-type": "application/json", "cache-control": "no-store", ...headers },
    body: JSON.stringify(value),
  };
}

export function errorReply(status: number, message: string): Reply {
  return json(status, { message });
}

const LOOPBACK_ADDRESS = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

export function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK_ADDRESS.test(address);
}

/** Origins of the app: any loopback web origin (dev server, preview) and the Android WebView. */
export function makeOriginCheck(extra: string[]): (origin: string) => boolean {
  const fixed = new Set(["capacitor://localhost", "http://localhost", "https://localhost", ...extra]);
  return (origin) => {
    if (fixed.has(origin)) return true;
    try {
      const u = new URL(origin);
      return (
        (u.protocol === "http:" || u.protocol === "https:") &&
        (u.hostname === "127.0.0.1" || u.hostname === "localhost" || u.hostname === "[::1]")
      );
    } catch {
      return false;
    }
  };
}

/** A Host header naming this machine: localhost, 127.x.x.x or [::1], with or without a port. */
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host);
}

function matchRoute(routes: Route[], method: string, path: string) {
  let pathMatched = false;
  for (const route of routes) {
    let params: Record<string, string> | undefined;
    if (typeof route.path === "string") {
      if (route.path === path) params = {};
    } else {
      const m = route.path.exec(path);
      if (m) params = { ...(m.groups ?? {}) };
    }
    if (!params) continue;
    pathMatched = true;
    if (route.method === method || (method === "HEAD" && route.method === "GET")) return { route, params };
  }
  return { pathMatched };
}

/** Makes a broken ZIP (or any body) out of a good one: cut in half, so the directory is gone. */
function breakBody(body: Uint8Array | string | undefined): Uint8Array {
  const bytes = typeof body === "string" ? Buffer.from(body) : (body ?? new Uint8Array());
  const half = bytes.slice(0, Math.max(1, Math.floor(bytes.length / 2)));
  if (half.length >= 4) half.set([0x50, 0x4b, 0x03, 0x04], 0);
  return half;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createHost(opts: HostOptions): Server {
  const server = createServer({ requestTimeout: 120_000, headersTimeout: 30_000, keepAliveTimeout: 5_000 });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    void handleRequest(opts, req, res);
  });
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n");
    else socket.destroy();
  });
  return server;
}

async function handleRequest(opts: HostOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const started = performance.now();
  const notes: string[] = [];
  const method = (req.method ?? "GET").toUpperCase();
  let url: URL;
  try {
    url = new URL(req.url ?? "/", "http://stack.local");
  } catch {
    url = new URL("http://stack.local/");
  }
  let sentBytes = 0;
  let logged = false;
  const logLine = (status: number | string) => {
    if (logged || !opts.log) return;
    logged = true;
    const ms = (performance.now() - started).toFixed(0);
    // The path only: query strings and headers (tokens) never reach the log.
    console.log(
      `${new Date().toISOString()} ${opts.name} ${method} ${url.pathname} ${status} ${sentBytes}B ${ms}ms${
        notes.length ? ` ${notes.join(" ")}` : ""
      }`,
    );
  };
  res.on("finish", () => logLine(res.statusCode));
  res.on("close", () => {
    if (!res.writableFinished) logLine("aborted");
  });

  const origin = typeof req.headers.origin === "string" ? req.headers.origin : undefined;
  const isAdmin = url.pathname.startsWith("/__admin/");
  const pace = opts.bodyPace?.();
  // Every answer varies by Origin, also one to a request without it: otherwise a browser keeps
  // the copy fetched for an <img> (no Origin, no CORS headers) and hands it to a later CORS fetch
  // of the same URL, which then fails.
  const corsHeaders: Record<string, string> = isAdmin ? {} : { vary: "Origin" };
  if (origin && !isAdmin && opts.isAllowedOrigin(origin)) {
    corsHeaders["access-control-allow-origin"] = origin;
    corsHeaders["access-control-expose-headers"] = "Content-Type, Content-Length";
  }

  const send = (reply: Reply) => {
    if (res.headersSent || res.destroyed) return;
    const body =
      typeof reply.body === "string"
        ? Buffer.from(reply.body)
        : reply.body
          ? Buffer.from(reply.body)
          : undefined;
    sentBytes = body?.length ?? 0;
    res.writeHead(reply.status, {
      ...corsHeaders,
      ...(reply.headers ?? {}),
      "content-length": String(sentBytes),
    });
    res.end(method === "HEAD" ? undefined : body);
    if (reply.after) {
      try {
        reply.after();
      } catch (err) {
        console.error(`${opts.name}: after-reply step failed:`, err);
      }
    }
  };

  try {
    if (method === "OPTIONS") {
      notes.push("preflight");
      if (corsHeaders["access-control-allow-origin"]) {
        send({
          status: 204,
          headers: {
            "access-control-allow-methods": "GET, HEAD, POST, PUT, DELETE, OPTIONS",
            "access-control-allow-headers":
              typeof req.headers["access-control-request-headers"] === "string"
                ? req.headers["access-control-request-headers"]
                : "Authorization, Content-Type",
            "access-control-max-age": "600",
          },
        });
      } else {
        send({ status: 204 });
      }
      return;
    }

    let bodyRead = false;
    const ctxBase = {
      req,
      url,
      host: opts.name,
      note: (t: string) => notes.push(t),
      readBody: (limit: number) => {
        bodyRead = true;
        return readLimited(req, limit, pace);
      },
      async readJson(limit: number): Promise<unknown> {
        // A page of another site can post text/plain without asking first; JSON it cannot.
        if (!isAdmin && mediaType(req) !== "application/json")
          throw new HttpError(415, "expected an application/json body");
        const raw = await this.readBody(limit);
        try {
          return JSON.parse(raw.toString("utf8"));
        } catch {
          throw new HttpError(400, "body is not valid JSON");
        }
      },
      async readForm(limit: number): Promise<FormData> {
        const type = String(req.headers["content-type"] ?? "");
        if (!/^multipart\/form-data\s*;/i.test(type))
          throw new HttpError(400, "expected multipart/form-data");
        return parseForm(await this.readBody(limit), type);
      },
      bearer(): string | null {
        const h = req.headers.authorization;
        if (typeof h !== "string") return null;
        const m = /^Bearer +(\S.*)$/i.exec(h.trim());
        return m ? m[1].trim() : null;
      },
    };

    if (isAdmin) {
      if (!isLoopbackAddress(req.socket.remoteAddress)) {
        send(errorReply(403, "admin routes answer loopback clients only"));
        return;
      }
      // A page of another site whose name was rebound to 127.0.0.1 reaches us with its own name.
      if (!isLoopbackHost(req.headers.host)) {
        send(errorReply(403, "admin routes answer requests for a loopback host name only"));
        return;
      }
      // A web page may not drive the admin API: cross-site requests carry an Origin header.
      if (origin !== undefined) {
        send(errorReply(403, "admin routes refuse browser requests"));
        return;
      }
      const ctx: RequestContext = { ...ctxBase, params: {}, fault: undefined };
      send(await opts.admin(ctx, method, url.pathname.slice("/__admin/".length)));
      return;
    }

    const match = matchRoute(opts.routes, method, url.pathname);
    if (!("route" in match) || !match.route) {
      send(
        match.pathMatched
          ? errorReply(405, `${method} not allowed here`)
          : errorReply(404, "no such resource"),
      );
      return;
    }
    const { route, params } = match;
    const fault = route.noFaults ? undefined : opts.faults.take(opts.name, route.kind);
    if (fault) notes.push(`fault=${fault.describe}`);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.type === "drop") {
      req.socket.destroy();
      logLine("dropped");
      return;
    }
    if (fault?.type === "status") {
      send({
        status: fault.status ?? 500,
        headers: { "content-type": fault.contentType ?? "application/json", "cache-control": "no-store" },
        body:
          fault.bodyBase64 !== undefined
            ? Buffer.from(fault.bodyBase64, "base64")
            : (fault.body ?? JSON.stringify({ message: `fault ${fault.status ?? 500}` })),
      });
      return;
    }
    const ctx: RequestContext = { ...ctxBase, params, fault };
    let reply = await route.handle(ctx);
    if (fault?.type === "broken_zip") reply = { ...reply, body: breakBody(reply.body) };
    if (!bodyRead && method !== "GET" && method !== "HEAD") req.resume();
    send(reply);
  } catch (err) {
    if (err instanceof HttpError) {
      notes.push(`error="${err.message}"`);
      // The rest of a refused body is read first (bounded), so a client still sending it gets
      // to read the status; a body too large or too slow for that ends the connection.
      const complete = err.status !== 408 && (await drain(req, pace));
      if (!complete || err.status === 413) res.setHeader("connection", "close");
      send(errorReply(err.status, err.message));
    } else {
      notes.push(`error="${err instanceof Error ? err.message : String(err)}"`);
      console.error(`${opts.name} ${method} ${url.pathname}: internal error`, err);
      send(errorReply(500, "internal error"));
    }
  }
}

export function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

export function close(server: Server): Promise<void> {
  return new Promise((r) => {
    server.close(() => r());
    server.closeAllConnections();
  });
}
