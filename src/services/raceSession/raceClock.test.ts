/*
 * Checks the two pure functions of the race clock at chosen moments: what `elapsedAt` reads, and
 * which step `clockStep` takes for a given state. No timer runs; each row passes its own time.
 */
import { describe, expect, it } from 'vitest';
import { Race } from '../../models/apiModels.ts';
import { raceJson } from '../../test/fixtures.ts';
import { clockStep, elapsedAt, type ClockStep } from './raceClock.ts';

const at = (text: string) => new Date(text).getTime();
const started = Race.fromJson(raceJson(7, { status: 'running', actual_start_time: '2026-12-03T08:00:00', race_end_time: '2026-12-03T10:00:00' }));
const waiting = Race.fromJson(raceJson(7, { race_end_time: '2026-12-03T10:00:00' }));

describe('the race clock', () => {
  // The last row is 31 days after the start, 2,678,400 s, and is held at the cap.
  it.each<[string, Race, string, number]>([
    ['not started', waiting, '2026-12-03T08:30:00', 0],
    ['before the start', started, '2026-12-03T07:59:00', 0],
    ['2.9 s in: cut down', started, '2026-12-03T08:00:02.900', 2],
    ['past what the clock shows', started, '2027-01-03T08:00:00', 999_999],
  ])('%s reads %s', (_, race, now, seconds) => {
    expect(elapsedAt(race, at(now))).toBe(seconds);
  });

  const running = { finishStatus: 'running', timedOut: false, elapsedSeconds: 60 };
  // The end minute counts whole: 10:00:59.999 is 7259.999 s after the start and cut to 7259, and
  // one millisecond later the window is over. Once `timedOut` is set the timeout is not repeated
  // and the seconds go on, while a finished run stays still on both sides of the end.
  it.each<[string, Race, typeof running, string, ClockStep]>([
    ['a new second', started, running, '2026-12-03T08:01:01', { kind: 'elapsed', seconds: 61 }],
    ['the same second again', started, running, '2026-12-03T08:01:00.900', { kind: 'still' }],
    ['not started yet', waiting, { ...running, elapsedSeconds: 0 }, '2026-12-03T08:30:00', { kind: 'still' }],
    ['finished', started, { ...running, finishStatus: 'finished' }, '2026-12-03T09:00:00', { kind: 'still' }],
    ['the end minute itself', started, running, '2026-12-03T10:00:59.999', { kind: 'elapsed', seconds: 7259 }],
    ['past the end', started, running, '2026-12-03T10:01:00', { kind: 'timeout' }],
    ['past the end, finished', started, { ...running, finishStatus: 'finished' }, '2026-12-03T10:01:00', { kind: 'still' }],
    ['past the end, timed out already', started, { ...running, timedOut: true }, '2026-12-03T10:01:00', { kind: 'elapsed', seconds: 7260 }],
  ])('a tick: %s', (_, race, state, now, step) => {
    expect(clockStep(race, state, at(now))).toEqual(step);
  });
});
