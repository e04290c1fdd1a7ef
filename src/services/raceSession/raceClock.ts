import type { Race } from '../../models/apiModels.ts';
import { isWindowOver } from '../../utils/timeWindow.ts';
import type { RaceSessionState } from './state.ts';

const MAX_ELAPSED = 999_999;

/** Whole seconds since the race started, cut down, held between 0 and what the clock can show. */
export function elapsedAt(race: Race, now: number): number {
  if (!race.actualStartTime) return 0;
  const seconds = Math.floor((now - race.actualStartTime.epochMs) / 1000);
  return Math.min(MAX_ELAPSED, Math.max(0, seconds));
}

export type ClockStep = { readonly kind: 'timeout' } | { readonly kind: 'elapsed'; readonly seconds: number } | { readonly kind: 'still' };

/** What one tick of the race clock does: the end of the race window ends an unfinished run. */
export function clockStep(race: Race, state: Pick<RaceSessionState, 'finishStatus' | 'timedOut' | 'elapsedSeconds'>, now: number): ClockStep {
  const finished = state.finishStatus === 'finished';
  if (!finished && !state.timedOut && isWindowOver(now, race.raceEndTime)) return { kind: 'timeout' };
  if (finished || !race.actualStartTime) return { kind: 'still' };
  const seconds = elapsedAt(race, now);
  return seconds === state.elapsedSeconds ? { kind: 'still' } : { kind: 'elapsed', seconds };
}
