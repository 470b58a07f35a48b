/*
 * Drives the relight service through changes of the user's light against a running local stack,
 * checking both the requests on the wire and what the session holds afterwards. A spy on fetch
 * copies each full-size form into `sent` before passing it on, so entry 0 is the editor's first
 * relight and later entries are the changes under test. The stack is shared by the tests, while
 * faults, session, storage, notices and `sent` start anew before each one. Tests with a fault open
 * the editor first, arm the fault second and change the light last; armed earlier, a one-time
 * fault would be spent on the first relight.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestStack } from "../../server/testing/test_stack";
import type { LightingValues } from "../models/lighting";
import type { Template } from "../models/template";
import { analytics, RecordingAnalytics } from "../platform/analytics/analytics";
import { openMemoryKeyValueStore } from "../platform/key_value_store/key_value_store";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { snackbarQueue } from "../widgets/snackbars";
import { RelightService } from "./relight_processing_service";
import { notices, startRelightStack, stopRelightStack } from "./testing/relight_stack";

// The user's light against the local relighting service: what the requests carry, one request at
// a time with the newest values winning, and the failures.

let stack: TestStack;
let templates: Template[];
let photo: Uint8Array;
let session: UserSessionController;

interface SentForm {
  fields: Record<string, string>;
  hasPhoto: boolean;
}
let sent: SentForm[];

/**
 * Await the result: until the stack has confirmed the fault, the next request could slip past it.
 * The check of the status sits in the same promise, so a spec the stack rejects fails the test.
 */
const fault = (spec: Record<string, unknown>) =>
  stack.admin("relight", "faults", { kind: "fullsize", ...spec }).then((r) => expect(r.status).toBe(200));

beforeAll(async () => {
  ({ stack, templates, photo } = await startRelightStack());
}, 300_000);

afterAll(() => stopRelightStack(stack));

beforeEach(async () => {
  // A fault that a test armed but did not use up would otherwise hit the first relight of the next
  // test.
  await stack.admin("relight", "faults", undefined, "DELETE");
  session = resetSessionForTests();
  await openMemoryKeyValueStore();
  analytics.install(new RecordingAnalytics());
  snackbarQueue.clear();
  session.sourceImageBytes.value = photo;
  session.selectedTemplate.value = templates[0];
  // Every full-size request is read on its way to the stack.
  sent = [];
  // Taken before the spy is installed. Looking up `globalThis.fetch` inside the mock would find
  // the mock itself and recurse without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes("relight-fullsize") && init?.body instanceof FormData) {
      const fields: Record<string, string> = {};
      // File parts are skipped here; whether the photo was sent is noted by `hasPhoto` alone.
      for (const [k, v] of init.body.entries()) if (typeof v === "string") fields[k] = v;
      sent.push({ fields, hasPhoto: init.body.has("source_image") });
    }
    return realFetch(input, init);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Form fields travel as text, so a strength of 1.5 is compared as "1.5".
 */
const lightOf = (f: SentForm) => [
  f.fields.lighting_strength,
  f.fields.lighting_rotation_theta,
  f.fields.lighting_rotation_phi,
];

/** The editor's first relight, then the light the user set. */
async function relitEditor(): Promise<RelightService> {
  const service = new RelightService(session);
  await service.checkAndRelight(false);
  expect(session.relitImageBytes.value.length).toBeGreaterThan(0);
  expect(session.serverCacheId.value).not.toBe("");
  // The service's own maps are within the bounds the device holds them to.
  expect(session.lightMaps.value?.shading.sh).toHaveLength(27);
  return service;
}

/**
 * Hands back the promise without awaiting it, so a test can look at the session, set another light
 * or close the editor while the request is still out.
 */
function setLight(service: RelightService, v: LightingValues): Promise<void> {
  session.lightingValues.value = v;
  return service.changeLight(v);
}

describe("the user's light, against the local stack", () => {
  it("relights by cache id with the new values and keeps the user's adjustments", async () => {
    const service = await relitEditor();
    expect(lightOf(sent[0])).toEqual(["1", "90", "90"]);
    const cacheId = session.serverCacheId.value;
    const firstRelit = session.relitImageBytes.value;
    session.adjustmentValues.set("brightness", 0.3);

    const light = { strength: 1.5, theta: 60, phi: 147 };
    const running = setLight(service, light);
    // Read before any await, so the flag has to go up in the synchronous part of `changeLight`.
    expect(session.isRelightingLight.value).toBe(true);
    await running;

    expect(sent).toHaveLength(2);
    expect(sent[1].fields).toMatchObject({
      cache_id: cacheId,
      use_cache: "true",
      hdri_key: sent[0].fields.hdri_key,
    });
    expect(sent[1].hasPhoto).toBe(false);
    expect(lightOf(sent[1])).toEqual(["1.5", "60", "147"]);
    // `toBe` compares references: a new array must have been stored, even if the service returned
    // the same bytes.
    expect(session.relitImageBytes.value).not.toBe(firstRelit);
    expect(session.relitImageBytes.value.length).toBeGreaterThan(0);
    expect(session.relitLighting.value).toEqual(light);
    expect(session.adjustmentValues.get("brightness")).toBe(0.3);
    expect([session.isRelightingLight.value, session.isRelighting.value]).toEqual([false, false]);
    expect(notices()).toEqual([]);

    // A new editor's first relight goes back to the template's own light.
    await new RelightService(session).checkAndRelight(false);
    expect(lightOf(sent[2])).toEqual(["1", "90", "90"]);
    expect(session.lightingValues.value).toEqual({ strength: 1, theta: 90, phi: 90 });
  });

  it("keeps one request in flight; the newest values set meanwhile are the only ones sent next", async () => {
    const service = await relitEditor();
    await fault({ type: "delay", delayMs: 400, count: 1 });
    const a = { strength: 1, theta: 90, phi: 30 };
    const b = { strength: 1, theta: 90, phi: 100 };
    const c = { strength: 0.5, theta: 120, phi: 160 };
    const first = setLight(service, a);
    // The reply to `a` is held for 400 ms, so after 50 ms its request is still out, and both `b`
    // and `c` are set while it is in flight.
    await new Promise((r) => setTimeout(r, 50));
    void setLight(service, b);
    void setLight(service, c);
    await first;
    // Entry 0 is the first relight and is skipped. `a` left at once, `b` was replaced by `c` while
    // waiting, so only `c` follows. Awaiting `first` also covers that follow-up, since `c` has
    // been sent by now.
    expect(sent.slice(1).map(lightOf)).toEqual([
      ["1", "90", "30"],
      ["0.5", "120", "160"],
    ]);
    expect(session.relitLighting.value).toEqual(c);
    expect(session.isRelightingLight.value).toBe(false);
  });

  it.each([
    ["busy", { type: "status", status: 503, count: 1 }, ["Server is busy due to high traffic"]],
    ["a broken reply", { type: "broken_zip", count: 1 }, ["Failed to relight image"]],
  ])("after %s the person and the light stay as they were, with a notice", async (_, spec, expected) => {
    const service = await relitEditor();
    const relit = session.relitImageBytes.value;
    await fault(spec);
    await setLight(service, { strength: 2, theta: 90, phi: 0 });
    expect(notices()).toEqual(expected);
    // The very same array is still held, and the light below is back at the values of the first
    // relight, not the strength of 2 that was asked for.
    expect(session.relitImageBytes.value).toBe(relit);
    expect(session.lightingValues.value).toEqual({ strength: 1, theta: 90, phi: 90 });
    expect(session.isRelightingLight.value).toBe(false);
  });

  it("repeats a cache miss once with the photo", async () => {
    const service = await relitEditor();
    await fault({ type: "status", status: 591, count: 1 });
    await setLight(service, { strength: 1, theta: 45, phi: 90 });
    expect(notices()).toEqual([]);
    // Three requests are expected by now: the first relight, the one answered with 591, and its
    // repeat. The last is the repeat.
    const repeat = sent[sent.length - 1];
    expect(repeat.hasPhoto).toBe(true);
    expect(repeat.fields).toMatchObject({ cache_id: "", use_cache: "false" });
    expect(lightOf(repeat)).toEqual(["1", "45", "90"]);
    expect(session.relitLighting.value).toEqual({ strength: 1, theta: 45, phi: 90 });
    expect(session.serverCacheId.value).not.toBe("");
  });

  it("drops a reply that lands after the editor closed", async () => {
    const service = await relitEditor();
    const relit = session.relitImageBytes.value;
    await fault({ type: "delay", delayMs: 300, count: 1 });
    const running = setLight(service, { strength: 1, theta: 90, phi: 20 });
    // Closes the editor while the reply is still held for 300 ms. The pending promise must still
    // settle, or the next line would hang.
    service.dispose();
    await running;
    expect(session.relitImageBytes.value).toBe(relit);
    expect(session.isRelightingLight.value).toBe(false);
  });
});
