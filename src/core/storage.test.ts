import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../platform/secureStorage.ts';
import { StorageService } from './storage.ts';

function storageWith(values: Record<string, string>) {
  const store = new MemorySecretStore();
  for (const [k, v] of Object.entries(values)) store.values.set(k, v);
  return { store, storage: new StorageService(store) };
}

describe('StorageService', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['nothing stored', {}, false],
    ['an empty access token', { access_token: '' }, false],
    ['only a refresh token', { refresh_token: 'r' }, false],
    ['an access token', { access_token: 'a' }, true],
  ])('hasToken with %s is %s', async (_, values, expected) => {
    await expect(storageWith(values).storage.hasToken()).resolves.toBe(expected);
  });

  it('saves, reads and clears both tokens under their keys', async () => {
    const { store, storage } = storageWith({});
    await storage.saveTokens('a1', 'r1');
    expect(Object.fromEntries(store.values)).toEqual({ access_token: 'a1', refresh_token: 'r1' });
    await expect(Promise.all([storage.getAccessToken(), storage.getRefreshToken()])).resolves.toEqual(['a1', 'r1']);
    await storage.clearTokens();
    expect(store.values.size).toBe(0);
    await expect(storage.clearTokens()).resolves.toBeUndefined();
  });
});
