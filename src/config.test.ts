import { afterEach, describe, expect, it } from "vitest";
import { configureSettings, insecureBaseUrls, resetSettings, settings, settingsFromEnv } from "./config";

describe("base URL check of a build", () => {
  const https = {
    VITE_STATIC_CONTENT_BASE_URL: "https://static.example.com/",
    VITE_RELIGHT_BASE_URL: "https://relight.example.com",
    VITE_BACKEND_BASE_URL: "https://api.example.com",
    VITE_RELIGHT_OUTPUTS_BASE_URL: "https://out.example.com/",
  };
  it.each([
    ["all HTTPS, production", https, false, []],
    ["loopback defaults, development", {}, true, []],
    ["loopback defaults, production", {}, false, 4],
    [
      "plain HTTP elsewhere, development",
      { ...https, VITE_BACKEND_BASE_URL: "http://api.example.com" },
      true,
      1,
    ],
    ["not a URL", { ...https, VITE_RELIGHT_BASE_URL: "relight" }, false, 1],
  ])("%s", (_name, env, development, expected) => {
    const bad = insecureBaseUrls(settingsFromEnv(env), development as boolean);
    if (Array.isArray(expected)) expect(bad).toEqual(expected);
    else expect(bad).toHaveLength(expected as number);
  });

  it("keeps the trailing slash rules of the base URLs", () => {
    const s = settingsFromEnv({
      VITE_STATIC_CONTENT_BASE_URL: "https://s.example.com",
      VITE_BACKEND_BASE_URL: "https://a.example.com/",
    });
    expect(s.staticContentBaseUrl).toBe("https://s.example.com/");
    expect(s.backendBaseUrl).toBe("https://a.example.com");
  });
});

describe("the feedback webhook and the thumbs-up animation", () => {
  const bases = {
    VITE_STATIC_CONTENT_BASE_URL: "http://127.0.0.1:9781",
    VITE_BACKEND_BASE_URL: "http://127.0.0.1:9783/",
  };
  it.each([
    {
      name: "follow the base URLs when not set",
      env: bases,
      webhook: "http://127.0.0.1:9783/webhook/feedback",
      animation: "http://127.0.0.1:9781/assets/thumbs_up.json",
    },
    {
      name: "follow them also when set empty",
      env: { ...bases, VITE_FEEDBACK_WEBHOOK_URL: "", VITE_THUMBS_UP_ANIMATION_URL: "" },
      webhook: "http://127.0.0.1:9783/webhook/feedback",
      animation: "http://127.0.0.1:9781/assets/thumbs_up.json",
    },
    {
      name: "keep what is set",
      env: {
        ...bases,
        VITE_FEEDBACK_WEBHOOK_URL: "https://hooks.example.com/services/T0/B0/x",
        VITE_THUMBS_UP_ANIMATION_URL: "https://cdn.example.com/thumbs.json",
      },
      webhook: "https://hooks.example.com/services/T0/B0/x",
      animation: "https://cdn.example.com/thumbs.json",
    },
  ])("$name", ({ env, webhook, animation }) => {
    const s = settingsFromEnv(env);
    expect(s.feedbackWebhookUrl).toBe(webhook);
    expect(s.thumbsUpAnimationUrl).toBe(animation);
  });

  afterEach(() => resetSettings());

  it("follow base URLs configured later, until they are configured themselves", () => {
    configureSettings({
      backendBaseUrl: "http://127.0.0.1:7001",
      staticContentBaseUrl: "http://127.0.0.1:7002",
    });
    expect(settings().feedbackWebhookUrl).toBe("http://127.0.0.1:7001/webhook/feedback");
    expect(settings().thumbsUpAnimationUrl).toBe("http://127.0.0.1:7002/assets/thumbs_up.json");
    configureSettings({ feedbackWebhookUrl: "http://127.0.0.1:7003/hook" });
    configureSettings({ backendBaseUrl: "http://127.0.0.1:7004" });
    expect(settings().feedbackWebhookUrl).toBe("http://127.0.0.1:7003/hook");
    resetSettings();
    configureSettings({ backendBaseUrl: "http://127.0.0.1:7005" });
    expect(settings().feedbackWebhookUrl).toBe("http://127.0.0.1:7005/webhook/feedback");
  });
});
