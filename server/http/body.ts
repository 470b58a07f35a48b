import type { IncomingMessage } from "node:http";

// Request bodies for the hosts: read up to a limit at a minimum pace, drained after a refusal so
// that the client reads the status, and multipart forms parsed only when their parts are few.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * How slowly a request body may arrive: after `graceMs`, at least this rate over the last
 * `graceMs` (a recent rate: a fast start does not pay for a stall later).
 */
export interface BodyPace {
  graceMs: number;
  minBytesPerSecond: number;
}

/** The media type of a Content-Type header, lower-cased, without parameters. */
export function mediaType(req: IncomingMessage): string {
  return String(req.headers["content-type"] ?? "")
    .split(";")[0]
    .trim()
    .toLowerCase();
}

/** Most bytes of a refused body read (and dropped) so that the client gets to read the refusal. */
export const DRAIN_LIMIT = 64 * 1024 * 1024;

/** Most parts of a multipart form: every form of the app has fewer than ten. */
export const MAX_FORM_PARTS = 64;

/**
 * Reads the body up to `limit` bytes. Listeners rather than async iteration: leaving an async
 * iterator destroys the socket, and a refused client would then see a reset instead of the status.
 * On a refusal the rest of the body stays unread (paused) for `drain`.
 */
export function readLimited(
  req: IncomingMessage,
  limit: number,
  pace: BodyPace | undefined,
): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, `request body larger than ${limit} bytes`));
  }
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let stopWatching = () => {};
    const finish = (err: Error | null) => {
      stopWatching();
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onGone);
      req.off("close", onGone);
      if (err) {
        req.pause();
        reject(err);
      } else resolveBody(Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) finish(new HttpError(413, `request body larger than ${limit} bytes`));
      else chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onGone = () => finish(new HttpError(400, "the request body was cut short"));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onGone);
    req.on("close", onGone);
    if (pace) stopWatching = watchPace(pace, () => size, finish);
    req.resume();
  });
}

/**
 * A client that sends its body slowly would hold the request (and what waits on it) for
 * minutes: past the grace period, every look at the body wants `minBytesPerSecond` over the
 * last `graceMs`. A look runs after pending reads (setImmediate), so that a busy event loop is
 * not taken for a slow client. Returns the function that stops watching.
 */
function watchPace(pace: BodyPace, size: () => number, finish: (err: Error) => void): () => void {
  const window = Math.max(1, pace.graceMs);
  const step = Math.max(50, Math.min(500, window / 4));
  const seen: Array<{ at: number; size: number }> = [{ at: performance.now(), size: 0 }];
  let timer: NodeJS.Timeout | undefined;
  let pending: NodeJS.Immediate | undefined;
  const look = () => {
    const now = performance.now();
    // Measured from the newest look that is at least one window old.
    while (seen.length > 1 && now - seen[1].at >= window) seen.shift();
    const from = seen[0];
    if (size() - from.size < (pace.minBytesPerSecond * (now - from.at)) / 1000) {
      finish(new HttpError(408, "the request body arrives too slowly"));
      return;
    }
    seen.push({ at: now, size: size() });
    timer = setTimeout(later, step);
  };
  const later = () => {
    pending = setImmediate(look);
  };
  timer = setTimeout(later, window);
  return () => {
    clearTimeout(timer);
    if (pending) clearImmediate(pending);
  };
}

/**
 * Reads and drops what is left of a body, up to DRAIN_LIMIT bytes, so that a client still
 * sending it is not cut off before it reads the reply. True when the body was read to its end.
 */
export function drain(req: IncomingMessage, pace: BodyPace | undefined): Promise<boolean> {
  if (req.complete || req.readableEnded) return Promise.resolve(true);
  if (req.destroyed) return Promise.resolve(false);
  const declared = Number(req.headers["content-length"] ?? "0");
  if (Number.isFinite(declared) && declared > DRAIN_LIMIT) return Promise.resolve(false);
  return readLimited(req, DRAIN_LIMIT, pace).then(
    () => true,
    () => false,
  );
}

/**
 * A multipart form of at most MAX_FORM_PARTS parts. The parts are counted by their delimiters
 * before anything is parsed: a body of hundreds of thousands of tiny fields would otherwise
 * hold the event loop that every host shares, and build as many objects, before any check.
 */
export async function parseForm(raw: Buffer, contentType: string): Promise<FormData> {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^;\s"]{1,70}))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) throw new HttpError(400, "malformed multipart body");
  const delimiter = Buffer.from(`--${boundary}`);
  // n parts have n + 1 delimiters, the last one closing the form.
  let delimiters = 0;
  for (let at = raw.indexOf(delimiter); at !== -1; at = raw.indexOf(delimiter, at + delimiter.length)) {
    if (++delimiters > MAX_FORM_PARTS + 1)
      throw new HttpError(413, `a form of more than ${MAX_FORM_PARTS} parts`);
  }
  try {
    return await new Response(new Uint8Array(raw), { headers: { "content-type": contentType } }).formData();
  } catch {
    throw new HttpError(400, "malformed multipart body");
  }
}
