// The whole ApiClient suite once more, with every exchange through the Android transport and a
// stand-in for the app's native HTTP plugin that sends for real over loopback; then what only the
// Android transport does.
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeAndroidHttp, NATIVE_INLINE_MAX_BYTES } from "./android_http.testing";
import {
  HttpError,
  type NativeHttpBridge,
  type NativeHttpResponse,
  nativeTransport,
  requestBytes,
  requestJson,
  setHttpTransport,
} from "./http";
import { parseMultipart, replyBytes, replyJson, startLoopbackServer } from "./test_server";
import "./network.test";

/**
 * The shared fake bridge and the transport over it carry the imported suite as well as the tests
 * below. Importing `./network.test` registers its tests in this module, so the top-level hooks
 * wrap them too. The later tests either send over loopback through the shared bridge and inspect
 * what it recorded, or install a scripted plugin for one case and put the shared transport back in
 * a `finally`. `bridge.calls` grows across the whole run, so tests look at its last entries, not
 * at fixed positions.
 */
const bridge = fakeAndroidHttp();
/**
 * Replies kept as files are read from disk by the fake's own `readFile`, since the default reader
 * needs Capacitor's file address.
 */
const transport = () => nativeTransport(bridge, bridge.readFile);
beforeAll(() => setHttpTransport(transport()));
// Passing null hands the choice back to the platform check; the tests below restore `transport()`
// instead, because null would take later tests off the native path.
afterAll(() => {
  setHttpTransport(null);
  bridge.close();
});

describe("the Android transport", () => {
  it("hands the plugin the body bytes as fetch would send them, multipart boundary included", async () => {
    const server = await startLoopbackServer();
    try {
      server.handle((_r, res) => replyJson(res, 200, { ok: true }));
      const form = new FormData();
      form.append("cache_id", "c-1");
      form.append(
        "source_image",
        new File([new Uint8Array([0, 255, 13, 10])], "a b.jpg", { type: "image/jpeg" }),
      );
      const reply = await requestJson({
        method: "POST",
        url: `${server.url}/x`,
        form,
        timeoutMs: 5000,
        maxBytes: 100,
      });
      expect(reply.data).toEqual({ ok: true });
      const sent = bridge.calls.at(-1);
      expect(sent?.headers["Content-Type"]).toMatch(/^multipart\/form-data; boundary=/);
      const body = Buffer.from(sent?.body ?? "", "base64");
      // The boundary is generated per encoding, so header and body must come from the same
      // `Response`. The file's bytes 0, 255, 13, 10 would not survive a detour through UTF-8 text
      // or line-based splitting.
      expect(server.requests[0].body.equals(body)).toBe(true);
      const parts = parseMultipart(body, sent?.headers["Content-Type"]);
      expect(parts.map((p) => [p.name, p.filename, [...p.data]])).toEqual([
        ["cache_id", undefined, [...Buffer.from("c-1")]],
        ["source_image", "a b.jpg", [0, 255, 13, 10]],
      ]);
      expect([sent?.timeoutMs, sent?.maxBytes]).toEqual([5000, 100]);
    } finally {
      await server.close();
    }
  });

  /** A plugin that answers every request with `r`, and records what else it is asked. */
  const answer = (r: Partial<NativeHttpResponse> | (() => Promise<NativeHttpResponse>)) => {
    const asked: string[] = [];
    // A function replaces `request` outright, for replies that hang or reject; an object is laid
    // over an empty 200 reply.
    const plugin: NativeHttpBridge = {
      request:
        typeof r === "function"
          ? r
          : async () => ({ status: 200, statusText: "OK", headers: {}, body: "", ...r }),
      // Request ids are partly random, so only their being non-empty is recorded.
      cancel: async ({ requestId }) => {
        asked.push(`cancel ${requestId.length > 0}`);
      },
      discard: async ({ path }) => {
        asked.push(`discard ${path}`);
        return { deleted: true };
      },
    };
    return { plugin, asked };
  };

  // With a bound of 10, `length: 11` must fail before the file is opened: the reader installed
  // below always throws "gone", which would otherwise be the message. `length: 5` passes that
  // check and reaches the reader. Both rows still expect the discard, which runs in a `finally`.
  // Only the silent plugin expects a cancel, sent when the transport's own 50 ms timer fires.
  it.each([
    {
      label: "a plugin that never answers",
      plugin: answer(() => new Promise(() => {})),
      message: /timed out/,
      asked: ["cancel true"],
    },
    {
      label: "a refusal of a large reply",
      plugin: answer(async () => Promise.reject(new Error("the reply is larger than 10 bytes"))),
      message: /larger than 10 bytes/,
      asked: [],
    },
    {
      label: "a body larger than the bound all the same",
      plugin: answer({ body: btoa("x".repeat(11)) }),
      message: /larger than 10 bytes/,
      asked: [],
    },
    {
      label: "a body that is not base64",
      plugin: answer({ body: "not base64!" }),
      message: /did not cross the bridge/,
      asked: [],
    },
    {
      label: "a reply file larger than the bound",
      plugin: answer({ file: "/c/http/reply-1.body", length: 11 }),
      message: /larger than 10 bytes/,
      asked: ["discard /c/http/reply-1.body"],
    },
    {
      label: "a reply file the web view cannot read",
      plugin: answer({ file: "/c/http/reply-2.body", length: 5 }),
      message: /reply file could not be read: gone/,
      asked: ["discard /c/http/reply-2.body"],
    },
  ])("$label is a failure without a reply", async ({ plugin, message, asked }) => {
    setHttpTransport(
      nativeTransport(plugin.plugin, async () => {
        throw new Error("gone");
      }),
    );
    try {
      await expect(
        requestBytes({ method: "GET", url: "https://h.example/x", timeoutMs: 50, maxBytes: 10 }),
      ).rejects.toMatchObject({ response: null, message: expect.stringMatching(message) });
      expect(plugin.asked).toEqual(asked);
    } finally {
      setHttpTransport(transport());
    }
  });

  it("reads a large reply from the plugin's file, then deletes the file; a small one comes inline", async () => {
    const server = await startLoopbackServer();
    try {
      // The length is 3145735 bytes, well over the 262144 inline limit. The `i >> 9` term makes
      // neighbouring 512-byte blocks differ (byte 0 is 0, byte 512 is 1), so a block repeated or
      // shifted by one would show.
      const big = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 31 + (i >> 9)) & 0xff);
      server.handle((r, res) =>
        r.path === "/big" ? replyBytes(res, 200, big, "application/zip") : replyJson(res, 200, { ok: true }),
      );
      // `maxBytes` equals the body's exact size, which pins the bound as inclusive.
      const reply = await requestBytes({
        method: "POST",
        url: `${server.url}/big`,
        json: {},
        timeoutMs: 5000,
        maxBytes: big.length,
      });
      expect(Buffer.from(reply.data).equals(Buffer.from(big))).toBe(true);
      const small = await requestJson({
        method: "GET",
        url: `${server.url}/small`,
        timeoutMs: 5000,
        maxBytes: 100,
      });
      expect(small.data).toEqual({ ok: true });
      expect(big.length).toBeGreaterThan(NATIVE_INLINE_MAX_BYTES);
      // `read` awaits the discard before it returns, so the folder is already empty here without
      // any waiting.
      expect(readdirSync(bridge.spool)).toEqual([]);
      // Cancelling goes by request id, so two exchanges sharing one could end each other.
      const ids = bridge.calls.slice(-2).map((c) => c.requestId);
      expect(new Set(ids).size).toBe(2);
    } finally {
      await server.close();
    }
  });

  it("ends the native request when the caller's signal aborts", async () => {
    const server = await startLoopbackServer();
    try {
      let closed!: () => void;
      const ended = new Promise<void>((done) => {
        closed = done;
      });
      // The reply is started but never ended, which keeps the exchange open until the abort; the
      // 60 s time-out is too long to be what ends it.
      server.handle((_r, res) => {
        res.writeHead(200, { "Content-Type": "application/zip" });
        res.write("partial");
        res.on("close", closed);
      });
      const abort = new AbortController();
      const sent = requestBytes({
        method: "GET",
        url: `${server.url}/slow`,
        timeoutMs: 60_000,
        maxBytes: 1000,
        signal: abort.signal,
      });
      // Aborting before the server has the request could leave no connection to close, and `ended`
      // would never resolve.
      while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
      abort.abort();
      const e = await sent.catch((x) => x);
      expect(e).toBeInstanceOf(HttpError);
      expect([e.message, e.response]).toEqual(["the request was cancelled", null]);
      expect(bridge.cancelled).toContain(bridge.calls.at(-1)?.requestId);
      // The rejection alone only shows that the caller was released; the closed connection shows
      // that the underlying exchange stopped too.
      await ended;
    } finally {
      await server.close();
    }
  });

  it("a reply file that lands after the caller gave up is deleted", async () => {
    let land!: (r: NativeHttpResponse) => void;
    // `land` is set by the time `requestBytes` returns: without a form the transport reaches
    // `bridge.request` before its first await. The abort listener is attached by then as well, so
    // aborting at once is enough.
    const plugin = answer(() => new Promise((done) => (land = done)));
    setHttpTransport(nativeTransport(plugin.plugin));
    try {
      const abort = new AbortController();
      const sent = requestBytes({
        method: "GET",
        url: "https://h.example/x",
        timeoutMs: 10_000,
        maxBytes: 10,
        signal: abort.signal,
      });
      abort.abort();
      await expect(sent).rejects.toMatchObject({ message: "the request was cancelled" });
      land({ status: 200, statusText: "OK", headers: {}, body: "", file: "/c/http/reply-3.body", length: 5 });
      // The late reply is handled in a promise callback, so one timer turn lets the discard happen
      // before the check.
      await new Promise((r) => setTimeout(r, 0));
      expect(plugin.asked).toEqual(["cancel true", "discard /c/http/reply-3.body"]);
    } finally {
      setHttpTransport(transport());
    }
  });

  it("keeps the status message and the headers a browser would show", async () => {
    // `Headers` refuses the empty name, and that entry must be dropped without losing
    // `Retry-After`. The 503 then raises an error that carries the reply, unlike the transport
    // failures above.
    setHttpTransport(
      nativeTransport(
        answer({
          status: 503,
          statusText: "Service Unavailable",
          headers: { "": "HTTP/1.1 503", "Retry-After": "5" },
        }).plugin,
      ),
    );
    try {
      const e = await requestBytes({
        method: "GET",
        url: "https://h.example/x",
        timeoutMs: 1000,
        maxBytes: 10,
      }).catch((x) => x);
      expect([e.response.status, e.response.statusText, e.response.headers.get("retry-after")]).toEqual([
        503,
        "Service Unavailable",
        "5",
      ]);
    } finally {
      setHttpTransport(transport());
    }
  });
});
