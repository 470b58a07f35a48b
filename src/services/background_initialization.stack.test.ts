/*
 * Checks initializeVariables end to end, with requests travelling to a running stack while
 * messaging, analytics and sign-in are in-process replacements. One test drives both starts,
 * because the second depends on the key value store and backend records that the first leaves
 * behind. Results are read from the session and from the backend's own admin listings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../server/testing/test_stack";
import { configureSettings, resetSettings } from "../config";
import { analytics, RecordingAnalytics } from "../platform/analytics/analytics";
import { auth } from "../platform/auth/auth";
import { emulatorAuthPort } from "../platform/auth/auth_emulator.testing";
import { openMemoryKeyValueStore } from "../platform/key_value_store/key_value_store";
import { FakeMessaging, messaging } from "../platform/messaging/messaging";
import { FeedFetchStatus, TemplateFetchStatus } from "../state/enums";
import { resetSessionForTests } from "../state/user_session_controller";
import { setDebugSink } from "../utils/debug_log";
import { initializeVariables } from "./background_initialization";

// Two starts of the app against the local stack, the first with the catalogue and the feed
// failing for a while.

let stack: TestStack;

beforeAll(async () => {
  setDebugSink(() => {});
  stack = await startTestStack({ authEmulatorUrl: "" });
  // The URLs exist only once the stack has started, so this must follow the await above and
  // precede any start of the app.
  configureSettings({ staticContentBaseUrl: stack.urls.static, backendBaseUrl: stack.urls.backend });
  messaging.install(new FakeMessaging());
  analytics.install(new RecordingAnalytics());
  // Nobody signs in here: the listener needs no emulator round trip.
  auth.install(emulatorAuthPort([]));
}, 120_000);

afterAll(async () => {
  setDebugSink();
  resetSettings();
  // The optional call covers a stack that failed to start: this hook still runs then, with the
  // variable unset.
  await stack?.stop();
});

async function backendList(path: string): Promise<unknown[]> {
  const reply = await fetch(`${stack.urls.backend}/__admin/${path}`);
  return (await reply.json()) as unknown[];
}

describe("start-up against the local stack", () => {
  it("reaches the main shell while the catalogue fails, recovers, and keeps its device key", async () => {
    // The faults must be in place before initializeVariables, which makes the first download
    // attempts itself.
    for (const kind of ["template", "feed"]) {
      const r = await stack.admin("static", "faults", { kind, type: "status", status: 503, count: 3 });
      expect(r.status).toBe(200);
    }
    await openMemoryKeyValueStore({});
    const session = resetSessionForTests();
    const first = await initializeVariables(session, { retry: { initialDelayMs: 20, maxDelayMs: 40 } });
    try {
      expect(session.isAppInitialized.value).toBe(true);
      expect(session.allTemplatesFetchStatus.value).toBe(TemplateFetchStatus.before);
      expect(session.deviceKey.value).not.toBe("");
      await first.downloadsSettled;
      expect(session.allTemplatesFetchStatus.value).toBe(TemplateFetchStatus.successful);
      expect(session.exploreFeedFetchStatus.value).toBe(FeedFetchStatus.successful);
      expect(session.allTemplatesList.value.length).toBeGreaterThan(0);
    } finally {
      // Runs even after a failed expectation, so no retry timer or listener outlives the test.
      // Waiting for pushRegistered also ensures the registration has been handled before the
      // listing is read below.
      first.stopRetries();
      (await first.account)?.detachListener();
      await first.pushRegistered;
    }
    const deviceKey = session.deviceKey.value;

    expect(await backendList("push-registrations")).toEqual([
      { fcmToken: "fake-fcm-token", deviceKey, email: "", firebaseUserId: "" },
    ]);

    // A second start with the same store keeps the key: the backend issues no second one.
    const again = resetSessionForTests();
    const second = await initializeVariables(again);
    (await second.account)?.detachListener();
    expect(again.deviceKey.value).toBe(deviceKey);
    expect(again.isAppInitialized.value).toBe(true);
    // The listing covers both starts, so a length of one means the second requested no key.
    expect(await backendList("device-keys")).toHaveLength(1);
  });
});
