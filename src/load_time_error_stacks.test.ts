/*
 * Checks that loading the module removes `Error.stackTraceLimit` only where a `document` exists,
 * and that `restoreErrorStacks` brings it back. The removal happens while the module is evaluated,
 * so each test needs a fresh import, and the shared `Error` object is repaired after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// The limit is taken away when the module loads in a page and given back by restoreErrorStacks.
const original = Object.getOwnPropertyDescriptor(Error, "stackTraceLimit");

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  // The first test never restores the limit. Without this line the next load would find no
  // descriptor to save and would suspend nothing.
  if (original) Object.defineProperty(Error, "stackTraceLimit", original);
});

async function loadInPage() {
  vi.stubGlobal("document", {});
  vi.resetModules();
  return import("./load_time_error_stacks");
}

describe("error stacks while the entry loads", () => {
  it("takes the limit away in a page, and an error made then has no stack", async () => {
    await loadInPage();
    expect(Object.hasOwn(Error, "stackTraceLimit")).toBe(false);
    expect(new Error("while loading").stack).toBeUndefined();
  });

  it.each([
    ["nothing touched it", () => {}, original?.value],
    [
      "a module saved and put back the missing limit",
      () => {
        // Reads undefined, as the property is gone. Writing it back leaves an own property that
        // holds no number, so the restore still replaces it.
        const kept = Error.stackTraceLimit;
        Error.stackTraceLimit = Infinity;
        Error.stackTraceLimit = kept;
      },
      original?.value,
    ],
    [
      "a module set its own limit",
      () => {
        Error.stackTraceLimit = 50;
      },
      50,
    ],
  ])("gives stacks back when %s", async (_, meanwhile, expected) => {
    const { restoreErrorStacks } = await loadInPage();
    meanwhile();
    restoreErrorStacks();
    expect(Error.stackTraceLimit).toBe(expected);
    expect(new Error("after loading").stack).toMatch(/^Error: after loading\n\s+at /);
  });

  it("leaves the limit alone outside a page", async () => {
    vi.resetModules();
    const { restoreErrorStacks } = await import("./load_time_error_stacks");
    expect(Error.stackTraceLimit).toBe(original?.value);
    restoreErrorStacks();
    expect(Error.stackTraceLimit).toBe(original?.value);
  });
});
