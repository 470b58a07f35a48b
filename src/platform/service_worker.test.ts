/*
 * Checks when, how often and with what scope a worker is registered, using a recording host
 * instead of the browser's and fake timers instead of real waiting. Each test passes in a flag, a
 * host and a URL, runs the timers and compares the recorded calls. The page address is stubbed
 * where a registration is expected, because the scope is worked out from location.href.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Observable } from "../state/observable";
import { registerServiceWorkerAfterStartUp, type ServiceWorkerHost } from "./service_worker";

/**
 * `result` is a function so that a rejecting promise is made only when register() runs. One made
 * up front could count as unhandled before the code under test attaches its catch.
 */
function fakeHost(result: () => Promise<unknown> = () => Promise.resolve({})) {
  const calls: [string, RegistrationOptions][] = [];
  const host: ServiceWorkerHost = {
    register: (url, options) => {
      calls.push([url, options]);
      return result();
    },
  };
  return { host, calls };
}

describe("registerServiceWorkerAfterStartUp", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("waits for the end of the start-up and an idle moment, then registers the worker once", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("location", new URL("https://app.example/explore"));
    const initialized = new Observable(false);
    const { host, calls } = fakeHost();
    registerServiceWorkerAfterStartUp(initialized, host, "/sw.js");
    await vi.runAllTimersAsync();
    expect(calls).toEqual([]);

    initialized.value = true;
    // Turning the flag true only schedules the registration, so nothing is recorded until the
    // timers run.
    expect(calls).toEqual([]);
    await vi.runAllTimersAsync();
    // "/sw.js" resolves to the root of the host and "." from there gives "/", so the page's own
    // path, /explore, plays no part in the scope.
    expect(calls).toEqual([["/sw.js", { scope: "/" }]]);

    // The flag only ever turns true once, but a repeated notification must not register twice.
    initialized.value = false;
    initialized.value = true;
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(1);
  });

  it("registers at the next idle moment when the start-up is already over", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("location", new URL("https://app.example/"));
    const { host, calls } = fakeHost();
    registerServiceWorkerAfterStartUp(new Observable(true), host, "/sw.js");
    await vi.runAllTimersAsync();
    expect(calls).toEqual([["/sw.js", { scope: "/" }]]);
  });

  it.each([
    ["the browser has no service workers", false, "/sw.js"],
    ["the build made no worker", true, ""],
  ])("does nothing when %s", async (_, withHost, url) => {
    vi.useFakeTimers();
    const { host, calls } = fakeHost();
    // Both rows return before location is read, so this test needs no address stub.
    registerServiceWorkerAfterStartUp(new Observable(true), withHost ? host : undefined, url);
    await vi.runAllTimersAsync();
    expect(calls).toEqual([]);
  });

  it("a refused registration is logged, not left as an unhandled rejection", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("location", new URL("https://app.example/"));
    const { host, calls } = fakeHost(() => Promise.reject(new Error("insecure origin")));
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on("unhandledRejection", onRejection);
    try {
      registerServiceWorkerAfterStartUp(new Observable(true), host, "/sw.js");
      await vi.runAllTimersAsync();
      // Real time has to pass here: Node reports an unhandled rejection only after the pending
      // promise callbacks have run, and on the fake clock the 10 ms wait would never end.
      vi.useRealTimers();
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      process.off("unhandledRejection", onRejection);
    }
    expect(calls).toHaveLength(1);
    expect(rejections).toEqual([]);
  });
});
