/*
 * Checks the screen-privacy service against a replaceable platform channel: which method names it
 * sends, and which errors it logs or passes on. Channel and debug history are shared by the whole
 * module, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  PlatformError,
  type SecurityChannel,
  securityChannel,
} from "../platform/screen_privacy/screen_privacy";
import { clearDebugHistory, debugHistory } from "../utils/debug_log";
import { AppScreenPrivacyService } from "./app_screen_privacy";

describe("AppScreenPrivacyService", () => {
  afterEach(() => {
    securityChannel.reset();
    clearDebugHistory();
  });

  it("invokes the two channel methods", async () => {
    const calls: string[] = [];
    // `void` drops the number that `push` returns, so the fake resolves to undefined.
    securityChannel.install({ invokeMethod: async (m) => void calls.push(m) });
    const s = new AppScreenPrivacyService();
    await s.enableScreenPrivacy();
    await s.disableScreenPrivacy();
    expect(calls).toEqual(["enableAppSecurity", "disableAppSecurity"]);
  });

  it("writes the debug line for a platform error and lets other errors through", async () => {
    const failing: SecurityChannel = {
      invokeMethod: async () => {
        throw new PlatformError("no window");
      },
    };
    securityChannel.install(failing);
    await new AppScreenPrivacyService().enableScreenPrivacy();
    await new AppScreenPrivacyService().disableScreenPrivacy();
    // Both calls resolved despite the failure, leaving one line each, in call order.
    expect(debugHistory()).toEqual([
      'Failed to enable app security: "no window"',
      'Failed to disable app security: "no window"',
    ]);
    // A TypeError is not a PlatformError, so it must reach the caller.
    securityChannel.install({
      invokeMethod: async () => {
        throw new TypeError("bug");
      },
    });
    await expect(new AppScreenPrivacyService().enableScreenPrivacy()).rejects.toThrow("bug");
  });
});
