// @vitest-environment happy-dom
import { Preferences } from "@capacitor/preferences";
import { beforeEach, describe, expect, it } from "vitest";
import { storedValueHint, WebStorageBackend } from "./preferences_backend";

// The web store reads and writes the entries the Capacitor plug-in's web code keeps: a browser
// that ran an earlier version keeps its settings, and both can be used side by side.

beforeEach(async () => {
  localStorage.clear();
  // Makes the plug-in prefix its keys with "NorvikStorage.", the same prefix the backend uses.
  await Preferences.configure({ group: "NorvikStorage" });
});

describe("WebStorageBackend", () => {
  it("reads what the plug-in stored, and nothing of other groups or other apps", async () => {
    // Values are JSON text, so the inner quotes belong to the entry; `loadAll` hands them back
    // unparsed.
    await Preferences.set({ key: "locale", value: '"de_DE"' });
    await Preferences.set({ key: "relightCount", value: "3" });
    await Preferences.set({ key: "odd.key with spaces", value: "true" });
    localStorage.setItem("CapacitorStorage.locale", '"fr_FR"');
    localStorage.setItem("firebase:authUser", "{}");
    // Begins with the group name but not with the group name and its dot, so it must be skipped.
    localStorage.setItem("NorvikStorageX.locale", '"ja_JP"');
    expect(await new WebStorageBackend().loadAll()).toEqual({
      locale: '"de_DE"',
      relightCount: "3",
      "odd.key with spaces": "true",
    });
  });

  it("writes and deletes where the plug-in reads", async () => {
    const backend = new WebStorageBackend();
    await backend.write("showIntroductionScreen", "false");
    expect((await Preferences.get({ key: "showIntroductionScreen" })).value).toBe("false");
    // The hint reads the global localStorage itself, which is also the backend's default storage.
    expect(storedValueHint("showIntroductionScreen")).toBe("false");
    await backend.delete("showIntroductionScreen");
    expect((await Preferences.get({ key: "showIntroductionScreen" })).value).toBeNull();
    expect((await Preferences.keys()).keys).toEqual([]);
  });

  it("reports a storage that refuses a write", async () => {
    // Stands in front of the real storage and fails only `setItem`.
    const full = new Proxy(localStorage, {
      get(target, name) {
        if (name === "setItem")
          return () => {
            throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          };
        const v = Reflect.get(target, name);
        // Storage methods must run with the real storage as `this`; called on the proxy they would
        // fail.
        return typeof v === "function" ? v.bind(target) : v;
      },
    });
    // `write` is async, so the synchronous throw of `setItem` reaches the caller as a rejection.
    await expect(new WebStorageBackend(full).write("relightCount", "4")).rejects.toThrow(/quota/);
  });
});
