// A small key-value store for local preferences (Capacitor Preferences:
// SharedPreferences on Android, localStorage in a browser).
import { Preferences } from '@capacitor/preferences';

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class CapacitorPreferenceStore implements PreferenceStore {
  async getString(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

let shared: PreferenceStore | null = null;

/** The app's preference store. */
export function preferenceStore(): PreferenceStore {
  return (shared ??= new CapacitorPreferenceStore());
}
