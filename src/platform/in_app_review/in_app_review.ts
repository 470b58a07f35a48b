import { InAppReview as CapacitorInAppReview } from "@capacitor-community/in-app-review";
import { createPort, isAndroid } from "../port";

// The store's own review prompt. The store decides whether the prompt really appears; the app
// never learns the outcome.

export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

/** Android: Google Play's in-app review flow. */
export class AndroidInAppReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    // The plugin has no availability query; Play answers a request it cannot serve by showing nothing.
    return true;
  }
  requestReview(): Promise<void> {
    return CapacitorInAppReview.requestReview();
  }
}

/** The web has no store review. */
export class UnavailableInAppReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }
  async requestReview(): Promise<void> {
    throw new Error("in-app review is not available on this platform");
  }
}

/** Tests: answers as told and records the requests. */
export class FakeInAppReview implements InAppReview {
  requests = 0;
  constructor(
    public available = true,
    public failAvailability = false,
  ) {}
  async isAvailable(): Promise<boolean> {
    if (this.failAvailability) throw new Error("review service unreachable");
    return this.available;
  }
  async requestReview(): Promise<void> {
    this.requests++;
  }
}

export const inAppReview = createPort<InAppReview>(() =>
  isAndroid() ? new AndroidInAppReview() : new UnavailableInAppReview(),
);
