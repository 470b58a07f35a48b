/*
 * Runs the preview and full-size relight endpoints over HTTP against one test stack that is
 * started once and reset before each case. The form builders and post make a request, zipOf checks
 * and unpacks the reply, and waitFor polls the outputs host, because preview objects are rendered
 * after the reply has gone out. Cases change the service through its admin settings and faults, so
 * they depend on the reset between them. The last two groups leave that path: one compares matting
 * on worker threads with matting in this thread, the other starts a second stack whose model
 * directory is empty.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_RELIGHT_API_TOKEN } from "../config.ts";
import { samplePortrait } from "../content/portrait.ts";
import { rawRequest } from "../testing/raw_http.ts";
import { groupPhoto } from "../testing/real_photos.ts";
import { startTestStack, type TestStack } from "../testing/test_stack.ts";
import { personModels } from "./person_model.ts";
import { analysePhoto } from "./pipeline.ts";
import { segmentInPool } from "./preview_pool.ts";

// Each case runs the person models on real photographs: slow on a busy machine, not stuck.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Assigned in beforeAll, so nothing that runs while the cases are being collected may read it;
 * tables and helpers reach it through functions instead.
 */
let stack: TestStack;
let photo: Buffer;

beforeAll(async () => {
  stack = await startTestStack();
  // Three people side by side, 1200 x 800.
  photo = await groupPhoto(1, 1200);
});
// The optional call matters when startTestStack itself failed: stack is then undefined, and a
// TypeError here would only add noise to the real error.
afterAll(() => stack?.stop());
// Settings such as maxConcurrentRelights 0 and faults such as no_render are put on the shared
// stack, and later cases expect a service without them.
beforeEach(async () => {
  await stack.admin("relight", "reset");
});

/**
 * A function because the catalogue exists only once the stack runs. Map keys keep insertion order,
 * so uids()[0] and uids()[5] name the same two templates throughout a case.
 */
const uids = () => [...stack.state.content.byUid.keys()];

/**
 * Every part is optional, so that a case can leave out exactly what it wants the service to miss.
 */
function previewForm(opts: {
  photo?: Uint8Array;
  name?: string;
  uids?: string[];
  cacheId?: string;
}): FormData {
  const form = new FormData();
  if (opts.photo)
    form.append(
      "source_image",
      new Blob([new Uint8Array(opts.photo)], { type: "image/jpeg" }),
      opts.name ?? "me.jpg",
    );
  // The list travels as a JSON file part; uidList on the service side takes a file or a text
  // field.
  if (opts.uids) {
    form.append(
      "hdris_for_preview",
      new Blob([JSON.stringify(opts.uids)], { type: "application/json" }),
      "hdri_uids.json",
    );
  }
  // Compared with undefined, not tested for truth, so that an empty cache_id can still be sent on
  // purpose.
  if (opts.cacheId !== undefined) form.append("cache_id", opts.cacheId);
  return form;
}

/**
 * Angles of 90 leave the light map unturned and strength 1 is the service's own default, so a case
 * differs from the plain request only by what it passes. Without useCache the photo in the form
 * wins over the cache id.
 */
function fullForm(opts: {
  hdriKey: string;
  cacheId?: string;
  useCache?: boolean;
  photo?: Uint8Array;
}): FormData {
  const form = new FormData();
  const fields: Record<string, string> = {
    hdri_key: opts.hdriKey,
    lighting_strength: "1",
    lighting_rotation_theta: "90",
    lighting_rotation_phi: "90",
    skip_return_pbr_materials: "true",
    auto_key: "true",
    cache_id: opts.cacheId ?? "",
    use_cache: opts.useCache ? "true" : "false",
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (opts.photo)
    form.append("source_image", new Blob([new Uint8Array(opts.photo)], { type: "image/jpeg" }), "IMG_1.JPG");
  return form;
}

/**
 * Leaving the token out sends the right one, while null sends no Authorization header at all. No
 * Content-Type is set, since fetch has to write it itself with the boundary it picked for the
 * form.
 */
const post = (path: string, form: FormData, token: string | null = DEFAULT_RELIGHT_API_TOKEN) =>
  fetch(`${stack.urls.relight}${path}`, {
    method: "POST",
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    body: form,
  });
const PREVIEW = "/v2/relight-preview-thumbnails";
const FULL = "/v2/relight-fullsize-image";

/**
 * Checks the status first, so a refusal shows up as a wrong status and not as a broken ZIP. It
 * reads the body, so a reply can be passed in only once.
 */
async function zipOf(reply: Response): Promise<Record<string, Uint8Array>> {
  expect(reply.status).toBe(200);
  expect(reply.headers.get("content-type")).toBe("application/zip");
  return unzipSync(new Uint8Array(await reply.arrayBuffer()));
}

/**
 * Returns the last reply even when time has run out, so the caller still has to check the status.
 * The deadline is looked at after a fetch, which means at least one request is made.
 */
async function waitFor(url: string, timeoutMs = 10_000): Promise<Response> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const r = await fetch(url);
    if (r.status === 200 || Date.now() > deadline) return r;
    // The body of a refused try is read to its end so that its connection can be used again.
    await r.arrayBuffer();
    await new Promise((res) => setTimeout(res, 50));
  }
}

describe("preview endpoint", () => {
  it("replies with the cut-out, thumbnail, cache id and position, then renders the objects", async () => {
    // Rendering sleeps this long before it starts, which leaves time to see the 404 below before
    // the first object exists.
    await stack.admin("relight", "settings", { previewDelayMs: 300 }, "PUT");
    const asked = uids().slice(0, 3);
    const zip = await zipOf(await post(PREVIEW, previewForm({ photo, uids: asked })));
    expect(Object.keys(zip).sort()).toEqual([
      "cache_id.txt",
      "faces.json",
      "loc.txt",
      "source.jpg",
      "src_thumbnail.jpg",
      "src_w_alpha.png",
    ]);
    const cacheId = strFromU8(zip["cache_id.txt"]);
    expect(cacheId).toMatch(/^[0-9a-f]{32}$/);
    expect(strFromU8(zip["loc.txt"])).toBe("center");
    const cutout = await sharp(zip["src_w_alpha.png"]).metadata();
    // The long side goes from 1200 to 1024, and 800 * 1024 / 1200 = 682.67 rounds to 683. The
    // fourth channel is the matte.
    expect([cutout.width, cutout.height, cutout.channels]).toEqual([1024, 683, 4]);
    const thumb = await sharp(zip["src_thumbnail.jpg"]).metadata();
    expect(Math.max(thumb.width!, thumb.height!)).toBe(256);

    // Not there yet (the delay), then there, one WebP per template.
    const first = await fetch(`${stack.urls.outputs}${cacheId}_${asked[0]}.webp`);
    expect(first.status).toBe(404);
    for (const uid of asked) {
      const r = await waitFor(`${stack.urls.outputs}${cacheId}_${uid}.webp`);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toBe("image/webp");
      const meta = await sharp(new Uint8Array(await r.arrayBuffer())).metadata();
      // The same photo at the object size: 800 * 512 / 1200 = 341.33, so 341.
      expect([meta.format, meta.width, meta.height]).toEqual(["webp", 512, 341]);
    }
  });

  it("previews more templates of the same photo by cache id alone", async () => {
    const zip = await zipOf(await post(PREVIEW, previewForm({ photo, uids: [uids()[0]] })));
    const cacheId = strFromU8(zip["cache_id.txt"]);
    // Asks for a template the first request did not name, so the object found below can only come
    // from this request, which carried no photo.
    const again = await zipOf(await post(PREVIEW, previewForm({ cacheId, uids: [uids()[5]] })));
    expect(strFromU8(again["cache_id.txt"])).toBe(cacheId);
    expect((await waitFor(`${stack.urls.outputs}${cacheId}_${uids()[5]}.webp`)).status).toBe(200);
  });

  // The short token covers the length comparison, which must come before timingSafeEqual because
  // that function throws on buffers of unequal length.
  it.each([
    ["no token", null, 403],
    ["a wrong token", "norvik-local-relight-kez", 403],
    ["a token of another length", "short", 403],
  ])("refuses %s with 403", async (_name, token, status) => {
    const r = await post(PREVIEW, previewForm({ photo, uids: [uids()[0]] }), token);
    expect(r.status).toBe(status);
  });

  // The forms are built by functions because this table is evaluated while cases are collected,
  // before beforeAll has set photo and stack.
  it.each([
    [
      "an unreadable photo",
      504,
      () => previewForm({ photo: Buffer.from("not an image at all"), uids: ["x"] }),
    ],
    ["an unknown cache id", 591, () => previewForm({ cacheId: "0".repeat(32), uids: [uids()[0]] })],
    [
      "a cache id of another form",
      591,
      () => previewForm({ cacheId: "../../etc/passwd", uids: [uids()[0]] }),
    ],
    ["neither photo nor cache id", 400, () => previewForm({ uids: [uids()[0]] })],
    [
      "a UID list that is not JSON",
      400,
      () => {
        // previewForm gets no uids here, so the broken blob is the one part of that name; form.get
        // would return an earlier part if there were one.
        const f = previewForm({ photo });
        f.append("hdris_for_preview", new Blob(["[oops"]), "hdri_uids.json");
        return f;
      },
    ],
    ["a UID list of numbers", 400, () => previewForm({ photo, uids: [1, 2] as unknown as string[] })],
  ])("answers %s with %i", async (_name, status, form) => {
    expect((await post(PREVIEW, form())).status).toBe(status);
  });

  it("answers an image too small to relight with 592", async () => {
    // A valid PNG, so it passes the readable check that would give 504 and fails on its 8 pixel
    // side.
    const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#888" } })
      .png()
      .toBuffer();
    expect((await post(PREVIEW, previewForm({ photo: tiny, uids: [uids()[0]] }))).status).toBe(592);
  });

  it("answers a body that is not multipart, or a broken one, with 400", async () => {
    const headers = { authorization: `Bearer ${DEFAULT_RELIGHT_API_TOKEN}` };
    const notMultipart = await fetch(`${stack.urls.relight}${PREVIEW}`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: "{}",
    });
    expect(notMultipart.status).toBe(400);
    // The closing delimiter --xyz-- never comes, so the single part has no end although the header
    // is correct.
    const broken = await fetch(`${stack.urls.relight}${PREVIEW}`, {
      method: "POST",
      headers: { ...headers, "content-type": "multipart/form-data; boundary=xyz" },
      body: '--xyz\r\nContent-Disposition: form-data; name="a"\r\n\r\nno end',
    });
    expect(broken.status).toBe(400);
  });

  it("is busy (503) when no slot frees within the queue's wait", async () => {
    // With 0 slots no release can ever free one, so the request waits out its 100 ms in the queue
    // and gets 503 without depending on other traffic.
    await stack.admin("relight", "settings", { maxConcurrentRelights: 0, relightQueueMs: 100 }, "PUT");
    expect((await post(PREVIEW, previewForm({ photo, uids: [uids()[0]] }))).status).toBe(503);
  });

  it("queues relights beyond the slots: with one slot, three at once all get their result", async () => {
    await stack.admin("relight", "settings", { maxConcurrentRelights: 1 }, "PUT");
    // Sent together, so two of the three have to queue behind the first; each must get its 200
    // within the queue's wait.
    const replies = await Promise.all(
      uids()
        .slice(0, 3)
        .map((uid) => post(PREVIEW, previewForm({ photo, uids: [uid] }))),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
  });

  it("renders nothing under a no_render fault", async () => {
    await stack.admin("relight", "faults", { kind: "preview", type: "no_render" });
    const zip = await zipOf(await post(PREVIEW, previewForm({ photo, uids: [uids()[0]] })));
    // Waits for renders still running, so the 404 below means that nothing was rendered and not
    // merely that the check came too early.
    await Promise.all([...stack.state.pendingRenders]);
    const r = await fetch(`${stack.urls.outputs}${strFromU8(zip["cache_id.txt"])}_${uids()[0]}.webp`);
    expect(r.status).toBe(404);
  });
});

/** A form as the bytes and Content-Type a client sends. */
async function encoded(form: FormData): Promise<{ body: Uint8Array; type: string }> {
  // Request only serialises the form here; nothing is sent to that host. The boundary inside the
  // body is repeated in the Content-Type, so the two values must be used as a pair.
  const r = new Request("http://form.local/", { method: "POST", body: form });
  return { body: new Uint8Array(await r.arrayBuffer()), type: r.headers.get("content-type") ?? "" };
}

describe("slow and busy clients", () => {
  const auth = { authorization: `Bearer ${DEFAULT_RELIGHT_API_TOKEN}` };

  it("takes a slot only once the body is in: unfinished uploads leave the service free", async () => {
    await stack.admin("relight", "settings", { maxConcurrentRelights: 1 }, "PUT");
    const { body, type } = await encoded(previewForm({ photo, uids: [uids()[0]] }));
    // Both uploads stop after 1000 bytes. If a slot were taken before the body was read, these two
    // would occupy the only one and the complete request below would be left in the queue.
    const held = [1, 2].map(() =>
      rawRequest({
        url: `${stack.urls.relight}${PREVIEW}`,
        headers: { ...auth, "content-type": type },
        body,
        holdAfter: 1000,
      }),
    );
    expect((await post(PREVIEW, previewForm({ photo, uids: [uids()[1]] }))).status).toBe(200);
    // A held upload is delayed, not lost: once its remaining bytes arrive it takes a slot and is
    // answered like any other.
    held[0].finish();
    expect((await held[0].reply).status).toBe(200);
    // The second one is never finished, so its connection has to be dropped here.
    held[1].abort();
  });

  // The rate is the recent one: a body that came fast and then stalls is cut off as promptly
  // as one that trickles from the start.
  it.each([
    ["a body that trickles", { trickle: { bytes: 1, everyMs: 20 } }],
    ["a body that stalls after a fast start", { holdAfter: -1 }],
  ])("cuts off %s with 408", async (_name, how) => {
    // At least 1000 bytes per second are wanted after 200 ms. One byte every 20 ms is about 50
    // bytes per second, far below that.
    await stack.admin("relight", "settings", { slowBodyGraceMs: 200, minBodyBytesPerSecond: 1000 }, "PUT");
    const { body, type } = await encoded(previewForm({ photo, uids: [uids()[0]] }));
    // The -1 in the table only marks the stalling case, as the body's length is not known there.
    // It becomes body.length - 1, so all but the last byte is sent at once.
    const slow = rawRequest({
      url: `${stack.urls.relight}${PREVIEW}`,
      headers: { ...auth, "content-type": type },
      body,
      ...("holdAfter" in how ? { holdAfter: body.length - 1 } : how),
    });
    // Without the 5 second limit a service that never cuts the client off would hang the case
    // until its timeout; this way reply is undefined and the check on 408 fails.
    const reply = await Promise.race([slow.reply, new Promise<undefined>((r) => setTimeout(r, 5000))]);
    // Comes before the check so that the connection is closed even when the check fails.
    slow.abort();
    expect(reply?.status).toBe(408);
    // A client at full speed is not affected.
    expect((await post(PREVIEW, previewForm({ photo, uids: [uids()[0]] }))).status).toBe(200);
  });
});

describe("full-size endpoint", () => {
  // Read when a case runs, for the same reason as uids; the index only has to exist in the
  // catalogue.
  const key = () => [...stack.state.content.byHdriKey.keys()][7];

  it("relights a 2048 x 1365 photo at full size with relit, source and alpha of its size", async () => {
    const big = await groupPhoto(1, 2048);
    const zip = await zipOf(await post(FULL, fullForm({ hdriKey: key(), photo: big })));
    expect(Object.keys(zip).sort()).toEqual([
      "albedo.png",
      "alpha.png",
      "cache_id.txt",
      "faces.json",
      "loc.txt",
      "normal.png",
      "relit.png",
      "shading.json",
      "source.jpg",
    ]);
    // The first three have the size of the photo. Normals and albedo are made at the surface's
    // working size: 1365 * 512 / 2048 = 341.25, so 341.
    for (const [name, channels, w, h] of [
      ["relit.png", 4, 2048, 1365],
      ["source.jpg", 3, 2048, 1365],
      ["alpha.png", 1, 2048, 1365],
      ["normal.png", 4, 512, 341],
      ["albedo.png", 4, 512, 341],
    ] as const) {
      const m = await sharp(zip[name]).metadata();
      expect([name, m.width, m.height, m.channels]).toEqual([name, w, h, channels]);
    }
    expect(strFromU8(zip["loc.txt"])).toBe("center");
    const shading = JSON.parse(strFromU8(zip["shading.json"]));
    expect(shading.sh9).toHaveLength(9);
    // Both angles are 90, which must give the identity matrix: the light map is used as it was
    // read.
    expect(shading.rotation).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    expect(shading.gain).toBeGreaterThan(0);
    // The three faces, left to right, as fractions of the frame.
    const { faces } = JSON.parse(strFromU8(zip["faces.json"]));
    expect(faces).toHaveLength(3);
    // Sort without a comparator compares as text, which gives the numeric order for plain decimals
    // between 0 and 1 such as these centres.
    const centres = faces.map((f: { x: number; width: number }) => f.x + f.width / 2).sort();
    expect(centres[0]).toBeLessThan(0.4);
    expect(centres[2]).toBeGreaterThan(0.6);
  });

  it("shares one matte between the preview's cut-out and the full size", async () => {
    // No UIDs are sent, so the reply holds the cut-out and no object is rendered.
    const preview = await zipOf(await post(PREVIEW, previewForm({ photo })));
    const cacheId = strFromU8(preview["cache_id.txt"]);
    const fullZip = await zipOf(await post(FULL, fullForm({ hdriKey: key(), cacheId, useCache: true })));
    const cut = await sharp(preview["src_w_alpha.png"])
      .extractChannel(3)
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Brought to the cut-out's exact size so that index i is the same pixel in both buffers. Fit
    // "fill" allows for the rounded height, where the default would crop.
    const alpha = await sharp(fullZip["alpha.png"])
      .resize(cut.info.width, cut.info.height, { fit: "fill" })
      .extractChannel(0)
      .raw()
      .toBuffer();
    // diff sums the differences per pixel, so its mean is in steps of 0 to 255. person guards the
    // comparison: two empty mattes would agree perfectly.
    let diff = 0;
    let person = 0;
    for (let i = 0; i < alpha.length; i++) {
      diff += Math.abs(alpha[i] - cut.data[i]);
      if (cut.data[i] > 128) person++;
    }
    expect(diff / alpha.length).toBeLessThan(4);
    // Three people fill a good part of the frame.
    expect(person / alpha.length).toBeGreaterThan(0.3);
  });

  it("gives a photo with nobody in it an empty matte and a valid reply", async () => {
    const t = [...stack.state.content.byHdriKey.values()][0];
    // A template's own background serves as the photo without people.
    const scene = await fetch(`${stack.urls.static}${t.background}`).then((r) => r.arrayBuffer());
    const zip = await zipOf(await post(FULL, fullForm({ hdriKey: key(), photo: new Uint8Array(scene) })));
    const alpha = await sharp(zip["alpha.png"]).raw().toBuffer();
    expect(alpha.every((v) => v === 0)).toBe(true);
    expect(strFromU8(zip["loc.txt"])).toBe("center");
    expect(JSON.parse(strFromU8(zip["faces.json"]))).toEqual({ faces: [] });
  });

  it("limits the long side to 2048", async () => {
    // The long side shrinks from 4000 to 2048, a factor of 0.512, and 3000 * 0.512 = 1536.
    const huge = await samplePortrait({ width: 3000, height: 4000, seed: "huge" });
    const zip = await zipOf(await post(FULL, fullForm({ hdriKey: key(), photo: huge })));
    const m = await sharp(zip["relit.png"]).metadata();
    expect([m.width, m.height]).toEqual([1536, 2048]);
  });

  it("uses the cached photo when asked, without a photo in the request", async () => {
    const first = await zipOf(await post(FULL, fullForm({ hdriKey: key(), photo })));
    const cacheId = strFromU8(first["cache_id.txt"]);
    const again = await zipOf(await post(FULL, fullForm({ hdriKey: key(), cacheId, useCache: true })));
    expect(strFromU8(again["cache_id.txt"])).toBe(cacheId);
    // Equal to the byte, so relighting and PNG encoding must give the same result each time for
    // the same photo, template and settings.
    expect(Buffer.from(again["relit.png"]).equals(Buffer.from(first["relit.png"]))).toBe(true);
  });

  // Each form is wrong in one respect only. fullSize checks the template and the numbers before
  // the photo, so the two cases about those fields send a good photo.
  it.each([
    [
      "an unknown cache id without a photo",
      591,
      () => fullForm({ hdriKey: key(), cacheId: "f".repeat(32), useCache: true }),
    ],
    ["an unknown hdri_key", 400, () => fullForm({ hdriKey: "hdri/../../secret.hdr", photo })],
    [
      "an unreadable photo",
      504,
      () => fullForm({ hdriKey: key(), photo: Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2]) }),
    ],
    [
      "a strength that is not a number",
      400,
      () => {
        const f = fullForm({ hdriKey: key(), photo });
        // set replaces the "1" that fullForm put in; append would add a second value, which
        // form.get does not return.
        f.set("lighting_strength", "lots");
        return f;
      },
    ],
  ])("answers %s with %i", async (_name, status, form) => {
    expect((await post(FULL, form())).status).toBe(status);
  });

  it("refuses a request without the token", async () => {
    expect((await post(FULL, fullForm({ hdriKey: key(), photo }), null)).status).toBe(403);
  });
});

describe("segmentation on worker threads", () => {
  it("gives the same matte as segmenting in this thread, each square back in its place", async () => {
    const dir = stack.config.personModelsDir;
    const models = await personModels(dir);
    const here = await analysePhoto(models, photo);
    // Only segmentation is handed to the pool; everything else in the analysis gets the same
    // models as the line before, so a difference has to come from there.
    const there = await analysePhoto(models, photo, (rgb) => segmentInPool(dir, rgb));
    // Three faces are asked for first, since two empty results would be equal as well.
    expect(there.faces).toHaveLength(3);
    expect(there.faces).toEqual(here.faces);
    // Exact equality also catches squares that come back in another order than they were sent and
    // land in the wrong place.
    expect(Buffer.from(there.alpha).equals(Buffer.from(here.alpha))).toBe(true);
  });
});

describe("without the person models", () => {
  it("answers 500 and says why in the log, for both endpoints", async () => {
    const empty = mkdtempSync(join(tmpdir(), "norvik-no-models-"));
    // A stack of its own, so the shared one keeps its models.
    const broken = await startTestStack({ personModelsDir: empty });
    // Collects what the service logs and keeps it out of the test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // post is tied to the shared stack, so requests to this one need their own helper.
      const at = (path: string, form: FormData) =>
        fetch(`${broken.urls.relight}${path}`, {
          method: "POST",
          headers: { authorization: `Bearer ${DEFAULT_RELIGHT_API_TOKEN}` },
          body: form,
        });
      const hdriKey = [...broken.state.content.byHdriKey.keys()][0];
      expect((await at(PREVIEW, previewForm({ photo, uids: [uids()[0]] }))).status).toBe(500);
      expect((await at(FULL, fullForm({ hdriKey, photo }))).status).toBe(500);
      expect(errors.mock.calls.flat().join("\n")).toContain("cannot be loaded");
    } finally {
      // The spy goes first so that console works again even if stopping fails, and the directory
      // is deleted only after the stack that points to it has stopped.
      errors.mockRestore();
      await broken.stop();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
