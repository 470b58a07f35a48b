import { ApiClient } from "../network/network";
import { analytics } from "../platform/analytics/analytics";
import { keyValueStore } from "../platform/key_value_store/key_value_store";
import { messaging } from "../platform/messaging/messaging";
import { markAccountKnown, markAccountPending, whenAccountKnown } from "../state/account_known";
import { PersistedKeys } from "../state/persisted_keys";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { afterFirstPicture } from "../utils/first_picture";
import type { AuthorizationManager } from "./authorization_service";
import { FeedDownloadService } from "./feed_download_service";
import { RemoteConfigService } from "./remote_config_service";
import { takeStartUpRequests, whenStartUpReleased } from "./start_up_requests";
import { TemplateDownloadService } from "./template_download_service";

// The rest of the start-up, run by the root view without waiting. No step may keep the app on
// the logo screen: a step that fails is logged and the sequence goes on, and `isAppInitialized`
// is always set at the end. A catalogue or feed that could not be fetched is fetched again in the
// background, with a growing delay: the catalogue until it arrives (meanwhile the loading overlay
// shows "Checking Templates"), the feed a few times, after which the explore page offers a retry.

const DAY_MS = 86_400_000;
/** A push token older than this many whole days is requested again. */
const TOKEN_MAX_AGE_DAYS = 30;

export interface RetryPolicy {
  /** Delay before the first retry. */
  initialDelayMs: number;
  /** The delay doubles after each failure up to this. */
  maxDelayMs: number;
  /** How often the feed is tried again before its page offers a retry of its own (none: forever). */
  feedRetries?: number;
}

export const defaultRetryPolicy: RetryPolicy = {
  initialDelayMs: 2_000,
  maxDelayMs: 60_000,
  feedRetries: 4,
};

export interface InitializationOptions {
  retry?: RetryPolicy;
  /** The current time in milliseconds since the epoch (tests). */
  now?: () => number;
}

/** What the start-up sequence leaves behind: the listener's manager and the running retries. */
export interface Initialization {
  /** Undefined when the account layer could not be loaded (or has not yet: see `account`). */
  authorizationManager: AuthorizationManager | undefined;
  /** Resolves with the listener's manager once the first sign-in answer is in. */
  account: Promise<AuthorizationManager | undefined>;
  /** Resolves once the push registration, if any, has been sent. */
  pushRegistered: Promise<void>;
  /** Resolves when the catalogue and feed retries, if any, have succeeded. */
  downloadsSettled: Promise<void>;
  /** Stops pending retries (tests). */
  stopRetries(): void;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function step(name: string, run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    // Where the start-up's time goes, for the benchmarks' traces.
    performance.mark(`start-up: ${name}`);
    return true;
  } catch (e) {
    debugLog(`Start-up step failed (${name}): `, describe(e));
    return false;
  }
}

/** Hands out `early` the first time, then what `fresh` asks for. */
function firstThenFresh<T>(early: Promise<T>): (fresh: () => Promise<T>) => Promise<T> {
  let used = false;
  return (fresh) => {
    if (used) return fresh();
    used = true;
    return early;
  };
}

/**
 * Runs `attempt` again after growing delays until it succeeds or `stopped()` holds; with
 * `giveUp`, at most `giveUp.after` times, then `giveUp.run` runs.
 */
function retryUntilSuccess(
  name: string,
  attempt: () => Promise<void>,
  policy: RetryPolicy,
  stopped: () => boolean,
  timers: Set<ReturnType<typeof setTimeout>>,
  giveUp?: { after: number; run: () => void },
): Promise<void> {
  return new Promise<void>((resolve) => {
    let delay = policy.initialDelayMs;
    let tries = 0;
    const schedule = () => {
      if (stopped()) return resolve();
      if (giveUp && tries >= giveUp.after) {
        debugLog(`${name} still unavailable after ${tries} retries; giving up`);
        giveUp.run();
        return resolve();
      }
      const timer = setTimeout(async () => {
        timers.delete(timer);
        if (stopped()) return resolve();
        tries += 1;
        try {
          await attempt();
          debugLog(`${name} fetched after a retry`);
          resolve();
        } catch (e) {
          debugLog(`${name} still unavailable, retrying in ${Math.round(delay / 1000)} s: `, describe(e));
          delay = Math.min(delay * 2, policy.maxDelayMs);
          schedule();
        }
      }, delay);
      timers.add(timer);
    };
    schedule();
  });
}

/** The background initialisation, in its fixed order. */
export async function initializeVariables(
  session: UserSessionController = findSession(),
  options: InitializationOptions = {},
): Promise<Initialization> {
  const policy = options.retry ?? defaultRetryPolicy;
  const now = options.now ?? Date.now;
  const store = keyValueStore();
  const early = takeStartUpRequests();
  let authorizationManager: AuthorizationManager | undefined;
  // Retries ask anew.
  const configurationRequest = firstThenFresh(early.configuration);
  const catalogueRequest = firstThenFresh(early.catalogue);
  const feedRequest = firstThenFresh(early.feed);
  const retries: Promise<void>[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;
  // Firebase Authentication is the largest chunk of the start-up: it loads once the first card's
  // picture is on screen (or when something needs the user sooner), and the screens that depend
  // on the user wait for its first answer (see account_known.ts).
  let askForAccount!: () => void;
  const accountAsked = new Promise<void>((resolve) => {
    askForAccount = resolve;
  });
  markAccountPending(session, () => askForAccount());
  const account = accountAsked
    .then(() =>
      step("sign-in listener", async () => {
        const { AuthorizationManager } = await loadAccountLayer();
        authorizationManager = new AuthorizationManager(session);
        await authorizationManager.firebaseAuthorizationListener();
      }),
    )
    .finally(() => markAccountKnown(session))
    .then(() => authorizationManager);
  let pushRegistered: Promise<void> = Promise.resolve();

  try {
    // 1. Before the first wait, so the root view's first build already knows.
    const showIntro = store.getBool(PersistedKeys.showIntroductionScreen);
    if (showIntro === undefined) {
      session.isLogin.value = false;
      session.showIntroductionScreen.value = true;
      void store.set(PersistedKeys.showIntroductionScreen, true).catch((e) => {
        debugLog("Could not store showIntroductionScreen: ", describe(e));
      });
    } else {
      session.showIntroductionScreen.value = showIntro;
    }

    // With no key stored, the key is asked for now; the reply is taken in at its own step.
    const storedKey = store.getString(PersistedKeys.deviceKey);
    const keyRequest =
      storedKey === undefined || storedKey === ""
        ? whenStartUpReleased(() => ApiClient.getDeviceKey())
        : undefined;

    await step("remote configuration", () =>
      new RemoteConfigService(session, {
        getAppConfiguration: () => configurationRequest(() => ApiClient.getAppConfiguration()),
      }).getRemoteConfig(),
    );

    await step("relight count", async () => {
      const count = store.getInt(PersistedKeys.relightCount);
      if (count === undefined) {
        session.relightCount.value = 0;
        await store.set(PersistedKeys.relightCount, 0);
      } else {
        session.relightCount.value = count;
      }
    });

    const templates = new TemplateDownloadService(session, {
      fetchAllTemplates: () => catalogueRequest(() => ApiClient.fetchAllTemplates()),
      getFavoriteTemplates: (...args) => ApiClient.getFavoriteTemplates(...args),
    });
    if (!(await step("template catalogue", () => templates.getAllTemplates()))) {
      retries.push(
        retryUntilSuccess(
          "Template catalogue",
          () => templates.getAllTemplates(),
          policy,
          () => stopped,
          timers,
        ),
      );
    }

    const feed = new FeedDownloadService(session, {
      fetchExploreFeed: () => feedRequest(() => ApiClient.fetchExploreFeed()),
    });
    if (!(await step("explore feed", () => feed.getExploreFeed()))) {
      retries.push(
        retryUntilSuccess(
          "Explore feed",
          () => feed.getExploreFeed(),
          policy,
          () => stopped,
          timers,
          policy.feedRetries === undefined
            ? undefined
            : { after: policy.feedRetries, run: () => feed.gaveUp() },
        ),
      );
    }

    // After the feed: by now the first card's picture, if any, is the one the gate waits for.
    afterFirstPicture(askForAccount);

    await step("device key", () => refreshDeviceKey(session, keyRequest));
    await step("push token", async () => {
      // The registration names the signed-in user, so it leaves once the user is known; the
      // main shell does not wait for it.
      const token = await obtainFcmToken(session, now);
      pushRegistered = whenAccountKnown(session, { hurry: false })
        .then(() => registerPushToken(session, token))
        .catch((e) => debugLog("Push registration failed: ", describe(e)));
    });

    await step("launch events", async () => {
      const events = analytics();
      void events.logAppOpen().catch(() => {});
      void events.logEvent("app_launch").catch(() => {});
    });

    session.showPhotoGuidelineDialog.value = store.getBool(PersistedKeys.showPhotoGuidelineDialog) ?? true;
  } finally {
    session.isAppInitialized.value = true;
    // A sequence that broke off before its trigger still brings the user in.
    afterFirstPicture(askForAccount);
  }

  return {
    get authorizationManager() {
      return authorizationManager;
    },
    account,
    pushRegistered,
    downloadsSettled: Promise.all(retries).then(() => {}),
    stopRetries() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}

/**
 * The backend's device key; an empty stored key is requested again at each start. `requested`:
 * the request already sent for it.
 */
export async function refreshDeviceKey(
  session: UserSessionController = findSession(),
  requested?: Promise<string>,
): Promise<void> {
  const store = keyValueStore();
  let key = store.getString(PersistedKeys.deviceKey);
  if (key === undefined || key === "") {
    key = await (requested ?? ApiClient.getDeviceKey());
    await store.set(PersistedKeys.deviceKey, key);
  }
  session.deviceKey.value = key ?? "";
}

/** The account layer's chunk, loaded once; Firebase Authentication starts reading the stored user. */
let accountLayer: Promise<typeof import("./authorization_service")> | undefined;
function loadAccountLayer(): Promise<typeof import("./authorization_service")> {
  accountLayer ??= import("./authorization_service").then((layer) => {
    layer.prepareAccountLayer();
    return layer;
  });
  // A failed load is tried again by the next start-up (tests).
  accountLayer.catch(() => {
    accountLayer = undefined;
  });
  return accountLayer;
}

/**
 * The push token: requested again when none is stored or the stored one is more than 30 whole days
 * old; registered with the backend at every start that has one.
 */
export async function refreshFcmToken(
  session: UserSessionController = findSession(),
  now: () => number = Date.now,
): Promise<void> {
  const token = await obtainFcmToken(session, now);
  await registerPushToken(session, token);
}

async function obtainFcmToken(session: UserSessionController, now: () => number): Promise<string> {
  const store = keyValueStore();
  let token = store.getString(PersistedKeys.fcmToken);
  const lastUpdated = store.getInt(PersistedKeys.lastUpdated) ?? 0;
  const days = Math.trunc((now() - lastUpdated) / DAY_MS);
  if (token === undefined || token === "" || days > TOKEN_MAX_AGE_DAYS) {
    let fresh = "";
    try {
      fresh = await messaging().getToken();
    } catch (e) {
      debugLog("Could not get a push token: ", describe(e));
    }
    if (fresh !== "") {
      token = fresh;
      await store.set(PersistedKeys.fcmToken, fresh);
      await store.set(PersistedKeys.lastUpdated, now());
    }
  }
  session.fcmToken.value = token ?? "";
  return session.fcmToken.value;
}

async function registerPushToken(session: UserSessionController, token: string): Promise<void> {
  if (token === "") return;
  await ApiClient.registerPushService(
    token,
    session.deviceKey.value,
    session.userEmail.value,
    session.firebaseUserId.value,
  );
}
