/*
 * Tests the guards of a shipped build at two levels. The first groups call developmentDefaultsIn
 * and contentSecurityPolicy directly with hand-made environments; the last resolves the real Vite
 * configuration, so the guard runs as part of it. PRODUCTION is the shared starting point, and
 * most cases change or remove one variable of it. Only the last group touches process.env, and it
 * restores it after each test.
 */
import { join } from "node:path";
import { resolveConfig } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { LOCAL_RELIGHT_API_TOKEN, settingsFromEnv } from "../src/config";
import { contentSecurityPolicy, developmentDefaultsIn } from "./vite_plugin_production";

/** Everything a shipped build needs, none of it a development value. */
const PRODUCTION: Record<string, string> = {
  VITE_STATIC_CONTENT_BASE_URL: "https://static.example.org/",
  VITE_RELIGHT_BASE_URL: "https://relight.example.org",
  VITE_BACKEND_BASE_URL: "https://api.example.org",
  VITE_RELIGHT_OUTPUTS_BASE_URL: "https://outputs.example.org/",
  VITE_RELIGHT_API_TOKEN: "a-production-token-00000",
  VITE_FEEDBACK_WEBHOOK_URL: "https://hooks.example.org/services/T/B/x",
  VITE_THUMBS_UP_ANIMATION_URL: "https://static.example.org/assets/thumbs_up.json",
  VITE_AUTH_EMULATOR_URL: "",
  VITE_FIREBASE_API_KEY: "AIzaSyProduction",
  VITE_FIREBASE_APP_ID: "1:123:android:abc",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "123",
  VITE_FIREBASE_PROJECT_ID: "norvik-prod",
  VITE_FIREBASE_STORAGE_BUCKET: "norvik-prod.appspot.com",
  VITE_FIREBASE_AUTH_DOMAIN: "norvik-prod.firebaseapp.com",
};

/**
 * Removes the key from a copy, so PRODUCTION stays whole for the other cases. A missing key is not
 * the same as an empty value: VITE_AUTH_EMULATOR_URL must be present and empty, and only its
 * absence is reported as missing.
 */
const without = (name: string) => {
  const env: Record<string, string | undefined> = { ...PRODUCTION };
  delete env[name];
  return env;
};

describe("development defaults in a production build", () => {
  it("a complete production environment passes", () => {
    expect(developmentDefaultsIn(PRODUCTION)).toEqual([]);
  });

  // Each row departs from PRODUCTION in one variable. The patterns are anchored at the start, so
  // the message has to open with that variable's name.
  it.each<[string, Record<string, string | undefined>, RegExp]>([
    ["no relight token", without("VITE_RELIGHT_API_TOKEN"), /^VITE_RELIGHT_API_TOKEN is missing/],
    [
      "the local stack's token",
      { ...PRODUCTION, VITE_RELIGHT_API_TOKEN: LOCAL_RELIGHT_API_TOKEN },
      /^VITE_RELIGHT_API_TOKEN is the local/,
    ],
    ["no webhook", without("VITE_FEEDBACK_WEBHOOK_URL"), /^VITE_FEEDBACK_WEBHOOK_URL is missing/],
    [
      "a plain HTTP webhook",
      { ...PRODUCTION, VITE_FEEDBACK_WEBHOOK_URL: "http://127.0.0.1:8783/webhook/feedback" },
      /^VITE_FEEDBACK_WEBHOOK_URL is not an https/,
    ],
    [
      "no word on the emulator",
      without("VITE_AUTH_EMULATOR_URL"),
      /^VITE_AUTH_EMULATOR_URL is missing: set it empty/,
    ],
    [
      "the emulator",
      { ...PRODUCTION, VITE_AUTH_EMULATOR_URL: "http://127.0.0.1:9099" },
      /^VITE_AUTH_EMULATOR_URL=http:\/\/127\.0\.0\.1:9099 points at the Auth emulator/,
    ],
    [
      "a plain HTTP animation",
      { ...PRODUCTION, VITE_THUMBS_UP_ANIMATION_URL: "http://127.0.0.1:8781/assets/thumbs_up.json" },
      /^VITE_THUMBS_UP_ANIMATION_URL=http:\/\/127\.0\.0\.1:8781\/.* is not an https/,
    ],
    ["no Firebase app id", without("VITE_FIREBASE_APP_ID"), /^VITE_FIREBASE_APP_ID is missing/],
    [
      "the demo project",
      { ...PRODUCTION, VITE_FIREBASE_PROJECT_ID: "demo-norvik" },
      /^VITE_FIREBASE_PROJECT_ID is the demo Firebase project's value/,
    ],
    [
      "another demo project",
      { ...PRODUCTION, VITE_FIREBASE_PROJECT_ID: "demo-other" },
      /^VITE_FIREBASE_PROJECT_ID=demo-other is a demo project/,
    ],
    [
      "the demo API key",
      { ...PRODUCTION, VITE_FIREBASE_API_KEY: settingsFromEnv({}).firebase.apiKey },
      /^VITE_FIREBASE_API_KEY is the demo/,
    ],
  ])("%s is refused, naming the variable", (_label, env, problem) => {
    // Exactly one problem may come back. For demo-norvik this shows that the general demo-* check
    // stays quiet when the value was already reported as the default.
    expect(developmentDefaultsIn(env)).toEqual([expect.stringMatching(problem)]);
  });

  it("an empty environment names every missing variable", () => {
    const names = developmentDefaultsIn({}).map((p) => /^VITE_\w+/.exec(p)?.[0]);
    // The order is that of the checks in developmentDefaultsIn, with the animation last. The
    // animation appears because its fallback is not an https address. The demo-* check adds no
    // second line for the project, since a missing id does not start with demo-.
    expect(names).toEqual([
      "VITE_RELIGHT_API_TOKEN",
      "VITE_FEEDBACK_WEBHOOK_URL",
      "VITE_AUTH_EMULATOR_URL",
      "VITE_FIREBASE_API_KEY",
      "VITE_FIREBASE_APP_ID",
      "VITE_FIREBASE_MESSAGING_SENDER_ID",
      "VITE_FIREBASE_PROJECT_ID",
      "VITE_FIREBASE_STORAGE_BUCKET",
      "VITE_FIREBASE_AUTH_DOMAIN",
      "VITE_THUMBS_UP_ANIMATION_URL",
    ]);
  });
});

describe("the Content-Security-Policy", () => {
  // Turns the policy into a map from directive to its sources: worker-src 'self' blob: becomes the
  // key worker-src with two entries. It counts on single spaces between sources; a double space
  // would add an empty entry.
  const directives = (policy: string) =>
    Object.fromEntries(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));

  it("names the configured hosts by origin and allows no eval or inline script", () => {
    const d = directives(contentSecurityPolicy(settingsFromEnv(PRODUCTION)));
    // An exact match, order included. The configured addresses end in a slash and the policy's do
    // not, because it keeps only their origins.
    expect(d["img-src"]).toEqual([
      "'self'",
      "data:",
      "blob:",
      "https://static.example.org",
      "https://outputs.example.org",
    ]);
    // Looser than the image check, because this directive also carries 'self', data:, blob: and
    // Google's endpoints.
    expect(d["connect-src"]).toEqual(
      expect.arrayContaining([
        "https://static.example.org",
        "https://relight.example.org",
        "https://api.example.org",
        "https://outputs.example.org",
        "https://hooks.example.org",
      ]),
    );
    expect(d["connect-src"].some((s: string) => s.includes("127.0.0.1"))).toBe(false);
    expect(d["frame-src"]).toContain("https://norvik-prod.firebaseapp.com");
    // The emulator's sign-in relay is the only frame of the app's own.
    expect(d["frame-src"]).not.toContain("'self'");
    expect(d["worker-src"]).toEqual(["'self'", "blob:"]);
    expect(d["script-src"]).toContain("'wasm-unsafe-eval'");
    // On an array toContain compares whole entries, so 'wasm-unsafe-eval' does not count as
    // 'unsafe-eval'.
    expect(d["script-src"]).not.toContain("'unsafe-eval'");
    expect(d["script-src"]).not.toContain("'unsafe-inline'");
    expect(d["object-src"]).toEqual(["'none'"]);
  });

  it("a development build lets the page reach the local stack and the Auth emulator", () => {
    // With an empty environment every setting falls back to its local default, the emulator's
    // address included, and that address is what adds 'self' to the frames.
    const d = directives(contentSecurityPolicy(settingsFromEnv({})));
    expect(d["connect-src"]).toEqual(
      expect.arrayContaining(["http://127.0.0.1:8781", "http://127.0.0.1:8782", "http://127.0.0.1:9099"]),
    );
    expect(d["frame-src"]).toEqual(expect.arrayContaining(["'self'", "http://127.0.0.1:9099"]));
  });
});

describe("the build configuration", () => {
  // Taken when the group is set up, before its tests change the environment.
  const saved = { ...process.env };
  afterEach(() => {
    // Assigning the saved values back cannot remove variables that a test added, so those are
    // deleted first.
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  });

  // Resolves the configuration as a build would, which runs the plugins' configResolved hooks
  // without bundling anything.
  const resolve = (mode: string) =>
    resolveConfig(
      { configFile: join(import.meta.dirname, "../vite.config.ts"), mode, logLevel: "silent" },
      "build",
    );

  it("a production build without its settings does not start, and names what is missing", async () => {
    // Clears values set in the calling shell; otherwise the webhook left out below could still
    // come from there.
    for (const k of Object.keys(PRODUCTION)) delete process.env[k];
    Object.assign(process.env, without("VITE_FEEDBACK_WEBHOOK_URL"), {
      VITE_RELIGHT_API_TOKEN: LOCAL_RELIGHT_API_TOKEN,
    });
    // Both problems must arrive in one error, token first, each on its own indented line.
    await expect(resolve("production")).rejects.toThrow(
      /VITE_RELIGHT_API_TOKEN is the local stack's token\n\s+VITE_FEEDBACK_WEBHOOK_URL is missing/,
    );
  });

  it.each([
    ["production", false],
    ["development", true],
  ])("a %s build writes source maps: %s", async (mode, maps) => {
    // The full set lets the production case get past the settings check; development mode skips
    // that check.
    Object.assign(process.env, PRODUCTION);
    const config = await resolve(mode);
    // Vite also accepts "inline" and "hidden" here, so any kind of source map counts as true.
    expect(Boolean(config.build.sourcemap)).toBe(maps);
  });
});
