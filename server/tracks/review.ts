import { reviewTrack, type RaceFacts, type ReviewLimits, type TrackReport } from '../../trackFigures/review.ts';
import type { TrackFlag } from '../../trackFigures/flags.ts';
import type { Config } from '../config.ts';
import { perDb, type Db } from '../db/schema.ts';
import { checkpoints } from '../races/checkpoints.ts';
import { races } from '../races/model.ts';
import { raceResults, registrations, verdictJson, type JudgedVerdict, type RegistrationRow, type ResultEntry } from '../registrations/model.ts';
import { passes } from '../registrations/passes.ts';
import { nullable } from '../schema.ts';
import { wallToInstant } from '../time.ts';
import { trackPoints } from './model.ts';

/** The registration whose track is reviewed, as far as the review needs it. */
export interface ReviewedEntry {
  id: number;
  raceId: number;
  userId: number;
  /** Points stored: stored points never change, so the same count is the same track. */
  storedPoints: number;
  /** The checkpoints counted and whether the runner finished change the review without a new point. */
  finishStatus: string;
  lastCheckpoint: number | null;
}

/** What a review reads of the server's settings. */
export interface ReviewSettings {
  limits: ReviewLimits;
  campusTz: string;
}

export const reviewSettings = (config: Config): ReviewSettings => ({
  limits: { sustainedMps: config.reviewSustainedMps, burstMps: config.reviewSpeedMps },
  campusTz: config.campusTz,
});

// Enough for several large races at once; past it the reviews are computed afresh.
const MOST_KEPT = 20_000;

interface Kept {
  entry: ReviewedEntry;
  limits: ReviewLimits;
  report: TrackReport;
}

const sameEntry = (a: ReviewedEntry, b: ReviewedEntry): boolean =>
  a.storedPoints === b.storedPoints &&
  a.raceId === b.raceId &&
  a.userId === b.userId &&
  a.finishStatus === b.finishStatus &&
  a.lastCheckpoint === b.lastCheckpoint;

/** What the race says about one runner's track: the course, the runner's passages and the race's time. */
function raceFacts(db: Db, tz: string, entry: ReviewedEntry): RaceFacts | undefined {
  const race = races(db).byId(entry.raceId);
  if (race?.actual_start_time == null) return undefined;
  return {
    checkpoints: checkpoints(db)
      .ofRace(race.id)
      .map((c) => ({ seq: c.seq, lat: c.lat, lng: c.lng, radius: c.radius })),
    passages: passes(db)
      .timesOf(entry.id)
      .map((p) => ({ seq: p.seq, atMs: wallToInstant(p.passed_at, tz).getTime() })),
    finished: entry.finishStatus === 'finished',
    // The end of the race's last minute counts.
    window: { fromMs: wallToInstant(race.actual_start_time, tz).getTime(), toMs: wallToInstant(race.race_end_time, tz).getTime() + 59_999 },
  };
}

/** A registration's fair-play review, computed once per stored point count and race progress. */
export const trackReviews = perDb((db: Db) => {
  const kept = new Map<number, Kept>();
  const track = trackPoints(db);
  const keptFor = (entry: ReviewedEntry, limits: ReviewLimits): Kept | undefined => {
    const hit = kept.get(entry.id);
    const same = hit !== undefined && sameEntry(hit.entry, entry) && hit.limits.sustainedMps === limits.sustainedMps && hit.limits.burstMps === limits.burstMps;
    return same ? hit : undefined;
  };
  return {
    isKept: (entry: ReviewedEntry, limits: ReviewLimits): boolean => keptFor(entry, limits) !== undefined,
    review(settings: ReviewSettings, entry: ReviewedEntry): TrackReport {
      const { limits } = settings;
      const hit = keptFor(entry, limits);
      if (hit !== undefined) return hit.report;
      const report = reviewTrack(track.ofRegistration(entry.id), limits, raceFacts(db, settings.campusTz, entry));
      if (kept.size >= MOST_KEPT) kept.clear();
      kept.set(entry.id, { entry, limits, report });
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

export function reviewJson(r: TrackReport): Record<string, unknown> {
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
export async function reviewedResults(
  db: Db,
  raceId: number,
  gender: 'male' | 'female' | undefined,
  settings: ReviewSettings,
): Promise<Record<string, unknown>[]> {
  const reviews = trackReviews(db);
  const entries = new Map<number, ReviewedEntry>();
  for (const row of registrations(db).results(raceId, gender)) {
    const entry = entryOf({ ...row, id: row.reg_id, race_id: raceId });
    entries.set(entry.id, entry);
    if (reviews.isKept(entry, settings.limits)) continue;
    reviews.review(settings, entry);
    await nextTurn();
  }
  // Points that arrived meanwhile are reviewed here, the few of one turn.
  return raceResults(db, raceId, gender, (e: ResultEntry, verdict: JudgedVerdict) => {
    const entry = entries.get(e.id) ?? entryOf(registrations(db).byId(e.id));
    return { ...reviewJson(reviews.review(settings, { ...entry, storedPoints: e.trackPoints })), ...verdictJson(verdict) };
  });
}

/** A registration as its review is keyed. */
export const entryOf = (r: Pick<RegistrationRow, 'id' | 'race_id' | 'user_id' | 'track_points' | 'finish_status' | 'last_checkpoint'>): ReviewedEntry => ({
  id: r.id,
  raceId: r.race_id,
  userId: r.user_id,
  storedPoints: r.track_points,
  finishStatus: r.finish_status,
  lastCheckpoint: r.last_checkpoint,
});
