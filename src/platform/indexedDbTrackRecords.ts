import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { readPunches, punchJson, type Punch, type TrackPoint, type TrackPointObject } from '../models/trackPoint.ts';
import {
  headerRecord,
  pointRecord,
  readHeaderRecord,
  readPointRecord,
  type HeaderRecord,
  type TrackHeader,
  type TrackId,
  type TrackRecords,
} from './trackRecords.ts';

type PointKey = [raceId: number, owner: number, seq: number];
type TrackKey = [raceId: number, owner: number];

interface TrackSchema extends DBSchema {
  tracks: { key: TrackKey; value: HeaderRecord };
  points: { key: PointKey; value: TrackPointObject };
  punches: { key: TrackKey; value: string };
  notes: { key: string; value: string };
}

const DB_NAME = 'chiye-tracks';

/** Asked once per window; where the browser has no such request (an older one, a test) nothing happens. */
function askToKeep(): Promise<unknown> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage as Partial<StorageManager> | undefined;
  return typeof storage?.persist === 'function' ? storage.persist().catch(() => false) : Promise.resolve(false);
}

const trackKey = ({ raceId, owner }: TrackId): TrackKey => [raceId, owner];
/** Every point of a track, or those above `afterSeq`. */
const pointRange = ({ raceId, owner }: TrackId, afterSeq = -Infinity, upTo = Infinity): IDBKeyRange =>
  IDBKeyRange.bound([raceId, owner, afterSeq], [raceId, owner, upTo], true, false);

/**
 * The browser's IndexedDB. Transactions over the same stores run in the order
 * they were opened, so fixes land in the order they were handed over.
 */
export class IndexedDbTrackRecords implements TrackRecords {
  private db: Promise<IDBPDatabase<TrackSchema>> | undefined;

  /** Windows of one browser share the database of one name; a test takes a name of its own. */
  constructor(private readonly name = DB_NAME) {}

  private open(): Promise<IDBPDatabase<TrackSchema>> {
    // The browser may clear a site's storage when space runs low, unless the site is let keep it.
    if (this.db === undefined) void askToKeep();
    return (this.db ??= openDB<TrackSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('tracks');
        db.createObjectStore('points');
        db.createObjectStore('punches');
        db.createObjectStore('notes');
      },
      // A newer version opened in another window waits for this one to let go; the next call opens it again.
      blocking: () => {
        const open = this.db;
        this.db = undefined;
        void open?.then((db) => db.close());
      },
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    }));
  }

  private async lastSeq(db: IDBPDatabase<TrackSchema>, id: TrackId): Promise<number> {
    const cursor = await db.transaction('points').store.openKeyCursor(pointRange(id), 'prev');
    return cursor ? cursor.key[2] : -1;
  }

  async headers(): Promise<TrackHeader[]> {
    const db = await this.open();
    const records = await db.getAll('tracks');
    const headers: TrackHeader[] = [];
    for (const record of records) {
      const header = readHeaderRecord(record, await this.lastSeq(db, record));
      if (header) headers.push(header);
    }
    return headers;
  }

  async header(id: TrackId): Promise<TrackHeader | undefined> {
    const db = await this.open();
    const record = await db.get('tracks', trackKey(id));
    return record === undefined ? undefined : readHeaderRecord(record, await this.lastSeq(db, id));
  }

  async putHeader(header: TrackHeader, removeUpTo?: number): Promise<void> {
    const tx = (await this.open()).transaction(['tracks', 'points'], 'readwrite');
    void tx.objectStore('tracks').put(headerRecord(header), trackKey(header));
    if (removeUpTo !== undefined) void tx.objectStore('points').delete(pointRange(header, -Infinity, removeUpTo));
    await tx.done;
  }

  async addPoint(id: TrackId, point: TrackPoint): Promise<void> {
    await (await this.open()).put('points', pointRecord(point), [id.raceId, id.owner, point.seq]);
  }

  async points(id: TrackId, afterSeq: number, limit: number): Promise<TrackPoint[]> {
    if (limit <= 0) return [];
    // IndexedDB takes a count of at most 2^32 - 1.
    const values = await (await this.open()).getAll('points', pointRange(id, afterSeq), Math.min(limit, 0xffff_ffff));
    return values.map(readPointRecord).filter((p) => p !== undefined);
  }

  async lastPoints(id: TrackId, count: number): Promise<TrackPoint[]> {
    const found: TrackPoint[] = [];
    if (count <= 0) return found;
    let cursor = await (await this.open()).transaction('points').store.openCursor(pointRange(id), 'prev');
    while (cursor && found.length < count) {
      const point = readPointRecord(cursor.value);
      if (point) found.push(point);
      cursor = await cursor.continue();
    }
    return found.reverse();
  }

  async punches(id: TrackId): Promise<Punch[]> {
    const text = await (await this.open()).get('punches', trackKey(id));
    return text === undefined ? [] : readPunches(text);
  }

  async putPunches(id: TrackId, punches: readonly Punch[]): Promise<void> {
    const db = await this.open();
    if (punches.length === 0) await db.delete('punches', trackKey(id));
    else await db.put('punches', JSON.stringify(punches.map(punchJson)), trackKey(id));
  }

  async removeTrack(id: TrackId): Promise<void> {
    const tx = (await this.open()).transaction(['tracks', 'points', 'punches'], 'readwrite');
    void tx.objectStore('points').delete(pointRange(id));
    void tx.objectStore('punches').delete(trackKey(id));
    void tx.objectStore('tracks').delete(trackKey(id));
    await tx.done;
  }

  async note(name: string): Promise<string | null> {
    return (await (await this.open()).get('notes', name)) ?? null;
  }

  async putNote(name: string, value: string): Promise<void> {
    await (await this.open()).put('notes', value, name);
  }
}
