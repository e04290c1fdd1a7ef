import { KeepAwake } from '@capacitor-community/keep-awake';
import type { ScreenWakeLock } from './wakeLock.ts';

/** The app's window keeps the screen on; the system keeps that across backgrounding. */
export class NativeScreenWakeLock implements ScreenWakeLock {
  async acquire(): Promise<void> {
    await KeepAwake.keepAwake().catch(() => undefined);
  }

  async release(): Promise<void> {
    await KeepAwake.allowSleep().catch(() => undefined);
  }
}
