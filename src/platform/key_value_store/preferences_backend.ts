import { Preferences } from "@capacitor/preferences";
import { isAndroid } from "../port";
import type { KeyValueBackend } from "./key_value_store";

// @capacitor/preferences: SharedPreferences on Android, localStorage on the web.
const GROUP = "NorvikStorage";
const PREFIX = `${GROUP}.`;

export class PreferencesBackend implements KeyValueBackend {
  async loadAll(): Promise<Record<string, string>> {
    await Preferences.configure({ group: GROUP });
    const { keys } = await Preferences.keys();
    // All at once: on Android each read is a trip over the bridge.
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const out: Record<string, string> = {};
    keys.forEach((key, i) => {
      const { value } = values[i];
      if (value !== null) out[key] = value;
    });
    return out;
  }
  async write(key: string, json: string): Promise<void> {
    await Preferences.set({ key, value: json });
  }
  async delete(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * The web's store: the same localStorage entries as the plug-in's web code writes ("NorvikStorage."
 * and the key), read and written here directly. The plug-in's web code is a chunk of its own,
 * and start-up would wait for it to load before anything could be read.
 */
export class WebStorageBackend implements KeyValueBackend {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}
  async loadAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const raw of Object.keys(this.storage)) {
      if (!raw.startsWith(PREFIX)) continue;
      const value = this.storage.getItem(raw);
      if (value !== null) out[raw.slice(PREFIX.length)] = value;
    }
    return out;
  }
  async write(key: string, json: string): Promise<void> {
    this.storage.setItem(PREFIX + key, json);
  }
  async delete(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

/** The store's backend of this platform. */
export function platformKeyValueBackend(): KeyValueBackend {
  return isAndroid() || typeof localStorage === "undefined"
    ? new PreferencesBackend()
    : new WebStorageBackend();
}

/**
 * What is stored under `key` (its JSON text, or null for nothing), read straight from the web's
 * storage before the store has opened, for what to load first; undefined where that cannot be
 * known so early.
 */
export function storedValueHint(key: string): string | null | undefined {
  if (isAndroid()) return undefined;
  try {
    return globalThis.localStorage?.getItem(PREFIX + key);
  } catch {
    return undefined;
  }
}
