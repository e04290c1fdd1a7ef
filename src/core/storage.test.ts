/*
 * Runs StorageService against an in-memory store whose map the tests also fill and inspect
 * directly. The first group pins what counts as a stored token and which keys hold the pair. The
 * second walks one store through sign-in, renewal, another sign-in and clearing, so each step
 * there depends on the state the one before it left.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../platform/secureStorage.ts';
import { StorageService } from './storage.ts';

function storageWith(values: Record<string, string>) {
  const store = new MemorySecretStore();
  // Values go straight into the map, so a case can hold a state that saveTokens would not leave,
  // such as a refresh token alone.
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
    // Clearing a store that is already empty resolves rather than rejects.
    await expect(storage.clearTokens()).resolves.toBeUndefined();
  });
});

describe('the account of the stored session', () => {
  it('is named only while tokens are stored and goes before them', async () => {
    const { store, storage } = storageWith({});
    await storage.setSessionUser(7);
    // With no access token stored, setSessionUser returns before writing, so the 7 is dropped, not
    // kept for the next sign-in.
    await expect(storage.getSessionUser()).resolves.toBeNull();

    await storage.saveNewSession('a1', 'r1');
    await storage.setSessionUser(7);
    await expect(storage.getSessionUser()).resolves.toBe(7);
    // A renewal keeps the account.
    await storage.saveTokens('a2', 'r2');
    await expect(storage.getSessionUser()).resolves.toBe(7);
    // Another sign-in does not inherit it.
    await storage.saveNewSession('b1', 'rb1');
    await expect(storage.getSessionUser()).resolves.toBeNull();

    await storage.setSessionUser(8);
    const removed: string[] = [];
    const remove = store.remove.bind(store);
    // The wrapper notes each key and still removes it through the bound original, so only the
    // order is observed and the final read sees a cleared store.
    store.remove = (key) => {
      removed.push(key);
      return remove(key);
    };
    await storage.clearTokens();
    expect(removed[0]).toBe('session_user');
    await expect(storage.getSessionUser()).resolves.toBeNull();
  });
});
