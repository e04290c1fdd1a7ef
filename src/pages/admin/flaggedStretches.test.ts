/*
 * Runs flag ranges against one track with a gap and compares the seqs of the points that come
 * back. Past the gap a point's index is one less than its seq, so mixing up the two would fail the
 * later cases.
 */
import { describe, expect, it } from 'vitest';
import type { ReviewFlag } from '../../models/adminModels.ts';
import { flaggedStretches } from './flaggedStretches.ts';

// Seqs 0 to 9 stored except 5.
const points = [0, 1, 2, 3, 4, 6, 7, 8, 9].map((seq) => ({ seq, lat: 30 + seq / 1000, lng: 120, timestampMs: seq * 1000 }));
/**
 * Kind and reason are fixed because only the two bounds decide the stretch.
 */
const flag = (fromSeq: number, toSeq: number): ReviewFlag => ({ kind: 'speed', fromSeq, toSeq, reason: '' });
const seqs = (flags: ReviewFlag[]) => flaggedStretches(points, flags).map((s) => s.map((p) => p.seq));

describe('flaggedStretches', () => {
  it.each([
    { name: 'a range inside the track', flags: [flag(2, 4)], stretches: [[2, 3, 4]] },
    { name: 'a jump over a missing seq', flags: [flag(4, 6)], stretches: [[4, 6]] },
    { name: 'one fix, with its neighbours', flags: [flag(7, 7)], stretches: [[6, 7, 8]] },
    { name: 'one fix at the start', flags: [flag(0, 0)], stretches: [[0, 1]] },
    { name: 'one fix at the end', flags: [flag(9, 9)], stretches: [[8, 9]] },
    { name: 'a range of no stored fix', flags: [flag(5, 5), flag(12, 14)], stretches: [] },
    {
      name: 'several ranges',
      flags: [flag(0, 1), flag(8, 20)],
      stretches: [
        [0, 1],
        [8, 9],
      ],
    },
  ])('$name', ({ flags, stretches }) => {
    // For 4 to 6 the points at indexes 4 and 5 are joined across the gap.
    expect(seqs(flags)).toEqual(stretches);
  });
});
