/*
 * Checks the relight service request by request against two loopback HTTP servers, one in the
 * place of the relighting service and one in the place of the backend that takes statistics. Tests
 * set up the session, choose replies with `answer` or a custom handler, run a preview or full-size
 * relight, then compare the recorded forms with the session, notices and events. Session,
 * settings, recorded requests and storage are renewed before each test, but the servers live on,
 * so late uploads are told apart by device key. Tests about overlapping work hold a reply on a
 * promise and change the session before letting it go.
 */
import type { ServerResponse } from "node:http";
import { strToU8, zipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { Template, Trials } from "../models/template";
import {
  type LoopbackServer,
  parseMultipart,
  type RecordedRequest,
  replyBytes,
  replyJson,
  startLoopbackServer,
} from "../network/test_server";
import { analytics, RecordingAnalytics } from "../platform/analytics/analytics";
import {
  type MemoryKeyValueBackend,
  openMemoryKeyValueStore,
} from "../platform/key_value_store/key_value_store";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { clearDebugHistory, debugHistory, setDebugSink } from "../utils/debug_log";
import { setInProcessImageCodec } from "../utils/image_worker_client";
import { computeSHA256Hash } from "../utils/process_image";
import { decodeWithSharp, makeImage, sharpImageCodec } from "../utils/testing/sharp_image_codec";
import { snackbarQueue } from "../widgets/snackbars";
import { cameraFileName, hdriKeyOf, RelightService } from "./relight_processing_service";

// The relight flows against real HTTP servers on loopback that record each request and answer as
// the test says. (The flows against the local stack: relight_processing_service.stack.test.ts.)

const STATIC = "http://static.test/";
let relight: LoopbackServer;
let backend: LoopbackServer;
let session: UserSessionController;
let kv: MemoryKeyValueBackend;
let events: RecordingAnalytics;

/**
 * A few bytes are enough, because the loopback servers do not decode the photo. The tests only
 * look at which array is held, its hash and whether it was sent.
 */
const photo = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);

/**
 * The default HDRI address begins with the static base, so a full-size relight of `template("b")`
 * asks for the key "hdri/b.exr". Pass another address to get a template that cannot be relit.
 */
function template(uid: string, hdri = `${STATIC}hdri/${uid}.exr`): Template {
  return new Template({
    UID: uid,
    IsPro: false,
    OriginalCategory: "studio",
    ThumbnailImage: `${STATIC}thumb/${uid}.webp`,
    BackgroundImage: `${STATIC}bg/${uid}.webp`,
    HDRI: hdri,
    Trials: Trials.empty(),
    RelatedTemplates: [],
  });
}

/**
 * Text members are encoded as UTF-8. The returned function packs the ZIP anew at each call, so one
 * reply can answer several requests.
 */
function zipReply(members: Record<string, Uint8Array | string>) {
  const files: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(members)) files[k] = typeof v === "string" ? strToU8(v) : v;
  return (res: ServerResponse) => replyBytes(res, 200, zipSync(files), "application/zip");
}

const previewZip = (cacheId = "cache-1", loc = "right") =>
  zipReply({
    "src_thumbnail.jpg": new Uint8Array([1]),
    "source.jpg": new Uint8Array([2]),
    "src_w_alpha.png": new Uint8Array([3]),
    "cache_id.txt": cacheId,
    "loc.txt": loc,
  });

/** Answers relight requests in turn; the last answer repeats. */
function answer(...replies: Array<(res: ServerResponse) => void>) {
  let i = 0;
  // The index stops at the last reply: with two replies, requests one, two and three get the
  // first, the second and the second again. Each call of `answer` installs a new handler and so
  // starts from the first reply.
  relight.handle((_req, res) => replies[Math.min(i++, replies.length - 1)](res));
}
const status = (code: number) => (res: ServerResponse) => replyJson(res, code, { message: "nope" });

/**
 * Keeps the parts in the order they were sent, which several tests compare.
 */
function parts(req: RecordedRequest) {
  return parseMultipart(req.body, req.headers["content-type"]);
}
/**
 * A file part is shown as its name in angle brackets, so a whole form, with or without the photo,
 * can be compared in one step without its bytes.
 */
function fields(req: RecordedRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of parts(req))
    out[p.name ?? ""] = p.filename === undefined ? p.data.toString() : `<file ${p.filename}>`;
  return out;
}

/**
 * A notice found both in the history and among the waiting ones is counted once, by its id. Two
 * notices with the same text but different ids stay two.
 */
function notices(): string[] {
  const seen = new Map<number, string>();
  for (const n of [...snackbarQueue.history, ...snackbarQueue.waiting]) seen.set(n.id, n.title);
  return [...seen.values()];
}

/** This test's statistics uploads (each test has its own device key; earlier ones may still arrive). */
async function statisticsUploads(count: number) {
  const mine = () =>
    backend.requests.filter(
      (r) => r.path.includes("/statistics/v3/upload") && r.body.includes(session.deviceKey.value),
    );
  // The relight flows do not wait for their statistics, so the uploads are polled for.
  await expect.poll(() => mine().length).toBe(count);
  return mine().map((r) => ({ auth: r.headers.authorization, body: JSON.parse(r.body.toString()) }));
}

let testNumber = 0;

beforeAll(async () => {
  relight = await startLoopbackServer();
  backend = await startLoopbackServer();
  // Silences the debug output for the whole file. `debugHistory` still collects the lines, and the
  // full-size cache-miss test reads them.
  setDebugSink(() => {});
});
afterAll(async () => {
  await relight.close();
  await backend.close();
  setDebugSink();
  resetSettings();
});

beforeEach(async () => {
  // The server addresses are known only once both servers listen, so the settings cannot be fixed
  // when the file loads.
  configureSettings({
    relightBaseUrl: relight.url,
    backendBaseUrl: backend.url,
    staticContentBaseUrl: STATIC,
  });
  // Emptied in place, because the server object owns the array and goes on adding to it.
  relight.requests.length = 0;
  backend.requests.length = 0;
  backend.handle((_req, res) => replyJson(res, 200, {}));
  session = resetSessionForTests();
  // The stored count and the session's count both start at 3, so a test can tell the count before
  // a relight (3) from the one after it (4), and either from a fresh zero.
  kv = (await openMemoryKeyValueStore({ relightCount: 3 })).backend;
  session.relightCount.value = 3;
  events = analytics.install(new RecordingAnalytics()) as RecordingAnalytics;
  snackbarQueue.clear();
  clearDebugHistory();
  session.sourceImageBytes.value = photo;
  // The last segment, IMG_1.JPG, is the file name the service should send with the photo.
  session.sourceImagePath.value = "/photos/DCIM/IMG_1.JPG";
  session.deviceKey.value = `device-${++testNumber}`;
  session.currentCategory.value = "explore";
  session.allTemplatesList.value = [template("a"), template("b"), template("c")];
});
afterEach(() => snackbarQueue.clear());

describe("preview", () => {
  it("sends the photo first, then only the cache id and the new UIDs", async () => {
    answer(previewZip("cache-1", "right"));
    // A matte left by an earlier full-size relight must not mask the preview's own cut-out.
    session.sourceCutoutMatteBytes.value = new Uint8Array([7]);
    const service = new RelightService(session);
    await service.checkAndRelightPreview();

    expect(relight.requests).toHaveLength(1);
    const first = relight.requests[0];
    expect(first.path).toBe("/v2/relight-preview-thumbnails");
    expect(first.headers.authorization).toBe("Bearer norvik-local-relight-key");
    expect(parts(first).map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ["source_image", "IMG_1.JPG", "image/jpeg"],
      ["hdris_for_preview", "hdri_uids.json", "application/json"],
    ]);
    // The UIDs travel as a JSON array in a file part, in the order of the template list.
    expect(parts(first)[1].data.toString()).toBe('["a","b","c"]');
    expect(session.serverCacheId.value).toBe("cache-1");
    expect(session.subjectPosition.value).toBe("right");
    expect([...session.sourceCutoutBytes.value]).toEqual([3]);
    expect(session.sourceCutoutMatteBytes.value).toHaveLength(0);
    expect([...session.serviceSourceBytes.value]).toEqual([2]);
    expect([...session.sourceThumbnailBytes.value]).toEqual([1]);
    expect(session.previewedHdriUids.value).toEqual(["a", "b", "c"]);
    expect(session.isRelighting.value).toBe(false);
    expect(session.showOlatPreview.value).toBe(true);
    expect(session.relightCount.value).toBe(4);
    // Storage holds text and may be written after the preview has returned, hence the string and
    // the poll.
    await expect.poll(() => kv.entries.get("relightCount")).toBe("4");

    // Same photo and category: nothing new to preview, nothing sent, count unchanged.
    await service.checkAndRelightPreview();
    expect(relight.requests).toHaveLength(1);
    expect(session.relightCount.value).toBe(4);

    // Only "d" is new to this photo, and a cache id is now held, so the second request carries
    // neither the photo nor the three UIDs already previewed.
    session.allTemplatesList.add(template("d"));
    await service.checkAndRelightPreview();
    expect(relight.requests).toHaveLength(2);
    expect(parts(relight.requests[1]).map((p) => p.name)).toEqual(["cache_id", "hdris_for_preview"]);
    expect(fields(relight.requests[1]).cache_id).toBe("cache-1");
    expect(parts(relight.requests[1])[1].data.toString()).toBe('["d"]');
    expect(session.previewedHdriUids.value).toEqual(["a", "b", "c", "d"]);
    // Neither preview records an analytics event; the two event names seen in this file come from
    // full-size relights.
    expect(events.events).toEqual([]);
  });

  it("sends a camera photo under the local date and time", async () => {
    session.sourceImagePath.value = "";
    answer(previewZip());
    await new RelightService(session).checkAndRelightPreview();
    const file = parts(relight.requests[0])[0];
    expect(file.filename).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}_camera\.jpg$/);
    expect(file.contentType).toBe("image/jpeg");
    // Months count from 0 in a JavaScript date, so 4 is May and is written as 05.
    expect(cameraFileName(new Date(2024, 4, 1, 10, 11, 12, 123))).toBe("2024-05-01 10:11:12.123_camera.jpg");
  });

  it.each([
    ["favorite with favourites", "favorite", ["f1", "f2"]],
    ["favorite without favourites", "favorite-empty", []],
    ["explore", "explore", ["a", "b", "c"]],
    ["a category in map order, duplicates kept", "portrait", ["p2", "p1", "p2"]],
    ["an unknown category", "nowhere", []],
  ])("gathers %s", (_name, category, expected) => {
    session.favoriteTemplates.value = category === "favorite" ? [template("f1"), template("f2")] : [];
    // "favorite-empty" exists only in the table: it stands for the favourites category with an
    // empty list.
    session.currentCategory.value = category === "favorite-empty" ? "favorite" : category;
    // The map gives its templates in insertion order. The same template sits under two keys, so
    // its UID is gathered twice.
    session.allTemplates.set(
      "portrait",
      new Map([
        ["0", template("p2")],
        ["1", template("p1")],
        ["2", template("p2")],
      ]),
    );
    expect(new RelightService(session)._gatherHdriUIDs()).toEqual(expected);
    // The second pass leaves out what was previewed: explore shrinks to b and c, and portrait to
    // p1 alone, since both entries of p2 go.
    session.previewedHdriUids.value = ["a", "p2", "f1"];
    expect(new RelightService(session)._gatherHdriUIDs()).toEqual(
      expected.filter((u) => !["a", "p2", "f1"].includes(u)),
    );
  });

  it.each([
    { name: "the same templates", second: ["a", "b", "c"], sent: [["a", "b", "c"]], count: 4 },
    { name: "overlapping templates", second: ["b", "c", "d"], sent: [["a", "b", "c"], ["d"]], count: 5 },
  ])("a second ask while one is in flight leaves out what is on its way ($name)", async (c) => {
    // The shell's page change and the grid opening ask at once; the first reply is held.
    let release: () => void = () => {};
    // The promise's resolver is lifted out so the test decides when replies go. Every held handler
    // waits on this one promise, so a single `release()` frees them all.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    relight.handle(async (_req, res) => {
      await held;
      previewZip()(res);
    });
    const first = new RelightService(session).checkAndRelightPreview();
    // Makes sure the first request has reached the server, so the second ask overlaps it for
    // certain.
    await expect.poll(() => relight.requests.length).toBe(1);
    session.allTemplatesList.value = c.second.map((uid) => template(uid));
    // A second service instance on the same session: what is on its way must therefore be known
    // beyond a single instance, or the same UIDs would be sent twice.
    const second = new RelightService(session).checkAndRelightPreview();
    expect(session.isRelighting.value).toBe(true);
    // In the case with the same templates no second request is expected, so there is nothing to
    // wait for.
    if (c.sent.length > 1) await expect.poll(() => relight.requests.length).toBe(2);
    release();
    await Promise.all([first, second]);
    // The UID list is the last part whether the photo or a cache id comes before it.
    expect(relight.requests.map((r) => JSON.parse(parts(r)[parts(r).length - 1].data.toString()))).toEqual(
      c.sent,
    );
    // The count rises per request and not per ask: from 3 to 4 when the second ask has nothing
    // left to send, to 5 when it sends "d".
    expect(session.relightCount.value).toBe(c.count);
    expect(session.isRelighting.value).toBe(false);
  });

  it("a new photo is previewed even while the old photo's request is in flight", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    relight.handle(async (_req, res) => {
      await held;
      previewZip()(res);
    });
    const first = new RelightService(session).checkAndRelightPreview();
    await expect.poll(() => relight.requests.length).toBe(1);
    // The template list is unchanged, yet all of it is wanted again: UIDs on their way for the old
    // photo must not hold back the new one.
    session.sourceImageBytes.value = new Uint8Array([0xff, 0xd8, 0xff, 9]);
    const second = new RelightService(session).checkAndRelightPreview();
    await expect.poll(() => relight.requests.length).toBe(2);
    release();
    await Promise.all([first, second]);
  });

  it("with nothing to gather sends nothing and leaves the count", async () => {
    // The session starts without favourites, so this category gathers no UIDs.
    session.currentCategory.value = "favorite";
    await new RelightService(session).checkAndRelightPreview();
    expect(relight.requests).toHaveLength(0);
    expect(session.isRelighting.value).toBe(false);
    expect(session.relightCount.value).toBe(3);
  });

  it("after a cache miss repeats with the photo and no cache id, once", async () => {
    session.serverCacheId.value = "stale";
    // "x" is not in the template list, so all three templates are still to be previewed, while the
    // stale cache id lets the first request go without the photo.
    session.previewedHdriUids.value = ["x"];
    answer(status(591), previewZip("fresh"));
    await new RelightService(session).checkAndRelightPreview();
    expect(relight.requests).toHaveLength(2);
    expect(parts(relight.requests[0]).map((p) => p.name)).toEqual(["cache_id", "hdris_for_preview"]);
    // The whole form is compared, which shows that the preview's repeat leaves `cache_id` out. The
    // full-size repeat differs: it sends the field with an empty value.
    expect(fields(relight.requests[1])).toEqual({
      source_image: "<file IMG_1.JPG>",
      hdris_for_preview: "<file hdri_uids.json>",
    });
    expect(session.serverCacheId.value).toBe("fresh");
    expect(notices()).toEqual([]);

    // A miss on the repeat (which carried no cache id) is not repeated again.
    relight.requests.length = 0;
    session.previewedHdriUids.value = ["x"];
    session.serverCacheId.value = "stale";
    // "e" was not previewed yet, so there is something to send, and `answer` now gives 591 to
    // every request.
    session.allTemplatesList.value = [template("e")];
    answer(status(591));
    await new RelightService(session).checkAndRelightPreview();
    // The request with the stale id and its one repeat. A third entry would mean that the repeat
    // had been repeated.
    expect(relight.requests).toHaveLength(2);
    expect(session.serverCacheId.value).toBe("");
    expect(notices()).toEqual(["Failed to relight image"]);
    expect(session.isRelighting.value).toBe(false);
  });

  // (A refusal of the photo itself, 592 and 504, also lets the photo go: see "a photo the service refuses".)
  it.each([
    [503, "Server is busy due to high traffic"],
    [500, "Unexpected error occurred."],
  ])("shows the notice of status %i and goes on", async (code, text) => {
    answer(status(code));
    // A marker: the error reply must leave the picture held from before untouched.
    session.serviceSourceBytes.value = new Uint8Array([7]);
    await new RelightService(session).checkAndRelightPreview();
    expect(notices()).toEqual([text]);
    expect(session.isRelighting.value).toBe(false);
    expect([...session.serviceSourceBytes.value]).toEqual([7]);
    // The UIDs count as previewed and the relight count rises even though the service failed, so
    // asking again for the same photo and templates has nothing new to send.
    expect(session.previewedHdriUids.value).toEqual(["a", "b", "c"]);
    expect(session.relightCount.value).toBe(4);
  });

  it("shows the general notice for an unknown error word", async () => {
    // Calls the handler directly, with the reply already unpacked into a map. An error word it has
    // no text for must still end in a notice.
    await new RelightService(session)._handlePreviewError(new Map([["error", "odd"]]), ["a"]);
    expect(notices()).toEqual(["Failed to relight image"]);
  });

  it("keeps all three images when one is missing but takes cache_id and loc", async () => {
    session.sourceCutoutBytes.value = new Uint8Array([9]);
    // The cut-out member is missing here. The other two use names without the .txt ending, which
    // have to be accepted like those in `previewZip`.
    answer(
      zipReply({
        "src_thumbnail.jpg": new Uint8Array([1]),
        "source.jpg": new Uint8Array([2]),
        cache_id: "c2",
        loc: "left",
      }),
    );
    await new RelightService(session).checkAndRelightPreview();
    // The three pictures are taken together or not at all, so the cut-out stays and the two that
    // did arrive are not stored. This avoids a mix of pictures from different replies.
    expect([...session.sourceCutoutBytes.value]).toEqual([9]);
    expect(session.serviceSourceBytes.value.length).toBe(0);
    expect(session.sourceThumbnailBytes.value.length).toBe(0);
    expect(session.serverCacheId.value).toBe("c2");
    expect(session.subjectPosition.value).toBe("left");
  });

  it.each([
    ["a WebP image", (res: ServerResponse) => replyBytes(res, 200, new Uint8Array([1]), "image/webp")],
    ["a status message", (res: ServerResponse) => replyJson(res, 200, { message: "QUEUED" })],
    ["an empty result", status(403)],
  ])("changes nothing but isRelighting for %s", async (_name, reply) => {
    answer(reply);
    session.serverCacheId.value = "keep";
    session.previewedHdriUids.value = ["z"];
    await new RelightService(session).checkAndRelightPreview();
    expect(session.serverCacheId.value).toBe("keep");
    expect(session.isRelighting.value).toBe(false);
    expect(notices()).toEqual([]);
  });

  it("counts a photo once, at its first preview, with the count before it", async () => {
    answer(previewZip());
    const service = new RelightService(session);
    await service.checkAndRelightPreview();
    // The photo already has previewed templates, so this second preview must not add an upload;
    // the next line expects one in all.
    session.allTemplatesList.add(template("d"));
    await service.checkAndRelightPreview();
    const uploads = await statisticsUploads(1);
    expect(uploads[0].auth).toBe("Bearer not_logged_in");
    expect(uploads[0].body).toEqual({
      device_key: session.deviceKey.value,
      statistics_key: "Relight_Preview",
      statistics_data: { source_hash: computeSHA256Hash(photo).slice(0, 20), relight_count: "3" },
    });

    session.isLogin.value = true;
    session.userIdToken.value = "id-token";
    // With the list of previewed templates emptied, the photo counts as not yet previewed, and the
    // next preview uploads again, now with the user's token.
    session.previewedHdriUids.value = [];
    await service.checkAndRelightPreview();
    expect((await statisticsUploads(2))[1].auth).toBe("Bearer id-token");
  });

  it("drops a reply that arrives after the photo was replaced", async () => {
    // Promise executors run at once, so `release` is set before the handler or the test can use
    // it.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    relight.handle(async (_req, res) => {
      await held;
      previewZip("old-photo")(res);
    });
    const run = new RelightService(session).checkAndRelightPreview();
    await expect.poll(() => relight.requests.length).toBe(1);
    // Replaces the photo while its reply is held and clears what belonged to the old one. Anything
    // found in these fields later could only come from the late reply.
    session.sourceImageBytes.value = new Uint8Array([4, 5, 6]);
    session.previewedHdriUids.value = [];
    session.serverCacheId.value = "";
    release();
    await run;
    expect(session.serverCacheId.value).toBe("");
    expect(session.previewedHdriUids.value).toEqual([]);
    expect(session.isRelighting.value).toBe(false);
  });
});

/**
 * The relit picture is stored without being decoded, so two bytes will do. The photo and the alpha
 * picture are real images of different sizes, 8 by 6 and 4 by 3, so that a test can see whether
 * the matte keeps its own size.
 */
const fullMembers = async (): Promise<Record<string, Uint8Array | string>> => ({
  "relit.png": new Uint8Array([8, 8]),
  "source.jpg": await makeImage(8, 6, "jpeg", () => [200, 100, 50, 255], { quality: 100 }),
  "alpha.png": await makeImage(4, 3, "png", (x) => (x < 2 ? [0, 0, 0, 255] : [255, 255, 255, 255])),
  "cache_id.txt": "full-1",
  "loc.txt": "center",
});
const fullZip = async () => zipReply(await fullMembers());

describe("full size", () => {
  // These replies contain real pictures, so image work goes through the sharp codec while this
  // block runs and the codec is removed again afterwards.
  beforeAll(() => setInProcessImageCodec(sharpImageCodec, { force: true }));
  afterAll(() => setInProcessImageCodec(null));
  beforeEach(() => {
    session.selectedTemplate.value = template("studio_01");
  });

  it.each([
    ["no base URL", "https://elsewhere.test/hdri/x.exr"],
    ["the base URL twice", `${STATIC}${STATIC}x.exr`],
    ["an empty HDRI", ""],
  ])("never relights a template whose HDRI has %s", async (_name, hdri) => {
    session.selectedTemplate.value = template("t", hdri);
    // Raised beforehand so the test shows that turning the template away also lowers the flag; a
    // flag that was never up would prove nothing.
    session.isRelighting.value = true;
    await new RelightService(session).checkAndRelight(false);
    expect(relight.requests).toHaveLength(0);
    expect(session.isRelighting.value).toBe(false);
  });

  it("sends nothing while a preview is in flight", async () => {
    let release!: () => void;
    relight.handle(async (_req, res) => {
      await new Promise<void>((r) => {
        // The resolver exists only once the request has arrived, so the poll for that request
        // below has to come before `release()`.
        release = r;
      });
      previewZip()(res);
    });
    const service = new RelightService(session);
    const preview = service.checkAndRelightPreview();
    await expect.poll(() => relight.requests.length).toBe(1);
    await service.checkAndRelight(false);
    expect(relight.requests).toHaveLength(1);
    expect(session.relitImageBytes.value.length).toBe(0);
    expect(notices()).toEqual([]);
    release();
    await preview;
    expect(session.isRelighting.value).toBe(false);
  });

  it.each([
    // cache id, cut-out, flag → photo sent, use_cache
    ["held", true, false, true, "true"],
    ["held", true, true, false, "true"],
    ["held", false, true, true, "false"],
    ["", true, true, true, "false"],
  ])(
    "cache id %j, cut-out %s, from the picker %s: photo %s, use_cache %s",
    async (cacheId, cutout, flag, sendsPhoto, useCache) => {
      // In these rows `use_cache` is true only when both a cache id and a cut-out are held, and
      // the photo is left out only when the picker flag is set as well. The third row still sends
      // its cache id, but with `use_cache` false and the photo.
      answer(await fullZip());
      session.serverCacheId.value = cacheId;
      session.sourceCutoutBytes.value = cutout ? new Uint8Array([1]) : new Uint8Array(0);
      await new RelightService(session).checkAndRelight(flag);
      const req = relight.requests[0];
      expect(req.path).toBe("/v2/relight-fullsize-image");
      const f = fields(req);
      expect(f.hdri_key).toBe("hdri/studio_01.exr");
      expect(f.cache_id).toBe(cacheId);
      expect(f.use_cache).toBe(useCache);
      expect("source_image" in f).toBe(sendsPhoto);
    },
  );

  it("stores the reply, resets the adjustments and keeps the framed photo with its matte as the cut-out", async () => {
    answer(await fullZip());
    // Moved away from the defaults, so the comparison below shows a real reset. The defaults are
    // not all zero: sharpen goes to 0.2 and blend to 0.1.
    session.adjustmentValues.set("brightness", 0.5);
    session.adjustmentValues.set("blend", 0.9);
    session.selectedAdjustment.value = "hue";
    session.isComparingOriginal.value = true;
    await new RelightService(session).checkAndRelight(false);
    expect([...session.relitImageBytes.value]).toEqual([8, 8]);
    expect(session.serverCacheId.value).toBe("full-1");
    expect(session.subjectPosition.value).toBe("center");
    expect(Object.fromEntries(session.adjustmentValues.value)).toEqual({
      brightness: 0,
      contrast: 0,
      saturation: 0,
      hue: 0,
      sharpen: 0.2,
      blend: 0.1,
      reset: 0,
    });
    expect(session.selectedAdjustment.value).toBe("brightness");
    expect(session.isComparingOriginal.value).toBe(false);
    expect(session.showLayerBorder.value).toBe(true);
    expect(session.isRelighting.value).toBe(false);
    // The first event belongs to the attempt and the second to a stored result: a relight that
    // ends in an error status records only the first.
    expect(events.events).toEqual(["fullsize_olat", "preview_olat"]);
    expect(session.serviceSourceBytes.value.length).toBeGreaterThan(100);
    // No combined picture is built: the photo and its matte land together, the matte applied when drawn.
    expect(session.sourceCutoutBytes.value).toBe(session.serviceSourceBytes.value);
    // The matte stays at its own 4 by 3 although the photo is 8 by 6, so nothing scales it when
    // the reply is stored.
    const matte = await decodeWithSharp(session.sourceCutoutMatteBytes.value);
    expect([matte.format, matte.width, matte.height]).toEqual(["png", 4, 3]);
    expect(session.relightCount.value).toBe(4);
  });

  it.each([
    ["the same boxes", true, [{ x: 0.25, y: 0.25, width: 0.25, height: 0.125 }]],
    ["other boxes", false, [{ x: 0.5, y: 0.25, width: 0.25, height: 0.125 }]],
  ])("a full-size reply naming %s keeps the photo's faces object: %s", async (_name, kept, boxes) => {
    // Equal in value to the boxes of the first row but a different object, so keeping the old
    // faces has to rest on comparing the numbers.
    const faces = [{ x: 0.25, y: 0.25, width: 0.25, height: 0.125 }];
    const before = { photo: session.sourceImageBytes.value, faces, fromService: true };
    session.subjectFaces.value = before;
    // The reply is the usual one plus a `faces.json` member, whose boxes arrive as newly parsed
    // objects.
    answer(zipReply({ ...(await fullMembers()), "faces.json": JSON.stringify({ faces: boxes }) }));
    await new RelightService(session).checkAndRelight(false);
    // Kept: the cards placed by the faces are not drawn again.
    expect(session.subjectFaces.value === before).toBe(kept);
    expect(session.subjectFaces.value?.faces).toEqual(boxes);
  });

  it.each([
    ["without alpha", { "alpha.png": undefined }, true],
    ["with an empty alpha", { "alpha.png": new Uint8Array(0) }, false],
  ])("leaves the cut-out %s", async (_name, change, keepsSource) => {
    const members = await fullMembers();
    // An undefined value takes the member out of the ZIP; an empty array leaves it in with no
    // bytes. The service treats the two differently.
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete members[k];
      else members[k] = v;
    }
    answer(zipReply(members));
    session.sourceCutoutBytes.value = new Uint8Array([5]);
    session.sourceCutoutMatteBytes.value = new Uint8Array([7]);
    session.serviceSourceBytes.value = new Uint8Array([6]);
    await new RelightService(session).checkAndRelight(false);
    expect([...session.sourceCutoutBytes.value]).toEqual([5]);
    expect([...session.sourceCutoutMatteBytes.value]).toEqual([7]);
    // Without the alpha member the old source picture, one byte long, stays. With an empty alpha
    // the new source is stored, while the cut-out and the matte above remain as they were in both
    // cases.
    expect([...session.serviceSourceBytes.value].length === 1).toBe(keepsSource);
  });

  it("after a cache miss repeats with the photo, an empty cache id and use_cache false, once", async () => {
    session.serverCacheId.value = "stale";
    // Together with the cache id and the picker flag this makes the first request go without the
    // photo, so the photo in the second can only come from the repeat.
    session.sourceCutoutBytes.value = new Uint8Array([1]);
    answer(status(591), await fullZip());
    await new RelightService(session).checkAndRelight(true);
    expect(relight.requests).toHaveLength(2);
    expect(fields(relight.requests[0])).toMatchObject({ cache_id: "stale", use_cache: "true" });
    expect("source_image" in fields(relight.requests[0])).toBe(false);
    expect(fields(relight.requests[1])).toMatchObject({
      cache_id: "",
      use_cache: "false",
      source_image: "<file IMG_1.JPG>",
    });
    expect(session.serverCacheId.value).toBe("full-1");
    expect(debugHistory()).toContain("server_cache_not_found: call relight again");

    relight.requests.length = 0;
    // The successful relight above has left a cut-out, so only the cache id has to be made stale
    // for the same path to run again, this time with a miss on both requests.
    session.serverCacheId.value = "stale";
    answer(status(591));
    await new RelightService(session).checkAndRelight(true);
    expect(relight.requests).toHaveLength(2);
    expect(notices()).toEqual(["Failed to relight image"]);
    expect(session.isRelighting.value).toBe(false);
  });

  it.each([
    [503, "Server is busy due to high traffic"],
    [500, "Unexpected error occurred."],
    [592, "This type of image is not supported. Please try again with another one."],
    [504, "This type of image is not supported. Please try again with another one."],
  ])("shows the notice of status %i, leaves no relit image and ends relighting", async (code, text) => {
    answer(status(code));
    await new RelightService(session).checkAndRelight(false);
    expect(notices()).toEqual([text]);
    expect(session.relitImageBytes.value.length).toBe(0);
    expect(session.isRelighting.value).toBe(false);
    // Only the event for the attempt: an error reply must not be recorded as a finished relight.
    expect(events.events).toEqual(["fullsize_olat"]);
  });

  it("says the relight failed after an unmapped status, with no relit image and relighting ended", async () => {
    // The same reply that a preview ignores. Here the user is waiting for a picture, so the empty
    // result needs a notice.
    answer(status(403));
    await new RelightService(session).checkAndRelight(false);
    expect(notices()).toEqual(["Failed to relight image"]);
    expect(session.relitImageBytes.value.length).toBe(0);
    expect(session.isRelighting.value).toBe(false);
  });

  it("sends the views statistic every time and Relight_FullSize only for a photo never previewed", async () => {
    answer(await fullZip());
    // (statistics of earlier tests may still be arriving: this test's template has its own UID)
    session.selectedTemplate.value = template("views_01");
    session.isLogin.value = true;
    session.userIdToken.value = "tok";
    const service = new RelightService(session);
    await service.checkAndRelight(false);
    // The photo now counts as previewed, so the second relight must send only the views statistic
    // and no second Relight_FullSize.
    session.previewedHdriUids.value = ["a"];
    await service.checkAndRelight(false);
    const viewsOf = () =>
      backend.requests.filter(
        (r) => r.path.endsWith("/statistics/v3/template") && r.body.includes("views_01"),
      );
    await expect.poll(() => viewsOf().length).toBe(2);
    const views = viewsOf();
    expect(JSON.parse(views[0].body.toString())).toEqual({
      template_uid: "views_01",
      template_category: "explore",
      statistics_type: "views",
    });
    expect(views[0].headers.authorization).toBe("Bearer tok");
    const uploads = await statisticsUploads(1);
    expect(uploads[0].body.statistics_key).toBe("Relight_FullSize");
    // The first relight found the count at 3 and reported it before adding its own; the two
    // relights then bring it to 5.
    expect(uploads[0].body.statistics_data.relight_count).toBe("3");
    expect(session.relightCount.value).toBe(5);
  });

  it("does nothing without a photo", async () => {
    session.sourceImageBytes.value = new Uint8Array(0);
    await new RelightService(session).checkAndRelight(false);
    expect(relight.requests).toHaveLength(0);
    expect(session.isRelighting.value).toBe(false);
  });
});

it("derives the HDRI key from the part after the static base URL", () => {
  // The key is what follows the static base, and the base has to occur exactly once: without it,
  // or with it twice, the result is null and the template is not relit.
  expect(hdriKeyOf(`${STATIC}hdri/studio_01.exr`, STATIC)).toBe("hdri/studio_01.exr");
  expect(hdriKeyOf("hdri/studio_01.exr", STATIC)).toBeNull();
  expect(hdriKeyOf(`${STATIC}a${STATIC}b`, STATIC)).toBeNull();
});

describe("replies that come back to a changed screen", () => {
  beforeAll(() => setInProcessImageCodec(sharpImageCodec, { force: true }));
  afterAll(() => setInProcessImageCodec(null));
  beforeEach(() => {
    session.selectedTemplate.value = template("studio_01");
  });
  const otherPhoto = new Uint8Array([0xff, 0xd8, 0xff, 9, 9, 9]);
  /** Replaces the photo while the reply is on its way, then answers with `reply`. */
  const afterPhotoChange = (reply: (res: ServerResponse) => void) => (res: ServerResponse) => {
    // Runs inside the server's handler, after the request was sent and before its reply, so the
    // change falls in exactly the gap the test is about.
    session.sourceImageBytes.value = otherPhoto;
    session.serverCacheId.value = "";
    session.previewedHdriUids.value = [];
    reply(res);
  };

  it.each([
    ["preview", async () => [previewZip("repeat-id", "left")] as const],
    ["full size", async () => [await fullZip()] as const],
  ])(
    "the %s repeat after a cache miss is dropped when the photo was replaced meanwhile",
    async (kind, replies) => {
      // The rows hold functions because the full-size ZIP is built asynchronously and needs the
      // codec that `beforeAll` installs.
      const [reply] = await replies();
      session.serverCacheId.value = "stale";
      session.previewedHdriUids.value = ["z"];
      session.sourceCutoutBytes.value = new Uint8Array([1]);
      session.subjectPosition.value = "center";
      // The miss arrives while the old photo is still held, so the repeat goes out; only the reply
      // to that repeat meets the new photo.
      answer(status(591), afterPhotoChange(reply));
      const service = new RelightService(session);
      if (kind === "preview") await service.checkAndRelightPreview();
      else await service.checkAndRelight(false);
      expect(relight.requests).toHaveLength(2);
      // The new photo keeps its own (empty) state: none of the old photo's reply lands on it.
      expect(session.sourceImageBytes.value).toBe(otherPhoto);
      // These fields keep the values given to the new photo. The reply's own "repeat-id" or
      // "full-1" here would tie the new photo to the old one's cache entry.
      expect(session.serverCacheId.value).toBe("");
      expect(session.subjectPosition.value).toBe("center");
      expect([...session.sourceCutoutBytes.value]).toEqual([1]);
      expect(session.previewedHdriUids.value).toEqual([]);
      expect(session.relitImageBytes.value).toHaveLength(0);
      expect(notices()).toEqual([]);
      expect(session.isRelighting.value).toBe(false);
    },
  );

  it("an editor that closes ends its full-size relight request, and its late reply lands nowhere", async () => {
    const t1 = template("a");
    const t2 = template("b");
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Built before the handler, so that the second editor's request can be answered without any
    // delay.
    const full = await fullZip();
    // Only the first request is held back. The next editor's request gets its reply at once, which
    // puts the replies out of order.
    let first = true;
    let firstClosed = false;
    relight.handle(async (_req, res) => {
      if (first) {
        first = false;
        // Nothing has been written to this response while it is held, so a close at this point
        // means that the client ended the connection.
        res.on("close", () => {
          firstClosed = true;
        });
        await held;
      }
      full(res);
    });
    session.selectedTemplate.value = t1;
    const editorA = new RelightService(session);
    const a = editorA.checkAndRelight(false);
    await expect.poll(() => relight.requests.length).toBe(1);
    expect(session.isRelighting.value).toBe(true);

    editorA.dispose();
    // Checked without an await: closing the editor lowers the flag itself and does not leave that
    // to the pending request.
    expect(session.isRelighting.value).toBe(false);
    // Closing the editor ends its request too, not only its interest in the reply.
    await expect.poll(() => firstClosed).toBe(true);

    // The next editor relights its own template while the first reply is still out.
    session.selectedTemplate.value = t2;
    // Emptied so that a picture found after the second relight is known to be the second editor's
    // own.
    session.relitImageBytes.value = new Uint8Array(0);
    const b = new RelightService(session).checkAndRelight(false);
    await b;
    expect(fields(relight.requests[1]).hdri_key).toBe("hdri/b.exr");
    const relitOfB = session.relitImageBytes.value;
    expect(relitOfB.length).toBeGreaterThan(0);

    // A marker set before the first reply is let go. If that late reply were stored, or the
    // failure path emptied the picture, the marker would be gone.
    session.relitImageBytes.value = new Uint8Array([42]);
    release();
    // The closed editor's call must settle without throwing, although its request was cut off.
    await a;
    expect([...session.relitImageBytes.value]).toEqual([42]);
    expect(session.isRelighting.value).toBe(false);
    // Both editors started a relight, but only the second one finished, so the event for a stored
    // result appears once.
    expect(events.events.filter((e) => e === "preview_olat")).toHaveLength(1);
  });
});

describe("a photo the service refuses", () => {
  beforeAll(() => setInProcessImageCodec(sharpImageCodec, { force: true }));
  afterAll(() => setInProcessImageCodec(null));
  const tiny = new Uint8Array([0xff, 0xd8, 0xff, 8, 8]);

  /** Takes in a new photo as the photo screens do. */
  function takeIn(bytes: Uint8Array, path: string) {
    // Overwrites the path, bytes, cache id, thumbnail and previewed list of the photo before.
    // Going back to that photo therefore needs a copy kept apart from these fields.
    session.sourceImagePath.value = path;
    session.serverCacheId.value = "";
    session.sourceImageBytes.value = bytes;
    session.sourceThumbnailBytes.value = new Uint8Array(0);
    session.previewedHdriUids.value = [];
  }

  it.each([
    ["preview", 592, "This type of image is not supported. Please try again with another one."],
    ["preview", 504, "This type of image is not supported. Please try again with another one."],
    ["full size", 592, "This type of image is not supported. Please try again with another one."],
  ])("after a %s refusal (%i) the app is back at the photo before it", async (kind, code, notice) => {
    // A first photo the service took, with its previews.
    answer(previewZip("cache-good", "left"));
    // The completed preview is what makes this a photo to go back to; merely being set in the
    // session is not enough, as the next test shows.
    await new RelightService(session).checkAndRelightPreview();
    const good = session.sourceImageBytes.value;
    expect(session.serverCacheId.value).toBe("cache-good");

    takeIn(tiny, "/photos/tiny.jpg");
    session.selectedTemplate.value = template("studio_01");
    answer(status(code));
    if (kind === "preview") await new RelightService(session).checkAndRelightPreview();
    else await new RelightService(session).checkAndRelight(true);
    expect(notices()).toEqual([notice]);
    // The same array returns, and with it the path, cache id, position, previewed templates and
    // thumbnail. Restoring only part of them would pair the old photo with the refused one's
    // state.
    expect(session.sourceImageBytes.value).toBe(good);
    expect(session.sourceImagePath.value).toBe("/photos/DCIM/IMG_1.JPG");
    expect(session.serverCacheId.value).toBe("cache-good");
    expect(session.subjectPosition.value).toBe("left");
    expect(session.previewedHdriUids.value).toEqual(["a", "b", "c"]);
    expect([...session.sourceThumbnailBytes.value]).toEqual([1]);
    expect(session.isRelighting.value).toBe(false);
  });

  it("with no photo before it, the app has no photo again", async () => {
    // The photo set before each test was never sent to the service here, so it does not count as
    // one to go back to, and the refusal leaves the session empty.
    takeIn(tiny, "/photos/tiny.jpg");
    answer(status(592));
    await new RelightService(session).checkAndRelightPreview();
    expect(session.sourceImageBytes.value).toHaveLength(0);
    expect(session.sourceImagePath.value).toBe("");
    expect(session.previewedHdriUids.value).toEqual([]);
    expect(session.isRelighting.value).toBe(false);
  });

  it("a busy service keeps the photo: only a refusal of the photo itself lets it go", async () => {
    answer(status(503));
    await new RelightService(session).checkAndRelightPreview();
    expect(notices()).toEqual(["Server is busy due to high traffic"]);
    // A 503 says nothing about the photo, so the same array stays in place and the user can try
    // again without choosing it anew.
    expect(session.sourceImageBytes.value).toBe(photo);
  });
});
