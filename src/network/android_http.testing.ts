// Test support: the app's native HTTP plugin (android/app/.../NativeHttpPlugin.java) as it
// behaves, sending for real over loopback with Node's fetch: the body is base64 decoded as
// Android's Base64.DEFAULT does, the exchange is cut off at timeoutMs and ends on cancel, a
// successful reply is read up to maxBytes (a larger one is refused), a body of more than 256 KiB
// comes back as a file of the plugin's folder (deleted by discard, which touches no other file),
// an error reply's body is not read, a redirect from plain http is not followed, header values of
// one name are joined with ", ".

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import type { NativeHttpBridge, NativeHttpOptions, NativeHttpResponse } from "./http";

/** The plugin's INLINE_MAX_BYTES. */
export const NATIVE_INLINE_MAX_BYTES = 256 * 1024;

export interface FakeAndroidHttp extends NativeHttpBridge {
  readonly calls: NativeHttpOptions[];
  readonly cancelled: string[];
  /** The plugin's folder of reply files. */
  readonly spool: string;
  /** How the web view reads a reply file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Removes the folder. */
  close(): void;
}

export function fakeAndroidHttp(): FakeAndroidHttp {
  const calls: NativeHttpOptions[] = [];
  const cancelled: string[] = [];
  const running = new Map<string, AbortController>();
  const spool = mkdtempSync(join(tmpdir(), "native-http-"));
  let files = 0;
  return {
    calls,
    cancelled,
    spool,
    async request(options): Promise<NativeHttpResponse> {
      calls.push(options);
      const abort = new AbortController();
      running.set(options.requestId, abort);
      const signal = AbortSignal.any([AbortSignal.timeout(options.timeoutMs), abort.signal]);
      try {
        const res = await fetch(options.url, {
          method: options.method,
          headers: options.headers,
          body: options.body === undefined ? undefined : Buffer.from(options.body, "base64"),
          redirect: "manual",
          signal,
        });
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name] = headers[name] ? `${headers[name]}, ${value}` : value;
        });
        const reply = { status: res.status, statusText: res.statusText, headers, body: "" };
        if (res.status < 200 || res.status > 299) {
          await res.body?.cancel();
          return reply;
        }
        const bytes = Buffer.from(await res.arrayBuffer());
        if (bytes.length > options.maxBytes)
          throw new Error(`the reply is larger than ${options.maxBytes} bytes`);
        if (bytes.length <= NATIVE_INLINE_MAX_BYTES) return { ...reply, body: bytes.toString("base64") };
        const file = join(spool, `reply-${++files}.body`);
        writeFileSync(file, bytes);
        return { ...reply, file, length: bytes.length };
      } catch (e) {
        if (abort.signal.aborted) throw new Error("the request was cancelled");
        if (signal.aborted) throw new Error("the request timed out");
        throw e;
      } finally {
        running.delete(options.requestId);
      }
    },
    async cancel({ requestId }) {
      cancelled.push(requestId);
      running.get(requestId)?.abort();
    },
    async discard({ path }) {
      const inside = dirname(resolve(path)) === spool && /^reply-\d+\.body$/.test(basename(path));
      if (inside) rmSync(path, { force: true });
      return { deleted: inside };
    },
    async readFile(path) {
      return new Uint8Array(await readFile(path));
    },
    close() {
      rmSync(spool, { recursive: true, force: true });
    },
  };
}
