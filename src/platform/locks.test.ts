/*
 * Walks the in-process lock through one scenario: a refused second try, then three waiters behind
 * the first holder, the middle one giving up before the lock is freed.
 */
import { describe, expect, it } from 'vitest';
import { ProcessLocks } from './locks.ts';

describe('ProcessLocks', () => {
  it('gives a name to one holder at a time and to waiters in order once released', async () => {
    const locks = new ProcessLocks();
    const first = await locks.tryHold('race-1');
    expect(first).toBeDefined();
    await expect(locks.tryHold('race-1')).resolves.toBeUndefined();
    expect(await locks.tryHold('race-2')).toBeDefined();

    const order: string[] = [];
    const a = locks.hold('race-1', new AbortController().signal).then((held) => {
      order.push('a');
      return held;
    });
    const gaveUp = new AbortController();
    const b = locks.hold('race-1', gaveUp.signal).catch(() => order.push('b gave up'));
    const c = locks.hold('race-1', new AbortController().signal).then((held) => {
      order.push('c');
      return held;
    });
    gaveUp.abort();
    await b;
    first?.release();
    // The repeated release must do nothing: the first one already passed the lock to a, so freeing
    // it again would let c in early.
    first?.release();
    (await a).release();
    (await c).release();
    expect(order).toEqual(['b gave up', 'a', 'c']);
    expect(locks.isHeld('race-1')).toBe(false);
  });
});
