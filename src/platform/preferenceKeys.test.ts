/*
 * Holds the stored key names and texts to fixed literals, then checks how missing or malformed
 * text reads. The table drives each of its rows through a write and a read on an in-memory store,
 * while the family tests go the other way, from a name back to its arguments. Later tests cover
 * the track chunk codec, which remembers the list it encoded last. That memory belongs to the key
 * family and not to a store, so it carries over from test to test, and the text must come out
 * right whatever was encoded before.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TrackPoint } from '../models/trackPoint.ts';
import {
  preferenceKeys as k,
  readPreference,
  readPreferenceStrictly,
  readSecret,
  writePreference,
  writeSecret,
  type PreferenceKey,
  type SecretKey,
} from './preferenceKeys.ts';
import { MemoryPreferenceStore } from './preferences.ts';
import { MemorySecretStore } from './secureStorage.ts';

/**
 * Made without accuracy or mock, so its text must have no `acc` or `mock` field at all.
 */
const point = new TrackPoint({ seq: 4, lat: 30.2741, lng: 120.1551, timestamp: 1_700_000_000_123 });
const POINT_TEXT = '[{"seq":4,"lat":30.2741,"lng":120.1551,"ts_ms":1700000000123}]';
// Later points carry the fix's accuracy, and a simulated one says so; earlier ones read as before.
const rated = new TrackPoint({ seq: 5, lat: 30.2741, lng: 120.1551, timestamp: 1_700_000_001_123, accuracy: 4.5, mock: true });
const RATED_TEXT =
  '[{"seq":4,"lat":30.2741,"lng":120.1551,"ts_ms":1700000000123},{"seq":5,"lat":30.2741,"lng":120.1551,"ts_ms":1700000001123,"acc":4.5,"mock":true}]';
const punch = { seq: 2, lat: 30.2741, lng: 120.1551, tsMs: 1_700_000_000_123, auto: true };
/**
 * Kept points are stored by plain JSON.stringify, so the order of the fields here is the order in
 * the stored text, and the time keeps the name `timestampMs` where track points and punches use
 * `ts_ms`.
 */
const kept = { lat: 30.2741, lng: 120.1551, timestampMs: 1_700_000_000_123 };

/**
 * Lets one table hold both kinds of key; the `store` field tells them apart again in `roundTrip`.
 */
type AnyKey = PreferenceKey<unknown, unknown> | SecretKey<unknown, unknown>;

// Phones hold these texts: a change here loses what they stored.
const table: [AnyKey, string, unknown, string][] = [
  [k.accessToken, 'access_token', 'eyJ.a', 'eyJ.a'],
  [k.refreshToken, 'refresh_token', 'r-1', 'r-1'],
  [k.sessionUser, 'session_user', 7, '7'],
  [k.trackChunk.key(7, 3, 2), 'track_buffer_7_u3_2', [point], POINT_TEXT],
  [k.trackChunk.key(7, 3, 0), 'track_buffer_7_u3_0', [point, rated], RATED_TEXT],
  [k.trackNextSeq.key(7, 3), 'track_last_seq_7_u3', 1001, '1001'],
  [k.trackLastAck.key(7, 3), 'track_last_ack_seq_7_u3', -1, '-1'],
  [k.trackUnreadable.key(7, 3, 2), 'track_unreadable_7_u3_2', '[{"seq":', '[{"seq":'],
  [k.trackPunches.key(7, 3), 'checkpoint_punches_7_u3', [punch], '[{"seq":2,"lat":30.2741,"lng":120.1551,"ts_ms":1700000000123,"auto":true}]'],
  [k.legacyTrackBuffer.key(7), 'track_buffer_7', [point], POINT_TEXT],
  [k.legacyTrackNextSeq.key(7), 'track_last_seq_7', 5, '5'],
  [k.legacyTrackLastAck.key(7), 'track_last_ack_seq_7', 3, '3'],
  [k.ownTrackCount.key(3, 7), 'own_track_count_3_7', 501, '501'],
  [k.ownTrackChunk.key(3, 7, 1), 'own_track_3_7_1', [kept], '[{"lat":30.2741,"lng":120.1551,"timestampMs":1700000000123}]'],
  [
    k.ownTrackChunk.key(3, 7, 2),
    'own_track_3_7_2',
    [kept, { ...kept, timestampMs: 1_700_000_001_123, accuracy: 4.5 }],
    '[{"lat":30.2741,"lng":120.1551,"timestampMs":1700000000123},{"lat":30.2741,"lng":120.1551,"timestampMs":1700000001123,"accuracy":4.5}]',
  ],
  [k.keptCopy.key(3, 'race_9'), 'kept_3_race_9', { id: 9, name: '晨跑' }, '{"id":9,"name":"晨跑"}'],
];

/**
 * Returns the raw text beside the value read back. A round trip alone would still pass if the
 * encoder and decoder changed together, and that would lose what phones already hold.
 */
async function roundTrip(key: AnyKey, value: unknown) {
  if (key.store === 'secure') {
    const store = new MemorySecretStore();
    await writeSecret(store, key, value);
    return { stored: store.values.get(key.name), read: await readSecret(store, key) };
  }
  const store = new MemoryPreferenceStore();
  await writePreference(store, key, value);
  return { stored: store.values.get(key.name), read: await readPreference(store, key) };
}

describe.each(table)('the key %#', (key, name, value, text) => {
  it(`is ${name}, stores ${text} and reads it back`, async () => {
    expect(key.name).toBe(name);
    const { stored, read } = await roundTrip(key, value);
    expect(stored).toBe(text);
    expect(read).toEqual(value);
  });
});

it.each<[string, { match(name: string): readonly unknown[] | undefined; key(...args: never[]): { name: string } }, readonly unknown[]]>([
  ['trackChunk', k.trackChunk, [7, 3, 2]],
  ['trackNextSeq', k.trackNextSeq, [7, 0]],
  ['trackLastAck', k.trackLastAck, [12, 3]],
  ['trackPunches', k.trackPunches, [7, 3]],
  ['trackUnreadable', k.trackUnreadable, [7, 3, 0]],
  ['legacyTrackBuffer', k.legacyTrackBuffer, [7]],
  ['ownTrackCount', k.ownTrackCount, [3, 7]],
  ['ownTrackChunk', k.ownTrackChunk, [3, 7, 40]],
  ['keptCopy', k.keptCopy, [12, 'profile']],
])('%s reads its arguments back from the key it made', (_, family, args) => {
  // The table types `key` as taking `never[]` so that families with different arguments fit in one
  // column; the cast makes it callable again.
  const key = (family.key as (...a: readonly unknown[]) => { name: string })(...args);
  expect(family.match(key.name)).toEqual(args);
});

// Keys of one family must not be taken for another's: removal and adoption go by them.
it.each<[string, (name: string) => unknown, string]>([
  ['a legacy buffer is no chunk', k.trackChunk.match, 'track_buffer_7'],
  ['a chunk is no legacy buffer', k.legacyTrackBuffer.match, 'track_buffer_7_u3_0'],
  ['an acknowledgement is no next number', k.trackNextSeq.match, 'track_last_ack_seq_7_u3'],
  ['an owned next number is no legacy one', k.legacyTrackNextSeq.match, 'track_last_seq_7_u3'],
  ['a count is no kept chunk', k.ownTrackChunk.match, 'own_track_count_3_7'],
  ['race 0 has no track', k.trackNextSeq.match, 'track_last_seq_0_u3'],
  ['a chunk index must be a number', k.trackChunk.match, 'track_buffer_7_u3_x'],
  ['a kept copy of no account', k.keptCopy.match, 'kept_x_profile'],
])('%s', (_, match, name) => {
  // `match` is called here apart from its family, which works because it closes over its pattern
  // and does not use `this`. The patterns are anchored at both ends: `track_buffer_7_u3_0` begins
  // like a legacy buffer, but the legacy pattern must end right after the 7.
  expect(match(name)).toBeUndefined();
});

// Several counter texts are ones that Number() alone would accept: an empty text gives 0 and `1e3`
// gives 1000, so the digit pattern has to refuse them. Twenty nines pass that pattern and fall
// only to the safe integer check. Lists of punches and kept points drop just the unreadable entry,
// while a track chunk with one bad point is refused whole.
describe('a missing or unreadable stored value reads as the safe answer', () => {
  it.each<[string, PreferenceKey<unknown, unknown>, string | null, unknown]>([
    ['missing counter', k.trackNextSeq.key(7, 3), null, null],
    ['fraction', k.trackNextSeq.key(7, 3), '12.5', null],
    ['word', k.trackLastAck.key(7, 3), 'abc', null],
    ['empty counter', k.ownTrackCount.key(3, 7), '', null],
    ['exponent', k.trackNextSeq.key(7, 3), '1e3', null],
    ['beyond safe integers', k.trackNextSeq.key(7, 3), '99999999999999999999', null],
    ['missing chunk', k.trackChunk.key(7, 3, 0), null, null],
    ['cut-off chunk', k.trackChunk.key(7, 3, 0), '[{"seq":', null],
    ['chunk with a point lacking its time', k.trackChunk.key(7, 3, 0), '[{"seq":1,"lat":1,"lng":2}]', null],
    ['empty chunk text', k.trackChunk.key(7, 3, 0), '', []],
    ['missing punches', k.trackPunches.key(7, 3), null, []],
    ['punches not JSON', k.trackPunches.key(7, 3), 'nope', []],
    [
      'punches, one unreadable',
      k.trackPunches.key(7, 3),
      '[{"seq":1},{"seq":2,"lat":1,"lng":2,"ts_ms":3}]',
      [{ seq: 2, lat: 1, lng: 2, tsMs: 3, auto: false }],
    ],
    ['missing kept chunk', k.ownTrackChunk.key(3, 7, 0), null, []],
    ['kept chunk not a list', k.ownTrackChunk.key(3, 7, 0), '{"lat":1}', []],
    ['kept chunk, one unreadable', k.ownTrackChunk.key(3, 7, 0), '[1,{"lat":1,"lng":2,"timestampMs":3}]', [{ lat: 1, lng: 2, timestampMs: 3 }]],
    ['missing kept copy', k.keptCopy.key(3, 'profile'), null, undefined],
    ['kept copy not JSON', k.keptCopy.key(3, 'profile'), '{"id":', undefined],
  ])('%s', async (_, key, text, expected) => {
    const store = new MemoryPreferenceStore();
    // Null leaves the key absent, but an empty text is stored, so it goes through the decoder:
    // null for a counter, an empty list for a chunk.
    if (text !== null) store.values.set(key.name, text);
    await expect(readPreference(store, key)).resolves.toEqual(expected);
  });

  // An account takes no minus sign, unlike the counters, where -1 is a valid last acknowledgement.
  it.each<[string, string | null, unknown]>([
    ['missing', null, null],
    ['negative', '-1', null],
    ['word', 'me', null],
  ])('the session account: %s', async (_, text, expected) => {
    const store = new MemorySecretStore();
    if (text !== null) store.values.set('session_user', text);
    await expect(readSecret(store, k.sessionUser)).resolves.toEqual(expected);
  });

  it('a chunk that does not read fails a strict read, for its owner to set aside', async () => {
    const store = new MemoryPreferenceStore();
    store.values.set('track_buffer_7_u3_0', '[{"seq":');
    // The plain read turns this same text into null, which looks like nothing stored. The strict
    // read keeps the two apart: damaged text rejects, and the absent chunk 1 below resolves to
    // null.
    await expect(readPreferenceStrictly(store, k.trackChunk.key(7, 3, 0))).rejects.toThrow();
    await expect(readPreferenceStrictly(store, k.trackChunk.key(7, 3, 1))).resolves.toBeNull();
  });

  it('a fallback handed out is not changed by its reader', async () => {
    const store = new MemoryPreferenceStore();
    const first = await readPreference(store, k.ownTrackChunk.key(3, 7, 0));
    // The fallback is one frozen array shared by the family's reads, so a push throws. The next
    // read uses another chunk's key on purpose: it gets that same array and must still find it
    // empty.
    expect(() => (first as unknown[]).push(kept)).toThrow(TypeError);
    await expect(readPreference(store, k.ownTrackChunk.key(3, 7, 1))).resolves.toEqual([]);
  });
});

// Guards the shortcut that appends one point to the text encoded last. It may be taken only when
// the new list is the last one plus one point, compared by object identity.
it('stores a chunk grown a point at a time exactly as the whole chunk encoded at once', async () => {
  const fix = (seq: number) => new TrackPoint({ seq, lat: 30.2741 + seq * 1e-5, lng: 120.1551 - seq * 1e-5, timestamp: 1_700_000_000_000 + seq * 1000 });
  const a = [fix(0), fix(1), fix(2), fix(3)];
  const other = [fix(500), fix(501)];
  // Each step is a list the store is handed, in this order: growing, written again, another chunk in between, one point swapped.
  const steps: (readonly TrackPoint[])[] = [
    [],
    a.slice(0, 1),
    a.slice(0, 2),
    a.slice(0, 2),
    other,
    a.slice(0, 3),
    a,
    [a[0], a[1], a[2], fix(9), fix(4)].filter((p) => p !== undefined),
    [fix(0)],
    [fix(0), a[1]].filter((p) => p !== undefined),
  ];
  const store = new MemoryPreferenceStore();
  const key = k.trackChunk.key(7, 3, 0);
  for (const points of steps) {
    await writePreference(store, key, points);
    // The expected text is built from scratch at each step, so a misplaced comma or bracket in the
    // appended text shows up here.
    expect(store.values.get(key.name)).toBe(JSON.stringify(points.map((p) => p.toJson())));
    await expect(readPreference(store, key)).resolves.toEqual(points);
  }
});

it('stores the exact text of a list its caller changed in place after storing it', async () => {
  const fix = (seq: number) => new TrackPoint({ seq, lat: 30.2741, lng: 120.1551, timestamp: 1_700_000_000_000 + seq * 1000 });
  const store = new MemoryPreferenceStore();
  const key = k.trackChunk.key(7, 3, 0);
  const points = [fix(0), fix(1)];
  await writePreference(store, key, points);
  // The codec must have kept a copy. Had it kept this array, the list would now match itself at
  // length 3 and the old two-point text would be stored again. With the copy, 3 is 2 + 1 and the
  // new point is appended.
  points.push(fix(2));
  for (const list of [points, [...points, fix(3)]]) {
    await writePreference(store, key, list);
    await expect(readPreference(store, key)).resolves.toEqual(list);
  }
});

it('refuses to store a non-integer as a counter', async () => {
  // The encoder throws before the store is called, and the async function turns that into a
  // rejection.
  await expect(writePreference(new MemoryPreferenceStore(), k.trackNextSeq.key(7, 3), 1.5)).rejects.toThrow(RangeError);
});

it('names an owner module that exists for every key', () => {
  const owners = Object.values(k).map((entry) => entry.owner);
  // Owners are paths relative to the folder above this one. The second argument to `expect` names
  // the missing module when the check fails.
  for (const owner of owners) expect(existsSync(join(import.meta.dirname, '..', owner)), owner).toBe(true);
});
