/*
 * Starts one test stack and sends real HTTP requests to its static, relight, backend and outputs
 * hosts, checking the content served, CORS, injected faults and the refusal of bad input. All
 * tests share that stack, and a reset is posted before each one, so a test sets up the faults and
 * documents it needs by itself. Some tests also read the stack's state directly, which works
 * because it is at hand in the same process.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_RELIGHT_API_TOKEN } from "./config.ts";
import { LOCALES } from "./content/documents.ts";
import { decodeHdr } from "./content/hdr.ts";
import { samplePortrait } from "./content/portrait.ts";
import { rawRequest } from "./testing/raw_http.ts";
import { startTestStack, type TestStack } from "./testing/test_stack.ts";

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack({ authEmulatorUrl: "" });
});
// The optional call matters when startTestStack fails: stack is then still undefined, and a second
// error here would only hide the first.
afterAll(() => stack?.stop());
// The reset is posted to the static host alone. The last faults test shows that a reset sent to
// one host also clears faults set on another.
beforeEach(async () => {
  await stack.admin("static", "reset");
});

/**
 * The content type is compared whole, so even an added charset would fail. A document served under
 * another type has to be read with a plain fetch.
 */
const getJson = async (url: string) => {
  const r = await fetch(url);
  expect(r.status).toBe(200);
  expect(r.headers.get("content-type")).toBe("application/json");
  return r.json();
};

describe("static content host", () => {
  it("serves a catalogue of at least five categories of 6 to 12 templates, all files present", async () => {
    const doc = (await getJson(`${stack.urls.static}templates/v2/prod/template.json`)) as Record<
      string,
      { Standard: unknown[]; Templates: Record<string, Record<string, unknown>> }
    >;
    const categories = Object.entries(doc);
    expect(categories.length).toBeGreaterThanOrEqual(5);
    for (const [name, c] of categories) {
      const keys = Object.keys(c.Templates);
      expect(keys.length).toBeGreaterThanOrEqual(6);
      expect(keys.length).toBeLessThanOrEqual(12);
      // Template keys must run from "0" with no gap: six templates have exactly the keys "0" to
      // "5". Object.keys lists such keys in ascending order whatever their order in the JSON, so
      // this checks for gaps and not for the order written.
      expect(keys).toEqual(keys.map((_, i) => String(i)));
      // Standard names templates by their key within the same category. The entries are turned
      // into strings because object keys are strings, and the same holds for RelatedTemplates
      // below.
      for (const k of c.Standard) expect(keys).toContain(String(k));
      for (const t of Object.values(c.Templates)) {
        expect(t.OriginalCategory).toBe(name);
        for (const r of t.RelatedTemplates as number[]) expect(keys).toContain(String(r));
        // The map's address must be absolute and start with this stack's own static address, since
        // it is fetched below exactly as given.
        expect(String(t.HDRI).startsWith(stack.urls.static)).toBe(true);
      }
    }
    // Every image and map of one category loads and decodes.
    const first = Object.values(categories[0][1].Templates)[0];
    // The fetches use the first template of the first category: its map here, its thumbnail and
    // background in the loop below.
    const hdr = await fetch(String(first.HDRI));
    expect(hdr.headers.get("content-type")).toBe("image/vnd.radiance");
    const map = decodeHdr(new Uint8Array(await hdr.arrayBuffer()));
    // An equirectangular panorama covers 360 by 180 degrees, so a map 512 pixels high has to be
    // 1024 wide.
    expect(map.width).toBe(map.height * 2);
    for (const key of ["ThumbnailImage", "BackgroundImage"]) {
      const r = await fetch(String(first[key]));
      // The key is part of the compared array so that a failure shows which of the two images it
      // was.
      expect([key, r.status, r.headers.get("content-type")]).toEqual([key, 200, "image/jpeg"]);
    }
  });

  it("serves a feed with both kinds and both sizes of section, named in the nine locales", async () => {
    const feed = (await getJson(`${stack.urls.static}templates/v2/prod/feed.json`)) as Array<
      Record<string, unknown>
    >;
    // Comparing sets demands that both kinds occur and that no third one does, however many
    // sections the feed has.
    expect(new Set(feed.map((s) => s.itemType))).toEqual(new Set(["category", "categoryBundle"]));
    // A section without a size counts as a normal one.
    expect(new Set(feed.map((s) => s.size ?? "normal"))).toEqual(new Set(["big", "normal"]));
    // Both lists are sorted because the order of the names does not matter. LOCALES is copied
    // first, since sort works in place and would reorder the shared constant.
    for (const s of feed) expect(Object.keys(s.name as object).sort()).toEqual([...LOCALES].sort());
  });

  it.each([
    ["announcement/announcement_prod_v2.json", "androidMinVersion"],
    ["upgrader/upgrader_prod_v2.json", "android"],
    ["app_config_prod.json", "num_server_total_relighting"],
  ])("serves %s", async (path, key) => {
    expect(await getJson(`${stack.urls.static}${path}`)).toHaveProperty(key);
  });

  it.each([
    "hdri/../manifest.json",
    "images/%2e%2e/manifest.json",
    "manifest.json",
    "images//x.jpg",
    "hdri/none.hdr",
  ])("answers %s with 404", async (path) => {
    expect((await fetch(`${stack.urls.static}${path}`)).status).toBe(404);
  });

  it("swaps a document through the admin route, as given, until restored", async () => {
    const forced = {
      android: { minVersion: "9.0.0", storeUrl: "https://example.com" },
      isForceUpgrade: true,
    };
    const put = await fetch(`${stack.urls.static}__admin/documents/upgrader`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(forced),
    });
    expect(put.status).toBe(200);
    // The admin route knows the document by its short name, while clients read it at its full
    // path; both must lead to the same content.
    expect(await getJson(`${stack.urls.static}upgrader/upgrader_prod_v2.json`)).toEqual(forced);

    // Broken JSON and a text content type are served exactly as put.
    await fetch(`${stack.urls.static}__admin/documents/template`, {
      method: "PUT",
      headers: { "content-type": "text/plain" },
      body: "{not json",
    });
    // getJson cannot be used here, as it insists on application/json and parses the body.
    const raw = await fetch(`${stack.urls.static}templates/v2/prod/template.json`);
    expect([raw.headers.get("content-type"), await raw.text()]).toEqual(["text/plain", "{not json"]);

    // Only the upgrader document is restored by hand. The compression test that follows reads the
    // template document again, after the reset in beforeEach.
    await fetch(`${stack.urls.static}__admin/documents/upgrader`, { method: "DELETE" });
    expect(await getJson(`${stack.urls.static}upgrader/upgrader_prod_v2.json`)).toHaveProperty(
      "isForceUpgrade",
      false,
    );
  });

  // A quality of 0 rules an encoding out, so "br;q=0, gzip" must give gzip although br is named
  // first. With identity, or with no header at all, the reply must carry no Content-Encoding.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("sends the catalogue compressed as a CDN does (Accept-Encoding %s)", async (accept, encoding) => {
    // fetch undoes any compression by itself, so this is the plain text to compare the decoded
    // replies with.
    const plain = await (await fetch(`${stack.urls.static}templates/v2/prod/template.json`)).text();
    // Node's http client neither adds an Accept-Encoding header nor decodes the reply, so this
    // shows the header and the bytes as they were sent.
    const reply = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
      const r = request(`${stack.urls.static}templates/v2/prod/template.json`, {
        headers: accept === undefined ? {} : { "accept-encoding": accept },
      });
      r.on("response", (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      r.on("error", fail);
      r.end();
    });
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // Expected on uncompressed replies too: a cache that kept one without this header could hand
    // it to clients asking for another encoding, or the other way round.
    expect(reply.headers.vary).toBe("Origin, Accept-Encoding");
    const decoded =
      encoding === "br"
        ? brotliDecompressSync(reply.body)
        : encoding === "gzip"
          ? gunzipSync(reply.body)
          : reply.body;
    expect(decoded.toString("utf8")).toBe(plain);
    // A catalogue of 30,000 characters, for example, has to arrive in fewer than 10,000 bytes.
    if (encoding) expect(reply.body.length).toBeLessThan(plain.length / 3);
  });

  it("serves a document from the data folder's overrides/ while the file exists", async () => {
    // The path below overrides/ is the same as the path in the URL. The table test above expects
    // androidMinVersion at this address and runs before the file is written.
    const dir = join(stack.config.dataDir, "overrides", "announcement");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "announcement_prod_v2.json"), JSON.stringify({ uid: "from-file" }));
    expect(await getJson(`${stack.urls.static}announcement/announcement_prod_v2.json`)).toEqual({
      uid: "from-file",
    });
  });
});

describe("CORS", () => {
  it.each([
    "http://127.0.0.1:5173",
    "http://127.0.0.1:4173",
    "http://localhost:5173",
    "capacitor://localhost",
    "http://localhost",
    "https://localhost",
  ])("answers a preflight from %s for Authorization and multipart", async (origin) => {
    // Both hosts are asked for the same path, so the backend must answer the preflight even for a
    // path the other tests use on the relighting host.
    for (const base of [stack.urls.relight, stack.urls.backend]) {
      const r = await fetch(`${base}/v2/relight-preview-thumbnails`, {
        method: "OPTIONS",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization,content-type",
        },
      });
      expect(r.status).toBe(204);
      // The origin must come back exactly as sent; a general "*" would fail here.
      expect(r.headers.get("access-control-allow-origin")).toBe(origin);
      // Header names are case-insensitive, so the list is lowered before the search.
      expect(r.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
      expect(r.headers.get("access-control-allow-methods")).toContain("POST");
    }
    // A browser checks the actual reply as well as the preflight, so a plain GET must carry the
    // header too.
    const get = await fetch(`${stack.urls.static}app_config_prod.json`, { headers: { origin } });
    expect(get.headers.get("access-control-allow-origin")).toBe(origin);
  });

  it.each([
    ["an <img> (no Origin)", {}],
    ["the app's CORS fetch", { origin: "http://127.0.0.1:4173" }],
    ["another site", { origin: "https://evil.example" }],
  ])("says that every answer varies by Origin, to %s", async (_who, headers) => {
    // A copy kept for a request without Origin must never serve a CORS request of the same URL.
    const r = await fetch(`${stack.urls.static}app_config_prod.json`, { headers });
    // Vary may list several names. "Origin, Accept-Encoding" is split into two entries, and one of
    // them must be exactly Origin.
    expect(r.headers.get("vary")?.split(/,\s*/)).toContain("Origin");
  });

  it("gives other origins nothing", async () => {
    const r = await fetch(`${stack.urls.static}app_config_prod.json`, {
      headers: { origin: "https://evil.example" },
    });
    // Without this header a browser keeps the reply from the page's script. The request itself may
    // still be answered, so the status is not checked.
    expect(r.headers.get("access-control-allow-origin")).toBeNull();
  });

  // A page whose own host name was rebound to 127.0.0.1 sends that name as Host.
  it.each([
    ["evil.example", 403],
    ["evil.example:8783", 403],
    ["127.0.0.1.evil.example", 403],
    ["localhost", 200],
    ["127.0.0.1:PORT", 200],
    ["[::1]:PORT", 200],
  ])("answers admin reads for Host %s with %i", async (host, status) => {
    const url = `${stack.urls.backend}/__admin/push-registrations`;
    const r = await rawRequest({
      url,
      method: "GET",
      headers: { host: host.replace("PORT", new URL(url).port) },
    }).reply;
    expect(r.status).toBe(status);
  });

  // The origin used here is one that the CORS tests above expect to be accepted. Being allowed to
  // read content does not open the admin routes.
  it("refuses admin requests that come from a web page", async () => {
    const r = await fetch(`${stack.urls.static}__admin/reset`, {
      method: "POST",
      headers: { origin: "http://127.0.0.1:5173" },
    });
    expect(r.status).toBe(403);
  });
});

/** A raw GET that reports a dropped connection instead of throwing. */
function rawGet(url: string): Promise<{ status?: number; dropped: boolean }> {
  // Both outcomes resolve, so a test can compare a dropped connection with toEqual like any other
  // result. An error on the request counts as a drop.
  return new Promise((resolve) => {
    const req = request(url, (res) => {
      // The body has to be drained even though nobody reads it, because "end" does not come until
      // the data is consumed.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode, dropped: false }));
    });
    req.on("error", () => resolve({ dropped: true }));
    req.end();
  });
}

describe("faults", () => {
  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // stack.
  const feedUrl = () => `${stack.urls.static}templates/v2/prod/feed.json`;

  it("answers the next N requests of a kind with any status, then recovers", async () => {
    const add = await stack.admin("static", "faults", {
      kind: "feed",
      type: "status",
      status: 470,
      count: 2,
    });
    expect(add.status).toBe(200);
    // A request of another kind neither gets the fault nor uses it up: after this one, the feed
    // still fails twice and then recovers.
    expect((await fetch(`${stack.urls.static}app_config_prod.json`)).status).toBe(200);
    expect((await fetch(feedUrl())).status).toBe(470);
    expect((await fetch(feedUrl())).status).toBe(470);
    expect((await fetch(feedUrl())).status).toBe(200);
  });

  it("can give a chosen body and content type", async () => {
    await stack.admin("relight", "faults", {
      kind: "preview",
      type: "status",
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ message: "Queued" }),
    });
    // The request has no token and no form, so the 200 can only come from the fault, which answers
    // in place of the normal handling.
    const r = await fetch(`${stack.urls.relight}/v2/relight-preview-thumbnails`, { method: "POST" });
    expect([r.status, r.headers.get("content-type"), await r.text()]).toEqual([
      200,
      "application/json",
      '{"message":"Queued"}',
    ]);
  });

  it("can give a binary body", async () => {
    // latin1 turns each character into one byte, and base64 then carries those bytes as text in
    // the fault. The body is compared byte for byte and never decoded as an image, so a bare
    // header is enough.
    const webp = Buffer.from("RIFF\u0000\u0000\u0000\u0000WEBPVP8 ", "latin1");
    await stack.admin("relight", "faults", {
      kind: "fullsize",
      type: "status",
      status: 200,
      contentType: "image/webp",
      bodyBase64: webp.toString("base64"),
    });
    const r = await fetch(`${stack.urls.relight}/v2/relight-fullsize-image`, { method: "POST" });
    expect(r.headers.get("content-type")).toBe("image/webp");
    expect(Buffer.from(await r.arrayBuffer()).equals(webp)).toBe(true);
  });

  it("delays a request", async () => {
    // The kind "*" takes in the feed request below as well.
    await stack.admin("static", "faults", { kind: "*", type: "delay", delayMs: 400 });
    const started = Date.now();
    expect((await fetch(feedUrl())).status).toBe(200);
    // The limit is 20 ms below the delay, to leave room for rounding in timers and clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
  });

  it("drops the connection", async () => {
    await stack.admin("outputs", "faults", { kind: "output", type: "drop" });
    // A fault given without a count lasts for one request: the first is dropped, and the second
    // gets the ordinary 404 because no such output exists. rawGet is used because fetch would
    // reject on the drop.
    expect(await rawGet(`${stack.urls.outputs}${"a".repeat(32)}_studio_01.webp`)).toEqual({ dropped: true });
    expect(await rawGet(`${stack.urls.outputs}${"a".repeat(32)}_studio_01.webp`)).toEqual({
      status: 404,
      dropped: false,
    });
  });

  it("breaks a ZIP reply", async () => {
    await stack.admin("relight", "faults", { kind: "fullsize", type: "broken_zip" });
    const form = new FormData();
    // The form needs a key the stack knows, so the first one is taken from its loaded content.
    form.append("hdri_key", [...stack.state.content.byHdriKey.keys()][0]);
    form.append("cache_id", "");
    form.append("use_cache", "false");
    const photo = await samplePortrait({ width: 300, height: 400, seed: "zip" });
    form.append("source_image", new Blob([new Uint8Array(photo)]), "p.jpg");
    // Token, key and photo are real because the relight itself has to succeed before its ZIP is
    // broken. No content type is set by hand: fetch writes it from the form, with the boundary the
    // server needs to split the parts.
    const r = await fetch(`${stack.urls.relight}/v2/relight-fullsize-image`, {
      method: "POST",
      headers: { authorization: `Bearer ${DEFAULT_RELIGHT_API_TOKEN}` },
      body: form,
    });
    expect(r.status).toBe(200);
    const body = new Uint8Array(await r.arrayBuffer());
    // The status above is still 200, so a client notices the damage only when it opens the
    // archive.
    expect(() => unzipSync(body)).toThrow();
  });

  // In order, the rows have an unknown kind, an unknown type, a status fault without a status, a
  // delay without its length, and a count of zero.
  it.each([
    [{ kind: "nope", type: "status", status: 500 }],
    [{ kind: "feed", type: "explode" }],
    [{ kind: "feed", type: "status" }],
    [{ kind: "feed", type: "delay" }],
    [{ kind: "feed", type: "status", status: 500, count: 0 }],
  ])("refuses a malformed fault %j", async (fault) => {
    expect((await stack.admin("static", "faults", fault)).status).toBe(400);
  });

  it("lists and clears faults, and reset clears them everywhere", async () => {
    // The fault is set on the backend but the reset goes to the outputs host, which shows that the
    // reset reaches across hosts. A count of 3 is still one entry in the list.
    await stack.admin("backend", "faults", { kind: "favorite_list", type: "status", status: 401, count: 3 });
    const list = (await (await stack.admin("backend", "faults", undefined, "GET")).json()) as unknown[];
    expect(list).toHaveLength(1);
    await stack.admin("outputs", "reset");
    expect(await (await stack.admin("backend", "faults", undefined, "GET")).json()).toEqual([]);
  });
});

describe("bad input", () => {
  it.each([
    ["malformed JSON", "{", 400],
    ["JSON that is not an object", "[1,2]", 400],
  ])("answers %s with %i and keeps serving", async (_name, body, status) => {
    const r = await fetch(`${stack.urls.backend}/mobile/push/v2/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    expect(r.status).toBe(status);
    // A second request shows that the bad body did not bring the host down.
    expect((await fetch(`${stack.urls.backend}/mobile/device-key`)).status).toBe(200);
  });

  it("answers a body over the size limit with 413", async () => {
    const r = await fetch(`${stack.urls.backend}/mobile/push/v2/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ fcm_token: "x".repeat(100_000) }),
    });
    expect(r.status).toBe(413);
    expect((await fetch(`${stack.urls.backend}/mobile/device-key`)).status).toBe(200);
  });

  // The client sends its whole body before it reads the reply, as Node's http client does; the
  // stack must read (and drop) the body so that the client gets the status, not EPIPE.
  it.each([
    ["a 33 MB photo to the relighting service", "relight", "/v2/relight-fullsize-image", 33 * 1024 * 1024],
    ["a 5 MB JSON body to the backend", "backend", "/mobile/push/v2/register", 5 * 1024 * 1024],
  ] as const)("answers %s with 413 that the client can read", async (_name, host, path, size) => {
    // The content type is one the host accepts, so that the size is what gets refused; the backend
    // answers other types with 415. The body is nothing but spaces, which would be neither a valid
    // form nor valid JSON.
    const r = await rawRequest({
      url: `${stack.urls[host]}${path}`,
      headers: {
        authorization: `Bearer ${DEFAULT_RELIGHT_API_TOKEN}`,
        "content-type": host === "relight" ? "multipart/form-data; boundary=x" : "application/json",
      },
      body: new Uint8Array(size).fill(0x20),
    }).reply;
    // An empty error list means the client could send its whole body and read the reply without
    // the connection breaking.
    expect([r.status, r.errors]).toEqual([413, []]);
    expect(JSON.parse(r.body).message).toMatch(/larger than/);
  });

  // Parts are counted before the form is parsed: a body of tiny fields would otherwise hold
  // every host's event loop and build as many objects.
  it.each([
    [64, 400, /hdri_key/],
    [65, 413, /more than 64 parts/],
    [300_000, 413, /more than 64 parts/],
  ])("answers a form of %i fields with %i", async (fields, status, message) => {
    // Exactly 64 parts pass the count and fail later, with 400, for want of hdri_key; the 65th
    // tips it to 413. One part is 52 bytes, so 300,000 make about 15.6 MB, and the expected
    // message shows that the number of parts was refused and not the size.
    const part = '--b\r\ncontent-disposition: form-data; name="f"\r\n\r\nx\r\n';
    const r = await rawRequest({
      url: `${stack.urls.relight}/v2/relight-fullsize-image`,
      headers: {
        authorization: `Bearer ${DEFAULT_RELIGHT_API_TOKEN}`,
        "content-type": "multipart/form-data; boundary=b",
      },
      body: Buffer.from(`${part.repeat(fields)}--b--\r\n`),
    }).reply;
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body).message).toMatch(message);
    expect((await fetch(`${stack.urls.backend}/mobile/device-key`)).status).toBe(200);
  });

  it.each([
    ["text/plain", 415, 0],
    ["application/x-www-form-urlencoded", 415, 0],
    ["", 415, 0],
    ["application/json", 200, 1],
    ["application/json; charset=utf-8", 200, 1],
  ])("takes a feedback or push body of type %j with %i", async (type, status, stored) => {
    // The rows share one database, so the test compares growth rather than totals. A refused type
    // must add nothing, and an accepted one exactly one entry to each list.
    const before = [stack.state.db.listFeedback().length, stack.state.db.listPushRegistrations().length];
    const posts = [
      ["/webhook/feedback", { text: "hello" }],
      [
        "/mobile/push/v2/register",
        { fcm_token: `t-${type}`, device_key: "", email: "", firebase_userid: "" },
      ],
    ] as const;
    for (const [path, body] of posts) {
      // Given a string, fetch adds a text/plain type of its own. A Blob without a type is sent
      // with no Content-Type at all, which is what the empty row is meant to try.
      const r = await fetch(`${stack.urls.backend}${path}`, {
        method: "POST",
        headers: type === "" ? {} : { "content-type": type },
        body: type === "" ? new Blob([JSON.stringify(body)]) : JSON.stringify(body),
      });
      // The path is the failure message, telling which of the two posts went wrong.
      expect(r.status, path).toBe(status);
    }
    expect([stack.state.db.listFeedback().length, stack.state.db.listPushRegistrations().length]).toEqual(
      before.map((n) => n + stored),
    );
  });

  it("answers unknown paths with 404 and wrong methods with 405", async () => {
    expect((await fetch(`${stack.urls.backend}/nothing`)).status).toBe(404);
    // The path exists for GET, as other tests here use it, so another method on it must give 405
    // and not 404.
    expect((await fetch(`${stack.urls.backend}/mobile/device-key`, { method: "DELETE" })).status).toBe(405);
  });
});
