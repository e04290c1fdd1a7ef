/*
 * Exercises both locks that renewalLock can return: one that delegates to a supplied LockManager,
 * and the in-process Mutex, whose order is read from a log while the first task is held open.
 */
import { describe, expect, it } from 'vitest';
import { Mutex, renewalLock } from './renewalLock.ts';

describe('renewalLock', () => {
  it('goes through the Web Locks API under the name every tab shares, when there is one', async () => {
    const names: string[] = [];
    const locks = {
      request: (name: string, task: () => Promise<unknown>) => {
        names.push(name);
        return task();
      },
    } as unknown as LockManager;
    expect(await renewalLock(locks).run(() => Promise.resolve('a1'))).toBe('a1');
    // Spelled out, not imported: tabs exclude each other only if they ask for the same name.
    expect(names).toEqual(['chiye-token-renewal']);
  });

  it('without it, runs one task at a time, and a failed task does not hold up the next', async () => {
    // An explicit undefined still triggers the default parameter, so a Mutex comes back only where
    // the runtime offers no navigator.locks.
    const lock = renewalLock(undefined);
    expect(lock).toBeInstanceOf(Mutex);
    const log: string[] = [];
    let release!: () => void;
    const first = lock.run(async () => {
      log.push('first starts');
      await new Promise<void>((resolve) => (release = resolve));
      log.push('first fails');
      throw new Error('refused');
    });
    const second = lock.run(() => {
      log.push('second starts');
      return Promise.resolve(2);
    });
    // These turns let the first task start, which assigns `release`, and would let a wrongly
    // unqueued second task log.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['first starts']);
    release();
    await expect(first).rejects.toThrow('refused');
    expect(await second).toBe(2);
    expect(log).toEqual(['first starts', 'first fails', 'second starts']);
  });
});
