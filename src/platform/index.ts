import { Capacitor } from '@capacitor/core';
import { CapacitorPreferenceStore, MemoryPreferenceStore, type PreferenceStore } from './preferences.ts';
import { KeychainSecretStore, MemorySecretStore, PreferenceSecretStore, type SecretStore } from './secureStorage.ts';
import { CapacitorSystemUi, FakeSystemUi, type SystemUi } from './systemUi.ts';

export type { PreferenceStore } from './preferences.ts';
export type { SecretStore } from './secureStorage.ts';
export type { SystemUi } from './systemUi.ts';

/** Every facility of the phone that the app uses, behind one object. */
export interface Platform {
  readonly isNative: boolean;
  readonly preferences: PreferenceStore;
  readonly secrets: SecretStore;
  readonly systemUi: SystemUi;
}

export function createCapacitorPlatform(): Platform {
  const isNative = Capacitor.isNativePlatform();
  const preferences = new CapacitorPreferenceStore();
  return {
    isNative,
    preferences,
    secrets: isNative ? new KeychainSecretStore() : new PreferenceSecretStore(preferences),
    systemUi: new CapacitorSystemUi(isNative),
  };
}

export interface FakePlatform extends Platform {
  readonly preferences: MemoryPreferenceStore;
  readonly secrets: MemorySecretStore;
  readonly systemUi: FakeSystemUi;
}

export function createFakePlatform(): FakePlatform {
  return {
    isNative: false,
    preferences: new MemoryPreferenceStore(),
    secrets: new MemorySecretStore(),
    systemUi: new FakeSystemUi(),
  };
}
