import { perDb, type Db } from '../db/schema.ts';
import { raceResults, registrations, verdictJson, type ResultEntry } from '../registrations/model.ts';
import { nullable } from '../schema.ts';
import type { TrackFlag } from '../../trackFigures/flags.ts';
import { reviewTrack, type FairPlayReport } from './fairPlay.ts';
import { trackPoints } from './model.ts';

/** The registration whose track is reviewed, as far as the review needs it. */
export interface ReviewedEntry {
  id: number;
  raceId: number;
  userId: number;
  /** Points stored: stored points never change, so the same count is the same track. */
  storedPoints: number;
}

// Enough for several large races at once; past it the reviews are computed afresh.
const MOST_KEPT = 20_000;

interface Kept {
  raceId: number;
  userId: number;
  storedPoints: number;
  limitMps: number;
  report: FairPlayReport;
}

/** A registration's fair-play review, computed once per stored point count. */
export const trackReviews = perDb((db: Db) => {
  const kept = new Map<number, Kept>();
  const track = trackPoints(db);
  const keptFor = (entry: ReviewedEntry, limitMps: number): Kept | undefined => {
    const hit = kept.get(entry.id);
    const same =
      hit !== undefined && hit.storedPoints === entry.storedPoints && hit.raceId === entry.raceId && hit.userId === entry.userId && hit.limitMps === limitMps;
    return same ? hit : undefined;
  };
  return {
    isKept: (entry: ReviewedEntry, limitMps: number): boolean => keptFor(entry, limitMps) !== undefined,
    review(entry: ReviewedEntry, limitMps: number): FairPlayReport {
      const hit = keptFor(entry, limitMps);
      if (hit !== undefined) return hit.report;
      const report = reviewTrack(track.ofRegistration(entry.id), limitMps);
      if (kept.size >= MOST_KEPT) kept.clear();
      kept.set(entry.id, { raceId: entry.raceId, userId: entry.userId, storedPoints: entry.storedPoints, limitMps, report });
      return report;
    },
  };
});

const flagAnswer = {
  type: 'object',
  properties: {
    kind: { type: 'string' },
    from_seq: { type: 'integer' },
    to_seq: { type: 'integer' },
    from_ts_ms: { type: 'integer' },
    to_ts_ms: { type: 'integer' },
    distance_m: { type: 'integer' },
    reason: { type: 'string' },
  },
} as const;

/** The schema of flagsJson's answers. */
export const flagsAnswer = { type: 'array', items: flagAnswer } as const;

/** The review's part of a runner's row on the administrators' results sheet. */
export const reviewFields = {
  distance_m: { type: 'integer' },
  moving_seconds: { type: 'integer' },
  pace_seconds_per_km: nullable('integer'),
  fastest_30s_mps: nullable('number'),
  flags: flagsAnswer,
};

export const flagsJson = (flags: readonly TrackFlag[]): Record<string, unknown>[] =>
  flags.map((f) => ({
    kind: f.kind,
    from_seq: f.fromSeq,
    to_seq: f.toSeq,
    from_ts_ms: f.fromMs,
    to_ts_ms: f.toMs,
    distance_m: Math.round(f.distanceM),
    reason: f.reason,
  }));

export function reviewJson(r: FairPlayReport): Record<string, unknown> {
  return {
    distance_m: r.distanceM,
    moving_seconds: r.movingSeconds,
    pace_seconds_per_km: r.paceSecondsPerKm,
    fastest_30s_mps: r.fastest30sMps,
    flags: flagsJson(r.flags),
  };
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The race's results as administrators read them: each row with its runner's review and the organisers' verdict.
 * Reviews not kept yet are made one runner per turn of the event loop: a large race
 * costs seconds the first time, and uploads must not wait behind it.
 */
export async function reviewedResults(db: Db, raceId: number, gender: 'male' | 'female' | undefined, limitMps: number): Promise<Record<string, unknown>[]> {
  const reviews = trackReviews(db);
  const entryOf = (e: ResultEntry): ReviewedEntry => ({ id: e.id, raceId, userId: e.userId, storedPoints: e.trackPoints });
  for (const row of registrations(db).results(raceId, gender)) {
    const entry = entryOf({ id: row.reg_id, userId: row.user_id, trackPoints: row.track_points });
    if (reviews.isKept(entry, limitMps)) continue;
    reviews.review(entry, limitMps);
    await nextTurn();
  }
  // Points that arrived meanwhile are reviewed here, the few of one turn.
  return raceResults(db, raceId, gender, (e, verdict) => ({ ...reviewJson(reviews.review(entryOf(e), limitMps)), ...verdictJson(verdict) }));
}
