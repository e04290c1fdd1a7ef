import type { KeptPoint, OwnTrackHistory } from '../platform/index.ts';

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
