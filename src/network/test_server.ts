// Test support: a real HTTP server on loopback (ephemeral port) that records every request and
// answers through a handler the test sets, plus a multipart/form-data parser that keeps the
// parts in wire order with their raw headers.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /**
   * Taken from req.url, so it includes any query string.
   */
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /**
   * The live array the server appends to, ordered by when each request's body finished arriving.
   */
  requests: RecordedRequest[];
  /** Replaces the handler; the default answers 200 with {} as JSON. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export function replyJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  contentType = "application/json",
) {
  res.writeHead(status, { "Content-Type": contentType });
  // A string goes out unchanged, which lets a test send malformed JSON; other values are
  // serialised.
  res.end(typeof value === "string" ? value : JSON.stringify(value));
}

export function replyBytes(res: ServerResponse, status: number, body: Uint8Array, contentType?: string) {
  // Leaving out contentType sends the reply without a Content-Type header.
  res.writeHead(status, contentType === undefined ? {} : { "Content-Type": contentType });
  res.end(Buffer.from(body));
}

const defaultHandler: Handler = (_req, res) => replyJson(res, 200, {});

export async function startLoopbackServer(): Promise<LoopbackServer> {
  // Read when a request's body has ended, so handle() also affects a request still being received.
  let handler: Handler = defaultHandler;
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so the handler already finds its own request in the
      // list.
      requests.push(recorded);
      // A rejected handler promise becomes a 599 reply carrying the error text, so the client gets
      // an answer instead of waiting.
      Promise.resolve(handler(recorded, res)).catch((e: unknown) => {
        res.writeHead(599);
        res.end(String(e));
      });
    });
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so they are dropped first; a kept-alive one
        // could otherwise delay it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface MultipartPart {
  name: string | undefined;
  filename: string | undefined;
  contentType: string | undefined;
  /** The part's header block as sent. */
  rawHeaders: string;
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts, in order. */
export function parseMultipart(body: Buffer, contentType: string | undefined): MultipartPart[] {
  // Group 1 holds a quoted boundary, group 2 a bare one, which ends at the next semicolon.
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? "");
  if (!m) throw new Error(`not a multipart content type: ${contentType}`);
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(boundary);
  if (at < 0) throw new Error("no boundary in body");
  for (;;) {
    // Each pass starts with `at` on a boundary. Two dashes right after it mark the closing one.
    at += boundary.length;
    if (body.subarray(at, at + 2).toString() === "--") break;
    at += 2; // CRLF after the boundary
    const headerEnd = body.indexOf("\r\n\r\n", at);
    const rawHeaders = body.subarray(at, headerEnd).toString("latin1");
    const next = body.indexOf(boundary, headerEnd + 4);
    if (next < 0) throw new Error("unterminated part");
    // A view into body, not a copy, so it shares the request's memory.
    const data = body.subarray(headerEnd + 4, next - 2); // CRLF before the boundary
    const disposition = /^content-disposition:(.*)$/im.exec(rawHeaders)?.[1] ?? "";
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1],
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: /^content-type:\s*(.*)$/im.exec(rawHeaders)?.[1]?.trim(),
      rawHeaders,
      data,
    });
    at = next;
  }
  return parts;
}
