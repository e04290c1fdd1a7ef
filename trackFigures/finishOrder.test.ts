/*
 * Pins the sort order that `finishRank` gives to registration statuses.
 */
import { describe, expect, it } from 'vitest';
import { finishRank } from './finishOrder.ts';

describe('finishRank', () => {
  it('orders who is through, out there, gave up, waiting and never started, and an unknown status last', () => {
    // `toString` is inherited by plain objects, so only the own-key check ranks it 6; it ties with
    // `paused`, and the stable sort keeps their input order.
    const statuses = ['dns', 'toString', 'registered', 'running', 'checked_in', 'finished', 'dnf', 'paused'];
    expect([...statuses].sort((a, b) => finishRank(a) - finishRank(b))).toEqual([
      'finished',
      'running',
      'dnf',
      'checked_in',
      'registered',
      'dns',
      'toString',
      'paused',
    ]);
  });
});
