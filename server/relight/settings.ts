import { HttpError } from "../http/core.ts";
import type { RuntimeSettings } from "../state.ts";

// The relighting host's runtime settings as the admin endpoint takes them: each an integer in
// its range; members left out keep their value.

const RANGES: Record<keyof RuntimeSettings, number> = {
  previewDelayMs: 600_000,
  maxConcurrentRelights: 1000,
  relightQueueMs: 600_000,
  slowBodyGraceMs: 600_000,
  minBodyBytesPerSecond: 600_000,
};

/** The settings after `input` is applied to `current`; 400 for a member out of its range. */
export function updatedSettings(current: RuntimeSettings, input: unknown): RuntimeSettings {
  const o = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  const next = { ...current };
  for (const [name, max] of Object.entries(RANGES) as Array<[keyof RuntimeSettings, number]>) {
    const v = o[name];
    if (v === undefined) continue;
    if (typeof v !== "number" || !Number.isInteger(v) || v < 0 || v > max) {
      throw new HttpError(400, `${name} must be an integer from 0 to ${max}`);
    }
    next[name] = v;
  }
  return next;
}
