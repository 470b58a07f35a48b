import { Preferences } from "@capacitor/preferences";
import { isAndroid } from "../port";
import type { KeyValueBackend } from "./key_value_store";

// @capacitor/preferences: SharedPreferences on Android, localStorage on the web.
const GROUP = "NorvikStorage";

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
 * What is stored under `key` (its JSON text, or null for nothing), read straight from the web's
 * storage before the store has opened, for what to load first; undefined where that cannot be
 * known so early.
 */
export function storedValueHint(key: string): string | null | undefined {
  if (isAndroid()) return undefined;
  try {
    return globalThis.localStorage?.getItem(`${GROUP}.${key}`);
  } catch {
    return undefined;
  }
}
