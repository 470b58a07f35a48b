import type { Feed } from "../models/feed";
import type { TemplateCatalogue } from "../models/template_json";
import { ApiClient } from "../network/network";
import { preloadFirstScreenImages } from "./first_screen_images";
import type { UpgradeRulesSource } from "./upgrader_service";

// The start-up's downloads go out as soon as the app's code runs, before the push set-up, the
// store and the first render: each step of the initialisation then takes in a reply that is
// already on its way, in the sequence's own order. On a first start they wait for the onboarding
// instead (see `holdStartUpRequests`).

export interface StartUpRequests {
  configuration: Promise<Record<string, unknown>>;
  catalogue: Promise<TemplateCatalogue>;
  feed: Promise<Feed>;
}

let sent: StartUpRequests | undefined;
let sentUpgradeRules: Promise<Record<string, unknown>> | undefined;

function quiet<T>(p: Promise<T>): Promise<T> {
  // Not unhandled while it waits for its step.
  p.catch(() => {});
  return p;
}

/** The longest a held start-up waits for the first screen (a picture that never arrives, a forced upgrade). */
export const HOLD_LIMIT_MS = 3_000;

let released: Promise<void> = Promise.resolve();
let release: ((why: string) => void) | undefined;

/**
 * Holds the initialisation's downloads (the configuration, the catalogue, the feed and the device
 * key) until `firstScreenShown`, or HOLD_LIMIT_MS at most. On a first start
 * the onboarding comes first and nothing waits for the initialisation behind it: on a slow line
 * the onboarding's chunk and pictures then have it to themselves.
 */
export function holdStartUpRequests(limitMs = HOLD_LIMIT_MS): void {
  if (release) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  released = new Promise<void>((resolve) => {
    release = (why) => {
      clearTimeout(timer);
      release = undefined;
      // For the traces of the start-up (and the tests): what let the downloads go.
      performance.mark(`start-up: requests released (${why})`);
      resolve();
    };
  });
  timer = setTimeout(() => release?.("time limit"), limitMs);
}

/** The first screen is on screen: held downloads leave. */
export function firstScreenShown(): void {
  release?.("first screen shown");
}

/** `send` now, or once a hold on the start-up's downloads ends. */
export function whenStartUpReleased<T>(send: () => Promise<T>): Promise<T> {
  return release ? released.then(send) : send();
}

function sendInitialisationRequests(): StartUpRequests {
  sent ??= {
    configuration: quiet(whenStartUpReleased(() => ApiClient.getAppConfiguration())),
    catalogue: quiet(whenStartUpReleased(() => ApiClient.fetchAllTemplates())),
    feed: quiet(whenStartUpReleased(() => ApiClient.fetchExploreFeed())),
  };
  return sent;
}

/** The first cards' pictures, as soon as the catalogue and the feed are in (a fresh start has no photo). */
function preloadFirstCards(requests: StartUpRequests): void {
  Promise.all([requests.catalogue, requests.feed]).then(
    ([catalogue, feed]) => preloadFirstScreenImages(catalogue, feed),
    () => {},
  );
}

/**
 * Sends the start-up's requests now: the initialisation's (taken by the next one) and the upgrade
 * rules (taken by the root's upgrade check, which holds the whole app behind a spinner until it
 * has them). `firstCards`: the explore page comes first, so its first pictures are asked for as
 * soon as the catalogue and the feed are in (not behind the onboarding).
 */
export function sendStartUpRequests({ firstCards = true }: { firstCards?: boolean } = {}): void {
  const fresh = sent === undefined;
  const requests = sendInitialisationRequests();
  if (fresh && firstCards) preloadFirstCards(requests);
  sentUpgradeRules ??= quiet(ApiClient.checkUpgrader());
}

/** The requests sent early, once; a later initialisation sends its own. */
export function takeStartUpRequests(): StartUpRequests {
  const taken = sendInitialisationRequests();
  sent = undefined;
  return taken;
}

/** The upgrade rules for the root's upgrade check: the early request the first time, then anew. */
export function upgradeRulesSource(): UpgradeRulesSource {
  let early = sentUpgradeRules;
  sentUpgradeRules = undefined;
  return {
    checkUpgrader() {
      const taken = early ?? ApiClient.checkUpgrader();
      early = undefined;
      return taken;
    },
  };
}
