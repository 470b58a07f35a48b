import type { Feed } from "../models/feed";
import type { TemplateCatalogue } from "../models/template_json";
import { ApiClient } from "../network/network";
import { preloadFirstScreenImages } from "./first_screen_images";
import type { UpgradeRulesSource } from "./upgrader_service";

// The start-up's downloads go out as soon as the app's code runs, before the push set-up, the
// store and the first render: each step of the initialisation then takes in a reply that is
// already on its way, in the sequence's own order.

export interface StartUpRequests {
  accountLayer: Promise<typeof import("./authorization_service")>;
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

function sendInitialisationRequests(): StartUpRequests {
  sent ??= {
    // Firebase Authentication is the largest part of start-up: its chunk loads with the rest.
    accountLayer: quiet(
      import("./authorization_service").then((layer) => {
        layer.prepareAccountLayer();
        return layer;
      }),
    ),
    configuration: quiet(ApiClient.getAppConfiguration()),
    catalogue: quiet(ApiClient.fetchAllTemplates()),
    feed: quiet(ApiClient.fetchExploreFeed()),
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
