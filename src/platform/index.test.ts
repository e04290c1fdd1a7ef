/*
 * Checks that the native flag selects the matching classes for the facilities that
 * `createCapacitorPlatform` builds straight away.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { createCapacitorPlatform } from './index.ts';
import { NativePositionStream } from './nativePositionStream.ts';
import { NativeScreenWakeLock } from './nativeScreenWakeLock.ts';
import { NativeHaptics } from './nativeHaptics.ts';
import { WebPositionStream } from './positionStream.ts';
import { WebScreenWakeLock } from './wakeLock.ts';
import { WebHaptics } from './haptics.ts';

afterEach(() => vi.restoreAllMocks());

it.each([
  [true, [NativePositionStream, NativeScreenWakeLock, NativeHaptics]],
  [false, [WebPositionStream, WebScreenWakeLock, WebHaptics]],
])('on a phone (%s) the live race uses that platform\u2019s stream, wake lock and haptics', (native, kinds) => {
  // The spy has to be in place before the platform is created, since the flag is read once during
  // creation.
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
  const platform = createCapacitorPlatform('1.0.0');
  expect(platform.isNative).toBe(native);
  // Comparing constructors works because these three are real instances. A facility made by
  // `onFirstUse` is a plain object and would show `Object` instead.
  expect([platform.positions, platform.wakeLock, platform.haptics].map((p) => p.constructor)).toEqual(kinds);
});
