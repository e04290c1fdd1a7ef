/*
 * Checks the pure functions behind the live race screen with fixed inputs and no rendering. Most
 * cases are table rows, with values on and just past a limit side by side, so a shifted boundary
 * fails a named row. Time is passed in as a number, so no timers have to be faked.
 */
import { describe, expect, it } from 'vitest';
import { RaceCheckpoint } from '../../../models/apiModels.ts';
import { checkpointState, formatDistance, gpsQuality, isNear, liveCheckpointName, liveProgress } from './liveDisplay.ts';

// Metres are cut and not rounded, so 999.9 reads 999m and never 1000m, while kilometres round to
// one decimal. Near includes 100 exactly; 100.01 shows the same text but is not near.
describe('formatDistance', () => {
  it.each([
    [0, '0m', true],
    [99.99, '99m', true],
    [100, '100m', true],
    [100.01, '100m', false],
    [999.9, '999m', false],
    [1000, '1.0km', false],
    [1250, '1.3km', false],
    [12_345, '12.3km', false],
  ])('%f m reads %s, near: %s', (metres, text, near) => {
    expect(formatDistance(metres)).toBe(text);
    expect(isNear(metres)).toBe(near);
  });
});

// A seq of -1 means nothing passed. An empty race must give 0 and not the NaN of a division by
// zero.
describe('liveProgress', () => {
  it.each([
    { seq: -1, total: 4, reached: 0, percent: 0, ring: 0 },
    { seq: 0, total: 3, reached: 1, percent: 33, ring: 1 / 3 },
    { seq: 3, total: 4, reached: 4, percent: 100, ring: 1 },
    // The server counted a checkpoint the list does not hold: the text runs over, the ring does not.
    { seq: 4, total: 4, reached: 5, percent: 125, ring: 1 },
    { seq: -1, total: 0, reached: 0, percent: 0, ring: 0 },
  ])('checkpoint $seq of $total: $reached reached, $percent%', ({ seq, total, reached, percent, ring }) => {
    expect(liveProgress(seq, total)).toMatchObject({ reached, total, percent, ring });
  });
});

// The list of waiting seqs is left out, so these rows cover the three states that follow from the
// passed and target seqs alone.
describe('checkpointState', () => {
  it.each([
    { seq: 0, checkpointSeq: -1, target: 0, state: 'next' },
    { seq: 1, checkpointSeq: -1, target: 0, state: 'pending' },
    { seq: 2, checkpointSeq: 2, target: 3, state: 'passed' },
    { seq: 3, checkpointSeq: 2, target: 3, state: 'next' },
    { seq: 4, checkpointSeq: 2, target: 3, state: 'pending' },
  ])('seq $seq with $checkpointSeq passed is $state', ({ seq, checkpointSeq, target, state }) => {
    expect(checkpointState(seq, checkpointSeq, target)).toBe(state);
  });

  it('names an unnamed checkpoint by its plain seq', () => {
    const cp = (name: string) => new RaceCheckpoint({ id: 1, seq: 2, name, lat: 0, lng: 0, cpType: 'waypoint', radius: 30 });
    expect(liveCheckpointName(cp(''))).toBe('检查点 2');
    expect(liveCheckpointName(cp('湖心亭'))).toBe('湖心亭');
  });
});

describe('gpsQuality', () => {
  // Times are written as offsets from this start, so the silence can be read off a row: a fix at W
  // + 2_000 judged at W + 12_000 is 10 s old and still good, at W + 13_000 it is weak. Without a
  // fix, the silence counts from W itself.
  const W = 1_000_000; // the watch began
  it.each([
    { name: 'no fix yet', accuracy: undefined, lastFixAt: undefined, now: W + 3_000, shown: undefined, weak: false },
    { name: 'no fix 11 s after the watch began', accuracy: undefined, lastFixAt: undefined, now: W + 11_000, shown: undefined, weak: true },
    { name: 'a fresh good fix', accuracy: 8, lastFixAt: W + 2_000, now: W + 2_500, shown: '±8m', weak: false },
    { name: 'exactly 10 s without a fix', accuracy: 8, lastFixAt: W + 2_000, now: W + 12_000, shown: '±8m', weak: false },
    { name: '11 s without a fix', accuracy: 8, lastFixAt: W + 2_000, now: W + 13_000, shown: '±8m', weak: true },
    { name: 'accuracy 80 m', accuracy: 80, lastFixAt: W + 14_000, now: W + 14_000, shown: '±80m', weak: true },
    { name: 'accuracy exactly 50 m', accuracy: 50, lastFixAt: W + 14_000, now: W + 14_000, shown: '±50m', weak: false },
    { name: 'back to good', accuracy: 6.4, lastFixAt: W + 15_000, now: W + 15_000, shown: '±6m', weak: false },
    // The page reads the clock once a second: a fix may be newer than its reading.
    { name: 'a fix newer than the last clock reading', accuracy: 6, lastFixAt: W + 15_900, now: W + 15_000, shown: '±6m', weak: false },
  ])('$name', ({ accuracy, lastFixAt, now, shown, weak }) => {
    // toEqual treats a missing accuracy and an undefined one alike.
    expect(gpsQuality({ accuracy, lastFixAt, watchingSince: W }, now)).toEqual({ accuracy: shown, weak });
  });
});
