import { brotliCompress, constants, gzip } from "node:zlib";
import type { Reply } from "./core.ts";

// Text as a CDN sends it: compressed when the client takes it (brotli first, then gzip), each
// body compressed once and off the event loop, with Vary telling caches that the bytes depend on
// Accept-Encoding. Small bodies and images go as they are.

export type Encoding = "br" | "gzip";

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/i;
/** Below this a compressed body saves less than its headers cost. */
const MIN_BYTES = 1024;

/** The best encoding `header` (an Accept-Encoding value) accepts, if any of ours. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  const accepted = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (token && !(q && Number(q[1]) === 0)) accepted.add(token);
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip") || accepted.has("*")) return "gzip";
  return undefined;
}

const compress = (body: Buffer, encoding: Encoding) =>
  new Promise<Buffer>((ok, fail) => {
    const done = (e: Error | null, out: Buffer) => (e ? fail(e) : ok(out));
    if (encoding === "br")
      // Quality 5: what CDNs use on the fly; far smaller than gzip, still quick to make.
      brotliCompress(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }, done);
    else gzip(body, { level: 6 }, done);
  });

/** Compressed copies of the bodies served under each key; a new body replaces the old copies. */
export class CompressedBodies {
  private readonly copies = new Map<string, { source: Buffer; out: Map<Encoding, Promise<Buffer>> }>();

  /** `reply` with its body compressed for a client that sent `acceptEncoding`, when worth it. */
  async reply(key: string, reply: Reply, acceptEncoding: string | undefined): Promise<Reply> {
    const type = reply.headers?.["content-type"] ?? "";
    const encoding = acceptedEncoding(acceptEncoding);
    const body = typeof reply.body === "string" ? Buffer.from(reply.body) : reply.body;
    const vary = { vary: "Origin, Accept-Encoding" };
    if (!encoding || !body || body.length < MIN_BYTES || !COMPRESSIBLE.test(type))
      return { ...reply, headers: { ...reply.headers, ...vary } };
    const source = Buffer.isBuffer(body) ? body : Buffer.from(body);
    let entry = this.copies.get(key);
    if (!entry?.source.equals(source)) {
      entry = { source, out: new Map() };
      this.copies.set(key, entry);
    }
    let out = entry.out.get(encoding);
    if (!out) {
      out = compress(source, encoding);
      entry.out.set(encoding, out);
    }
    return {
      ...reply,
      headers: { ...reply.headers, ...vary, "content-encoding": encoding },
      body: await out,
    };
  }
}
