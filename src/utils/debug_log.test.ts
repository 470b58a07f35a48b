import { afterEach, describe, expect, it } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { clearDebugHistory, debugHistory, debugLog, setDebugSink } from "./debug_log";

describe("debugLog", () => {
  afterEach(() => {
    resetSettings();
    setDebugSink();
    clearDebugHistory();
  });

  it("never prints the relight token or the webhook URL", () => {
    configureSettings({
      relightApiToken: "tok-abcdefghijklmnop",
      feedbackWebhookUrl: "https://hooks.example.com/T0/B0/xyz",
    });
    const printed: string[] = [];
    setDebugSink((l) => printed.push(l));
    debugLog("Authorization: Bearer tok-abcdefghijklmnop failed for ", "https://hooks.example.com/T0/B0/xyz");
    expect(printed[0]).toBe("Authorization: Bearer [redacted] failed for [redacted]");
    expect(debugHistory().join("\n")).not.toContain("tok-abcdefghijklmnop");
  });
});
