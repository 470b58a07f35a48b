import { existsSync } from "node:fs";
import { defineConfig } from "@playwright/test";

// Debian's Chromium (or CHROMIUM_PATH); Playwright never downloads a browser here.
const chromium =
  process.env.CHROMIUM_PATH ?? ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));

const APP_URL = "http://127.0.0.1:4173";

export default defineConfig({
  testDir: "e2e",
  outputDir: "test-results",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [["list"]],
  use: {
    baseURL: APP_URL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    hasTouch: true,
    isMobile: true,
    locale: "en-US",
    screenshot: "only-on-failure",
    // Tests route requests; the service worker would answer some of them itself.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: chromium,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  projects: [
    { name: "app", grepInvert: /@stack-global/ },
    // Tests that change what the stack serves to every client (its documents, a fault for the next
    // request): they run alone, after the rest.
    { name: "stack-global", grep: /@stack-global/, dependencies: ["app"], workers: 1 },
  ],
  webServer: [
    // The local stack on its default ports (8781-8784, Auth emulator 9099) with a data folder of
    // its own, emptied at start; the sample content is shared with `npm run stack`.
    {
      command: "npm run stack",
      url: "http://127.0.0.1:8781/healthz",
      env: {
        STACK_DATA_DIR: ".stack-data/e2e",
        STACK_CONTENT_DIR: ".stack-data/content",
        STACK_FRESH: "1",
      },
      reuseExistingServer: false,
      timeout: 180_000,
      gracefulShutdown: { signal: "SIGTERM", timeout: 5_000 },
    },
    {
      command: "npm run build:local && npx vite preview",
      url: APP_URL,
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
