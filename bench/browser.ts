import { existsSync } from "node:fs";
import { chromium } from "playwright-core";

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
function benchChromium(): string {
  const path =
    process.env.CHROMIUM_PATH ??
    ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));
  if (!path) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  return path;
}

/** The phone every browser benchmark measures on: its screen, pixel density and touch. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
} as const;

/** Headless Chromium as every browser benchmark starts it; `extraArgs` add to its switches. */
export function launchBenchBrowser(extraArgs: string[] = []) {
  return chromium.launch({
    executablePath: benchChromium(),
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      ...extraArgs,
    ],
  });
}
