import { Preferences } from '@capacitor/preferences';

/** The device's key-value preference store: texts and integers by key. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every stored key, in no particular order. */
  keys(): Promise<string[]>;
}

function parseStoredInt(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Capacitor Preferences: SharedPreferences / UserDefaults on native, localStorage on the web. */
export class CapacitorPreferenceStore implements PreferenceStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(await this.getString(key));
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    await this.setString(key, String(value));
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
  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(await this.getString(key));
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    await this.setString(key, String(value));
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.values.keys()]);
  }
}
