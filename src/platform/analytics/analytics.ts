/*
 * Sends named usage events and the user id to Firebase on Android; on other platforms the same
 * calls only record them in memory, behind one shared interface.
 */
import { FirebaseAnalytics } from "@capacitor-firebase/analytics";
import { debugLog } from "../../utils/debug_log";
import { createPort, isAndroid } from "../port";

// Events carry no parameters.
export interface Analytics {
  logEvent(name: string): Promise<void>;
  logAppOpen(): Promise<void>;
  setUserId(id: string | null): Promise<void>;
}

export class FirebasePluginAnalytics implements Analytics {
  async logEvent(name: string): Promise<void> {
    await FirebaseAnalytics.logEvent({ name });
  }
  async logAppOpen(): Promise<void> {
    await FirebaseAnalytics.logEvent({ name: "app_open" });
  }
  async setUserId(id: string | null): Promise<void> {
    await FirebaseAnalytics.setUserId({ userId: id });
  }
}

/** The web build has no measurement id: events go to the debug log and are kept for tests. */
export class RecordingAnalytics implements Analytics {
  readonly events: string[] = [];
  /**
   * Undefined means setUserId has not been called yet; null means it was called with null, so
   * tests can tell the two apart.
   */
  userId: string | null | undefined;
  async logEvent(name: string): Promise<void> {
    this.events.push(name);
    debugLog("analytics event: ", name);
  }
  async logAppOpen(): Promise<void> {
    // Goes through logEvent, so an app open lands in events as "app_open", in call order with the
    // others.
    await this.logEvent("app_open");
  }
  async setUserId(id: string | null): Promise<void> {
    this.userId = id;
  }
}

export const analytics = createPort<Analytics>(() =>
  isAndroid() ? new FirebasePluginAnalytics() : new RecordingAnalytics(),
);
