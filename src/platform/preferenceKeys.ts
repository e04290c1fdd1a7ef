import { decodeJson } from '../models/json.ts';
import { decodePoints, punchJson, readKeptPoints, readPunches, type KeptPoint, type Punch, type TrackPoint } from '../models/trackPoint.ts';
import type { PreferenceStore } from './preferences.ts';
import type { SecretStore } from './secureStorage.ts';

// Every key the app keeps on the phone, with how its value is stored and the
// module that owns it. The key texts and stored forms are those phones already
// hold: changing one loses what is stored under it.

/** How a value is stored as text. */
export interface Codec<T, F> {
  /** Throws when the stored text does not read as a value. */
  decode(text: string): T;
  encode(value: T): string;
  /** What a missing or unreadable value reads as. */
  readonly fallback: F;
}

/** One key of the preference store. */
export interface PreferenceKey<T, F> {
  readonly store: 'preferences';
  readonly name: string;
  readonly codec: Codec<T, F>;
}

/** One key of the secure store (Keychain / Keystore; the preference store in a browser). */
export interface SecretKey<T, F> {
  readonly store: 'secure';
  /** The module in charge of what the key holds. */
  readonly owner: string;
  readonly name: string;
  readonly codec: Codec<T, F>;
}

/** Keys made from arguments, such as an account and a race. */
export interface KeyFamily<A extends readonly unknown[], T, F> {
  /** The module in charge of what these keys hold. */
  readonly owner: string;
  readonly key: (...args: A) => PreferenceKey<T, F>;
  /** The arguments a stored key of the family was made from; undefined for any other key. */
  readonly match: (name: string) => A | undefined;
}

const text: Codec<string, null> = { decode: (t) => t, encode: (t) => t, fallback: null };

const int: Codec<number, null> = {
  decode(t) {
    const value = /^-?\d+$/.test(t) ? Number(t) : Number.NaN;
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${t}`);
    return value;
  },
  encode(value) {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    return String(value);
  },
  fallback: null,
};

const accountId: Codec<number, null> = {
  decode(t) {
    const value = /^\d+$/.test(t) ? Number(t) : Number.NaN;
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an account: ${t}`);
    return value;
  },
  encode: (value) => String(value),
  fallback: null,
};

const pointText = (p: TrackPoint): string => JSON.stringify(p.toJson());

/**
 * An empty text is an empty list; null: nothing readable is stored. A fix
 * stores its chunk again with one point more, so the text of the list encoded
 * last is grown by that point instead of encoding the whole chunk again.
 */
function trackPoints(what: string): Codec<readonly TrackPoint[], null> {
  // A copy of the list last encoded: a caller changing its own array afterwards cannot make the kept text wrong.
  let last: readonly TrackPoint[] = [];
  let lastText = '[]';
  const startsWithLast = (points: readonly TrackPoint[]): boolean => last.every((p, i) => points[i] === p);
  return {
    decode: (t) => (t === '' ? [] : decodePoints(t, what)),
    encode(points) {
      const added = points.at(-1);
      let encoded: string;
      if (points.length === last.length && startsWithLast(points)) encoded = lastText;
      else if (added !== undefined && points.length === last.length + 1 && startsWithLast(points))
        encoded = last.length === 0 ? `[${pointText(added)}]` : `${lastText.slice(0, -1)},${pointText(added)}]`;
      else encoded = `[${points.map(pointText).join(',')}]`;
      last = [...points];
      lastText = encoded;
      return encoded;
    },
    fallback: null,
  };
}

// Fallbacks are shared by every read: frozen, so no reader can change them.
const punches: Codec<readonly Punch[], readonly Punch[]> = {
  decode: readPunches,
  encode: (list) => JSON.stringify(list.map(punchJson)),
  fallback: Object.freeze([]),
};

const keptPoints: Codec<readonly KeptPoint[], readonly KeptPoint[]> = {
  decode: readKeptPoints,
  encode: (points) => JSON.stringify(points),
  fallback: Object.freeze([]),
};

const json: Codec<unknown, undefined> = { decode: decodeJson, encode: (value) => JSON.stringify(value), fallback: undefined };

const SESSION = 'core/storage.ts';
const secret = <T, F>(name: string, codec: Codec<T, F>): SecretKey<T, F> => ({ store: 'secure', owner: SESSION, name, codec });

/** Whole numbers from the groups of `pattern`, or undefined when one is not a safe integer. */
function numbers(pattern: RegExp, name: string): number[] | undefined {
  const m = pattern.exec(name);
  if (m === null) return undefined;
  const values = m.slice(1).map(Number);
  return values.every(Number.isSafeInteger) ? values : undefined;
}

/** `pattern` has one group per argument, in order. */
function family<A extends readonly number[], T, F>(owner: string, codec: Codec<T, F>, name: (...args: A) => string, pattern: RegExp): KeyFamily<A, T, F> {
  return { owner, key: (...args) => ({ store: 'preferences', name: name(...args), codec }), match: (n) => numbers(pattern, n) as A | undefined };
}

type RaceOwner = readonly [raceId: number, owner: number];
type RaceOwnerChunk = readonly [raceId: number, owner: number, chunk: number];
type OwnerRace = readonly [owner: number, raceId: number];
type OwnerRaceChunk = readonly [owner: number, raceId: number, chunk: number];

const TRACKS = 'services/trackStore.ts';

export const preferenceKeys = {
  accessToken: secret('access_token', text),
  refreshToken: secret('refresh_token', text),
  /** The account the stored tokens belong to, once it is known. */
  sessionUser: secret('session_user', accountId),

  /** The server instance the last answer named: what a track recorded before any answer of this start is bound to. */
  serverInstance: { owner: 'app/laterParts.ts', store: 'preferences', name: 'server_instance', codec: text } satisfies PreferenceKey<string, null> & {
    readonly owner: string;
  },

  /** Unacknowledged fixes of an account's race, in chunks by seq. */
  trackChunk: family<RaceOwnerChunk, readonly TrackPoint[], null>(
    TRACKS,
    trackPoints('track chunk'),
    (raceId, owner, chunk) => `track_buffer_${raceId}_u${owner}_${chunk}`,
    /^track_buffer_([1-9]\d*)_u(\d+)_(\d+)$/,
  ),
  /** The next number a fix of the race gets. */
  trackNextSeq: family<RaceOwner, number, null>(TRACKS, int, (raceId, owner) => `track_last_seq_${raceId}_u${owner}`, /^track_last_seq_([1-9]\d*)_u(\d+)$/),
  /** The highest number the server has acknowledged. */
  trackLastAck: family<RaceOwner, number, null>(
    TRACKS,
    int,
    (raceId, owner) => `track_last_ack_seq_${raceId}_u${owner}`,
    /^track_last_ack_seq_([1-9]\d*)_u(\d+)$/,
  ),
  /** The next number of a track while the record store refuses writes (a full phone). */
  trackSeqFloor: family<RaceOwner, number, null>(TRACKS, int, (raceId, owner) => `track_seq_floor_${raceId}_u${owner}`, /^track_seq_floor_([1-9]\d*)_u(\d+)$/),
  /** A chunk that could not be read, kept as it was found. */
  trackUnreadable: family<RaceOwnerChunk, string, null>(
    TRACKS,
    text,
    (raceId, owner, chunk) => `track_unreadable_${raceId}_u${owner}_${chunk}`,
    /^track_unreadable_([1-9]\d*)_u(\d+)_(\d+)$/,
  ),
  /** Checkpoint reports waiting for the server. */
  trackPunches: family<RaceOwner, readonly Punch[], readonly Punch[]>(
    'services/trackBook.ts',
    punches,
    (raceId, owner) => `checkpoint_punches_${raceId}_u${owner}`,
    /^checkpoint_punches_([1-9]\d*)_u(\d+)$/,
  ),
  /** A race's buffer from before tracks had owners and chunks: one list; adopted, never written. */
  legacyTrackBuffer: family<readonly [raceId: number], readonly TrackPoint[], null>(
    TRACKS,
    trackPoints('track buffer'),
    (raceId) => `track_buffer_${raceId}`,
    /^track_buffer_([1-9]\d*)$/,
  ),
  legacyTrackNextSeq: family<readonly [raceId: number], number, null>(TRACKS, int, (raceId) => `track_last_seq_${raceId}`, /^track_last_seq_([1-9]\d*)$/),
  legacyTrackLastAck: family<readonly [raceId: number], number, null>(
    TRACKS,
    int,
    (raceId) => `track_last_ack_seq_${raceId}`,
    /^track_last_ack_seq_([1-9]\d*)$/,
  ),

  /** Points of the runner's own kept track so far. */
  ownTrackCount: family<OwnerRace, number, null>(
    'platform/ownTrackHistory.ts',
    int,
    (owner, raceId) => `own_track_count_${owner}_${raceId}`,
    /^own_track_count_(\d+)_(\d+)$/,
  ),
  ownTrackChunk: family<OwnerRaceChunk, readonly KeptPoint[], readonly KeptPoint[]>(
    'platform/ownTrackHistory.ts',
    keptPoints,
    (owner, raceId, chunk) => `own_track_${owner}_${raceId}_${chunk}`,
    /^own_track_(\d+)_(\d+)_(\d+)$/,
  ),

  /** An account's copy of a server answer, by name. */
  keptCopy: {
    owner: 'providers/keptQueries.ts',
    key: (owner: number, name: string): PreferenceKey<unknown, undefined> => ({ store: 'preferences', name: `kept_${owner}_${name}`, codec: json }),
    match: (name: string): readonly [owner: number, name: string] | undefined => {
      const m = /^kept_(\d+)_(.*)$/s.exec(name);
      const owner = Number(m?.[1]);
      return m !== null && Number.isSafeInteger(owner) ? [owner, m[2] ?? ''] : undefined;
    },
  } satisfies KeyFamily<readonly [owner: number, name: string], unknown, undefined>,
} as const;

function decoded<T, F>(key: PreferenceKey<T, F> | SecretKey<T, F>, stored: string | null): T | F {
  if (stored === null) return key.codec.fallback;
  try {
    return key.codec.decode(stored);
  } catch {
    return key.codec.fallback;
  }
}

/** The stored value; the key's fallback when none is stored or it does not read. */
export async function readPreference<T, F>(store: PreferenceStore, key: PreferenceKey<T, F>): Promise<T | F> {
  return decoded(key, await store.getString(key.name));
}

/** As `readPreference`, but a value that does not read throws, for the owner to deal with. */
export async function readPreferenceStrictly<T, F>(store: PreferenceStore, key: PreferenceKey<T, F>): Promise<T | F> {
  const stored = await store.getString(key.name);
  return stored === null ? key.codec.fallback : key.codec.decode(stored);
}

/** Fails, storing nothing, when the value has no stored form. */
export async function writePreference<T, F>(store: PreferenceStore, key: PreferenceKey<T, F>, value: T): Promise<void> {
  await store.setString(key.name, key.codec.encode(value));
}

export function removePreference(store: PreferenceStore, key: PreferenceKey<unknown, unknown>): Promise<void> {
  return store.remove(key.name);
}

/** Copies the stored text unchanged, when there is one. */
export async function copyPreference<T, F>(store: PreferenceStore, from: PreferenceKey<T, F>, to: PreferenceKey<T, F>): Promise<void> {
  const stored = await store.getString(from.name);
  if (stored !== null) await store.setString(to.name, stored);
}

/** Moves a text that does not read under `to`, as it is, so nothing writes over it. */
export async function setPreferenceAside(store: PreferenceStore, from: PreferenceKey<unknown, unknown>, to: PreferenceKey<string, null>): Promise<void> {
  const stored = await store.getString(from.name);
  if (stored !== null) await store.setString(to.name, stored);
  await store.remove(from.name);
}

export async function readSecret<T, F>(store: SecretStore, key: SecretKey<T, F>): Promise<T | F> {
  return decoded(key, await store.get(key.name));
}

export async function writeSecret<T, F>(store: SecretStore, key: SecretKey<T, F>, value: T): Promise<void> {
  await store.set(key.name, key.codec.encode(value));
}

export function removeSecret(store: SecretStore, key: SecretKey<unknown, unknown>): Promise<void> {
  return store.remove(key.name);
}
