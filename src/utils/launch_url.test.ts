/*
 * Checks which addresses launchUrl hands to the platform and what it logs when it refuses. Each
 * test installs a fake opener through setUrlOpener, awaits the launch, then reads the recorded
 * addresses and the debug history. Both are module-wide state, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { clearDebugHistory, debugHistory } from "./debug_log";
import { launchUrl, setUrlOpener } from "./launch_url";

function recordingOpener(canOpen = true) {
  const opened: string[] = [];
  setUrlOpener({
    canOpen: () => canOpen,
    open: (u) => {
      opened.push(u.href);
      // Returning true counts as a successful launch; false would add a debug line and break the
      // empty-history check.
      return true;
    },
  });
  return opened;
}

afterEach(() => {
  setUrlOpener(null);
  clearDebugHistory();
});

describe("launchUrl", () => {
  it.each([
    "https://norvik.app/terms-of-use",
    "http://127.0.0.1:8781/page",
    "mailto:support@norvik.app",
    "market://details?id=app.norvik",
    "HTTPS://NORVIK.APP/",
  ])("opens %s", async (url) => {
    // The upper-case address passes because URL parsing lowercases the scheme before it is
    // compared with the list.
    const opened = recordingOpener();
    await launchUrl(url);
    expect(opened).toHaveLength(1);
    expect(debugHistory()).toEqual([]);
  });

  it.each([
    "javascript:alert(1)",
    "JavaScript:alert(1)",
    " javascript:alert(1)",
    "file:///etc/passwd",
    "intent://scan/#Intent;scheme=zxing;end",
    "data:text/html,<script>alert(1)</script>",
    "content://media/external/images",
    "not a url",
    "",
  ])("refuses %j with a debug line", async (url) => {
    const opened = recordingOpener();
    await launchUrl(url);
    // The opener would accept anything, so an empty list shows that the scheme check or the URL
    // parser refused. The logged text is the untrimmed input, leading space included.
    expect(opened).toEqual([]);
    expect(debugHistory()).toEqual([`Cannot launch ${url}`]);
  });

  it("logs when the platform cannot open the address", async () => {
    const opened = recordingOpener(false);
    await launchUrl("https://norvik.app/");
    expect(opened).toEqual([]);
    expect(debugHistory()).toEqual(["Cannot launch https://norvik.app/"]);
  });

  it("swallows an error of the platform", async () => {
    // The throw comes after canOpen has agreed, so it reaches launchUrl's own catch and the
    // promise still resolves.
    setUrlOpener({
      canOpen: () => true,
      open: () => {
        throw new Error("no browser");
      },
    });
    await expect(launchUrl("https://norvik.app/")).resolves.toBeUndefined();
  });
});
