// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RetryableCachedNetworkImage } from "./retryable_widget";

// The object host is modelled by the moment the object appears: every new <img> the control puts
// on the page is one request, answered by the (fake) clock at the time it is made.

const URL_A = "http://127.0.0.1:8784/cache_T1.webp";

/**
 * One request as the modelled host saw it; `at` is in milliseconds since the run began.
 */
interface Attempt {
  at: number;
  src: string;
  ok: boolean;
}

/**
 * Answers at most one request per call. An <img> counts as a request the first time it is seen, so
 * calling this again with the same element on the page does nothing, and a retry is recorded only
 * when the control mounts a new element.
 */
function driveHost(
  container: HTMLElement,
  appearsAt: number,
  attempts: Attempt[],
  seen: Set<Element>,
  t0: number,
) {
  const img = container.querySelector("img");
  if (!img || seen.has(img)) return;
  seen.add(img);
  const at = Date.now() - t0;
  // With appearsAt 5000, a request made at 4000 gets an error event and one made at 5000 a load
  // event; with infinity every request fails.
  const ok = at >= appearsAt;
  attempts.push({ at, src: img.getAttribute("src") ?? "", ok });
  act(() => {
    fireEvent(img, new Event(ok ? "load" : "error"));
  });
}

/**
 * Mounts the control and moves the clock on in steps of 100 ms, letting the host answer after each
 * step: 0.5 seconds make 5 steps. Needs fake timers to be on already, since Date.now must follow
 * the same clock as the retry delay.
 */
async function run(appearsAt: number, seconds: number, maxRetries = 10) {
  const attempts: Attempt[] = [];
  const seen = new Set<Element>();
  const t0 = Date.now();
  const view = render(
    <div style={{ position: "relative", width: 150, height: 150 }}>
      <RetryableCachedNetworkImage imageUrl={URL_A} maxRetries={maxRetries} retryDelay={1000} />
    </div>,
  );
  // Answered before the clock moves, so the first attempt is at 0.
  driveHost(view.container, appearsAt, attempts, seen, t0);
  for (let i = 0; i < seconds * 10; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    driveHost(view.container, appearsAt, attempts, seen, t0);
  }
  return { view, attempts };
}

describe("RetryableCachedNetworkImage", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so a pending retry is cleared on the clock
    // that made it.
    cleanup();
    vi.useRealTimers();
  });

  it("shows an object that appears after 5 seconds at about the fifth retry", async () => {
    const { view, attempts } = await run(5000, 15);
    const shown = attempts.findIndex((a) => a.ok);
    // Attempt 0 is the first load; attempt k is retry k, about k seconds later.
    expect(shown).toBeGreaterThanOrEqual(4);
    expect(shown).toBeLessThanOrEqual(6);
    // The run goes on for about ten seconds after the image loads, so any further request would
    // show up here.
    expect(attempts).toHaveLength(shown + 1);
    expect(attempts.every((a) => a.src === URL_A)).toBe(true);
    const img = view.container.querySelector("img");
    expect(img?.getAttribute("data-retries")).toBe(String(shown));
    expect(view.queryByTestId("retry-gave-up")).toBeNull();
  });

  it("keeps the box empty while it waits, so the layers below stay visible", async () => {
    // The first load fails at 0 and the retry is due at 1000, so stopping at 500 ms lands in the
    // wait between them.
    const { view } = await run(Number.POSITIVE_INFINITY, 0.5);
    expect(view.getByTestId("retry-waiting").childElementCount).toBe(0);
    expect(view.container.querySelector("img")).toBeNull();
  });

  it("ends as the blue square after the tenth retry of an object that never appears", async () => {
    const { view, attempts } = await run(Number.POSITIVE_INFINITY, 20);
    // The first load plus ten retries; they take about 10 of the 20 seconds, which leaves time for
    // a twelfth request to show.
    expect(attempts).toHaveLength(11);
    // About one second apart.
    for (let i = 1; i < attempts.length; i++) {
      expect(attempts[i].at - attempts[i - 1].at).toBeGreaterThanOrEqual(1000);
      // The host looks only every 100 ms, so a request may be recorded up to one step late.
      expect(attempts[i].at - attempts[i - 1].at).toBeLessThanOrEqual(1100);
    }
    const square = view.getByTestId("retry-gave-up").firstElementChild as HTMLElement;
    expect(square.style.width).toBe("100px");
    expect(square.style.height).toBe("100px");
    expect(view.container.querySelector("img")).toBeNull();
  });

  it("never retries after the control is gone", async () => {
    const attempts: Attempt[] = [];
    const seen = new Set<Element>();
    const view = render(<RetryableCachedNetworkImage imageUrl={URL_A} maxRetries={10} retryDelay={1000} />);
    driveHost(view.container, Number.POSITIVE_INFINITY, attempts, seen, Date.now());
    // The one pending timer is the retry that the failed first load has scheduled.
    expect(vi.getTimerCount()).toBe(1);
    const error = vi.spyOn(console, "error");
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(attempts).toHaveLength(1);
    expect(error).not.toHaveBeenCalled();
  });

  it("starts over with no retries made when the address changes", async () => {
    // Requests fall at about 0, 1, 2 and 3 seconds, so this stops in the wait before the fourth
    // retry.
    const { view, attempts } = await run(Number.POSITIVE_INFINITY, 3.5);
    expect(attempts).toHaveLength(4);
    const URL_B = "http://127.0.0.1:8784/cache_T2.webp";
    view.rerender(
      <div style={{ position: "relative", width: 150, height: 150 }}>
        <RetryableCachedNetworkImage imageUrl={URL_B} maxRetries={10} retryDelay={1000} />
      </div>,
    );
    // The clock has not moved since the rerender: the new address is requested at once, without
    // sitting out the old delay.
    const img = view.container.querySelector("img");
    expect(img?.getAttribute("src")).toBe(URL_B);
    expect(img?.getAttribute("data-retries")).toBe("0");
  });

  // Both cases start with no <img> on the page, once with the retries used up and once with a
  // retry still pending.
  it.each([
    ["after giving up", 20, "retry-gave-up"],
    ["while it waits for a retry", 0.5, "retry-waiting"],
  ])(
    "loads a failed image again at once when the browser comes back online (%s)",
    async (_label, seconds, shown) => {
      const { view } = await run(Number.POSITIVE_INFINITY, seconds);
      expect(view.getByTestId(shown)).toBeTruthy();
      act(() => {
        window.dispatchEvent(new Event("online"));
      });
      const img = view.container.querySelector("img");
      expect(img?.getAttribute("src")).toBe(URL_A);
      // The count starts again from zero, also after all ten retries were spent.
      expect(img?.getAttribute("data-retries")).toBe("0");
      act(() => {
        fireEvent(img as Element, new Event("load"));
      });
      expect(view.queryByTestId("retry-gave-up")).toBeNull();
      expect(view.queryByTestId("retry-waiting")).toBeNull();
    },
  );

  it("leaves a loaded image alone when the browser comes back online", async () => {
    // An object there from time 0 loads on the first attempt, as 0 >= 0 holds.
    const { view } = await run(0, 0.5);
    const before = view.container.querySelector("img");
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    // Compares the element itself, not its address: a reload would have put a new <img> in its
    // place.
    expect(view.container.querySelector("img")).toBe(before);
  });
});
