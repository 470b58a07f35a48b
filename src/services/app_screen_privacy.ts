/*
 * Switches the window's protection on or off through the platform channel. A platform error
 * becomes a debug line and the call still resolves.
 */
import { PlatformError, securityChannel } from "../platform/screen_privacy/screen_privacy";
import { debugLog } from "../utils/debug_log";

/** Screen-privacy protection of the app's window (the editor turns it on). */
export class AppScreenPrivacyService {
  async enableScreenPrivacy(): Promise<void> {
    try {
      await securityChannel().invokeMethod("enableAppSecurity");
    } catch (e) {
      // Other errors, such as a TypeError, are rethrown so that programming mistakes stay visible.
      if (!(e instanceof PlatformError)) throw e;
      debugLog(`Failed to enable app security: "${e.message}"`);
    }
  }

  async disableScreenPrivacy(): Promise<void> {
    try {
      await securityChannel().invokeMethod("disableAppSecurity");
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      debugLog(`Failed to disable app security: "${e.message}"`);
    }
  }
}
