import { TrackPoint, type Punch, type TrackPointObject } from '../models/trackPoint.ts';

/** One account's track of one race. Owner 0: recorded while no account was known. */
export interface TrackId {
  readonly raceId: number;
  readonly owner: number;
}

/**
 * What a track was recorded for besides the numeric ids, which a server
 * reset with a fresh database hands out again to other races and people.
 * Null: not known when recording (an older version's track, a server that
 * does not say).
 */
export interface TrackBinding {
  /** The server instance that answered. */
  readonly instance: string | null;
  /** The account's uid. */
  readonly uid: string | null;
  /** The race's creation time as the server wrote it. */
  readonly raceCreatedAt: string | null;
}

export const UNBOUND: TrackBinding = Object.freeze({ instance: null, uid: null, raceCreatedAt: null });

export interface TrackHeader extends TrackId {
  /** The number the next fix gets: as read, never below a stored point's seq + 1. */
  readonly nextSeq: number;
  /** The highest seq the server acknowledged; -1: none. */
  readonly lastAck: number;
  readonly binding: TrackBinding;
}

/**
 * The phone's store of tracks: a header per track, one record per fix, the
 * kept punches per track. Each call is one transaction.
 */
export interface TrackRecords {
  headers(): Promise<TrackHeader[]>;
  header(id: TrackId): Promise<TrackHeader | undefined>;
  /** Writes the header and removes the points at or below `removeUpTo`, together. */
  putHeader(header: TrackHeader, removeUpTo?: number): Promise<void>;
  /** One fix, its own record; storing the same seq again replaces it. */
  addPoint(id: TrackId, point: TrackPoint): Promise<void>;
  /** Points above `afterSeq`, oldest first, at most `limit`. */
  points(id: TrackId, afterSeq: number, limit: number): Promise<TrackPoint[]>;
  /** The `count` newest points, oldest first. */
  lastPoints(id: TrackId, count: number): Promise<TrackPoint[]>;
  punches(id: TrackId): Promise<Punch[]>;
  putPunches(id: TrackId, punches: readonly Punch[]): Promise<void>;
  /** The header, the points and the punches. */
  removeTrack(id: TrackId): Promise<void>;
  /** Small texts of the store's own (how far a migration got). */
  note(name: string): Promise<string | null>;
  putNote(name: string, value: string): Promise<void>;
}

/** How a point is kept in a record: its upload form. */
export const pointRecord = (p: TrackPoint): TrackPointObject => p.toJson();

/** A record that no longer reads as a point is left where it is and skipped. */
export function readPointRecord(value: unknown): TrackPoint | undefined {
  try {
    return TrackPoint.fromJson(value);
  } catch {
    return undefined;
  }
}

/** The header as stored; the point count is read beside it. */
export interface HeaderRecord {
  readonly raceId: number;
  readonly owner: number;
  readonly nextSeq: number;
  readonly lastAck: number;
  readonly instance: string | null;
  readonly uid: string | null;
  readonly raceCreatedAt: string | null;
}

export const headerRecord = (h: TrackHeader): HeaderRecord => ({
  raceId: h.raceId,
  owner: h.owner,
  nextSeq: h.nextSeq,
  lastAck: h.lastAck,
  ...h.binding,
});

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const intOr = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : fallback);

/** The header of a stored record; `lastSeq`: the newest stored point's seq, -1 when none. */
export function readHeaderRecord(value: unknown, lastSeq: number): TrackHeader | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const raceId = intOr(v.raceId, -1);
  const owner = intOr(v.owner, -1);
  if (raceId < 0 || owner < 0) return undefined;
  const lastAck = intOr(v.lastAck, -1);
  return {
    raceId,
    owner,
    lastAck,
    nextSeq: Math.max(intOr(v.nextSeq, 0), lastAck + 1, lastSeq + 1),
    binding: { instance: textOrNull(v.instance), uid: textOrNull(v.uid), raceCreatedAt: textOrNull(v.raceCreatedAt) },
  };
}

/** What a store throws when the phone has no room left. */
export function storageFull(): Error {
  const error = new Error('storage full');
  error.name = 'QuotaExceededError';
  return error;
}

const trackKey = ({ raceId, owner }: TrackId): string => `${raceId}/${owner}`;

interface MemoryTrack {
  header: HeaderRecord | undefined;
  readonly points: Map<number, TrackPointObject>;
  punches: readonly Punch[];
}

/**
 * In memory, for tests: shared by the "processes" of a test as one phone's
 * store. `full` makes every write that adds something fail as a full phone's does.
 */
export class MemoryTrackRecords implements TrackRecords {
  full = false;
  /** Writes that failed because of `full`. */
  refused = 0;
  private readonly tracks = new Map<string, MemoryTrack>();
  private readonly notes = new Map<string, string>();

  private track(id: TrackId): MemoryTrack {
    const key = trackKey(id);
    let t = this.tracks.get(key);
    if (t === undefined) {
      t = { header: undefined, points: new Map(), punches: [] };
      this.tracks.set(key, t);
    }
    return t;
  }

  private refuseWhenFull(): Promise<void> {
    if (!this.full) return Promise.resolve();
    this.refused++;
    return Promise.reject(storageFull());
  }

  private read(t: MemoryTrack): TrackHeader | undefined {
    if (t.header === undefined) return undefined;
    return readHeaderRecord(t.header, t.points.size === 0 ? -1 : Math.max(...t.points.keys()));
  }

  headers(): Promise<TrackHeader[]> {
    const all = [...this.tracks.values()].map((t) => this.read(t)).filter((h) => h !== undefined);
    return Promise.resolve(all.sort((a, b) => a.raceId - b.raceId || a.owner - b.owner));
  }

  header(id: TrackId): Promise<TrackHeader | undefined> {
    const t = this.tracks.get(trackKey(id));
    return Promise.resolve(t && this.read(t));
  }

  async putHeader(header: TrackHeader, removeUpTo?: number): Promise<void> {
    await this.refuseWhenFull();
    const t = this.track(header);
    t.header = headerRecord(header);
    if (removeUpTo !== undefined) for (const seq of [...t.points.keys()]) if (seq <= removeUpTo) t.points.delete(seq);
  }

  async addPoint(id: TrackId, point: TrackPoint): Promise<void> {
    await this.refuseWhenFull();
    this.track(id).points.set(point.seq, pointRecord(point));
  }

  private sorted(id: TrackId): TrackPoint[] {
    const t = this.tracks.get(trackKey(id));
    if (t === undefined) return [];
    return [...t.points.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, p]) => readPointRecord(p))
      .filter((p) => p !== undefined);
  }

  points(id: TrackId, afterSeq: number, limit: number): Promise<TrackPoint[]> {
    return Promise.resolve(
      this.sorted(id)
        .filter((p) => p.seq > afterSeq)
        .slice(0, limit),
    );
  }

  lastPoints(id: TrackId, count: number): Promise<TrackPoint[]> {
    return Promise.resolve(count <= 0 ? [] : this.sorted(id).slice(-count));
  }

  punches(id: TrackId): Promise<Punch[]> {
    return Promise.resolve([...(this.tracks.get(trackKey(id))?.punches ?? [])]);
  }

  async putPunches(id: TrackId, punches: readonly Punch[]): Promise<void> {
    if (punches.length > 0) await this.refuseWhenFull();
    this.track(id).punches = [...punches];
  }

  removeTrack(id: TrackId): Promise<void> {
    this.tracks.delete(trackKey(id));
    return Promise.resolve();
  }

  note(name: string): Promise<string | null> {
    return Promise.resolve(this.notes.get(name) ?? null);
  }

  async putNote(name: string, value: string): Promise<void> {
    await this.refuseWhenFull();
    this.notes.set(name, value);
  }

  /** What is stored of a track, for a test to look at: every stored seq, and the header as read. */
  snapshot(id: TrackId): { readonly seqs: number[]; readonly header: TrackHeader | undefined } {
    const t = this.tracks.get(trackKey(id));
    return { seqs: this.sorted(id).map((p) => p.seq), header: t && this.read(t) };
  }

  /** Stores a track as an earlier run left it, for a test. */
  seed(header: TrackHeader, points: readonly TrackPoint[], punches: readonly Punch[] = []): void {
    const t = this.track(header);
    t.header = headerRecord(header);
    for (const p of points) t.points.set(p.seq, pointRecord(p));
    t.punches = [...punches];
  }
}
