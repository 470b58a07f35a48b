// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { POPUP_RESULT_GRACE_MS, untilPopupClosed } from "./popup_watch";

// The sign-in window is a platform facility (Google's page cannot load here): a window object
// whose `closed` the test sets stands in for it.

let opened: { closed: boolean }[];
const realOpen = window.open;

beforeEach(() => {
  vi.useFakeTimers();
  opened = [];
  window.open = (() => {
    const w = { closed: false };
    opened.push(w);
    return w as unknown as Window;
  }) as Window["open"];
});
afterEach(() => {
  vi.useRealTimers();
  window.open = realOpen;
});

/** An operation that opens its window and then waits for `result`. */
function operation(result: Promise<string>) {
  return async () => {
    window.open("https://accounts.example/", "sign-in");
    return result;
  };
}

describe("a pop-up operation", () => {
  it("ends with the cancel code soon after its window closed without a result", async () => {
    const onOpened = vi.fn();
    const run = untilPopupClosed(operation(new Promise<string>(() => {})), onOpened);
    // The handler is attached before the clock moves, since the rejection happens while the timers
    // advance and would otherwise count as unhandled.
    const settled = run.catch((e: { code?: string }) => e.code);
    await vi.advanceTimersByTimeAsync(500);
    expect(onOpened).toHaveBeenCalledTimes(1);
    opened[0].closed = true;
    // Closed at 500 ms, the window is noticed by the poll at 750 and the rejection fires at 2250;
    // this advance reaches 2260.
    await vi.advanceTimersByTimeAsync(250 + POPUP_RESULT_GRACE_MS + 10);
    expect(await settled).toBe("auth/popup-closed-by-user");
  });

  it.each([
    ["before the window closes", 100],
    ["within the grace after it closed", 250 + POPUP_RESULT_GRACE_MS / 2],
  ])("keeps a result that arrives %s", async (_, resultAfterMs) => {
    let resolve: (v: string) => void = () => {};
    const run = untilPopupClosed(operation(new Promise<string>((r) => (resolve = r))));
    // The operation runs synchronously up to its first await, so opened[0] already exists. In the
    // second case the poll at 250 ms starts a grace lasting until 1750, and the result arrives at
    // 1000.
    opened[0].closed = resultAfterMs > 100;
    await vi.advanceTimersByTimeAsync(resultAfterMs);
    resolve("credential");
    await vi.advanceTimersByTimeAsync(POPUP_RESULT_GRACE_MS * 2);
    expect(await run).toBe("credential");
  });

  it("gives window.open back once it settled", async () => {
    const before = window.open;
    await untilPopupClosed(async () => "done");
    expect(window.open).toBe(before);
    // The operation fails after opening a window, so window.open must be restored on rejection as
    // well.
    const run = untilPopupClosed(async () => {
      window.open("https://accounts.example/", "sign-in");
      throw new Error("refused");
    });
    await expect(run).rejects.toThrow("refused");
    expect(window.open).toBe(before);
  });
});
