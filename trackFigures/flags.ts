/**
 * What a referee looks at again: `sustained` (a steady pace no runner keeps), `burst` (a short
 * stretch faster than a sprint), `jump` (a leg no one covers on foot), `mock` (simulated fixes),
 * `time` (fix times that stand still, run backwards or lie outside the race), `punch` (a counted
 * checkpoint the track never came near), `split` (checkpoints reached faster than anyone runs
 * between them) and `short` (a finish on much less than the course).
 */
export type FlagKind = 'sustained' | 'burst' | 'jump' | 'mock' | 'time' | 'punch' | 'split' | 'short';

/** A stretch of a track to review. */
export interface TrackFlag {
  readonly kind: FlagKind;
  /** The stored points it covers, by seq, both included. */
  readonly fromSeq: number;
  readonly toSeq: number;
  /** When it happened, fix times in ms since the epoch, both included. */
  readonly fromMs: number;
  readonly toMs: number;
  /** Metres covered along the stretch as its fixes say. */
  readonly distanceM: number;
  /** What the results sheet shows, e.g. "持续 300 s 6.1 m/s". */
  readonly reason: string;
}
