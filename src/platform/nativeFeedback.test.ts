import { beforeEach, expect, it, vi } from 'vitest';
import { ImpactStyle as CapacitorImpactStyle } from '@capacitor/haptics';
import { NativeHaptics } from './nativeHaptics.ts';
import { NativeScreenWakeLock } from './nativeScreenWakeLock.ts';
import type { ImpactStyle } from './haptics.ts';

const plugins = vi.hoisted(() => ({
  impact: vi.fn<(options: { style: string }) => Promise<void>>(),
  keepAwake: vi.fn<() => Promise<void>>(),
  allowSleep: vi.fn<() => Promise<void>>(),
}));
vi.mock('@capacitor/haptics', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/haptics')>()),
  Haptics: { impact: plugins.impact },
}));
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: { keepAwake: plugins.keepAwake, allowSleep: plugins.allowSleep } }));

beforeEach(() => {
  for (const fn of Object.values(plugins)) fn.mockReset().mockResolvedValue(undefined);
});

it.each<[ImpactStyle, CapacitorImpactStyle]>([
  ['light', CapacitorImpactStyle.Light],
  ['medium', CapacitorImpactStyle.Medium],
  ['heavy', CapacitorImpactStyle.Heavy],
])('a %s impact is the system\u2019s %s one', async (style, native) => {
  await new NativeHaptics().impact(style);
  expect(plugins.impact).toHaveBeenCalledWith({ style: native });
});

it('feedback a device cannot give fails nothing', async () => {
  plugins.impact.mockRejectedValue(new Error('no vibrator'));
  await expect(new NativeHaptics().impact('heavy')).resolves.toBeUndefined();
});

it('keeps the screen on while held and lets it sleep on release', async () => {
  const lock = new NativeScreenWakeLock();
  await lock.acquire();
  expect(plugins.keepAwake).toHaveBeenCalledTimes(1);
  expect(plugins.allowSleep).not.toHaveBeenCalled();
  await lock.release();
  expect(plugins.allowSleep).toHaveBeenCalledTimes(1);
});
