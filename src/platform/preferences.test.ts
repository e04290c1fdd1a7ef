import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorPreferenceStore, MemoryPreferenceStore, type PreferenceStore } from './preferences.ts';

beforeEach(() => localStorage.clear());

describe.each<[string, () => PreferenceStore]>([
  ['Capacitor (web: localStorage)', () => new CapacitorPreferenceStore()],
  ['in memory', () => new MemoryPreferenceStore()],
])('%s preference store', (_, make) => {
  it('reads back texts and integers, and nothing once removed', async () => {
    const store = make();
    await store.setString('access_token', 'abc');
    await store.setInt('track_last_seq_7', -1);
    expect(await store.getString('access_token')).toBe('abc');
    expect(await store.getInt('track_last_seq_7')).toBe(-1);
    await store.remove('access_token');
    expect(await store.getString('access_token')).toBeNull();
    expect(await store.getString('never')).toBeNull();
  });

  it.each(['12.5', 'abc', '', '1e3', '99999999999999999999'])('reads the stored text %j as no integer', async (text) => {
    const store = make();
    await store.setString('k', text);
    expect(await store.getInt('k')).toBeNull();
  });

  it('lists the stored keys, its own only', async () => {
    localStorage.setItem('other-app', 'x');
    const store = make();
    await store.setString('track_buffer_7', '[]');
    await store.setInt('track_last_seq_7', 3);
    await store.setString('gone', 'x');
    await store.remove('gone');
    expect((await store.keys()).sort()).toEqual(['track_buffer_7', 'track_last_seq_7']);
  });

  it('refuses to store a non-integer as an integer', async () => {
    await expect(make().setInt('k', 1.5)).rejects.toThrow(RangeError);
  });
});

it('keeps Capacitor web preferences under the CapacitorStorage. prefix', async () => {
  await new CapacitorPreferenceStore().setString('refresh_token', 'r');
  expect(localStorage.getItem('CapacitorStorage.refresh_token')).toBe('r');
});
