/*
 * Puts the Capacitor store and the in-memory one through the same tests, so that tests elsewhere
 * can use the second in place of the first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorPreferenceStore, MemoryPreferenceStore, type PreferenceStore } from './preferences.ts';

// Each Capacitor store on the web shares the one localStorage, so a new instance does not start
// empty by itself.
beforeEach(() => localStorage.clear());

describe.each<[string, () => PreferenceStore]>([
  ['Capacitor (web: localStorage)', () => new CapacitorPreferenceStore()],
  ['in memory', () => new MemoryPreferenceStore()],
])('%s preference store', (_, make) => {
  it('reads back texts, and nothing once removed', async () => {
    const store = make();
    await store.setString('access_token', 'abc');
    expect(await store.getString('access_token')).toBe('abc');
    await store.remove('access_token');
    expect(await store.getString('access_token')).toBeNull();
    expect(await store.getString('never')).toBeNull();
  });

  it('lists the stored keys, its own only', async () => {
    // Written without Capacitor's prefix, so `keys` must leave it out.
    localStorage.setItem('other-app', 'x');
    const store = make();
    await store.setString('track_buffer_7', '[]');
    await store.setString('track_last_seq_7', '3');
    await store.setString('gone', 'x');
    await store.remove('gone');
    // The interface promises no order, hence the sort.
    expect((await store.keys()).sort()).toEqual(['track_buffer_7', 'track_last_seq_7']);
  });
});

it('keeps Capacitor web preferences under the CapacitorStorage. prefix', async () => {
  await new CapacitorPreferenceStore().setString('refresh_token', 'r');
  expect(localStorage.getItem('CapacitorStorage.refresh_token')).toBe('r');
});
