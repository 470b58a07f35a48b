/*
 * Runs previews and full-size relights from the service class through a real local stack and
 * inspects the resulting session, notices, decoded pictures and statistics rows. One stack and its
 * database serve all the tests, so each test gets a random device key to find its own rows, and
 * leftover faults are deleted before it starts. Tests arm a fault for one endpoint, call the
 * service, then read the session. A preview comes first where the test needs a cache id, a cut-out
 * or faces, because its reply is what fills them in.
 */
import { strToU8, zipSync } from "fflate";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { demoPhoto, SELFIES } from "../../e2e/demo_photos";
import type { TestStack } from "../../server/testing/test_stack";
import { type CropWindow, coverWindow, type FaceBox } from "../models/face_box";
import type { Template } from "../models/template";
import { ApiClient } from "../network/network";
import { analytics, RecordingAnalytics } from "../platform/analytics/analytics";
import { openMemoryKeyValueStore } from "../platform/key_value_store/key_value_store";
import {
  facesOfPhoto,
  resetSessionForTests,
  type UserSessionController,
} from "../state/user_session_controller";
import { computeSHA256Hash } from "../utils/process_image";
import { decodeWithSharp } from "../utils/testing/sharp_image_codec";
import { snackbarQueue } from "../widgets/snackbars";
import { RelightService } from "./relight_processing_service";
import { notices, startRelightStack, stopRelightStack } from "./testing/relight_stack";

// The relight flows against the local stack: the real relighting service, backend and outputs
// host on ephemeral ports, with its fault switches.

let stack: TestStack;
let templates: Template[];
let photo: Uint8Array;
let session: UserSessionController;
let events: RecordingAnalytics;

const fault = (kind: "preview" | "fullsize", spec: Record<string, unknown>) =>
  stack.admin("relight", "faults", { kind, ...spec }).then((r) => expect(r.status).toBe(200));

beforeAll(async () => {
  // The stack is started once for the file, and the hook is given up to five minutes for it.
  ({ stack, templates, photo } = await startRelightStack());
}, 300_000);

afterAll(() => stopRelightStack(stack));

beforeEach(async () => {
  await stack.admin("relight", "faults", undefined, "DELETE");
  session = resetSessionForTests();
  await openMemoryKeyValueStore();
  events = analytics.install(new RecordingAnalytics()) as RecordingAnalytics;
  snackbarQueue.clear();
  session.sourceImageBytes.value = photo;
  session.sourceImagePath.value = "";
  // The database outlives each test, so a fresh key per test keeps the row counts below from
  // including uploads of an earlier one.
  session.deviceKey.value = `stack-device-${Math.random().toString(36).slice(2)}`;
  session.currentCategory.value = "explore";
  // Only four templates at first, so that a test can widen the list to six and have exactly two
  // that were not previewed yet.
  session.allTemplatesList.value = templates.slice(0, 4);
  session.selectedTemplate.value = templates[0];
});

/**
 * Searches the whole row as JSON text, so it does not depend on which column holds the device key.
 * That works because the random key will not turn up in another test's row.
 */
const statisticsOf = (device: string) =>
  stack.state.db.listDeviceStatistics().filter((r) => JSON.stringify(r).includes(device));

describe("against the local stack", () => {
  it("previews, then relights at full size from the cache", async () => {
    const service = new RelightService(session);
    await service.checkAndRelightPreview();
    expect(notices()).toEqual([]);
    const cacheId = session.serverCacheId.value;
    expect(cacheId).not.toBe("");
    expect(["center", "left", "right"]).toContain(session.subjectPosition.value);
    const cutout = await decodeWithSharp(session.sourceCutoutBytes.value);
    const source = await decodeWithSharp(session.serviceSourceBytes.value);
    expect([cutout.width, cutout.height]).toEqual([source.width, source.height]);
    expect(session.sourceThumbnailBytes.value.length).toBeGreaterThan(0);
    // The rendered previews appear on the outputs host.
    await expect
      .poll(async () => (await fetch(ApiClient.previewImageUrl(cacheId, templates[0].UID))).status, {
        timeout: 15_000,
      })
      .toBe(200);

    // Later templates of the same photo go by cache id alone; the service still knows it.
    session.allTemplatesList.value = templates.slice(0, 6);
    await service.checkAndRelightPreview();
    expect(session.serverCacheId.value).toBe(cacheId);
    // The first four were previewed by the earlier call; the two new ones are appended, which
    // leaves the list in template order.
    expect(session.previewedHdriUids.value).toEqual(templates.slice(0, 6).map((t) => t.UID));

    // Full size from the picker with the photo already held: no photo sent, the cache serves.
    session.selectedTemplate.value = templates[1];
    await service.checkAndRelight(true);
    expect(notices()).toEqual([]);
    const relit = await decodeWithSharp(session.relitImageBytes.value);
    expect(Math.max(relit.width, relit.height)).toBeLessThanOrEqual(2048);
    expect(session.serverCacheId.value).toBe(cacheId);
    expect(events.events).toEqual(["fullsize_olat", "preview_olat"]);
    // The same array is held in both places: the cut-out is now the framed photo, and its
    // transparency comes from the separate matte checked on the next line.
    expect(session.sourceCutoutBytes.value).toBe(session.serviceSourceBytes.value);
    expect((await decodeWithSharp(session.sourceCutoutMatteBytes.value)).width).toBe(relit.width);
    expect(session.isRelighting.value).toBe(false);
    // Two previews and one full-size relight add one each to a count that a new session starts at
    // zero.
    expect(session.relightCount.value).toBe(3);

    // One statistics upload for the photo, at its first preview, with the count before it.
    await expect.poll(() => statisticsOf(session.deviceKey.value).length).toBe(1);
    const row = JSON.stringify(statisticsOf(session.deviceKey.value)[0]);
    expect(row).toContain("Relight_Preview");
    expect(row).toContain(computeSHA256Hash(photo).slice(0, 20));
  });

  it("repeats a cache miss with the photo, and does not repeat a second miss", async () => {
    const service = new RelightService(session);
    await service.checkAndRelightPreview();
    const first = session.serverCacheId.value;

    await fault("fullsize", { type: "status", status: 591, count: 1 });
    await service.checkAndRelight(true);
    expect(notices()).toEqual([]);
    expect(session.relitImageBytes.value.length).toBeGreaterThan(0);
    expect(session.serverCacheId.value).not.toBe("");

    // Emptied so that the length check below shows that the failed relight stored no picture; the
    // one from the relight above would hide it.
    session.relitImageBytes.value = new Uint8Array(0);
    // Two misses use up the request and its one repeat. A further repeat would meet no fault and
    // succeed, and then the expected notice would be absent.
    await fault("fullsize", { type: "status", status: 591, count: 2 });
    await service.checkAndRelight(false);
    expect(notices()).toEqual(["Failed to relight image"]);
    expect(session.serverCacheId.value).toBe("");
    expect(session.relitImageBytes.value.length).toBe(0);
    expect(session.isRelighting.value).toBe(false);

    // The preview's cache miss: repeated with the photo, which gets a cache id again.
    session.serverCacheId.value = first;
    // These two were not previewed before. With templates already previewed, nothing would be sent
    // and the armed miss would not be met.
    session.allTemplatesList.value = templates.slice(4, 6);
    await fault("preview", { type: "status", status: 591, count: 1 });
    await service.checkAndRelightPreview();
    expect(session.serverCacheId.value).not.toBe("");
    // This is still the notice from the full-size failure above; the preview's repaired miss adds
    // none.
    expect(notices()).toEqual(["Failed to relight image"]);
  });

  it.each([
    [503, "Server is busy due to high traffic"],
    [500, "Unexpected error occurred."],
    [592, "This type of image is not supported. Please try again with another one."],
    [504, "This type of image is not supported. Please try again with another one."],
    [413, "This photo is too large to relight. Please try a smaller one."],
  ])("shows the notice for status %i on both endpoints", async (code, text) => {
    // A refusal of the photo itself also lets the photo go (there was none before it here).
    const refused = code === 592 || code === 504;
    const service = new RelightService(session);
    await fault("preview", { type: "status", status: code, count: 1 });
    await service.checkAndRelightPreview();
    expect(session.sourceImageBytes.value.length === 0).toBe(refused);
    // The same notice still on screen would not be queued again.
    const fromPreview = notices();
    snackbarQueue.clear();
    // After a refusal the session has no photo, and a full-size relight without one sends nothing,
    // so the photo is put back before the second half.
    session.sourceImageBytes.value = photo;
    await fault("fullsize", { type: "status", status: code, count: 1 });
    await service.checkAndRelight(false);
    expect(session.sourceImageBytes.value.length === 0).toBe(refused);
    expect([...fromPreview, ...notices()]).toEqual([text, text]);
    expect(session.relitImageBytes.value.length).toBe(0);
    expect(session.isRelighting.value).toBe(false);
  });

  it.each([
    ["a broken ZIP", { type: "broken_zip" }],
    ["a dropped connection", { type: "drop" }],
  ])("treats %s as an empty result: no image, and a notice that the relight failed", async (_name, spec) => {
    await fault("fullsize", { ...spec, count: 1 });
    await new RelightService(session).checkAndRelight(false);
    expect(session.relitImageBytes.value.length).toBe(0);
    expect(notices()).toEqual(["Failed to relight image"]);
    expect(session.isRelighting.value).toBe(false);
  });

  it.each([
    ["a known word", strToU8("server_is_busy"), "Server is busy due to high traffic"],
    // Longer than any argument list: read as text, it must still end in a notice.
    ["a 200,000-byte member", new Uint8Array(200_000).fill(0x78), "Failed to relight image"],
  ])("turns an error member of %s into a notice at once", async (_name, word, text) => {
    // The reply is a success by status and content type; only the `error.txt` member inside the
    // ZIP marks it as a failure. So the service has to find the error while reading the members,
    // not from the status.
    const body = Buffer.from(zipSync({ "error.txt": word })).toString("base64");
    for (const kind of ["preview", "fullsize"] as const)
      await fault(kind, { type: "status", status: 200, contentType: "application/zip", bodyBase64: body });
    const service = new RelightService(session);
    await service.checkAndRelightPreview();
    const fromPreview = notices();
    snackbarQueue.clear();
    await service.checkAndRelight(false);
    expect([...fromPreview, ...notices()]).toEqual([text, text]);
    expect(session.isRelighting.value).toBe(false);
  });

  it("scales a photo above the service's limit down before sending it, keeping it upright", async () => {
    // A real portrait, stored on its side with an orientation tag (as phones write them), and
    // made noisy so that the JPEG is larger than the service takes.
    const crop = await sharp(await demoPhoto(SELFIES.blonde))
      .resize(3300, 3900)
      .raw()
      .toBuffer();
    // Mixes 70% of the picture with 30% of a value from 0 to 255 that jumps from byte to byte,
    // which JPEG compresses badly. The sum cannot exceed 255, and `| 0` drops the fraction. The
    // loop covers 3300 × 3900 × 3 = 38,610,000 bytes.
    for (let i = 0; i < crop.length; i++) crop[i] = (crop[i] * 0.7 + ((i * 2654435761) >>> 24) * 0.3) | 0;
    // The pixels are turned by 270 degrees and tagged with orientation 6, which asks a viewer to
    // turn them another 90 clockwise, so the picture is upright only if the tag is honoured. Full
    // quality without chroma subsampling keeps the file large.
    const big = new Uint8Array(
      await sharp(crop, { raw: { width: 3300, height: 3900, channels: 3 } })
        .rotate(270)
        .withMetadata({ orientation: 6 })
        .jpeg({ quality: 100, chromaSubsampling: "4:4:4" })
        .toBuffer(),
    );
    // The precondition of the test: a file within the limit would not show any scaling.
    expect(big.length).toBeGreaterThan(stack.config.maxUploadBytes);
    session.sourceImageBytes.value = big;
    session.sourceImagePath.value = "/DCIM/Camera/IMG_0001.jpg";
    const service = new RelightService(session);
    await service.checkAndRelightPreview();
    expect(notices()).toEqual([]);
    // Reads back the photo the stack holds under the cache id, so the checks look at what arrived
    // there and not at a copy in the session.
    const sent = await stack.state.photos.get(session.serverCacheId.value);
    expect(sent?.length).toBeLessThanOrEqual(stack.config.maxUploadBytes);
    // `rotate()` without an angle applies the orientation tag, and the info of the finished buffer
    // gives the size after it. Reading the metadata instead would give the stored size, which may
    // lie on its side.
    const { width, height } = await sharp(sent)
      .rotate()
      .toBuffer({ resolveWithObject: true })
      .then((r) => r.info);
    expect(height).toBeGreaterThan(width);
    // The longest side becomes 2048, so 3300 by 3900 comes out at about 1733 by 2048.
    expect(Math.max(width, height)).toBe(2048);

    // The full-size relight of the same photo sends the same copy.
    session.sourceCutoutBytes.value = new Uint8Array(0);
    // With the cut-out emptied just above, the cache cannot serve this relight, so the large photo
    // has to go out once more and must again fit the limit.
    await service.checkAndRelight(false);
    expect(notices()).toEqual([]);
    expect(session.relitImageBytes.value.length).toBeGreaterThan(0);
  });

  // Full- and half-length photos of real people, where a square from the centre shows a torso:
  // crop (pixels of the demo picture) and the face's centre in it (fractions).
  it.each([
    ["seated on a sofa", { sample: 2, left: 1250, top: 0, width: 670, height: 1367 }, { x: 0.43, y: 0.22 }],
    ["on the stairs", { sample: 5, left: 1340, top: 300, width: 520, height: 1098 }, { x: 0.46, y: 0.21 }],
  ])("a photo of someone %s: the cards' square holds the face the reply names", async (_, crop, face) => {
    session.sourceImageBytes.value = new Uint8Array(await demoPhoto(crop));
    const service = new RelightService(session);
    await service.checkAndRelightPreview();
    expect(notices()).toEqual([]);
    const known = session.subjectFaces.value;
    expect(known?.fromService).toBe(true);
    // The faces carry the photo they were found in, compared by reference, so they can be told
    // from the faces of another photo.
    expect(known?.photo).toBe(session.sourceImageBytes.value);
    const faces = facesOfPhoto(session);
    // Boxes are fractions of the picture's width and height. The reply may name several faces, so
    // the one that contains the expected centre is picked.
    const named = faces.find(
      (f) => f.x <= face.x && face.x <= f.x + f.width && f.y <= face.y && face.y <= f.y + f.height,
    );
    expect(named).toBeDefined();
    const { width, height } = await sharp(session.sourceThumbnailBytes.value).metadata();
    const square = coverWindow((width ?? 0) / (height ?? 1), 1, faces);
    // True only if the whole box lies in the window. For the sofa crop, 670 by 1367 is an aspect
    // of about 0.49, so a centred square spans roughly 0.255 to 0.745 of the height and misses a
    // face centred at 0.22; passing the faces has to move the square up.
    const inSquare = (f: FaceBox, w: CropWindow) =>
      f.y >= w.top &&
      f.y + f.height <= w.top + w.height &&
      f.x >= w.left &&
      f.x + f.width <= w.left + w.width;
    expect(named && inSquare(named, square)).toBe(true);
    // A square from the centre cuts it.
    expect(named && inSquare(named, coverWindow((width ?? 0) / (height ?? 1), 1, []))).toBe(false);
  });

  it("does not start a full-size relight while a preview is in flight", async () => {
    // No other test in this file relights this template, so a statistics row with its UID could
    // only come from the full-size call below, which must not get that far.
    session.selectedTemplate.value = templates[7];
    await fault("preview", { type: "delay", delayMs: 1500, count: 1 });
    const service = new RelightService(session);
    const preview = service.checkAndRelightPreview();
    // Waits until the preview has raised the flag; its reply is held for 1.5 seconds, which leaves
    // time for the full-size call to be turned away.
    await expect.poll(() => session.isRelighting.value).toBe(true);
    await service.checkAndRelight(false);
    expect(session.relitImageBytes.value.length).toBe(0);
    await preview;
    expect(session.serverCacheId.value).not.toBe("");
    expect(session.isRelighting.value).toBe(false);
    expect(
      stack.state.db.listTemplateStatistics().some((r) => JSON.stringify(r).includes(templates[7].UID)),
    ).toBe(false);
  });
});
