import { Preferences } from '@capacitor/preferences';

/** The device's key-value preference store: texts by key. What each key holds and how is said in preferenceKeys.ts. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every stored key, in no particular order. */
  keys(): Promise<string[]>;
}

/** Capacitor Preferences: SharedPreferences / UserDefaults on native, localStorage on the web. */
export class CapacitorPreferenceStore implements PreferenceStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

/** In-memory store for tests; `values` is open so a test can seed or inspect it. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.values.keys()]);
  }
}
