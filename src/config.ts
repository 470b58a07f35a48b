// Every build setting in one typed object. In the browser the values come from Vite's
// import.meta.env (VITE_* variables); in Node (tools, the local stack's tests, benchmarks)
// from process.env with the same names. Defaults point at the local stack.

export interface FirebaseOptionsSetting {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain: string;
}

export interface Settings {
  /** Static content host: catalogue, feed, announcements, upgrade rules, app configuration, images. Ends with "/". */
  staticContentBaseUrl: string;
  /** Relighting service (preview and full-size endpoints). */
  relightBaseUrl: string;
  /** Backend API (device key, push, statistics, favourites, revocation, image cache). */
  backendBaseUrl: string;
  /** Object host of rendered previews. Ends with "/". */
  relightOutputsBaseUrl: string;
  /** Bearer token of the relighting service. Secret: never logged. */
  relightApiToken: string;
  firebase: FirebaseOptionsSetting;
  /** Firebase Auth emulator address ("" for the real service). */
  authEmulatorUrl: string;
  /** Login hint passed to Google sign-in ("" for none). */
  googleLoginHint: string;
  /** Offer Sign in with Apple on the web. */
  appleSignInOnWeb: boolean;
  /** Web push (VAPID) key; "" means no push on the web. */
  webPushVapidKey: string;
  /** Slack incoming webhook for feedback. Secret: never logged. */
  feedbackWebhookUrl: string;
  /** Lottie animation of the feedback prompt. */
  thumbsUpAnimationUrl: string;
  termsOfUseUrl: string;
  privacyPolicyUrl: string;
  communityGroupUrl: string;
  supportEmail: string;
  storePageUrl: string;
}

/** Names of the settings that must never appear in a log line. */
export const secretSettingNames = ["relightApiToken", "feedbackWebhookUrl"] as const;

/** The local stack's default relight token; the stack uses the same value. */
export const LOCAL_RELIGHT_API_TOKEN = "norvik-local-relight-key";

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  const viteEnv = (import.meta as unknown as { env?: Env }).env;
  if (viteEnv && typeof viteEnv === "object" && Object.keys(viteEnv).length > 0) return viteEnv;
  const proc = (globalThis as { process?: { env?: Env } }).process;
  return proc?.env ?? {};
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

function withoutSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/** The feedback webhook when none is set: the backend's own (the local stack serves it there). */
export function defaultFeedbackWebhookUrl(backendBaseUrl: string): string {
  return `${withoutSlash(backendBaseUrl)}/webhook/feedback`;
}

/** The thumbs-up animation when none is set: the static content host's. */
export function defaultThumbsUpAnimationUrl(staticContentBaseUrl: string): string {
  return `${withSlash(staticContentBaseUrl)}assets/thumbs_up.json`;
}

const isSet = (env: Env, name: string): boolean => typeof env[name] === "string" && env[name] !== "";

declare const __DEVELOPMENT_DEFAULTS__: boolean | undefined;

/**
 * The local stack's values, used for what the environment leaves unset. Only development builds
 * and Node (tools, the local stack, tests) have them: a production build defines
 * __DEVELOPMENT_DEFAULTS__ as false, so these strings are not in its bundle at all (and its
 * settings must all come from its environment, which the build checks).
 */
const DEVELOPMENT_DEFAULTS: Readonly<Record<string, string>> =
  typeof __DEVELOPMENT_DEFAULTS__ === "undefined" || __DEVELOPMENT_DEFAULTS__
    ? {
        VITE_STATIC_CONTENT_BASE_URL: "http://127.0.0.1:8781/",
        VITE_BACKEND_BASE_URL: "http://127.0.0.1:8783",
        VITE_RELIGHT_BASE_URL: "http://127.0.0.1:8782",
        VITE_RELIGHT_OUTPUTS_BASE_URL: "http://127.0.0.1:8784/",
        VITE_RELIGHT_API_TOKEN: LOCAL_RELIGHT_API_TOKEN,
        VITE_FIREBASE_API_KEY: "AIzaSyDemoNorvikLocalKey000000000000000",
        VITE_FIREBASE_APP_ID: "1:000000000000:android:0000000000000000000000",
        VITE_FIREBASE_MESSAGING_SENDER_ID: "000000000000",
        VITE_FIREBASE_PROJECT_ID: "demo-norvik",
        VITE_FIREBASE_STORAGE_BUCKET: "demo-norvik.appspot.com",
        VITE_FIREBASE_AUTH_DOMAIN: "demo-norvik.firebaseapp.com",
        VITE_AUTH_EMULATOR_URL: "http://127.0.0.1:9099",
      }
    : {};

export function settingsFromEnv(env: Env): Settings {
  const s = (name: string, fallback = DEVELOPMENT_DEFAULTS[name] ?? ""): string => {
    const v = env[name];
    return typeof v === "string" && v !== "" ? v : fallback;
  };
  const staticContentBaseUrl = withSlash(s("VITE_STATIC_CONTENT_BASE_URL"));
  const backendBaseUrl = withoutSlash(s("VITE_BACKEND_BASE_URL"));
  return {
    staticContentBaseUrl,
    relightBaseUrl: withoutSlash(s("VITE_RELIGHT_BASE_URL")),
    backendBaseUrl,
    relightOutputsBaseUrl: withSlash(s("VITE_RELIGHT_OUTPUTS_BASE_URL")),
    relightApiToken: s("VITE_RELIGHT_API_TOKEN"),
    firebase: {
      apiKey: s("VITE_FIREBASE_API_KEY"),
      appId: s("VITE_FIREBASE_APP_ID"),
      messagingSenderId: s("VITE_FIREBASE_MESSAGING_SENDER_ID"),
      projectId: s("VITE_FIREBASE_PROJECT_ID"),
      storageBucket: s("VITE_FIREBASE_STORAGE_BUCKET"),
      authDomain: s("VITE_FIREBASE_AUTH_DOMAIN"),
    },
    // Present but empty means the real service.
    authEmulatorUrl:
      typeof env.VITE_AUTH_EMULATOR_URL === "string"
        ? env.VITE_AUTH_EMULATOR_URL
        : (DEVELOPMENT_DEFAULTS.VITE_AUTH_EMULATOR_URL ?? ""),
    googleLoginHint: s("VITE_GOOGLE_LOGIN_HINT", ""),
    appleSignInOnWeb: s("VITE_APPLE_SIGN_IN_ON_WEB", "false") === "true",
    webPushVapidKey: s("VITE_WEB_PUSH_VAPID_KEY", ""),
    feedbackWebhookUrl: s("VITE_FEEDBACK_WEBHOOK_URL", defaultFeedbackWebhookUrl(backendBaseUrl)),
    thumbsUpAnimationUrl: s(
      "VITE_THUMBS_UP_ANIMATION_URL",
      defaultThumbsUpAnimationUrl(staticContentBaseUrl),
    ),
    termsOfUseUrl: s("VITE_TERMS_OF_USE_URL", "https://norvik.app/terms"),
    privacyPolicyUrl: s("VITE_PRIVACY_POLICY_URL", "https://norvik.app/privacy"),
    communityGroupUrl: s("VITE_COMMUNITY_GROUP_URL", "https://www.facebook.com/groups/norvik"),
    supportEmail: s("VITE_SUPPORT_EMAIL", "support@norvik.app"),
    storePageUrl: s("VITE_STORE_PAGE_URL", "https://play.google.com/store/apps/details?id=app.norvik"),
  };
}

let current: Settings = settingsFromEnv(readEnv());

// The two URLs that follow a base URL while nobody has set them: a stack or host on other ports
// then still gets the feedback and serves the animation.
interface Following {
  feedbackWebhookUrl: boolean;
  thumbsUpAnimationUrl: boolean;
}

function followingFromEnv(env: Env): Following {
  return {
    feedbackWebhookUrl: !isSet(env, "VITE_FEEDBACK_WEBHOOK_URL"),
    thumbsUpAnimationUrl: !isSet(env, "VITE_THUMBS_UP_ANIMATION_URL"),
  };
}

let following: Following = followingFromEnv(readEnv());

/** The settings in force. Read them at call time so that configureSettings redirects every call. */
export function settings(): Settings {
  return current;
}

/** Overrides some settings (tests and tools). */
export function configureSettings(given: Partial<Settings>): Settings {
  // A member given as undefined leaves the setting as it is.
  const partial = Object.fromEntries(
    Object.entries(given).filter(([, v]) => v !== undefined),
  ) as Partial<Settings>;
  current = { ...current, ...partial, firebase: { ...current.firebase, ...(partial.firebase ?? {}) } };
  if (partial.staticContentBaseUrl !== undefined)
    current.staticContentBaseUrl = withSlash(partial.staticContentBaseUrl);
  if (partial.relightOutputsBaseUrl !== undefined)
    current.relightOutputsBaseUrl = withSlash(partial.relightOutputsBaseUrl);
  if (partial.relightBaseUrl !== undefined) current.relightBaseUrl = withoutSlash(partial.relightBaseUrl);
  if (partial.backendBaseUrl !== undefined) current.backendBaseUrl = withoutSlash(partial.backendBaseUrl);
  if (partial.feedbackWebhookUrl !== undefined) following.feedbackWebhookUrl = false;
  if (partial.thumbsUpAnimationUrl !== undefined) following.thumbsUpAnimationUrl = false;
  if (following.feedbackWebhookUrl)
    current.feedbackWebhookUrl = defaultFeedbackWebhookUrl(current.backendBaseUrl);
  if (following.thumbsUpAnimationUrl)
    current.thumbsUpAnimationUrl = defaultThumbsUpAnimationUrl(current.staticContentBaseUrl);
  return current;
}

/** Restores the settings read from the environment. */
export function resetSettings(): Settings {
  const env = readEnv();
  current = settingsFromEnv(env);
  following = followingFromEnv(env);
  return current;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * Names the base URLs that a build may not ship with: every base URL must be HTTPS, and
 * loopback over plain HTTP is allowed only in development builds.
 */
export function insecureBaseUrls(s: Settings, development: boolean): string[] {
  const bases: Array<[string, string]> = [
    ["VITE_STATIC_CONTENT_BASE_URL", s.staticContentBaseUrl],
    ["VITE_RELIGHT_BASE_URL", s.relightBaseUrl],
    ["VITE_BACKEND_BASE_URL", s.backendBaseUrl],
    ["VITE_RELIGHT_OUTPUTS_BASE_URL", s.relightOutputsBaseUrl],
  ];
  const bad: string[] = [];
  for (const [name, value] of bases) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      bad.push(`${name}=${value} (not a URL)`);
      continue;
    }
    if (url.protocol === "https:") continue;
    if (development && url.protocol === "http:" && LOOPBACK.test(url.hostname)) continue;
    bad.push(`${name}=${value}`);
  }
  return bad;
}
