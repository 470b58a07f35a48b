import { existsSync } from "node:fs";
import { chromium } from "playwright-core";

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
export function benchChromium(): string {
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

/** The switches every benchmark's Chromium starts with (no sandbox only when run as root). */
export function benchSwitches(): string[] {
  return [
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
  ];
}

/** Headless Chromium as every browser benchmark starts it; `extraArgs` add to its switches. */
export function launchBenchBrowser(extraArgs: string[] = []) {
  return chromium.launch({ executablePath: benchChromium(), args: [...benchSwitches(), ...extraArgs] });
}

/**
 * What the store holds on a returning user's phone, for the benchmarks that start on the explore
 * page: the onboarding was seen, and the first start obtained a device key (a store without one
 * asks the backend again before the shell shows).
 */
export const RETURNING_USER_STORAGE: Readonly<Record<string, string>> = {
  "NorvikStorage.showIntroductionScreen": "false",
  "NorvikStorage.deviceKey": JSON.stringify("bench-device-key"),
};

/** Plain JavaScript for a page's init script that writes `RETURNING_USER_STORAGE`. */
export const RETURNING_USER_SCRIPT = Object.entries(RETURNING_USER_STORAGE)
  .map(([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`)
  .join("\n");
