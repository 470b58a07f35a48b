import { describe, expect, it } from "vitest";
import { insecureBaseUrls, settingsFromEnv } from "./config";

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
