// Build-time guards of a shipped build: no development default may reach it, and the page gets a
// Content-Security-Policy that names exactly the hosts the build talks to.

import { loadEnv, type Plugin } from "vite";
import { LOCAL_RELIGHT_API_TOKEN, type Settings, settingsFromEnv } from "../src/config.ts";

type Env = Record<string, string | undefined>;

const FIREBASE_VARIABLES = [
  "VITE_FIREBASE_API_KEY",
  "VITE_FIREBASE_APP_ID",
  "VITE_FIREBASE_MESSAGING_SENDER_ID",
  "VITE_FIREBASE_PROJECT_ID",
  "VITE_FIREBASE_STORAGE_BUCKET",
  "VITE_FIREBASE_AUTH_DOMAIN",
] as const;

/**
 * What keeps `env` from being a production build, one line per variable: a secret or a Firebase
 * option left at the local stack's value, the Auth emulator, a demo Firebase project.
 */
export function developmentDefaultsIn(env: Env): string[] {
  const problems: string[] = [];
  const set = (name: string) => (env[name] ?? "").trim() !== "";
  const development = settingsFromEnv({});

  if (!set("VITE_RELIGHT_API_TOKEN"))
    problems.push("VITE_RELIGHT_API_TOKEN is missing (the local stack's token would ship)");
  else if (env.VITE_RELIGHT_API_TOKEN === LOCAL_RELIGHT_API_TOKEN)
    problems.push("VITE_RELIGHT_API_TOKEN is the local stack's token");

  if (!set("VITE_FEEDBACK_WEBHOOK_URL"))
    problems.push("VITE_FEEDBACK_WEBHOOK_URL is missing (the local stack's webhook would ship)");
  else if (!/^https:\/\//i.test(env.VITE_FEEDBACK_WEBHOOK_URL ?? ""))
    problems.push("VITE_FEEDBACK_WEBHOOK_URL is not an https:// address");

  const emulator = env.VITE_AUTH_EMULATOR_URL;
  if (emulator === undefined)
    problems.push(
      "VITE_AUTH_EMULATOR_URL is missing: set it empty (VITE_AUTH_EMULATOR_URL=) for the real Firebase Authentication",
    );
  else if (emulator.trim() !== "")
    problems.push(`VITE_AUTH_EMULATOR_URL=${emulator} points at the Auth emulator: set it empty`);

  const defaults: Record<(typeof FIREBASE_VARIABLES)[number], string> = {
    VITE_FIREBASE_API_KEY: development.firebase.apiKey,
    VITE_FIREBASE_APP_ID: development.firebase.appId,
    VITE_FIREBASE_MESSAGING_SENDER_ID: development.firebase.messagingSenderId,
    VITE_FIREBASE_PROJECT_ID: development.firebase.projectId,
    VITE_FIREBASE_STORAGE_BUCKET: development.firebase.storageBucket,
    VITE_FIREBASE_AUTH_DOMAIN: development.firebase.authDomain,
  };
  for (const name of FIREBASE_VARIABLES) {
    if (!set(name)) problems.push(`${name} is missing (the demo Firebase project would ship)`);
    else if (env[name] === defaults[name]) problems.push(`${name} is the demo Firebase project's value`);
  }
  const animation = settingsFromEnv(env).thumbsUpAnimationUrl;
  if (!/^https:\/\//i.test(animation))
    problems.push(`VITE_THUMBS_UP_ANIMATION_URL=${animation} is not an https:// address`);

  const project = env.VITE_FIREBASE_PROJECT_ID ?? "";
  if (/^demo-/.test(project) && project !== defaults.VITE_FIREBASE_PROJECT_ID)
    problems.push(
      `VITE_FIREBASE_PROJECT_ID=${project} is a demo project (demo-*), which only the emulators serve`,
    );
  return problems;
}

/** A production build (any mode but "development") refuses to start on a development default. */
export function requireProductionSettings(mode: string): Plugin {
  return {
    name: "norvik-require-production-settings",
    apply: "build",
    configResolved() {
      if (mode === "development") return;
      const problems = developmentDefaultsIn(loadEnv(mode, process.cwd(), "VITE_"));
      if (problems.length > 0) {
        throw new Error(
          `Refusing to build (mode "${mode}"): a shipped build may not fall back to development values. ` +
            `Set these in the environment or in .env.production, or build for the local stack with ` +
            `"npm run build:local":\n  ${problems.join("\n  ")}`,
        );
      }
    },
  };
}

function origin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The page's policy: scripts, workers, styles and fonts from the app itself (plus what Firebase
 * sign-in and analytics load on the web); images from the app, the static content and relight
 * outputs hosts, blob: and data:; requests to the configured hosts and Google's Firebase
 * endpoints. WebAssembly may compile (the face detector runs on it); nothing may be eval'd.
 */
export function contentSecurityPolicy(s: Settings): string {
  const list = (...urls: string[]) =>
    [...new Set(urls.map(origin).filter((o): o is string => o !== null))].join(" ");
  const imageHosts = list(s.staticContentBaseUrl, s.relightOutputsBaseUrl);
  const requestHosts = list(
    s.staticContentBaseUrl,
    s.relightBaseUrl,
    s.backendBaseUrl,
    s.relightOutputsBaseUrl,
    s.feedbackWebhookUrl,
    s.thumbsUpAnimationUrl,
    s.authEmulatorUrl,
  );
  // On the emulator the sign-in's relay frame is one of the app's own pages.
  const authFrames = `${s.authEmulatorUrl !== "" ? "'self' " : ""}${list(`https://${s.firebase.authDomain}`, s.authEmulatorUrl)}`;
  const google = "https://*.googleapis.com https://*.google-analytics.com https://*.analytics.google.com";
  const directives = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval' https://apis.google.com https://www.googletagmanager.com",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src 'self' data: blob: ${imageHosts}`,
    "media-src 'self' data: blob:",
    `connect-src 'self' data: blob: ${requestHosts} ${google}`,
    `frame-src ${authFrames} https://apis.google.com`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ];
  return directives.map((d) => d.replace(/\s+/g, " ").trim()).join("; ");
}

/** Every build's index.html carries the policy of its settings (the dev server's does not). */
export function contentSecurityPolicyMeta(mode: string): Plugin {
  return {
    name: "norvik-content-security-policy",
    apply: "build",
    transformIndexHtml() {
      const policy = contentSecurityPolicy(settingsFromEnv(loadEnv(mode, process.cwd(), "VITE_")));
      return [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: policy },
          injectTo: "head-prepend",
        },
      ];
    },
  };
}
