/*
 * Runs initializeVariables against two in-process HTTP servers and compares the session, the
 * in-memory store and the servers' request logs with what each start should leave. The servers
 * live for the whole file, while their logs and reply statuses are module variables that
 * beforeEach resets and a test may change midway. Most tests go through start(), which seeds the
 * store, runs the sequence and waits for the account and push steps. The result is kept in a
 * shared variable so that afterEach can stop it; a test that starts twice detaches the first
 * listener itself.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { analytics, RecordingAnalytics } from "../platform/analytics/analytics";
import { auth } from "../platform/auth/auth";
import { emulatorAuthPort } from "../platform/auth/auth_emulator.testing";
import {
  type MemoryKeyValueBackend,
  openMemoryKeyValueStore,
  type StoredValue,
} from "../platform/key_value_store/key_value_store";
import { FakeMessaging, messaging } from "../platform/messaging/messaging";
import { accountKnown } from "../state/account_known";
import { FeedFetchStatus, TemplateFetchStatus } from "../state/enums";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { setDebugSink } from "../utils/debug_log";
import { resetFirstPictureForTests, waitForFirstPicture } from "../utils/first_picture";
import { loadingTextKey } from "../widgets/loading_indicator";
import { type Initialization, initializeVariables, type RetryPolicy } from "./background_initialization";
import { FeedDownloadService } from "./feed_download_service";
import {
  firstScreenShown,
  holdStartUpRequests,
  sendStartUpRequests,
  upgradeRulesSource,
} from "./start_up_requests";

// The start-up sequence against loopback hosts: a static content host serving a small catalogue
// and feed, and a backend answering the device key and push registration.

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is noon on 15 June 2025. A fixed clock makes the
 * token ages below exact to the millisecond.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);

const counter = { Total: 3, ThisWeek: 1, ThisMonth: 2, ThisYear: 3 };
const templateJson = {
  portrait: {
    Standard: [0],
    Templates: {
      "0": {
        UID: "tpl-0",
        IsPro: false,
        OriginalIndex: 0,
        OriginalCategory: "portrait",
        ThumbnailImage: "thumb.webp",
        BackgroundImage: "bg.webp",
        HDRI: "hdri-0",
        Likes: counter,
        Trials: counter,
        Downloads: counter,
        RelatedTemplates: [],
      },
    },
  },
};

/**
 * Port 0 lets the system pick a free port, which is then read back from the bound address. Passing
 * a number binds that port again, and the promise rejects if it is taken. The error handler is
 * attached before listen so that such a failure isn't missed.
 */
function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * server.close stops new connections but calls back only when the existing ones have ended.
 * Keep-alive connections could hold it open, so they are cut right after.
 */
function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Requests the static content host received, by path. */
const staticRequests = new Map<string, number>();
/**
 * Read by the handler on each feed request, so a test can change it while the server runs and the
 * next request sees the new status.
 */
let feedStatus = 200;

function staticHost(): Server {
  return createServer((req, res) => {
    // Counted before routing, so a path that ends in 404 is logged too. That lets the tests
    // comparing the whole map notice an unexpected request.
    staticRequests.set(req.url ?? "", (staticRequests.get(req.url ?? "") ?? 0) + 1);
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
    if (req.url === "/templates/v2/prod/template.json") return json(200, templateJson);
    if (req.url === "/templates/v2/prod/feed.json") return json(feedStatus, feedStatus === 200 ? [] : {});
    if (req.url === "/app_config_prod.json") return json(200, { num_server_total_relighting: 1234 });
    if (req.url === "/upgrader/upgrader_prod_v2.json") return json(200, { rules: "upgrade" });
    json(404, {});
  });
}

interface BackendLog {
  deviceKeyRequests: number;
  registrations: Array<Record<string, unknown>>;
}

let deviceKeyStatus = 200;
const backendLog: BackendLog = { deviceKeyRequests: 0, registrations: [] };

function backendHost(): Server {
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = "";
    // The body arrives in chunks, so nothing is answered or parsed until the end event.
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      if (req.url === "/mobile/device-key") {
        backendLog.deviceKeyRequests++;
        // The key is sent in the body whatever the status is. With 500 set, a start that ignored
        // the status would store this key, and the failing-backend test would notice.
        res.writeHead(deviceKeyStatus, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ key: "device-key-from-backend" }));
        return;
      }
      if (req.url === "/mobile/push/v2/register" && req.method === "POST") {
        backendLog.registrations.push(JSON.parse(body));
        res.writeHead(200, { "Content-Type": "application/json" }).end("{}");
        return;
      }
      res.writeHead(404).end();
    });
  });
}

let statics: Server;
let staticPort: number;
let backend: Server;
let fcm: FakeMessaging;
let events: RecordingAnalytics;
let session: UserSessionController;
/**
 * The latest start of the running test, kept here for afterEach; undefined until a start has
 * returned.
 */
let started: Initialization | undefined;

beforeAll(async () => {
  setDebugSink(() => {});
  statics = staticHost();
  // The port is remembered because the settings hold it in a URL: a host brought back during a
  // test has to listen on the same one.
  staticPort = await listen(statics);
  backend = backendHost();
  const backendPort = await listen(backend);
  configureSettings({
    staticContentBaseUrl: `http://127.0.0.1:${staticPort}/`,
    backendBaseUrl: `http://127.0.0.1:${backendPort}`,
  });
});

afterAll(async () => {
  setDebugSink();
  resetSettings();
  await close(statics);
  await close(backend);
});

beforeEach(() => {
  staticRequests.clear();
  feedStatus = 200;
  deviceKeyStatus = 200;
  backendLog.deviceKeyRequests = 0;
  backendLog.registrations = [];
  fcm = messaging.install(new FakeMessaging()) as FakeMessaging;
  // Differs from the tokens the tests seed, such as "old" and "kept", so an expectation shows
  // whether a token came from the store or from a new request.
  fcm.token = "fresh-fcm-token";
  events = analytics.install(new RecordingAnalytics()) as RecordingAnalytics;
  // Nobody signed in: the listener needs no emulator round trip.
  auth.install(emulatorAuthPort([]));
  session = resetSessionForTests();
});

afterEach(async () => {
  // Retries stop first so that no timer reaches into the next test's session. The account promise
  // is awaited because the listener may not be attached yet, and it may yield nothing to detach.
  started?.stopRetries();
  (await started?.account)?.detachListener();
  started = undefined;
});

/**
 * Seeds a new store, runs the sequence with the clock fixed at the given time and returns the
 * store's backend for inspection. It doesn't wait for downloadsSettled, so with a failing host it
 * returns while retries are still going on; tests that need the outcome wait for it themselves.
 * Each call replaces the shared result, so an earlier start's listener must be detached first.
 */
async function start(
  initial: Record<string, StoredValue>,
  now = NOW,
  retry: RetryPolicy = { initialDelayMs: 20, maxDelayMs: 80 },
): Promise<MemoryKeyValueBackend> {
  const { backend: stored } = await openMemoryKeyValueStore(initial);
  started = await initializeVariables(session, { now: () => now, retry });
  // The sign-in listener and the push registration follow the main shell.
  await started.account;
  await started.pushRegistered;
  return stored;
}

/**
 * Entries hold JSON text. An absent key gives undefined, while a stored empty string gives "", and
 * the token and key tests depend on that difference.
 */
function stored(b: MemoryKeyValueBackend, key: string): unknown {
  const raw = b.entries.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
}

describe("initializeVariables", () => {
  it("writes the first-start defaults and reaches the main shell", async () => {
    const b = await start({});
    expect(stored(b, "showIntroductionScreen")).toBe(true);
    expect(stored(b, "relightCount")).toBe(0);
    expect(session.isLogin.value).toBe(false);
    expect(session.showIntroductionScreen.value).toBe(true);
    expect(session.relightCount.value).toBe(0);
    expect(session.showPhotoGuidelineDialog.value).toBe(true);
    expect(session.numServerTotalRelighting.value).toBe(1234);
    expect(session.allTemplatesFetchStatus.value).toBe(TemplateFetchStatus.successful);
    expect(session.exploreFeedFetchStatus.value).toBe(FeedFetchStatus.successful);
    expect(session.isAppInitialized.value).toBe(true);
    // The exact list fixes both the order of the two events and that each is logged once.
    expect(events.events).toEqual(["app_open", "app_launch"]);
  });

  it("takes the stored flags and counter on a later start", async () => {
    const b = await start({
      showIntroductionScreen: false,
      relightCount: 7,
      showPhotoGuidelineDialog: false,
    });
    expect(session.showIntroductionScreen.value).toBe(false);
    expect(session.relightCount.value).toBe(7);
    expect(session.showPhotoGuidelineDialog.value).toBe(false);
    // The counter is still 7 in the store, so the first-start default of 0 didn't overwrite it.
    expect(stored(b, "relightCount")).toBe(7);
  });

  it("reaches the main shell with the static content host down and recovers when it is back", async () => {
    // Closed before the start so that even the first attempts are refused, unlike the 503 replies
    // used elsewhere, where the host does answer.
    await close(statics);
    try {
      await start({ showIntroductionScreen: false });
      expect(session.isAppInitialized.value).toBe(true);
      expect(session.allTemplatesFetchStatus.value).toBe(TemplateFetchStatus.before);
      expect(session.exploreFeedFetchStatus.value).toBe(FeedFetchStatus.before);
      expect(loadingTextKey(session)).toBe("loadingText_checkingTemplates");
      // The later steps still ran.
      expect(session.deviceKey.value).toBe("device-key-from-backend");
      expect(backendLog.registrations).toHaveLength(1);
      // Several retries fail while the host is down.
      await new Promise((r) => setTimeout(r, 150));
      expect(session.allTemplatesFetchStatus.value).toBe(TemplateFetchStatus.before);
    } finally {
      // In a finally block because later tests and afterAll use this server: a failed expectation
      // above must not leave it closed.
      statics = staticHost();
      await listen(statics, staticPort);
    }
    // Settles only after the background retries have reached the returned host, so the statuses
    // can be checked without a further delay.
    await started!.downloadsSettled;
    expect(session.allTemplatesFetchStatus.value).toBe(TemplateFetchStatus.successful);
    expect(session.exploreFeedFetchStatus.value).toBe(FeedFetchStatus.successful);
    expect(session.allTemplatesList.value.map((t) => t.UID)).toEqual(["tpl-0"]);
    expect(loadingTextKey(session)).toBe("");
  });
});

describe("the sign-in listener", () => {
  // The gate is module state. Left set, it could delay the sign-in listener in later tests.
  afterEach(() => resetFirstPictureForTests());

  it("starts once the first card's picture is on screen; the push registration waits for its answer", async () => {
    // Set before the start, with a limit of 150 ms. The pause of 50 ms further down has to end
    // inside that limit, or the checks that nobody has asked yet would fail.
    waitForFirstPicture("first-card.webp", 150);
    await openMemoryKeyValueStore({
      showIntroductionScreen: false,
      deviceKey: "dk",
      fcmToken: "kept",
      lastUpdated: NOW,
    });
    // Called directly and not through start(), which waits for the account and would return only
    // after the gate had opened. The device key and a current token are seeded, so the account's
    // answer is what the registration still waits for.
    started = await initializeVariables(session, {
      now: () => NOW,
      retry: { initialDelayMs: 20, maxDelayMs: 80 },
    });
    // The main shell is up while nobody has asked Firebase Authentication yet.
    expect(session.isAppInitialized.value).toBe(true);
    expect(session.allTemplatesList.value.map((t) => t.UID)).toEqual(["tpl-0"]);
    expect(accountKnown(session).value).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(accountKnown(session).value).toBe(false);
    expect(backendLog.registrations).toEqual([]);

    // The picture never paints here: the gate's time limit lets the account layer come.
    expect(await started.account).toBeDefined();
    expect(accountKnown(session).value).toBe(true);
    await started.pushRegistered;
    expect(backendLog.registrations).toEqual([
      { fcm_token: "kept", device_key: "dk", email: "", firebase_userid: "" },
    ]);
  });
});

describe("a feed that stays broken", () => {
  it("is given up after its retries, and the explore page's retry fetches it", async () => {
    // Set before the start so that the first attempt fails as well.
    feedStatus = 503;
    await start({ showIntroductionScreen: false }, NOW, {
      initialDelayMs: 20,
      maxDelayMs: 40,
      feedRetries: 2,
    });
    // While retries remain the status stays at before; it turns to failed only when they are used
    // up.
    expect(session.exploreFeedFetchStatus.value).toBe(FeedFetchStatus.before);
    await vi.waitFor(() => expect(session.exploreFeedFetchStatus.value).toBe(FeedFetchStatus.failed));
    // One first attempt plus two retries gives at least three requests. The pause that follows is
    // 120 ms, three times the longest delay of 40 ms, so a retry still scheduled would raise the
    // count and fail the comparison.
    const asked = staticRequests.get("/templates/v2/prod/feed.json") ?? 0;
    expect(asked).toBeGreaterThanOrEqual(3);
    await new Promise((r) => setTimeout(r, 120));
    expect(staticRequests.get("/templates/v2/prod/feed.json")).toBe(asked);

    // A separate service object works here because the status lives in the session they share.
    const feed = new FeedDownloadService(session);
    const failing = feed.retry();
    // Checked before awaiting: retry() puts the status back to before synchronously, so the page
    // can leave its failed state at once. With the host still at 503 it then ends in failed again.
    expect(session.exploreFeedFetchStatus.value).toBe(FeedFetchStatus.before);
    await failing;
    expect(session.exploreFeedFetchStatus.value).toBe(FeedFetchStatus.failed);
    feedStatus = 200;
    await feed.retry();
    expect(session.exploreFeedFetchStatus.value).toBe(FeedFetchStatus.successful);
  });
});

describe("requests sent ahead of the start-up", () => {
  it("are the ones its steps take in: each document and the device key asked for once", async () => {
    // Sent before the start so that the answers are there to be taken in. If a step sent its own
    // request as well, the counts below would show 2 instead of 1.
    sendStartUpRequests();
    await start({ showIntroductionScreen: false });
    const rules = upgradeRulesSource();
    expect(await rules.checkUpgrader()).toEqual({ rules: "upgrade" });
    expect(Object.fromEntries(staticRequests)).toEqual({
      "/app_config_prod.json": 1,
      "/templates/v2/prod/template.json": 1,
      "/templates/v2/prod/feed.json": 1,
      "/upgrader/upgrader_prod_v2.json": 1,
    });
    // The upgrade check asks anew when it asks again.
    await rules.checkUpgrader();
    // The first check used the answer sent ahead, the second went to the host: one request plus
    // one makes two.
    expect(staticRequests.get("/upgrader/upgrader_prod_v2.json")).toBe(2);
    expect(backendLog.deviceKeyRequests).toBe(1);
    expect(session.numServerTotalRelighting.value).toBe(1234);
    expect(session.allTemplatesList.value.map((t) => t.UID)).toEqual(["tpl-0"]);
    expect(session.deviceKey.value).toBe("device-key-from-backend");

    // Taken once: a later start asks again.
    (await started?.account)?.detachListener();
    session = resetSessionForTests();
    // The key is seeded this time, so the device key count stays at 1 while the catalogue is
    // requested a second time.
    await start({ showIntroductionScreen: false, deviceKey: "kept" });
    expect(staticRequests.get("/templates/v2/prod/template.json")).toBe(2);
    expect(backendLog.deviceKeyRequests).toBe(1);
  });
});

describe("a first start's held requests", () => {
  // Wrapped: an async function would wait for the promise it returns.
  async function startWithoutWaiting(): Promise<{ running: Promise<Initialization> }> {
    await openMemoryKeyValueStore({});
    return {
      running: initializeVariables(session, {
        now: () => NOW,
        retry: { initialDelayMs: 20, maxDelayMs: 80 },
      }),
    };
  }
  // Sorted because requests sent together can arrive in any order. This gives only the paths; how
  // often each was requested is checked separately.
  const asked = () => [...staticRequests.keys()].sort();

  it("leave when the first screen is shown, each once, and the start-up then completes", async () => {
    // The hold comes before the sending; otherwise the requests would leave at once.
    holdStartUpRequests();
    sendStartUpRequests({ firstCards: false });
    const { running } = await startWithoutWaiting();
    // Long enough for a request that wasn't held to arrive. The start-up is still pending here, so
    // its promise must not be awaited before firstScreenShown, or the test would wait on itself.
    await new Promise((r) => setTimeout(r, 100));
    // Only the upgrade rules, which the root's check waits for before any screen.
    expect(asked()).toEqual(["/upgrader/upgrader_prod_v2.json"]);
    expect(backendLog.deviceKeyRequests).toBe(0);
    expect(session.isAppInitialized.value).toBe(false);

    firstScreenShown();
    started = await running;
    expect(asked()).toEqual([
      "/app_config_prod.json",
      "/templates/v2/prod/feed.json",
      "/templates/v2/prod/template.json",
      "/upgrader/upgrader_prod_v2.json",
    ]);
    expect([...staticRequests.values()]).toEqual([1, 1, 1, 1]);
    expect(backendLog.deviceKeyRequests).toBe(1);
    expect(session.isAppInitialized.value).toBe(true);
    // The returned source is dropped, so the call can matter only for the state it leaves in the
    // start-up requests module.
    upgradeRulesSource();
  });

  it("leave by themselves when the first screen never shows", async () => {
    // The hold ends after 60 ms. Nothing calls firstScreenShown in this test, so awaiting the
    // start finishes only because of that limit.
    holdStartUpRequests(60);
    sendStartUpRequests({ firstCards: false });
    started = await (await startWithoutWaiting()).running;
    expect(session.isAppInitialized.value).toBe(true);
    expect(staticRequests.get("/templates/v2/prod/template.json")).toBe(1);
    expect(backendLog.deviceKeyRequests).toBe(1);
    upgradeRulesSource();
  });
});

describe("refreshDeviceKey", () => {
  // An empty stored key counts as missing, just like an absent one; only a non-empty key spares
  // the request.
  it.each([
    { name: "absent", initial: {}, requests: 1, key: "device-key-from-backend" },
    { name: "empty", initial: { deviceKey: "" }, requests: 1, key: "device-key-from-backend" },
    { name: "stored", initial: { deviceKey: "kept-key" }, requests: 0, key: "kept-key" },
  ])("with the key $name asks the backend $requests time(s)", async ({ initial, requests, key }) => {
    const b = await start({ showIntroductionScreen: false, ...(initial as Record<string, StoredValue>) });
    expect(backendLog.deviceKeyRequests).toBe(requests);
    expect(session.deviceKey.value).toBe(key);
    expect(stored(b, "deviceKey")).toBe(key);
  });

  // The start still completes despite the 500. The empty string stored here is the same state as
  // the "empty" row above, which leads to a new request.
  it("stores an empty key when the backend fails, so the next start asks again", async () => {
    deviceKeyStatus = 500;
    const b = await start({ showIntroductionScreen: false });
    expect(stored(b, "deviceKey")).toBe("");
    expect(session.deviceKey.value).toBe("");
  });
});

describe("refreshFcmToken", () => {
  // The first two rows mark the boundary. A token aged 30 days and 1 ms is kept, while one aged
  // exactly 31 days is replaced, so a plain test for more than 30 days in milliseconds would fail
  // the first row. A missing time counts as expired even though a token is stored.
  it.each([
    {
      name: "30 days old is kept",
      initial: { fcmToken: "old", lastUpdated: NOW - 30 * DAY - 1 },
      requested: false,
    },
    {
      name: "31 days old is requested again",
      initial: { fcmToken: "old", lastUpdated: NOW - 31 * DAY },
      requested: true,
    },
    { name: "absent is requested", initial: {}, requested: true },
    { name: "empty is requested", initial: { fcmToken: "", lastUpdated: NOW }, requested: true },
    { name: "without a time is requested", initial: { fcmToken: "old" }, requested: true },
  ])("a stored token $name", async ({ initial, requested }) => {
    const b = await start({
      showIntroductionScreen: false,
      deviceKey: "dk",
      ...(initial as Record<string, StoredValue>),
    });
    expect(fcm.tokenRequests).toBe(requested ? 1 : 0);
    const token = requested ? "fresh-fcm-token" : "old";
    expect(session.fcmToken.value).toBe(token);
    expect(stored(b, "fcmToken")).toBe(token);
    // The time moves to NOW only together with a new token. Otherwise the seeded value stays, so
    // keeping a token doesn't prolong its life.
    expect(stored(b, "lastUpdated")).toBe(
      requested ? NOW : (initial as { lastUpdated?: number }).lastUpdated,
    );
    // Expected in every row: a kept token is registered just like a new one.
    expect(backendLog.registrations).toEqual([
      { fcm_token: token, device_key: "dk", email: "", firebase_userid: "" },
    ]);
  });

  it("registers the push token at every start", async () => {
    const initial = {
      showIntroductionScreen: false,
      deviceKey: "dk",
      fcmToken: "kept",
      lastUpdated: NOW - DAY,
    };
    // Both starts are seeded with the same one-day-old token and share one messaging fake, so zero
    // token requests covers the two of them, while the backend log collects one registration from
    // each.
    await start(initial);
    (await started?.account)?.detachListener();
    session = resetSessionForTests();
    await start(initial);
    expect(fcm.tokenRequests).toBe(0);
    expect(backendLog.registrations.map((r) => r.fcm_token)).toEqual(["kept", "kept"]);
  });

  it("writes nothing and registers nothing when no token is delivered", async () => {
    // An empty token makes the fake deliver nothing usable, though the request itself is still
    // counted.
    fcm.token = "";
    const b = await start({ showIntroductionScreen: false, lastUpdated: 5 });
    expect(fcm.tokenRequests).toBe(1);
    expect(b.entries.has("fcmToken")).toBe(false);
    // The old time of 5 has to survive: writing NOW without a token would record a refresh that
    // never succeeded.
    expect(stored(b, "lastUpdated")).toBe(5);
    expect(session.fcmToken.value).toBe("");
    expect(backendLog.registrations).toEqual([]);
  });
});
