import { Preferences } from "@capacitor/preferences";
import type { KeyValueBackend } from "./key_value_store";

// @capacitor/preferences: SharedPreferences on Android, localStorage on the web.
const GROUP = "NorvikStorage";

export class PreferencesBackend implements KeyValueBackend {
  async loadAll(): Promise<Record<string, string>> {
    await Preferences.configure({ group: GROUP });
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out[key] = value;
    }
    return out;
  }
  async write(key: string, json: string): Promise<void> {
    await Preferences.set({ key, value: json });
  }
  async delete(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
