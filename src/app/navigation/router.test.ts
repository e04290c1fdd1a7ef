/*
 * Exercises the screen stack through the router's public methods, looking at what the stack holds,
 * what an awaited push resolves with and what listeners hear. Stack changes are synchronous and
 * asserted at once, whereas push results and back() are promises and have to be awaited. The
 * nested group adds a guard that answers a user's back before the pop happens. Each test builds
 * its own router, so keys and guards never carry over.
 */
import { describe, expect, it } from 'vitest';
import { Router } from './router.ts';

const locations = (router: Router) => router.stack.map((e) => e.location);

describe('Router', () => {
  it('starts at /splash', () => {
    expect(locations(new Router())).toEqual(['/splash']);
  });

  it('push hands the extra value on and resolves with the value given to pop', async () => {
    const router = new Router('/home');
    const result = router.push('/admin/race/3/edit', { id: 3 });
    expect(router.top.extra).toEqual({ id: 3 });
    expect(router.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(locations(router)).toEqual(['/home']);
  });

  it('settles every awaited push with undefined when go() or pushReplacement() removes it', async () => {
    const router = new Router('/home');
    // This promise is still open when its screen is replaced. Without the settling in
    // pushReplacement() the await below would hang until the test times out.
    const replaced = router.push('/race/1');
    router.pushReplacement('/race/1/results');
    await expect(replaced).resolves.toBeUndefined();
    expect(locations(router)).toEqual(['/home', '/race/1/results']);

    const a = router.push('/profile');
    const b = router.push('/about');
    router.go('/login');
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(locations(router)).toEqual(['/login']);
  });

  it('never pops the last screen', () => {
    const router = new Router('/home');
    expect(router.pop()).toBe(false);
    expect(locations(router)).toEqual(['/home']);
  });

  it('gives every entry its own key, also for the same location', () => {
    const router = new Router('/home');
    void router.push('/race/1');
    void router.push('/race/1');
    const keys = router.stack.map((e) => e.key);
    // The starting entry counts too: keys 1, 2 and 3 for one /home and two equal locations.
    expect(new Set(keys).size).toBe(3);
  });

  it('tells listeners the kind of change with the stacks before and after', () => {
    const router = new Router('/home');
    const seen: string[] = [];
    router.subscribe((c) => seen.push(`${c.kind}:${c.previous.length}->${c.stack.length}`));
    void router.push('/a');
    router.pushReplacement('/b');
    router.pop();
    router.go('/c');
    // The pop leaves one entry and go() swaps it for another, hence 1->1 at the end.
    expect(seen).toEqual(['push:1->2', 'pushReplacement:2->2', 'pop:2->1', 'go:1->1']);
  });

  describe("the user's back and a leave guard", () => {
    it('pops a screen without a guard at once; never the last screen', async () => {
      const router = new Router('/home');
      await expect(router.back()).resolves.toBe(false);
      void router.push('/race/1');
      await expect(router.back()).resolves.toBe(true);
      expect(locations(router)).toEqual(['/home']);
    });

    it('asks the top screen once for two quick backs, stays on no and pops on yes; a plain pop is not asked', async () => {
      const router = new Router('/home');
      void router.push('/race/1/live');
      let asked = 0;
      let answer: (leave: boolean) => void = () => undefined;
      // back() calls the guard synchronously, so `answer` already holds this promise's resolve
      // when the test calls it.
      router.guardLeave(router.top.key, () => {
        asked++;
        return new Promise((resolve) => (answer = resolve));
      });
      const first = router.back();
      const second = router.back();
      answer(false);
      await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
      expect(asked).toBe(1);
      expect(locations(router)).toEqual(['/home', '/race/1/live']);

      // The open question is cleared once answered, so this back asks anew instead of reusing the
      // earlier no.
      const third = router.back();
      answer(true);
      await expect(third).resolves.toBe(true);
      expect(locations(router)).toEqual(['/home']);

      void router.push('/race/1/live');
      // Guards belong to a key, not a location: the new entry at the same location starts
      // unguarded, so one is registered again.
      router.guardLeave(router.top.key, () => Promise.resolve(false));
      expect(router.pop()).toBe(true);
    });

    it('guards only its own entry, and only until removed', async () => {
      const router = new Router('/home');
      void router.push('/race/1/live');
      const remove = router.guardLeave(router.top.key, () => Promise.resolve(false));
      void router.push('/race/1/results');
      expect(router.isLeaveGuarded()).toBe(false);
      await expect(router.back()).resolves.toBe(true);
      expect(router.isLeaveGuarded()).toBe(true);
      // Without this the guard would answer false and the last back would stay on the live screen.
      remove();
      await expect(router.back()).resolves.toBe(true);
      expect(locations(router)).toEqual(['/home']);
    });
  });
});
