/*
 * Checks that the client's requests and the hosts' answers fit together, from the catalogue to the
 * feedback post. One stack and one emulator serve the whole run, so records left by one test are
 * still there for the next. The client finds the hosts through the global settings, which are
 * pointed at the stack before the first test and reset after the last. Beside the client, the
 * tests use the stack's admin routes to read what arrived and to switch on faults, and its state
 * to wait for rendering.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureSettings, resetSettings } from "../../src/config.ts";
import { ApiClient, StatisticType } from "../../src/network/network.ts";
import { samplePortrait } from "../content/portrait.ts";
import { type EmulatorHandle, ensureAuthEmulator, signInWithGoogleIdp } from "../testing/auth_emulator.ts";
import { startTestStack, type TestStack } from "../testing/test_stack.ts";

// The app's own ApiClient against the running stack (ephemeral ports, the Auth emulator).

let stack: TestStack;
let emulator: EmulatorHandle;

beforeAll(async () => {
  // The emulator comes first because its URL goes into both the stack's options and the client's
  // settings.
  emulator = await ensureAuthEmulator();
  // The preview delay leaves time for the preview test to see a 404 before an object exists.
  stack = await startTestStack({ authEmulatorUrl: emulator.url, previewDelayMs: 200 });
  configureSettings({
    staticContentBaseUrl: stack.urls.static,
    relightBaseUrl: stack.urls.relight,
    backendBaseUrl: stack.urls.backend,
    relightOutputsBaseUrl: stack.urls.outputs,
    feedbackWebhookUrl: `${stack.urls.backend}/webhook/feedback`,
    authEmulatorUrl: emulator.url,
  });
}, 120_000);
afterAll(async () => {
  resetSettings();
  // Vitest runs this hook even when the setup failed, so either variable may still be unset; `?.`
  // keeps that from hiding the first error.
  await stack?.stop();
  emulator?.release();
});

const bytes = (v: unknown) => {
  expect(v).toBeInstanceOf(Uint8Array);
  return v as Uint8Array;
};

describe("ApiClient against the local stack", () => {
  it("reads the catalogue, the feed and the three configuration documents", async () => {
    const catalogue = await ApiClient.fetchAllTemplates();
    expect(catalogue.allTemplates.size).toBeGreaterThanOrEqual(5);
    for (const [category, templates] of catalogue.allTemplates) {
      expect(templates.size).toBeGreaterThanOrEqual(6);
      for (const key of catalogue.standardTemplateIndices.get(category) ?? [])
        expect(templates.has(key)).toBe(true);
    }
    const feed = await ApiClient.fetchExploreFeed();
    expect(feed.items.length).toBeGreaterThan(3);
    expect(await ApiClient.getAppConfiguration()).toHaveProperty("num_server_total_relighting");
    expect(await ApiClient.checkAnnouncement()).toHaveProperty("androidMinVersion");
    expect(await ApiClient.checkUpgrader()).toHaveProperty("android");
  });

  it("gets a device key and registers for push", async () => {
    const key = await ApiClient.getDeviceKey();
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    await ApiClient.registerPushService("fcm-token-1", key, "", "");
    const regs = (await (
      await stack.admin("backend", "push-registrations", undefined, "GET")
    ).json()) as unknown[];
    // Looks for one matching entry and leaves other registrations and extra fields open.
    expect(regs).toContainEqual(expect.objectContaining({ fcmToken: "fcm-token-1", deviceKey: key }));
  });

  it("adds, lists (newest first) and removes favourites for a signed-in user", async () => {
    const user = await signInWithGoogleIdp({ name: "Integration" });
    const catalogue = await ApiClient.fetchAllTemplates();
    // Takes the first three templates of the first category; the catalogue test above expects at
    // least six in each.
    const [a, b, c] = [...catalogue.allTemplates.values()][0].values();
    for (const t of [a, b, c]) {
      expect(
        await ApiClient.sendTemplateStatisticV3(user.idToken, t.UID, t.OriginalCategory, StatisticType.likes),
      ).toBe(true);
    }
    // The likes were awaited one by one in the order a, b, c, so newest first is c, b, a.
    expect((await ApiClient.getFavoriteTemplates(user.idToken)).map((t) => t.UID)).toEqual([
      c.UID,
      b.UID,
      a.UID,
    ]);
    expect(await ApiClient.deleteFavoriteTemplates(b.UID, user.idToken)).toBe(true);
    // The same removal again finds nothing left to remove and reports false.
    expect(await ApiClient.deleteFavoriteTemplates(b.UID, user.idToken)).toBe(false);
    expect((await ApiClient.getFavoriteTemplates(user.idToken)).map((t) => t.UID)).toEqual([c.UID, a.UID]);
    // Signed out: no favourites, and a bad token gets the empty list too.
    expect(await ApiClient.getFavoriteTemplates("not_logged_in")).toEqual([]);
    expect(
      await ApiClient.sendTemplateStatisticV3("not_logged_in", a.UID, "explore", StatisticType.views),
    ).toBe(true);
  });

  it("previews templates whose objects then appear on the outputs host", async () => {
    const photo = await samplePortrait({ width: 900, height: 1200, seed: "integration", centerX: 0.5 });
    const catalogue = await ApiClient.fetchAllTemplates();
    const uids = [...catalogue.allTemplates.values()]
      .flatMap((m) => [...m.values()].map((t) => t.UID))
      .slice(0, 4);
    const result = await ApiClient.relightOLATPreviewAPI(uids, "", photo, "/storage/DCIM/IMG_7.JPG");
    expect(result.has("error")).toBe(false);
    for (const key of ["src_thumbnail", "source", "src_w_alpha"])
      expect(bytes(result.get(key)).length).toBeGreaterThan(0);
    expect(result.get("loc")).toBe("center");
    const cacheId = String(result.get("cache_id"));
    const first = await fetch(ApiClient.previewImageUrl(cacheId, uids[0]));
    expect(first.status).toBe(404);
    // Reads the unused body to its end so that fetch can release the connection.
    await first.arrayBuffer();
    // Waits for the renders themselves instead of a guessed time; once they settle, each uid must
    // answer 200.
    await Promise.all([...stack.state.pendingRenders]);
    for (const uid of uids) {
      const r = await fetch(ApiClient.previewImageUrl(cacheId, uid));
      expect(r.status).toBe(200);
      // sharp detects the format from the bytes, so this does not depend on the content type
      // header.
      expect((await sharp(new Uint8Array(await r.arrayBuffer())).metadata()).format).toBe("webp");
    }
    // A second preview by cache id alone, as the app sends it.
    const again = await ApiClient.relightOLATPreviewAPI([uids[0]], cacheId, new Uint8Array(), "");
    expect(again.get("cache_id")).toBe(cacheId);
  });

  it("relights at full size: relit, source and alpha decode at the photo's size", async () => {
    const photo = await samplePortrait({ width: 2048, height: 1536, seed: "integration-full", centerX: 0.7 });
    const catalogue = await ApiClient.fetchAllTemplates();
    const template = [...[...catalogue.allTemplates.values()][2].values()][0];
    // Splitting the template's URL on the static host's base leaves an empty piece before it and
    // the key after it.
    const [, hdriKey] = template.HDRI.split(stack.urls.static);
    const result = await ApiClient.relightAPI(
      hdriKey,
      "",
      photo,
      "2024-05-01 10:11:12.123_camera.jpg",
      false,
    );
    expect(result.has("error")).toBe(false);
    for (const key of ["relit", "source", "alpha"]) {
      const meta = await sharp(bytes(result.get(key))).metadata();
      // The key is part of the compared array so that a failure names the image at fault.
      expect([key, meta.width, meta.height]).toEqual([key, 2048, 1536]);
    }
    // Follows from the sitter's centerX of 0.7; the preview test's 0.5 gives "center".
    expect(result.get("loc")).toBe("right");
    // From the cache, without the photo.
    const cached = await ApiClient.relightAPI(
      hdriKey,
      String(result.get("cache_id")),
      new Uint8Array(),
      "",
      true,
    );
    expect(bytes(cached.get("relit")).length).toBeGreaterThan(0);
  });

  it("maps the service's error statuses to the error words", async () => {
    for (const [status, word] of [
      [591, "server_cache_not_found"],
      [592, "cannot_read_image"],
      [500, "unexpected_error"],
      [503, "server_is_busy"],
      [504, "cannot_read_input_image"],
    ] as const) {
      // No count is given, so the fault covers one request and is spent by the call below before
      // the next status is set. The host replies with it before running the route's handler, so
      // the one-byte photo and made-up key are never looked at.
      await stack.admin("relight", "faults", { kind: "fullsize", type: "status", status });
      const r = await ApiClient.relightAPI("hdri/x.hdr", "", new Uint8Array([1]), "a.jpg", false);
      expect(r.get("error")).toBe(word);
    }
    // The real unknown-cache answer, not a fault.
    const miss = await ApiClient.relightAPI(
      [...stack.state.content.byHdriKey.keys()][0],
      "0".repeat(32),
      new Uint8Array(),
      "",
      true,
    );
    // The loop's faults are used up by now, so this request reaches the handler.
    expect(miss.get("error")).toBe("server_cache_not_found");
  });

  it("uploads to the image cache and posts feedback", async () => {
    const jpeg = await sharp({ create: { width: 256, height: 256, channels: 3, background: "#246" } })
      .jpeg()
      .toBuffer();
    await ApiClient.sendImageCache("not_logged_in", jpeg, jpeg);
    const cache = (await (await stack.admin("backend", "image-cache", undefined, "GET")).json()) as unknown[];
    // One call carries both images and leaves one record. The exact length holds only while no
    // earlier test uploads to this shared stack.
    expect(cache).toHaveLength(1);
    await ApiClient.sendFeedback(":thumbsup:");
    const feedback = (await (await stack.admin("backend", "feedback", undefined, "GET")).json()) as Array<{
      text: string;
    }>;
    // Compares the whole list, so another feedback post earlier in this file would break it.
    expect(feedback.map((f) => f.text)).toEqual([":thumbsup:"]);
  });
});
