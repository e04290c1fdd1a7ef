/*
 * Pins the pure parts of the race state: the values it starts from, the rule that picks the next
 * checkpoint, and the comparison of two punch lists.
 */
import { describe, expect, it } from 'vitest';
import { initialSessionState, nextTargetSeq, sameSeqs } from './state.ts';

describe('the race state', () => {
  it('starts with nothing passed, nothing recorded here or elsewhere and no settings offered', () => {
    expect(initialSessionState).toMatchObject({
      checkpointSeq: -1,
      finishStatus: 'checked_in',
      recording: false,
      recordedElsewhere: false,
      settingsReachable: false,
      waitingSeqs: [],
    });
  });

  // The larger candidate wins: 1 counted with 2 and 3 waiting gives max(2, 4) = 4, and 3 counted
  // with 1 waiting gives max(4, 2) = 4.
  it.each<[string, { checkpointSeq: number; finishStatus: string; waitingSeqs: number[] }, number]>([
    ['checked in: the start, whatever was passed before', { checkpointSeq: 1, finishStatus: 'checked_in', waitingSeqs: [] }, 0],
    ['running: the one after the last counted', { checkpointSeq: 1, finishStatus: 'running', waitingSeqs: [] }, 2],
    ['punches waiting: the one after the last of them', { checkpointSeq: 1, finishStatus: 'running', waitingSeqs: [2, 3] }, 4],
    ['waiting punches behind the counted one', { checkpointSeq: 3, finishStatus: 'running', waitingSeqs: [1] }, 4],
  ])('heads for the next checkpoint: %s', (_, state, seq) => {
    expect(nextTargetSeq(state)).toBe(seq);
  });

  // Length and order both count, so a prefix or a swapped pair is a different list.
  it.each<[readonly number[], readonly number[], boolean]>([
    [[], [], true],
    [[1, 2], [1, 2], true],
    [[1, 2], [1], false],
    [[1], [1, 2], false],
    [[1, 2], [1, 3], false],
    [[2, 1], [1, 2], false],
  ])('the punches %j and %j are the same: %s', (a, b, same) => {
    expect(sameSeqs(a, b)).toBe(same);
  });
});
