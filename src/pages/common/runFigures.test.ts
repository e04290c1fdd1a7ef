import { describe, expect, it } from 'vitest';
import { splitRows } from './runFigures.ts';

describe('splitRows', () => {
  it.each<[string, number[], number[]]>([
    ['nothing passed yet', [], []],
    ['the first leg runs from the start', [30], [30]],
    ['each later leg from the checkpoint before', [30, 70, 125, 3725], [30, 40, 55, 3600]],
    ['two checkpoints passed in the same second', [30, 30, 90], [30, 0, 60]],
    // A punch dated before the one before it (a late report): no negative leg, and the next leg counts from the later one.
    ['a time earlier than the one before', [30, 20, 90], [30, 0, 60]],
  ])('%s', (_, totals, legs) => {
    const rows = splitRows(totals.map((seconds, i) => ({ seq: i, seconds })));
    expect(rows.map((r) => r.legSeconds)).toEqual(legs);
    expect(rows.map((r) => r.totalSeconds)).toEqual(totals);
    expect(rows.map((r) => r.seq)).toEqual(totals.map((_t, i) => i));
  });
});
