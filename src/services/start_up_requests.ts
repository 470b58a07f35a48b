import type { Feed } from "../models/feed";
import type { TemplateCatalogue } from "../models/template_json";
import { ApiClient } from "../network/network";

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

function quiet<T>(p: Promise<T>): Promise<T> {
  // Not unhandled while it waits for its step.
  p.catch(() => {});
  return p;
}

/** Sends the start-up's requests now; they are taken by the next initialisation. */
export function sendStartUpRequests(): void {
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
}

/** The requests sent early, once; a later initialisation sends its own. */
export function takeStartUpRequests(): StartUpRequests {
  sendStartUpRequests();
  const taken = sent as StartUpRequests;
  sent = undefined;
  return taken;
}
