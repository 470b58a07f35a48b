/*
 * Checks how a partial, untyped input is laid over the current settings, and that a value a
 * setting cannot take is refused by an HTTP 400 error naming that setting.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeSettings } from "../state.ts";
import { updatedSettings } from "./settings.ts";

const current: RuntimeSettings = {
  previewDelayMs: 800,
  maxConcurrentRelights: 8,
  relightQueueMs: 10_000,
  slowBodyGraceMs: 10_000,
  minBodyBytesPerSecond: 4096,
};

describe("relight settings from the admin endpoint", () => {
  it("changes the members given and keeps the others", () => {
    expect(updatedSettings(current, { relightQueueMs: 0, maxConcurrentRelights: 1 })).toEqual({
      ...current,
      relightQueueMs: 0,
      maxConcurrentRelights: 1,
    });
    // null is read as an input with no members, so the settings come back unchanged and nothing is
    // thrown.
    expect(updatedSettings(current, null)).toEqual(current);
  });

  // The limits themselves are allowed, so 600_001 and 1001 are each one too many. The string "10"
  // is refused, not converted.
  it.each([
    [{ relightQueueMs: -1 }, /relightQueueMs/],
    [{ relightQueueMs: 600_001 }, /relightQueueMs/],
    [{ maxConcurrentRelights: 1001 }, /maxConcurrentRelights .* 0 to 1000/],
    [{ previewDelayMs: 1.5 }, /previewDelayMs/],
    [{ minBodyBytesPerSecond: "10" }, /minBodyBytesPerSecond/],
  ])("refuses %j with 400", (input, message) => {
    expect(() => updatedSettings(current, input)).toThrow(
      expect.objectContaining({ status: 400, message: expect.stringMatching(message) }),
    );
  });
});
