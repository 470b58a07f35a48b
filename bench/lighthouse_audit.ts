// One Lighthouse audit (mobile defaults, performance only) of a build served at `appUrl`, in a
// browser of its own, for the Lighthouse benchmarks.

import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { launchBenchBrowser, RETURNING_USER_SCRIPT } from "./explore_hosts";

export type LighthouseRun = NonNullable<Awaited<ReturnType<typeof lighthouse>>>;

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => ok(port));
    });
  });
}

/**
 * Audits `appUrl` as a returning user (`returningUser`: the explore page comes first) or as a
 * first start (a fresh profile: the onboarding).
 */
export async function lighthouseAudit(appUrl: string, returningUser: boolean): Promise<LighthouseRun> {
  const port = await freePort();
  const browser = await launchBenchBrowser([`--remote-debugging-port=${port}`]);
  try {
    if (returningUser) {
      // A returning user's store (the onboarding seen, a device key); Lighthouse keeps it. Lighthouse
      // audits in the browser's default profile, which Playwright reaches over CDP.
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await cdp.contexts()[0].newPage();
      await page.goto(`${appUrl}/manifest.webmanifest`);
      await page.evaluate(RETURNING_USER_SCRIPT);
      await page.close();
      await cdp.close();
    }
    const result = await lighthouse(
      `${appUrl}/`,
      {
        port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
        disableStorageReset: returningUser,
      },
      undefined,
    );
    if (!result) throw new Error("Lighthouse returned no result");
    return result;
  } finally {
    await browser.close();
  }
}
