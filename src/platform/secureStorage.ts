import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PreferenceStore } from './preferences.ts';

/** Storage for secrets (the session tokens). */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keychain (iOS) / Keystore-encrypted storage (Android). */
export class KeychainSecretStore implements SecretStore {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

/**
 * A browser has no protected storage of its own, so the web build keeps the
 * tokens in the preference store (localStorage). Documented in the README.
 */
export class PreferenceSecretStore implements SecretStore {
  constructor(private readonly preferences: PreferenceStore) {}

  get(key: string): Promise<string | null> {
    return this.preferences.getString(key);
  }
  set(key: string, value: string): Promise<void> {
    return this.preferences.setString(key, value);
  }
  remove(key: string): Promise<void> {
    return this.preferences.remove(key);
  }
}

export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
