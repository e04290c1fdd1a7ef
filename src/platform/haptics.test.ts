/*
 * Checks `WebHaptics` against a stubbed `navigator`, once with a vibration function and once
 * without. The stub is removed after each test so that it does not reach the next one.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { WebHaptics, type ImpactStyle } from './haptics.ts';

afterEach(() => vi.unstubAllGlobals());

it('vibrates longer the heavier the impact', async () => {
  const vibrate = vi.fn(() => true);
  vi.stubGlobal('navigator', { vibrate });
  const haptics = new WebHaptics();
  for (const style of ['light', 'medium', 'heavy'] satisfies ImpactStyle[]) await haptics.impact(style);
  const durations = vibrate.mock.calls.map((call: unknown[]) => call[0] as number);
  expect(durations).toHaveLength(3);
  expect(durations[0]).toBeGreaterThan(0);
  // Sorting must leave the list unchanged, which rules out a shorter pulse for a heavier style;
  // the set size below rules out equal ones.
  expect([...durations].sort((a, b) => a - b)).toEqual(durations);
  expect(new Set(durations).size).toBe(3);
});

it('is silent where the browser cannot vibrate', async () => {
  vi.stubGlobal('navigator', {});
  await expect(new WebHaptics().impact('heavy')).resolves.toBeUndefined();
});
