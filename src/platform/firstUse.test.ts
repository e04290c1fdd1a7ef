/*
 * Checks `onFirstUse` with a small stateful counter: when loading happens, how often, and what a
 * failed load leaves behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { onFirstUse } from './firstUse.ts';

interface Counter {
  add(by: number): Promise<number>;
  total(): Promise<number>;
}

/**
 * `add` reads `this.sum`, so the tests also prove that the wrapper calls each method on the real
 * object and not detached from it.
 */
class RealCounter implements Counter {
  private sum = 0;
  add(by: number): Promise<number> {
    this.sum += by;
    return Promise.resolve(this.sum);
  }
  total(): Promise<number> {
    return Promise.resolve(this.sum);
  }
}

describe('onFirstUse', () => {
  it('downloads nothing until the first call, then once, and calls the real methods with their arguments', async () => {
    const load = vi.fn(() => Promise.resolve(new RealCounter()));
    const counter = onFirstUse<Counter>(load, { add: true, total: true });
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load has settled, so they must share one pending promise. They
    // then run in call order on the same counter, giving 2 and then 2 + 3 = 5.
    const [a, b] = await Promise.all([counter.add(2), counter.add(3)]);
    expect([a, b]).toEqual([2, 5]);
    expect(await counter.total()).toBe(5);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers a failed download as the call failing, and downloads again at the next call', async () => {
    const load = vi.fn<() => Promise<Counter>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(new RealCounter());
    const counter = onFirstUse<Counter>(load, { add: true, total: true });
    await expect(counter.add(1)).rejects.toThrow('offline');
    // The answer is 4 and not 5 because the failed `add(1)` never reached the counter and is not
    // replayed.
    expect(await counter.add(4)).toBe(4);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
