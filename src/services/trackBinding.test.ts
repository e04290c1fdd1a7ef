/*
 * Checks what `currentBinding` puts together from its three sources and how long it remembers a
 * race's creation time. Both tests work on one mutable `state`, so they change what the sources
 * answer between calls while the binding function, with the cache inside it, stays the same.
 * `asked` collects the race id of each creation lookup, which is how a cached answer is told from
 * a new question.
 */
import { describe, expect, it } from 'vitest';
import { currentBinding } from './trackBinding.ts';

function sources() {
  const state = { instance: 'srv-A' as string | undefined, asked: [] as number[], created: '2025-04-30 08:00:00' as string | null, fails: false };
  const binding = currentBinding({
    instance: () => Promise.resolve(state.instance),
    uid: (owner) => (owner === 10 ? 'AB12CD34' : undefined),
    raceCreatedAt: (raceId) => {
      state.asked.push(raceId);
      return state.fails ? Promise.reject(new Error('offline')) : Promise.resolve(state.created);
    },
  });
  return { state, binding };
}

describe('currentBinding', () => {
  it("says what the phone knows: the instance, the signed-in account's uid for its own tracks only, the race's creation", async () => {
    const { binding } = sources();
    await expect(binding(4, 10)).resolves.toEqual({ instance: 'srv-A', uid: 'AB12CD34', raceCreatedAt: '2025-04-30 08:00:00' });
    await expect(binding(4, 11)).resolves.toEqual({ instance: 'srv-A', uid: null, raceCreatedAt: '2025-04-30 08:00:00' });
  });

  it("asks a race's creation once per server instance, and again after a failure or another instance", async () => {
    const { state, binding } = sources();
    state.fails = true;
    await expect(binding(4, 10)).resolves.toMatchObject({ raceCreatedAt: null });
    state.fails = false;
    await binding(4, 10);
    await binding(4, 10);
    // Three calls but two lookups: the failed one left nothing in the cache, so the second call
    // asked again, and the third was answered from the cache.
    expect(state.asked).toEqual([4, 4]);
    state.instance = 'srv-B';
    state.created = '2026-01-01 00:00:00';
    await expect(binding(4, 10)).resolves.toMatchObject({ instance: 'srv-B', raceCreatedAt: '2026-01-01 00:00:00' });
    expect(state.asked).toEqual([4, 4, 4]);
    state.instance = undefined;
    await expect(binding(4, 10)).resolves.toMatchObject({ instance: null });
  });
});
