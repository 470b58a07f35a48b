import { PrivacyScreen } from "@capacitor-community/privacy-screen";
import { createPort, isAndroid } from "../port";

/** The "security" channel: "enableAppSecurity" and "disableAppSecurity". */
export interface SecurityChannel {
  invokeMethod(method: "enableAppSecurity" | "disableAppSecurity"): Promise<void>;
}

/** An error raised by the platform side of a channel. */
export class PlatformError extends Error {}

export class AndroidSecurityChannel implements SecurityChannel {
  async invokeMethod(method: "enableAppSecurity" | "disableAppSecurity"): Promise<void> {
    try {
      if (method === "enableAppSecurity") await PrivacyScreen.enable();
      else await PrivacyScreen.disable();
    } catch (e) {
      throw new PlatformError(e instanceof Error ? e.message : String(e));
    }
  }
}

/** The web has no screen privacy. */
export class NoopSecurityChannel implements SecurityChannel {
  readonly calls: string[] = [];
  async invokeMethod(method: "enableAppSecurity" | "disableAppSecurity"): Promise<void> {
    this.calls.push(method);
  }
}

export const securityChannel = createPort<SecurityChannel>(() =>
  isAndroid() ? new AndroidSecurityChannel() : new NoopSecurityChannel(),
);
