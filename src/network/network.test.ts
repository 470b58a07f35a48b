/*
 * Drives ApiClient over real HTTP against a loopback server and checks both the request that goes
 * out and what the client makes of the reply. One server lasts for the whole file; before each
 * test the settings are pointed at it, its recorded requests and the debug history are emptied,
 * and its handler goes back to a plain 200. A test then swaps the handler, or points the settings
 * at a closed server to see what happens when nobody answers. No transport is chosen here, so
 * another test file can import the suite and run it over a different one.
 */
import { zipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { Feed, TemplateCategory } from "../models/feed";
import { categoryJson, templateJson } from "../models/template_fixtures";
import { clearDebugHistory, debugHistory, setDebugSink } from "../utils/debug_log";
import { MAX_JSON_REPLY_BYTES, requestBytes } from "./http";
import {
  ApiClient,
  HttpError,
  NOT_LOGGED_IN,
  StatisticType,
  statisticsBearer,
  statisticTypeText,
} from "./network";
import { resetReAuthHandler, setReAuthHandler } from "./reauth";
import {
  type LoopbackServer,
  parseMultipart,
  type RecordedRequest,
  replyBytes,
  replyJson,
  startLoopbackServer,
} from "./test_server";

const RELIGHT_TOKEN = "test-relight-token-00001";
let server: LoopbackServer;
let deadUrl: string;

beforeAll(async () => {
  server = await startLoopbackServer();
  // A server that is started and closed again leaves an address where nobody listens, so a
  // connection to it fails instead of waiting for a time-out.
  const dead = await startLoopbackServer();
  deadUrl = dead.url;
  await dead.close();
});

afterAll(async () => {
  await server.close();
  resetSettings();
});

/**
 * Sends all the service addresses to one host, so tests tell the endpoints apart by path. The
 * static content and outputs bases end in a slash and the others do not, which is the form the
 * client joins its paths to.
 */
function pointAt(base: string) {
  configureSettings({
    staticContentBaseUrl: `${base}/`,
    relightBaseUrl: base,
    backendBaseUrl: base,
    relightOutputsBaseUrl: `${base}/outputs/`,
    relightApiToken: RELIGHT_TOKEN,
    feedbackWebhookUrl: `${base}/services/T0000/B0000/webhook-secret-abc`,
  });
}

beforeEach(() => {
  pointAt(server.url);
  // Emptied in place, since the server object keeps its list across tests and only() counts what
  // one test has sent.
  server.requests.length = 0;
  server.handle((_req, res) => replyJson(res, 200, {}));
  // Silences the output only; debugHistory still fills, and many tests compare it.
  setDebugSink(() => {});
  clearDebugHistory();
});

// A handler left installed would let a 401 in the next test start a re-authentication that test
// did not ask for.
afterEach(() => resetReAuthHandler());

const json = (r: RecordedRequest) => JSON.parse(r.body.toString("utf8"));
/**
 * Returns the single request of a test. The length check also proves that the call sent nothing
 * extra, such as a repeat; tests that expect two requests read server.requests directly.
 */
const only = (): RecordedRequest => {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
};

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds, for work that the client leaves
 * running in the background. The closing expect turns a condition that never came true into a
 * failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe("backend endpoints", () => {
  describe("getDeviceKey", () => {
    it("GETs /mobile/device-key without authorisation and returns the key", async () => {
      server.handle((_r, res) => replyJson(res, 200, { key: "device-123" }));
      expect(await ApiClient.getDeviceKey()).toBe("device-123");
      const r = only();
      expect([r.method, r.path, r.headers.authorization]).toEqual(["GET", "/mobile/device-key", undefined]);
    });

    // The 201 and 500 replies carry a usable key and still give ''. Since requestJson accepts 201
    // as a success, that refusal is getDeviceKey's own. The broken JSON instead fails inside
    // requestJson and is turned into '' as well.
    it.each<[string, (res: import("node:http").ServerResponse) => void]>([
      ["204 with a key", (res) => replyJson(res, 204, "")],
      ["201 with a key", (res) => replyJson(res, 201, { key: "k" })],
      ["500", (res) => replyJson(res, 500, { key: "k" })],
      ["a key that is no string", (res) => replyJson(res, 200, { key: 5 })],
      ["a reply that is not JSON", (res) => replyJson(res, 200, "{oops")],
    ])("gives '' for %s, without logging", async (_label, reply) => {
      server.handle((_r, res) => reply(res));
      expect(await ApiClient.getDeviceKey()).toBe("");
      expect(debugHistory()).toEqual([]);
    });

    it("gives '' when nobody answers", async () => {
      pointAt(deadUrl);
      expect(await ApiClient.getDeviceKey()).toBe("");
    });
  });

  it("registerPushService POSTs the four strings and swallows failures silently", async () => {
    await ApiClient.registerPushService("fcm-1", "dev-1", "a@b.c", "uid-1");
    const r = only();
    expect([r.method, r.path, r.headers.authorization]).toEqual([
      "POST",
      "/mobile/push/v2/register",
      undefined,
    ]);
    expect(r.headers["content-type"]).toMatch(/^application\/json/);
    expect(json(r)).toEqual({
      fcm_token: "fcm-1",
      device_key: "dev-1",
      email: "a@b.c",
      firebase_userid: "uid-1",
    });

    // An error status raises an HttpError with a reply, and a dead address one without. Both must
    // end in a resolved promise and leave no log line, so callers need no catch.
    server.handle((_r, res) => replyJson(res, 500, {}));
    await expect(ApiClient.registerPushService("", "", "", "")).resolves.toBeUndefined();
    pointAt(deadUrl);
    await expect(ApiClient.registerPushService("", "", "", "")).resolves.toBeUndefined();
    expect(debugHistory()).toEqual([]);
  });

  describe("sendMobileStatistics", () => {
    // The ID token passed to statisticsBearer is ignored when the first argument is false, so the
    // header carries the fixed marker even though a token is at hand.
    it("sends a signed-out device's statistic with 'not_logged_in' as bearer", async () => {
      await ApiClient.sendMobileStatistics(statisticsBearer(false, "id-token"), "dev-1", "Download_Event", {
        source_hash: "0123456789abcdef0123",
        relight_count: "3",
      });
      const r = only();
      expect([r.method, r.path]).toEqual(["POST", "/mobile/statistics/v3/upload"]);
      expect(r.headers.authorization).toBe(`Bearer ${NOT_LOGGED_IN}`);
      expect(json(r)).toEqual({
        device_key: "dev-1",
        statistics_key: "Download_Event",
        statistics_data: { source_hash: "0123456789abcdef0123", relight_count: "3" },
      });
    });

    it("logs the status code and message of an error reply as two lines", async () => {
      // The second argument of writeHead is the reason phrase, which reaches the client as
      // statusText and becomes the second log line.
      server.handle((_r, res) => {
        res.writeHead(503, "Busy Here");
        res.end();
      });
      await ApiClient.sendMobileStatistics(statisticsBearer(true, "id-token"), "d", "Share_Event", {});
      expect(only().headers.authorization).toBe("Bearer id-token");
      expect(debugHistory()).toEqual([
        "sendMobileStatistics: status code 503",
        "sendMobileStatistics: status message Busy Here",
      ]);
    });
  });

  describe("sendTemplateStatisticV3", () => {
    it("sends the bare member name", async () => {
      // The enum's text form has the type name in front, while the request below must carry only
      // "likes"; sending the text form would change the statistics_type the backend receives.
      expect(statisticTypeText(StatisticType.likes)).toBe("StatisticType.likes");
      await ApiClient.sendTemplateStatisticV3("tok", "uid-9", "Studio", StatisticType.likes);
      const r = only();
      expect([r.method, r.path, r.headers.authorization]).toEqual([
        "POST",
        "/mobile/statistics/v3/template",
        "Bearer tok",
      ]);
      expect(json(r)).toEqual({
        template_uid: "uid-9",
        template_category: "Studio",
        statistics_type: "likes",
      });
    });

    // Success here means exactly 200. The 201 and 204 replies pass requestJson without an error
    // and still give false. The 204 is sent with an empty body because that status may not have
    // one.
    it.each([
      [200, true],
      [201, false],
      [204, false],
      [404, false],
      [500, false],
    ])("status %i gives %s", async (status, expected) => {
      server.handle((_r, res) => replyJson(res, status, status === 204 ? "" : {}));
      expect(await ApiClient.sendTemplateStatisticV3("t", "u", "c", StatisticType.views)).toBe(expected);
    });
  });

  describe("favourites", () => {
    // The reply lists A, B, C and the caller gets C, B, A, so code that shows the list must not
    // reverse it again.
    it("getFavoriteTemplates reverses the reply's order", async () => {
      server.handle((_r, res) =>
        replyJson(res, 200, [templateJson("A", "S"), templateJson("B", "S"), templateJson("C", "S")]),
      );
      const list = await ApiClient.getFavoriteTemplates("id-1");
      expect(list.map((t) => t.UID)).toEqual(["C", "B", "A"]);
      const r = only();
      expect([r.method, r.path, r.headers.authorization]).toEqual([
        "GET",
        "/mobile/templates/v1/favorite",
        "Bearer id-1",
      ]);
    });

    it("getFavoriteTemplates gives an empty list on an error status or no reply, logged", async () => {
      server.handle((_r, res) => replyJson(res, 401, {}));
      expect(await ApiClient.getFavoriteTemplates("x")).toEqual([]);
      // Compares just the first line; the line after it holds the status message.
      expect(debugHistory()[0]).toBe("getFavoriteTemplates: status code 401");
      pointAt(deadUrl);
      expect(await ApiClient.getFavoriteTemplates("x")).toEqual([]);
    });

    // Failures of the exchange become an empty list, but a 200 reply that does not fit the
    // template format rejects. The caller therefore has to handle a rejection even though the
    // network errors are absorbed.
    it("getFavoriteTemplates leaves a reply of the wrong shape to its caller", async () => {
      server.handle((_r, res) => replyJson(res, 200, { templates: [] }));
      await expect(ApiClient.getFavoriteTemplates("x")).rejects.toThrow(/expected an array/);
      server.handle((_r, res) => replyJson(res, 200, [{ UID: "A" }]));
      await expect(ApiClient.getFavoriteTemplates("x")).rejects.toThrow(/"IsPro" is missing/);
    });

    it("deleteFavoriteTemplates sends DELETE with the uid in a JSON body", async () => {
      server.handle((_r, res) => replyJson(res, 200, { result: true }));
      expect(await ApiClient.deleteFavoriteTemplates("uid-3", "id-2")).toBe(true);
      const r = only();
      expect([r.method, r.path, r.headers.authorization]).toEqual([
        "DELETE",
        "/mobile/templates/v1/favorite",
        "Bearer id-2",
      ]);
      expect(json(r)).toEqual({ template_uid: "uid-3" });
      // A successful delete logs the reply as compact JSON, unlike the calls that log only on an
      // error.
      expect(debugHistory()).toEqual(['deleteFavoriteTemplates: {"result":true}']);
    });

    // The result field has to be the boolean true: the string "true" is not accepted, and neither
    // is an array. With status 500 the body says true, but the status decides.
    it.each<[string, number, unknown, boolean]>([
      ["result false", 200, { result: false }, false],
      ["an empty object", 200, {}, false],
      ["result a string", 200, { result: "true" }, false],
      ["an array", 200, [true], false],
      ["an error status", 500, { result: true }, false],
    ])("deleteFavoriteTemplates with %s gives %s", async (_label, status, body, expected) => {
      server.handle((_r, res) => replyJson(res, status, body));
      expect(await ApiClient.deleteFavoriteTemplates("u", "t")).toBe(expected);
    });
  });

  describe("revokeAppleAccessToken", () => {
    it("POSTs the ID token as bearer and as body, true on 2xx", async () => {
      expect(await ApiClient.revokeAppleAccessToken("id-7")).toBe(true);
      const r = only();
      expect([r.method, r.path, r.headers.authorization]).toEqual([
        "POST",
        "/revoke_access_token",
        "Bearer id-7",
      ]);
      expect(json(r)).toEqual({ token: "id-7" });
    });

    it("gives false on an error status (logged) and on no reply (not logged)", async () => {
      server.handle((_r, res) => replyJson(res, 400, {}));
      expect(await ApiClient.revokeAppleAccessToken("x")).toBe(false);
      // Two entries, one for the status code and one for the status message. With no reply there
      // is neither, so nothing is logged below.
      expect(debugHistory()).toHaveLength(2);
      clearDebugHistory();
      pointAt(deadUrl);
      expect(await ApiClient.revokeAppleAccessToken("x")).toBe(false);
      expect(debugHistory()).toEqual([]);
    });
  });

  describe("catalogue and feed", () => {
    // Written as text because a JavaScript object lists integer-like keys first: stringifying one
    // with both categories would put "7" ahead of "Studio", and the order check below would prove
    // nothing.
    const catalogueText = `{"Studio": ${JSON.stringify(categoryJson("Studio", 3, [2, "0"]))}, "7": ${JSON.stringify(categoryJson("7", 1, [0]))}}`;

    // With a JSON content type requestJson hands over parsed data, otherwise a string, but the raw
    // text is there in both cases. The catalogue must not depend on which type the host declares.
    it.each(["text/plain; charset=utf-8", "application/json"])(
      "template.json served as %s gives the same catalogue",
      async (contentType) => {
        server.handle((_r, res) => replyJson(res, 200, catalogueText, contentType));
        const cat = await ApiClient.fetchAllTemplates();
        expect(only().path).toBe("/templates/v2/prod/template.json");
        // An object from JSON.parse would give "7" first, so the document's own order has to be
        // taken from the text.
        expect([...cat.allTemplates.keys()]).toEqual(["Studio", "7"]);
        // The fixture mixes the number 2 with the string "0"; both come out as strings, the same
        // form as the keys of the template map used below.
        expect(cat.standardTemplateIndices).toEqual(
          new Map([
            ["Studio", ["2", "0"]],
            ["7", ["0"]],
          ]),
        );
        expect(cat.allTemplates.get("Studio")?.get("2")?.UID).toBe("Studio-2");
      },
    );

    // Resolving the document path from the root of the host would lose the prefix, so it has to be
    // appended to the base.
    it("a static content base with a path prefix keeps the prefix", async () => {
      configureSettings({ staticContentBaseUrl: `${server.url}/cdn/norvik/` });
      server.handle((_r, res) => replyJson(res, 200, []));
      await ApiClient.fetchExploreFeed();
      expect(only().path).toBe("/cdn/norvik/templates/v2/prod/feed.json");
    });

    // Broken JSON is found in two places. As text/plain it passes requestJson as a string and
    // fails in the catalogue's own parser, whose message names template.json; as application/json
    // it already fails in requestJson. The last case parses well but lacks a required field.
    it.each<[string, number, string, string, RegExp]>([
      ["an error status", 404, "{}", "application/json", /status 404/],
      ["broken JSON text", 200, "{not json", "text/plain", /template\.json: not valid JSON/],
      ["broken JSON", 200, "{not json", "application/json", /not valid JSON/],
      [
        "a document that breaks the format",
        200,
        '{"S": {"Standard": [0]}}',
        "application/json",
        /"Templates" is missing/,
      ],
    ])("fetchAllTemplates rejects %s", async (_label, status, body, contentType, message) => {
      server.handle((_r, res) => replyJson(res, status, body, contentType));
      await expect(ApiClient.fetchAllTemplates()).rejects.toThrow(message);
    });

    it("fetchExploreFeed converts the array and rejects anything else", async () => {
      server.handle((_r, res) =>
        replyJson(res, 200, [
          { itemType: "category", name: { en_US: "S" }, categoryName: "S", maxNumItemToShow: 3 },
        ]),
      );
      const feed = await ApiClient.fetchExploreFeed();
      expect(feed).toBeInstanceOf(Feed);
      expect(feed.items[0]).toBeInstanceOf(TemplateCategory);
      expect(only().path).toBe("/templates/v2/prod/feed.json");

      server.handle((_r, res) => replyJson(res, 200, { items: [] }));
      await expect(ApiClient.fetchExploreFeed()).rejects.toThrow(/expected an array/);
      // The body is a valid empty array, so only the 502 can cause the rejection. The HttpError
      // comes through to the caller here instead of being absorbed.
      server.handle((_r, res) => replyJson(res, 502, []));
      await expect(ApiClient.fetchExploreFeed()).rejects.toBeInstanceOf(HttpError);
    });
  });

  describe("configuration documents", () => {
    // Holds functions and not promises: the table is built while tests are collected, before
    // beforeEach has set any address, so the calls must wait until a test runs them. Both tests
    // below use the table.
    const ops: Array<[string, () => Promise<Record<string, unknown>>, string]> = [
      ["getAppConfiguration", () => ApiClient.getAppConfiguration(), "/app_config_prod.json"],
      ["checkAnnouncement", () => ApiClient.checkAnnouncement(), "/announcement/announcement_prod_v2.json"],
      ["checkUpgrader", () => ApiClient.checkUpgrader(), "/upgrader/upgrader_prod_v2.json"],
    ];

    it.each(ops)("%s GETs its document", async (_name, op, path) => {
      server.handle((_r, res) => replyJson(res, 200, { a: 1 }));
      expect(await op()).toEqual({ a: 1 });
      const r = only();
      expect([r.method, r.path]).toEqual(["GET", path]);
    });

    // The 201 and 404 replies hold a good object and are still refused for their status. The array
    // and null are valid JSON but not key-value documents, so they count as failures too.
    it.each<[string, number, string, string]>([
      ["201", 201, '{"a":1}', "application/json"],
      ["404", 404, '{"a":1}', "application/json"],
      ["an array", 200, "[1]", "application/json"],
      ["broken JSON", 200, "{a", "application/json"],
      ["JSON null", 200, "null", "application/json"],
    ])("give an empty map, unlogged, for %s", async (_label, status, body, contentType) => {
      server.handle((_r, res) => replyJson(res, status, body, contentType));
      // Runs all three operations against the same reply, so they have to treat it alike.
      for (const [, op] of ops) expect(await op()).toEqual({});
      expect(debugHistory()).toEqual([]);
    });
  });

  it("previewImageUrl is outputs base, cache id, '_', uid, '.webp', with both parts escaped", () => {
    expect(ApiClient.previewImageUrl("c9f1", "studio_01")).toBe(`${server.url}/outputs/c9f1_studio_01.webp`);
    // A slash becomes %2F and a question mark %3F, so an odd id stays within one path segment and
    // cannot begin a query. The dots are left as they are.
    expect(ApiClient.previewImageUrl("../x?y", "a/b")).toBe(`${server.url}/outputs/..%2Fx%3Fy_a%2Fb.webp`);
  });

  it("reads the settings at call time", async () => {
    const other = await startLoopbackServer();
    try {
      pointAt(other.url);
      other.handle((_r, res) => replyJson(res, 200, { key: "from-other" }));
      expect(await ApiClient.getDeviceKey()).toBe("from-other");
      // Had an address been kept from an earlier call, this request would have gone to the first
      // server.
      expect(server.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it("a reply larger than the bound is a failure without a reply", async () => {
    // Two writes without a Content-Length, so the size is not known from the headers. The first
    // 3000 bytes fit under the bound of 4000 and the second 3000 exceed it, so the limit has to be
    // applied while the body is being read.
    server.handle((_r, res) => {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      res.write(Buffer.alloc(3000));
      res.end(Buffer.alloc(3000));
    });
    const url = `${server.url}/big`;
    await expect(requestBytes({ method: "GET", url, timeoutMs: 5000, maxBytes: 4000 })).rejects.toMatchObject(
      { response: null, message: /larger than 4000 bytes/ },
    );
    expect(MAX_JSON_REPLY_BYTES).toBeGreaterThan(1e6);
  });

  it("a reply that does not come in time is a failure without a reply", async () => {
    server.handle(() => {}); // never answers
    // The 200 ms limit covers the whole exchange. Both transports use the same wording for a
    // time-out, so the check holds whichever one is in use.
    await expect(
      requestBytes({ method: "GET", url: `${server.url}/slow`, timeoutMs: 200, maxBytes: 10 }),
    ).rejects.toMatchObject({ response: null, message: "the request timed out" });
  });
});

describe("handleReAuth", () => {
  // Builds the error the client would raise for a reply with this status, so handleReAuth can be
  // tested without sending anything.
  const refused = (status: number) =>
    new HttpError("refused", { status, statusText: "", headers: new Headers(), data: null });

  // The columns are the label, the error, the handler's answer, and the expected numbers of
  // re-authentications and retries. Only 401 and 470 ask for a new login, and a retry also needs
  // the handler to answer true. An HttpError without a reply has no status to go by, so it does
  // neither.
  it.each<[string, unknown, boolean, number, number]>([
    ["401, re-authenticated", refused(401), true, 1, 1],
    ["470, re-authenticated", refused(470), true, 1, 1],
    ["401, not re-authenticated", refused(401), false, 1, 0],
    ["403", refused(403), true, 0, 0],
    ["no reply", new HttpError("down", null), true, 0, 0],
    ["another error", new Error("x"), true, 0, 0],
  ])("%s", async (_label, error, reAuthResult, reAuths, retries) => {
    let reAuthCalls = 0;
    let retryCalls = 0;
    setReAuthHandler(async () => {
      reAuthCalls++;
      return reAuthResult;
    });
    await ApiClient.handleReAuth(error, async () => {
      retryCalls++;
    });
    expect([reAuthCalls, retryCalls]).toEqual([reAuths, retries]);
  });

  // No handler is installed at this point because afterEach resets it, and a refused call is then
  // simply dropped.
  it("without an installed handler nothing is retried, and a failing retry does not escape", async () => {
    let retried = false;
    await ApiClient.handleReAuth(refused(401), async () => {
      retried = true;
    });
    expect(retried).toBe(false);
    setReAuthHandler(async () => true);
    // The retry's own error is absorbed, so a caller of handleReAuth cannot learn from it that the
    // repeat failed.
    await expect(
      ApiClient.handleReAuth(refused(401), async () => {
        throw new Error("boom");
      }),
    ).resolves.toBeUndefined();
  });
});

describe("relight requests", () => {
  // The byte 255 never occurs in UTF-8, so a photo that passed through text on the way would not
  // compare equal.
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 255]);
  const parts = (r: RecordedRequest) => parseMultipart(r.body, r.headers["content-type"]);

  it("preview: token, path, text field first, then the photo and the UID list", async () => {
    server.handle((_r, res) => replyBytes(res, 200, new Uint8Array([1]), "image/webp"));
    // The photo is named by a full device path, of which only the last segment may be sent. The
    // upper-case extension must still give image/jpeg.
    await ApiClient.relightOLATPreviewAPI(
      ["u1", "u 2"],
      "cache-1",
      photo,
      "/data/user/0/app/cache/IMG_1.JPG",
    );
    const r = only();
    expect([r.method, r.path, r.headers.authorization]).toEqual([
      "POST",
      "/v2/relight-preview-thumbnails",
      `Bearer ${RELIGHT_TOKEN}`,
    ]);
    expect(r.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const p = parts(r);
    // The cache id is a plain form field, so it has neither a file name nor a type; the UID list
    // travels as a JSON file of its own.
    expect(p.map((x) => [x.name, x.filename, x.contentType])).toEqual([
      ["cache_id", undefined, undefined],
      ["source_image", "IMG_1.JPG", "image/jpeg"],
      ["hdris_for_preview", "hdri_uids.json", "application/json"],
    ]);
    expect(p[0].data.toString()).toBe("cache-1");
    expect(new Uint8Array(p[1].data)).toEqual(photo);
    expect(p[2].data.toString()).toBe('["u1","u 2"]');
  });

  // A preview part is left out when its value is empty, whether that is the cache id, the photo or
  // the UID list. The host therefore sees a missing part and never an empty one.
  it.each<[string, string[], string, Uint8Array, string[]]>([
    ["no UIDs and no cache id: at most the photo", [], "", photo, ["source_image"]],
    ["nothing at all", [], "", new Uint8Array(0), []],
    ["only the cache id", [], "c", new Uint8Array(0), ["cache_id"]],
    ["UIDs without a photo", ["a"], "c", new Uint8Array(0), ["cache_id", "hdris_for_preview"]],
  ])("preview with %s", async (_label, uids, cacheId, bytes, expected) => {
    await ApiClient.relightOLATPreviewAPI(uids, cacheId, bytes, "p.png");
    const r = only();
    // An empty body has no boundary to split at, so it is counted as having no parts.
    const names =
      r.body.length === 0 ? [] : parseMultipart(r.body, r.headers["content-type"]).map((x) => x.name);
    expect(names).toEqual(expected);
  });

  // Unlike the preview, this request sends cache_id even when it is empty. The strength, both
  // angles, and the skip_return_pbr_materials and auto_key flags are fixed by the client, since
  // the call passes none of them.
  it("full-size: the eight text fields in order, cache_id even when empty, then the photo", async () => {
    const cameraName = "2024-05-01 10:11:12.123456_camera.jpg";
    await ApiClient.relightAPI("hdri/studio_01.exr", "", photo, cameraName, false);
    const r = only();
    expect([r.method, r.path, r.headers.authorization]).toEqual([
      "POST",
      "/v2/relight-fullsize-image",
      `Bearer ${RELIGHT_TOKEN}`,
    ]);
    const p = parts(r);
    expect(p.map((x) => [x.name, x.filename === undefined ? x.data.toString() : x.filename])).toEqual([
      ["hdri_key", "hdri/studio_01.exr"],
      ["lighting_strength", "1"],
      ["lighting_rotation_theta", "90"],
      ["lighting_rotation_phi", "90"],
      ["skip_return_pbr_materials", "true"],
      ["auto_key", "true"],
      ["cache_id", ""],
      ["use_cache", "false"],
      ["source_image", cameraName],
    ]);
    // Index 8 is the ninth part, so the photo comes after all eight text fields.
    expect(p[8].contentType).toBe("image/jpeg");
    expect(new Uint8Array(p[8].data)).toEqual(photo);
  });

  it("full-size without a photo sends no photo part and use_cache true", async () => {
    await ApiClient.relightAPI("k", "cache-9", new Uint8Array(0), "x.png", true);
    const p = parts(only());
    expect(p.map((x) => x.name)).not.toContain("source_image");
    expect(p.find((x) => x.name === "use_cache")?.data.toString()).toBe("true");
    expect(p.find((x) => x.name === "cache_id")?.data.toString()).toBe("cache-9");
  });

  // The extension check fails while the photo part is being built, before a request exists. Both
  // calls catch that error, log it and give the empty result, so a caller sees no rejection. The
  // upper-case HEIC is reported in lower case.
  it.each([
    () => ApiClient.relightAPI("k", "", photo, "/DCIM/IMG_2.HEIC", false),
    () => ApiClient.relightOLATPreviewAPI(["a"], "", photo, "photo.heic"),
  ])("a .heic photo is never sent and gives the empty result", async (call) => {
    const result = await call();
    expect(result).toEqual(new Map([["relit", new Uint8Array(0)]]));
    expect(server.requests).toHaveLength(0);
    expect(debugHistory().join("\n")).toMatch(/Unsupported file extension: heic/);
  });

  describe("replies", () => {
    const zipBody = zipSync({
      "relit.final.png": new Uint8Array([1, 2]),
      "out/relit.png": new Uint8Array([3]),
      "cache_id.txt": new Uint8Array([0x61, 0x62, 0x63, 0xfc]),
      "loc.txt": new TextEncoder().encode("center"),
    });
    // The result for "no picture": the relit key is present but holds no bytes. Callers have to
    // check the length, not whether the key exists.
    const empty = new Map([["relit", new Uint8Array(0)]]);

    type Reply = { status: number; body: Uint8Array; contentType?: string };
    // Each row holds a label, the reply, whether the preview call is used (otherwise the full-size
    // one), and the expected map. A JSON message counts only for the preview and only when the
    // type is exactly application/json; with a charset added it gives the empty result. The ZIP
    // cut by five bytes loses part of its end record and cannot be opened. Some error statuses map
    // to a named error, while 502 and 403 give just the empty result.
    const cases: Array<[string, Reply, boolean, unknown]> = [
      ["204", { status: 204, body: new Uint8Array(0) }, true, empty],
      [
        "WebP",
        { status: 200, body: new Uint8Array([7, 7]), contentType: "image/webp" },
        false,
        new Map([["relit", new Uint8Array([7, 7])]]),
      ],
      [
        "preview JSON lower-cased",
        {
          status: 200,
          body: new TextEncoder().encode('{"message":"Done OK"}'),
          contentType: "application/json",
        },
        true,
        new Map([["status", "done ok"]]),
      ],
      [
        "JSON with a charset",
        {
          status: 200,
          body: new TextEncoder().encode('{"message":"x"}'),
          contentType: "application/json; charset=utf-8",
        },
        true,
        empty,
      ],
      [
        "full-size JSON",
        { status: 200, body: new TextEncoder().encode('{"message":"x"}'), contentType: "application/json" },
        false,
        empty,
      ],
      [
        "ZIP",
        { status: 200, body: zipBody, contentType: "application/zip" },
        false,
        new Map<string, unknown>([
          ["relit", new Uint8Array([1, 2])],
          ["out/relit", new Uint8Array([3])],
          ["cache_id", "abc\u00fc"],
          ["loc", "center"],
        ]),
      ],
      [
        "a truncated ZIP",
        { status: 200, body: zipBody.subarray(0, zipBody.length - 5), contentType: "application/zip" },
        false,
        empty,
      ],
      [
        "591",
        { status: 591, body: new Uint8Array(0) },
        false,
        new Map([["error", "server_cache_not_found"]]),
      ],
      ["592", { status: 592, body: new Uint8Array(0) }, true, new Map([["error", "cannot_read_image"]])],
      ["500", { status: 500, body: new Uint8Array(0) }, false, new Map([["error", "unexpected_error"]])],
      ["503", { status: 503, body: new Uint8Array(0) }, true, new Map([["error", "server_is_busy"]])],
      [
        "504",
        { status: 504, body: new Uint8Array(0) },
        false,
        new Map([["error", "cannot_read_input_image"]]),
      ],
      ["502", { status: 502, body: new Uint8Array(0) }, false, empty],
      ["403", { status: 403, body: new Uint8Array(0) }, true, empty],
    ];

    it.each(cases)("%s", async (_label, reply, preview, expected) => {
      let reAuths = 0;
      // The handler would agree to re-authenticate, so the zero count below shows that none of
      // these replies asks for it, not even 403.
      setReAuthHandler(async () => {
        reAuths++;
        return true;
      });
      server.handle((_r, res) => replyBytes(res, reply.status, reply.body, reply.contentType));
      const result = preview
        ? await ApiClient.relightOLATPreviewAPI(["a"], "", photo, "p.jpg")
        : await ApiClient.relightAPI("k", "", photo, "p.jpg", false);
      expect(result).toEqual(expected);
      expect(reAuths).toBe(0);
      expect(server.requests).toHaveLength(1);
    });

    it("logs the status code and message of an error reply", async () => {
      server.handle((_r, res) => {
        res.writeHead(503, "Service Unavailable");
        res.end();
      });
      await ApiClient.relightAPI("k", "", photo, "p.jpg", false);
      expect(debugHistory()).toEqual([
        "relightAPI: status code 503",
        "relightAPI: status message Service Unavailable",
      ]);
    });

    // The dead address gives the same map as an unreadable reply, so the result alone does not
    // tell a caller which of the two happened.
    it("a connection failure gives the empty result", async () => {
      pointAt(deadUrl);
      expect(await ApiClient.relightAPI("k", "", photo, "p.jpg", false)).toEqual(empty);
      expect(await ApiClient.relightOLATPreviewAPI(["a"], "", photo, "p.jpg")).toEqual(empty);
    });

    it.each([401, 470])("%i re-authenticates once and repeats the same call once", async (status) => {
      let reAuths = 0;
      setReAuthHandler(async () => {
        reAuths++;
        return true;
      });
      // The request being answered is already recorded when the handler runs, so a length of 1
      // means the first call. That one is refused and the repeat gets a picture.
      server.handle((_r, res) =>
        server.requests.length === 1
          ? replyBytes(res, status, new Uint8Array(0))
          : replyBytes(res, 200, new Uint8Array([9]), "image/webp"),
      );
      // The repeat's result is not used.
      expect(await ApiClient.relightAPI("k", "c", photo, "p.jpg", true)).toEqual(empty);
      expect(reAuths).toBe(1);
      expect(server.requests).toHaveLength(2);
      // Compares the parsed parts, because each request may have a boundary of its own and the raw
      // bodies could then differ. Hex keeps the photo bytes exact.
      const [a, b] = server.requests.map((r) =>
        parseMultipart(r.body, r.headers["content-type"]).map((x) => [x.name, x.data.toString("hex")]),
      );
      expect(b).toEqual(a);
    });

    it("a host that keeps refusing gets exactly one repeat", async () => {
      let reAuths = 0;
      setReAuthHandler(async () => {
        reAuths++;
        return true;
      });
      server.handle((_r, res) => replyBytes(res, 401, new Uint8Array(0)));
      expect(await ApiClient.relightOLATPreviewAPI(["a"], "", photo, "p.jpg")).toEqual(empty);
      // The second 401 must not start another round: one re-authentication and two requests in
      // all, or a host that always refuses would keep the client in a loop.
      expect([reAuths, server.requests.length]).toEqual([1, 2]);
    });

    it("no repeat when re-authentication fails", async () => {
      setReAuthHandler(async () => false);
      server.handle((_r, res) => replyBytes(res, 470, new Uint8Array(0)));
      expect(await ApiClient.relightAPI("k", "", photo, "p.jpg", false)).toEqual(empty);
      expect(server.requests).toHaveLength(1);
    });
  });
});

describe("createMultipartFile", () => {
  const bytes = new Uint8Array([1]);
  // Image names lose their folders, but the JSON name keeps its path. The type comes from the text
  // after the last dot, whatever its case, so the dot before the 1 in the camera name does no
  // harm.
  it.each([
    ["a/b/photo.png", "photo.png", "image/png"],
    ["x/IMG_1.JPG", "IMG_1.JPG", "image/jpeg"],
    ["pic.jpeg", "pic.jpeg", "image/jpeg"],
    ["out/p.webp", "p.webp", "image/webp"],
    ["hdri/studio.exr", "studio.exr", "image/x-exr"],
    ["sky.HDR", "sky.HDR", "image/x-radiance"],
    ["meta/hdri_uids.json", "meta/hdri_uids.json", "application/json"],
    ["2024-05-01 10:11:12.1_camera.jpg", "2024-05-01 10:11:12.1_camera.jpg", "image/jpeg"],
  ])("%s is sent as %s with %s", async (name, sentName, type) => {
    expect(await ApiClient.createMultipartFile(bytes, name)).toEqual({
      bytes,
      fileName: sentName,
      contentType: type,
    });
  });

  // Without a dot the whole name is taken as the extension, and a trailing dot leaves nothing
  // after it. The constructor case makes sure that a property every JavaScript object inherits is
  // not mistaken for a known type.
  it.each([
    ["photo.HEIC", "Unsupported file extension: heic"],
    ["noextension", "Unsupported file extension: noextension"],
    ["trailing.", "Unsupported file extension: "],
    ["x.constructor", "Unsupported file extension: constructor"],
  ])("%s fails", async (name, message) => {
    await expect(ApiClient.createMultipartFile(bytes, name)).rejects.toThrow(message);
  });
});

describe("sendImageCache", () => {
  // The two pictures differ only in their last byte, which is enough to show a mix-up of the
  // source and composite parts.
  const source = new Uint8Array([0xff, 0xd8, 1]);
  const composite = new Uint8Array([0xff, 0xd8, 2]);

  it("POSTs two file parts typed by their names", async () => {
    await ApiClient.sendImageCache("id-5", source, composite);
    const r = only();
    expect([r.method, r.path, r.headers.authorization]).toEqual([
      "POST",
      "/mobile/v1/image/cache",
      "Bearer id-5",
    ]);
    const p = parseMultipart(r.body, r.headers["content-type"]);
    // The file names are set by the client, not the caller, and the image/png type follows from
    // the names without a look at the bytes.
    expect(p.map((x) => [x.name, x.filename, x.contentType, x.data.toString("hex")])).toEqual([
      ["source_image", "original.png", "image/png", "ffd801"],
      ["composite_image", "relit.png", "image/png", "ffd802"],
    ]);
    // This call logs its success as well, with the status followed by the reply as JSON.
    expect(debugHistory()).toEqual(["sendImageCache: 200 {}"]);
  });

  it("401 starts a re-authentication without waiting and repeats once with the refreshed bearer", async () => {
    // Assigned inside the promise below once the handler is called; the exclamation mark tells
    // TypeScript that it has a value by the time the test uses it.
    let release!: (ok: boolean) => void;
    setReAuthHandler(() => new Promise<boolean>((resolve) => (release = resolve)));
    // Refuses just the old bearer, so a repeat that reused it would get another 401.
    server.handle((req, res) =>
      req.headers.authorization === "Bearer stale" ? replyJson(res, 401, {}) : replyJson(res, 200, {}),
    );
    await ApiClient.sendImageCache("stale", source, composite, () => "fresh");
    expect(server.requests).toHaveLength(1); // returned before the re-authentication finished
    release(true);
    // The repeat is sent in the background after the handler's promise resolves, and the test
    // holds no promise for it, so it has to poll.
    await until(() => server.requests.length === 2);
    // The new bearer comes from the callback given to sendImageCache; the token passed at the
    // start is out of date by now.
    expect(server.requests[1].headers.authorization).toBe("Bearer fresh");
  });

  it("other error replies are ignored", async () => {
    let reAuths = 0;
    setReAuthHandler(async () => {
      reAuths++;
      return true;
    });
    // Status 470 starts a re-authentication for the relight calls but not here, where the handler
    // must stay unused.
    server.handle((_r, res) => replyJson(res, 470, {}));
    await expect(ApiClient.sendImageCache("t", source, composite)).resolves.toBeUndefined();
    pointAt(deadUrl);
    await expect(ApiClient.sendImageCache("t", source, composite)).resolves.toBeUndefined();
    expect(reAuths).toBe(0);
  });
});

describe("sendFeedback", () => {
  // The quotes and the line break must survive JSON encoding, and an empty text is still posted,
  // not skipped.
  it.each([":thumbsup:", ":thumbsdown:", "", 'he said "hi"\n'])(
    "posts {text: %j} to the webhook",
    async (text) => {
      await expect(ApiClient.sendFeedback(text)).resolves.toBe(true);
      const r = only();
      expect([r.method, r.path, r.headers.authorization]).toEqual([
        "POST",
        "/services/T0000/B0000/webhook-secret-abc",
        undefined,
      ]);
      expect(r.headers["content-type"]).toMatch(/^application\/json/);
      expect(json(r)).toEqual({ text });
    },
  );

  // The caller gets false and no reason: an error status and an unreachable host look the same,
  // and the debug history does not tell them apart either.
  it("answers false for every failure, without logging", async () => {
    server.handle((_r, res) => replyJson(res, 500, "no"));
    await expect(ApiClient.sendFeedback("x")).resolves.toBe(false);
    pointAt(deadUrl);
    await expect(ApiClient.sendFeedback("x")).resolves.toBe(false);
    configureSettings({ feedbackWebhookUrl: "" });
    await expect(ApiClient.sendFeedback("x")).resolves.toBe(false);
    expect(debugHistory()).toEqual([]);
  });
});
