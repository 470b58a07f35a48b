// The whole ApiClient suite once more, with every exchange through the Android transport and a
// stand-in for the app's native HTTP plugin that sends for real over loopback; then what only the
// Android transport does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeAndroidHttp } from "./android_http.testing";
import { type NativeHttpBridge, nativeTransport, requestBytes, requestJson, setHttpTransport } from "./http";
import { parseMultipart, replyJson, startLoopbackServer } from "./test_server";
import "./network.test";

/**
 * One bridge serves the imported suite and the tests below, and its calls list is not emptied
 * between tests, so a test has to look at the last entry and not at a fixed index.
 */
const bridge = fakeAndroidHttp();
// The imported suite registers its tests in this file's run, so these file-level hooks put its
// exchanges through the Android transport too.
beforeAll(() => setHttpTransport(nativeTransport(bridge)));
afterAll(() => setHttpTransport(null));

describe("the Android transport", () => {
  it("hands the plugin the body bytes as fetch would send them, multipart boundary included", async () => {
    const server = await startLoopbackServer();
    try {
      server.handle((_r, res) => replyJson(res, 200, { ok: true }));
      const form = new FormData();
      form.append("cache_id", "c-1");
      // 255 is not valid UTF-8, and 13, 10 is the line break multipart itself uses, so a body
      // handled as text or split carelessly would come out different.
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
      // Compares what went over the wire with what crossed the bridge, byte for byte. The boundary
      // inside the body must also be the one in the header, or parseMultipart could not split it.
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

  // Builds a plugin with a canned reply: an empty 200 unless the given fields override it.
  const answer = (r: Partial<Awaited<ReturnType<NativeHttpBridge["request"]>>>): NativeHttpBridge => ({
    request: async () => ({ status: 200, statusText: "OK", headers: {}, body: "", ...r }),
  });

  // The silent plugin is ended by the transport's own 50 ms timer. The oversized body decodes to
  // 11 bytes against a bound of 10, so it passes the bridge and is refused when the body is read.
  it.each<[string, NativeHttpBridge, RegExp]>([
    ["a plugin that never answers", { request: () => new Promise(() => {}) }, /timed out/],
    [
      "a refusal of a large reply",
      { request: async () => Promise.reject(new Error("the reply is larger than 10 bytes")) },
      /larger than 10 bytes/,
    ],
    [
      "a body larger than the bound all the same",
      answer({ body: btoa("x".repeat(11)) }),
      /larger than 10 bytes/,
    ],
    ["a body that is not base64", answer({ body: "not base64!" }), /did not cross the bridge/],
  ])("%s is a failure without a reply", async (_label, plugin, message) => {
    const send = nativeTransport(plugin);
    setHttpTransport(send);
    try {
      await expect(
        requestBytes({ method: "GET", url: "https://h.example/x", timeoutMs: 50, maxBytes: 10 }),
      ).rejects.toMatchObject({ response: null, message: expect.stringMatching(message) });
    } finally {
      // Puts the loopback bridge back instead of null, because beforeAll runs once and later tests
      // still rely on its transport.
      setHttpTransport(nativeTransport(bridge));
    }
  });

  it("keeps the status message and the headers a browser would show", async () => {
    // Headers refuses the empty name, so headersOf drops that entry and keeps Retry-After, which
    // can then be looked up in lower case.
    setHttpTransport(
      nativeTransport(
        answer({
          status: 503,
          statusText: "Service Unavailable",
          headers: { "": "HTTP/1.1 503", "Retry-After": "5" },
        }),
      ),
    );
    // The 503 makes requestBytes reject; the catch turns the error into a plain value so that its
    // reply can be examined.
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
      setHttpTransport(nativeTransport(bridge));
    }
  });
});
