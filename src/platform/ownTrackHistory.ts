import { isKeptPoint, type KeptPoint } from '../models/trackPoint.ts';
import { preferenceKeys, readPreference, writePreference } from './preferenceKeys.ts';
import { Mutex } from './mutex.ts';
import type { PreferenceStore } from './preferences.ts';

export type { KeptPoint } from '../models/trackPoint.ts';

/**
 * Points kept per race and account: five and a half hours at a fix a second.
 * Past it the rest of the race is not kept; the start of a path matters more
 * than its end for a campus race, and the server holds the whole track anyway.
 */
export const KEPT_POINTS_PER_RACE = 20_000;

/**
 * The runner's own tracks, kept on the phone apart from the upload buffer:
 * nothing here is ever sent. Keyed by account, so that another account on the
 * same phone sees none of them.
 */
export interface OwnTrackHistory {
  /** Drops the point once the race holds `KEPT_POINTS_PER_RACE`. */
  append(owner: number, raceId: number, point: KeptPoint): Promise<void>;
  /** Oldest first; empty for a race with nothing kept. */
  read(owner: number, raceId: number): Promise<KeptPoint[]>;
  /** Races of the account with at least one kept point, ascending. */
  races(owner: number): Promise<number[]>;
  /** The account's tracks of these races, whole; other races and accounts keep theirs. */
  removeRaces(owner: number, raceIds: readonly number[]): Promise<void>;
  clearOwner(owner: number): Promise<void>;
}

const plain = (p: KeptPoint): KeptPoint => ({
  lat: p.lat,
  lng: p.lng,
  timestampMs: p.timestampMs,
  ...(typeof p.accuracy === 'number' ? { accuracy: p.accuracy } : {}),
});

const DB_NAME = 'chiye-own-tracks';
const POINTS = 'points';
const COUNTS = 'counts';

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The browser's IndexedDB: points keyed [owner, race, n], and per race the
 * count so far. Transactions over the same stores run in the order they were
 * opened, so appends land in fix order.
 */
export class IndexedDbOwnTrackHistory implements OwnTrackHistory {
  private db: Promise<IDBDatabase> | undefined;

  /** The browser's own factory unless one is given; read on first use. */
  constructor(
    private readonly factory?: IDBFactory,
    private readonly limit = KEPT_POINTS_PER_RACE,
  ) {}

  private open(): Promise<IDBDatabase> {
    return (this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = (this.factory ?? indexedDB).open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(POINTS);
        request.result.createObjectStore(COUNTS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    }));
  }

  async append(owner: number, raceId: number, point: KeptPoint): Promise<void> {
    const tx = (await this.open()).transaction([POINTS, COUNTS], 'readwrite');
    const end = committed(tx);
    const counts = tx.objectStore(COUNTS);
    const stored = await done(counts.get([owner, raceId]));
    const n = typeof stored === 'number' ? stored : 0;
    if (n < this.limit) {
      tx.objectStore(POINTS).put(plain(point), [owner, raceId, n]);
      counts.put(n + 1, [owner, raceId]);
    }
    await end;
  }

  async read(owner: number, raceId: number): Promise<KeptPoint[]> {
    const tx = (await this.open()).transaction(POINTS, 'readonly');
    const all = await done(tx.objectStore(POINTS).getAll(IDBKeyRange.bound([owner, raceId, 0], [owner, raceId, Infinity])));
    return Array.isArray(all) ? all.filter(isKeptPoint).map(plain) : [];
  }

  async races(owner: number): Promise<number[]> {
    const tx = (await this.open()).transaction(COUNTS, 'readonly');
    const keys = await done(tx.objectStore(COUNTS).getAllKeys(IDBKeyRange.bound([owner, -Infinity], [owner, Infinity])));
    if (!Array.isArray(keys)) return [];
    return keys.map((k: unknown) => (Array.isArray(k) ? Number(k[1]) : Number.NaN)).filter(Number.isSafeInteger);
  }

  async removeRaces(owner: number, raceIds: readonly number[]): Promise<void> {
    const tx = (await this.open()).transaction([POINTS, COUNTS], 'readwrite');
    const end = committed(tx);
    for (const raceId of raceIds) {
      tx.objectStore(POINTS).delete(IDBKeyRange.bound([owner, raceId, -Infinity], [owner, raceId, Infinity]));
      tx.objectStore(COUNTS).delete([owner, raceId]);
    }
    await end;
  }

  async clearOwner(owner: number): Promise<void> {
    const tx = (await this.open()).transaction([POINTS, COUNTS], 'readwrite');
    const end = committed(tx);
    tx.objectStore(POINTS).delete(IDBKeyRange.bound([owner, -Infinity], [owner, Infinity, Infinity]));
    tx.objectStore(COUNTS).delete(IDBKeyRange.bound([owner, -Infinity], [owner, Infinity]));
    await end;
  }
}

/** Points per stored text: an append rewrites one chunk, never the whole race. */
export const KEPT_CHUNK = 500;

const { ownTrackCount, ownTrackChunk } = preferenceKeys;

/**
 * The phone's preference store in chunks of `KEPT_CHUNK` points, at most
 * `KEPT_POINTS_PER_RACE / KEPT_CHUNK` chunks (about 1 MB of text) per race.
 * Appends run one after another.
 */
export class PreferenceOwnTrackHistory implements OwnTrackHistory {
  private readonly writes = new Mutex();

  constructor(
    private readonly store: PreferenceStore,
    private readonly limit = KEPT_POINTS_PER_RACE,
    private readonly chunkSize = KEPT_CHUNK,
  ) {}

  append(owner: number, raceId: number, point: KeptPoint): Promise<void> {
    return this.writes.run(async () => {
      const count = ownTrackCount.key(owner, raceId);
      const n = (await readPreference(this.store, count)) ?? 0;
      if (n >= this.limit) return;
      const key = ownTrackChunk.key(owner, raceId, Math.floor(n / this.chunkSize));
      const chunk = n % this.chunkSize === 0 ? [] : await readPreference(this.store, key);
      await writePreference(this.store, key, [...chunk, plain(point)]);
      await writePreference(this.store, count, n + 1);
    });
  }

  read(owner: number, raceId: number): Promise<KeptPoint[]> {
    return this.writes.run(async () => {
      const n = (await readPreference(this.store, ownTrackCount.key(owner, raceId))) ?? 0;
      const points: KeptPoint[] = [];
      for (let c = 0; c * this.chunkSize < n; c++) points.push(...(await readPreference(this.store, ownTrackChunk.key(owner, raceId, c))));
      return points.slice(0, n);
    });
  }

  races(owner: number): Promise<number[]> {
    return this.writes.run(async () => {
      const ids: number[] = [];
      for (const key of await this.store.keys()) {
        const m = ownTrackCount.match(key);
        if (m?.[0] === owner) ids.push(m[1]);
      }
      return ids.sort((a, b) => a - b);
    });
  }

  removeRaces(owner: number, raceIds: readonly number[]): Promise<void> {
    const removed = new Set(raceIds);
    const ofRemoved = (m: readonly number[] | undefined): boolean => m !== undefined && m[0] === owner && removed.has(m[1] ?? Number.NaN);
    return this.writes.run(async () => {
      const keys = await this.store.keys();
      // The count last: a prune cut short leaves the race listed, to be removed again.
      for (const key of keys) if (ofRemoved(ownTrackChunk.match(key))) await this.store.remove(key);
      for (const key of keys) if (ofRemoved(ownTrackCount.match(key))) await this.store.remove(key);
    });
  }

  clearOwner(owner: number): Promise<void> {
    return this.writes.run(async () => {
      for (const key of await this.store.keys()) {
        if ((ownTrackChunk.match(key) ?? ownTrackCount.match(key))?.[0] === owner) await this.store.remove(key);
      }
    });
  }
}

/** In memory, for tests; `points` is open for a test to inspect. */
export class MemoryOwnTrackHistory implements OwnTrackHistory {
  readonly points = new Map<string, KeptPoint[]>();

  constructor(private readonly limit = KEPT_POINTS_PER_RACE) {}

  private key(owner: number, raceId: number): string {
    return `${owner}/${raceId}`;
  }

  append(owner: number, raceId: number, point: KeptPoint): Promise<void> {
    const list = this.points.get(this.key(owner, raceId)) ?? [];
    if (list.length < this.limit) list.push(plain(point));
    this.points.set(this.key(owner, raceId), list);
    return Promise.resolve();
  }

  read(owner: number, raceId: number): Promise<KeptPoint[]> {
    return Promise.resolve([...(this.points.get(this.key(owner, raceId)) ?? [])]);
  }

  races(owner: number): Promise<number[]> {
    const ids = [...this.points.keys()].filter((k) => k.startsWith(`${owner}/`)).map((k) => Number(k.split('/')[1]));
    return Promise.resolve(ids.sort((a, b) => a - b));
  }

  removeRaces(owner: number, raceIds: readonly number[]): Promise<void> {
    for (const raceId of raceIds) this.points.delete(this.key(owner, raceId));
    return Promise.resolve();
  }

  clearOwner(owner: number): Promise<void> {
    for (const k of [...this.points.keys()]) if (k.startsWith(`${owner}/`)) this.points.delete(k);
    return Promise.resolve();
  }
}
