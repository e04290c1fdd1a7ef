/*
 * Builds a Platform out of in-memory and fake facilities, so that code written against the
 * interface can run without a phone. The factory makes new objects at each call, and the narrowed
 * interface keeps their concrete types, so a test can queue answers and then look at what was
 * recorded.
 */
import { FakeAppInfo } from './appInfo.ts';
import { FakeAvatarPicker } from './avatarPicker.ts';
import { FakeFileExporter } from './fileExport.ts';
import { FakeHaptics } from './haptics.ts';
import type { Platform } from './index.ts';
import { FakeAppLifecycle } from './lifecycle.ts';
import { FakeLocationService } from './location.ts';
import { ProcessLocks } from './locks.ts';
import { FakeNetworkStatus } from './network.ts';
import { MemoryOwnTrackHistory } from './ownTrackHistory.ts';
import { FakePositionStream } from './positionStream.ts';
import { MemoryPreferenceStore } from './preferences.ts';
import { MemoryTrackRecords } from './trackRecords.ts';
import { MemorySecretStore } from './secureStorage.ts';
import { FakeSystemUi } from './systemUi.ts';
import { FakeUrlOpener } from './urlOpener.ts';
import { FakeScreenWakeLock } from './wakeLock.ts';

export interface FakePlatform extends Platform {
  readonly preferences: MemoryPreferenceStore;
  readonly secrets: MemorySecretStore;
  readonly systemUi: FakeSystemUi;
  readonly appInfo: FakeAppInfo;
  readonly urlOpener: FakeUrlOpener;
  /**
   * `resume()` runs the subscribed handlers synchronously, before it returns.
   */
  readonly lifecycle: FakeAppLifecycle;
  readonly network: FakeNetworkStatus;
  readonly locks: ProcessLocks;
  /**
   * Permission starts as `whileInUse`, but a position request rejects with
   * LocationUnavailableError until `positions` holds an answer.
   */
  readonly location: FakeLocationService;
  readonly positions: FakePositionStream;
  readonly wakeLock: FakeScreenWakeLock;
  readonly haptics: FakeHaptics;
  /**
   * Answers leave in the order queued; with none queued, `pick()` gives null, just like a
   * cancelled choice.
   */
  readonly avatarPicker: FakeAvatarPicker;
  readonly trackRecords: MemoryTrackRecords;
  readonly ownTracks: MemoryOwnTrackHistory;
  readonly fileExporter: FakeFileExporter;
}

/**
 * `loadTile` is left out, matching `isNative: false`: the real platform also offers it only when
 * native.
 */
export function createFakePlatform(): FakePlatform {
  return {
    isNative: false,
    preferences: new MemoryPreferenceStore(),
    secrets: new MemorySecretStore(),
    systemUi: new FakeSystemUi(),
    appInfo: new FakeAppInfo(),
    urlOpener: new FakeUrlOpener(),
    lifecycle: new FakeAppLifecycle(),
    network: new FakeNetworkStatus(),
    locks: new ProcessLocks(),
    location: new FakeLocationService(),
    positions: new FakePositionStream(),
    wakeLock: new FakeScreenWakeLock(),
    haptics: new FakeHaptics(),
    avatarPicker: new FakeAvatarPicker(),
    trackRecords: new MemoryTrackRecords(),
    ownTracks: new MemoryOwnTrackHistory(),
    fileExporter: new FakeFileExporter(),
  };
}
