/*
 * Checks when `initialize` resolves relative to the plug-in's `addListener`, with the plug-in
 * replaced by a mock. Each `addListener` call leaves its promise pending and stores a `settle`
 * function in the shared `plugin` object; the test calls it to attach the listener or refuse it.
 * `initialize` must therefore run before `settle` is called, and the state is reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// The plug-in as the bridge or its web chunk answers: the test decides when addListener settles.
const plugin = vi.hoisted(() => ({
  settle: undefined as undefined | ((outcome: "ok" | "fail") => void),
  listeners: [] as Array<(e: { notification: { extra?: { route?: unknown } } }) => void>,
}));

vi.mock("@capacitor/local-notifications", () => ({
  LocalNotifications: {
    addListener: (_: string, listener: (typeof plugin.listeners)[number]) =>
      new Promise((resolve, reject) => {
        // The promise executor runs synchronously, so `settle` is set by the time `initialize`
        // returns its promise.
        plugin.settle = (outcome) => {
          if (outcome === "fail") return reject(new Error("the plug-in refused the listener"));
          plugin.listeners.push(listener);
          resolve({ remove: async () => {} });
        };
      }),
  },
}));

/**
 * Loaded dynamically, after the mock is registered.
 */
const { CapacitorLocalNotifications } = await import("./local_notifications");

/**
 * Resolves to false if `p` is still pending after 20 ms; a rejection of `p` passes through.
 */
const settled = (p: Promise<unknown>) =>
  Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 20))]);

describe("CapacitorLocalNotifications.initialize", () => {
  afterEach(() => {
    plugin.settle = undefined;
    plugin.listeners = [];
  });

  it("on the phone waits until the tap listener is attached", async () => {
    // `native` is left out and takes the value of `supportsChannels`: true here, false in the web
    // tests.
    const port = new CapacitorLocalNotifications(true);
    const init = port.initialize("@mipmap/logo_notify", () => {});
    expect(await settled(init)).toBe(false);
    plugin.settle?.("ok");
    expect(await settled(init)).toBe(true);
  });

  it("on the web does not wait for the plug-in's code, and the listener still hears taps", async () => {
    const taps: (string | null)[] = [];
    const port = new CapacitorLocalNotifications(false);
    expect(await settled(port.initialize("@mipmap/logo_notify", (route) => taps.push(route)))).toBe(true);
    plugin.settle?.("ok");
    await Promise.resolve();
    plugin.listeners[0]?.({ notification: { extra: { route: "/explore" } } });
    // A notification without `extra` still reports a tap, with null as its route.
    plugin.listeners[0]?.({ notification: {} });
    expect(taps).toEqual(["/explore", null]);
  });

  it("on the web a plug-in that cannot listen is logged, not left unhandled", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on("unhandledRejection", onUnhandled);
    try {
      await new CapacitorLocalNotifications(false).initialize("@mipmap/logo_notify", () => {});
      plugin.settle?.("fail");
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // listener stays on for a moment before the check.
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});
