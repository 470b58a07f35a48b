import { request } from "node:http";

// A plain node:http exchange for tests that need what fetch hides: the Host header, the local
// address, a body sent slowly or not finished, and transport errors reported beside the status.

export interface RawRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Source address of the connection (any 127.x.x.x works on loopback). */
  localAddress?: string;
  /** Sends the body this many bytes at a time, one piece per `trickleMs`, until a reply comes. */
  trickle?: { bytes: number; everyMs: number };
  /** Sends only this many bytes of the body and leaves the request open (see `finish`). */
  holdAfter?: number;
}

export interface RawReply {
  status?: number;
  body: string;
  /** Transport errors seen (EPIPE, ECONNRESET), in order. */
  errors: string[];
}

export interface RawExchange {
  reply: Promise<RawReply>;
  /** Sends the rest of a held body. */
  finish(): void;
  /** Gives up the request. */
  abort(): void;
}

export function rawRequest(opts: RawRequest): RawExchange {
  const url = new URL(opts.url);
  const body = opts.body ?? new Uint8Array(0);
  const errors: string[] = [];
  let status: number | undefined;
  let text = "";
  let replied = false;
  let settle: (r: RawReply) => void = () => {};
  const reply = new Promise<RawReply>((r) => {
    settle = r;
  });
  // Errors may follow the reply (a reset after the status line): wait a moment for them.
  const done = () => setTimeout(() => settle({ status, body: text, errors }), 200);
  const req = request(
    {
      host: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      method: opts.method ?? "POST",
      headers: { "content-length": String(body.length), ...(opts.headers ?? {}) },
      localAddress: opts.localAddress,
    },
    (res) => {
      replied = true;
      status = res.statusCode;
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        text += c;
      });
      res.on("end", done);
      res.on("error", (e) => errors.push((e as NodeJS.ErrnoException).code ?? e.message));
    },
  );
  req.on("error", (e) => {
    errors.push((e as NodeJS.ErrnoException).code ?? e.message);
    if (!replied) done();
  });
  let sent = 0;
  if (opts.trickle) {
    const { bytes, everyMs } = opts.trickle;
    const step = () => {
      if (replied || req.destroyed) return;
      if (sent >= body.length) {
        req.end();
        return;
      }
      req.write(body.subarray(sent, sent + bytes));
      sent += bytes;
      setTimeout(step, everyMs);
    };
    step();
  } else if (opts.holdAfter !== undefined) {
    sent = Math.min(opts.holdAfter, body.length);
    req.write(body.subarray(0, sent));
  } else {
    req.end(body);
  }
  return {
    reply,
    finish: () => req.end(body.subarray(sent)),
    abort: () => req.destroy(),
  };
}
