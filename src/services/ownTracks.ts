import type { KeptPoint, OwnTrackHistory } from '../platform/index.ts';

/** A race with a kept track, and when its newest kept fix was taken. */
export interface KeptRace {
  readonly raceId: number;
  /** -Infinity for a race none of whose fixes reads. */
  readonly lastFixMs: number;
}

/** Most recently recorded first; a tie goes to the newer race. */
const byRecency = (a: KeptRace, b: KeptRace): number =>
  a.lastFixMs === b.lastFixMs ? b.raceId - a.raceId
  : b.lastFixMs > a.lastFixMs ? 1
  : -1;

/** The races to remove so that only the `keep` most recently recorded stay; `recent` as `OwnTracks.recent` gives it. */
export function racesBeyond(recent: readonly KeptRace[], keep: number): number[] {
  return recent.slice(Math.max(0, keep)).map((race) => race.raceId);
}

/**
 * The signed-in runner's own kept tracks. Without a signed-in account nothing
 * is kept and nothing is shown.
 */
export class OwnTracks {
  constructor(
    private readonly history: OwnTrackHistory,
    private readonly owner: () => number | undefined,
  ) {}

  /** The account the tracks are kept for now. */
  get ownerId(): number | undefined {
    return this.owner();
  }

  keep(raceId: number, point: KeptPoint): Promise<void> {
    const owner = this.owner();
    return owner === undefined ? Promise.resolve() : this.history.append(owner, raceId, point);
  }

  path(raceId: number): Promise<KeptPoint[]> {
    const owner = this.owner();
    return owner === undefined ? Promise.resolve([]) : this.history.read(owner, raceId);
  }

  races(): Promise<number[]> {
    const owner = this.owner();
    return owner === undefined ? Promise.resolve([]) : this.history.races(owner);
  }

  /**
   * The kept races, most recently recorded first: by the newest fix kept, not
   * by id, since a race's points may join late (a deleted race's buffer).
   */
  async recent(): Promise<KeptRace[]> {
    const owner = this.owner();
    if (owner === undefined) return [];
    const kept: KeptRace[] = [];
    for (const raceId of await this.history.races(owner)) {
      const points = await this.history.read(owner, raceId);
      kept.push({ raceId, lastFixMs: points.reduce((newest, p) => Math.max(newest, p.timestampMs), Number.NEGATIVE_INFINITY) });
    }
    return kept.sort(byRecency);
  }

  /** The runner's own choice: these races' kept tracks go. The server's tracks stay. */
  remove(raceIds: readonly number[]): Promise<void> {
    const owner = this.owner();
    return owner === undefined ? Promise.resolve() : this.history.removeRaces(owner, raceIds);
  }

  /** With the account's other data, when it is closed. */
  clear(): Promise<void> {
    const owner = this.owner();
    return owner === undefined ? Promise.resolve() : this.history.clearOwner(owner);
  }
}

/** Appends the points not kept yet: a deleted race's buffer joins what the live screen kept. */
export async function keepMissingPoints(history: OwnTrackHistory, owner: number, raceId: number, points: readonly KeptPoint[]): Promise<void> {
  const seen = new Set((await history.read(owner, raceId)).map((p) => p.timestampMs));
  for (const p of points) if (!seen.has(p.timestampMs)) await history.append(owner, raceId, p);
}
