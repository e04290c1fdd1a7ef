import { Capacitor } from '@capacitor/core';
import { CapacitorPreferenceStore, MemoryPreferenceStore, type PreferenceStore } from './preferences.ts';
import { KeychainSecretStore, MemorySecretStore, PreferenceSecretStore, type SecretStore } from './secureStorage.ts';
import { CapacitorSystemUi, FakeSystemUi, type SystemUi } from './systemUi.ts';
import { CapacitorAppInfo, FakeAppInfo, type AppInfo } from './appInfo.ts';
import { CapacitorUrlOpener, FakeUrlOpener, type UrlOpener } from './urlOpener.ts';
import { CapacitorAppLifecycle, FakeAppLifecycle, type AppLifecycle } from './lifecycle.ts';
import { CapacitorLocationService, FakeLocationService, type LocationService } from './location.ts';
import { loadTileNatively } from './tiles.ts';
import { FakePositionStream, WebPositionStream, type PositionStream } from './positionStream.ts';
import { FakeScreenWakeLock, WebScreenWakeLock, type ScreenWakeLock } from './wakeLock.ts';
import { FakeHaptics, WebHaptics, type Haptics } from './haptics.ts';
import { NativePositionStream } from './nativePositionStream.ts';
import { NativeScreenWakeLock } from './nativeScreenWakeLock.ts';
import { NativeHaptics } from './nativeHaptics.ts';
import { IndexedDbOwnTrackHistory, MemoryOwnTrackHistory, PreferenceOwnTrackHistory, type OwnTrackHistory } from './ownTrackHistory.ts';
import { DownloadFileExporter, FakeFileExporter, ShareSheetFileExporter, type FileExporter } from './fileExport.ts';
import { FakeNetworkStatus, WebNetworkStatus, type NetworkStatus } from './network.ts';
import { createNamedLocks, ProcessLocks, type NamedLocks } from './locks.ts';
import { BrowserAvatarPicker, FakeAvatarPicker, NativeAvatarPicker, type AvatarPicker } from './avatarPicker.ts';

export type { PreferenceStore } from './preferences.ts';
export type { SecretStore } from './secureStorage.ts';
export type { SystemUi } from './systemUi.ts';
export type { AppInfo } from './appInfo.ts';
export type { UrlOpener } from './urlOpener.ts';
export type { AppLifecycle } from './lifecycle.ts';
export type { GeoPosition, LocationPermission, LocationService, PositionRequest } from './location.ts';
export { LocationTimeoutError } from './location.ts';
export type { PositionFix, PositionListener, PositionStream, PositionStreamError, PositionSubscription } from './positionStream.ts';
export type { ScreenWakeLock } from './wakeLock.ts';
export type { Haptics, ImpactStyle } from './haptics.ts';
export type { AvatarPicker, PickedImage } from './avatarPicker.ts';
export { AvatarPickError } from './avatarPicker.ts';
export type { KeptPoint, OwnTrackHistory } from './ownTrackHistory.ts';
export { KEPT_POINTS_PER_RACE } from './ownTrackHistory.ts';
export type { ExportOutcome, FileExporter } from './fileExport.ts';
export type { NetworkStatus } from './network.ts';
export type { HeldLock, NamedLocks } from './locks.ts';

/** Every facility of the phone that the app uses, behind one object. */
export interface Platform {
  readonly isNative: boolean;
  readonly preferences: PreferenceStore;
  readonly secrets: SecretStore;
  readonly systemUi: SystemUi;
  readonly appInfo: AppInfo;
  readonly urlOpener: UrlOpener;
  readonly lifecycle: AppLifecycle;
  /** The system's word on the connection: a hint to try the server again. */
  readonly network: NetworkStatus;
  /** Locks shared by every tab and window of the app. */
  readonly locks: NamedLocks;
  readonly location: LocationService;
  /** The live race's stream of fixes. */
  readonly positions: PositionStream;
  readonly wakeLock: ScreenWakeLock;
  readonly haptics: Haptics;
  /** One picture from the gallery for the avatar. */
  readonly avatarPicker: AvatarPicker;
  /** The runner's own tracks, kept on the phone; never uploaded. */
  readonly ownTracks: OwnTrackHistory;
  /** Hands a file to the runner (a GPX track). */
  readonly fileExporter: FileExporter;
  /** Loads a map tile with request headers; only where the platform allows it (native). */
  readonly loadTile?: (url: string, headers: Readonly<Record<string, string>>) => Promise<string>;
}

/** `buildVersion`: the version name the web build was made from. */
export function createCapacitorPlatform(buildVersion: string): Platform {
  const isNative = Capacitor.isNativePlatform();
  const preferences = new CapacitorPreferenceStore();
  return {
    isNative,
    preferences,
    secrets: isNative ? new KeychainSecretStore() : new PreferenceSecretStore(preferences),
    systemUi: new CapacitorSystemUi(isNative),
    appInfo: new CapacitorAppInfo(isNative, buildVersion),
    urlOpener: new CapacitorUrlOpener(isNative),
    lifecycle: new CapacitorAppLifecycle(),
    network: new WebNetworkStatus(),
    locks: createNamedLocks(),
    location: new CapacitorLocationService(isNative),
    positions: isNative ? new NativePositionStream() : new WebPositionStream(),
    wakeLock: isNative ? new NativeScreenWakeLock() : new WebScreenWakeLock(),
    haptics: isNative ? new NativeHaptics() : new WebHaptics(),
    avatarPicker: isNative ? new NativeAvatarPicker() : new BrowserAvatarPicker(),
    ownTracks: isNative ? new PreferenceOwnTrackHistory(preferences) : new IndexedDbOwnTrackHistory(),
    fileExporter: isNative ? new ShareSheetFileExporter() : new DownloadFileExporter(),
    ...(isNative ? { loadTile: loadTileNatively } : {}),
  };
}

export interface FakePlatform extends Platform {
  readonly preferences: MemoryPreferenceStore;
  readonly secrets: MemorySecretStore;
  readonly systemUi: FakeSystemUi;
  readonly appInfo: FakeAppInfo;
  readonly urlOpener: FakeUrlOpener;
  readonly lifecycle: FakeAppLifecycle;
  readonly network: FakeNetworkStatus;
  readonly locks: ProcessLocks;
  readonly location: FakeLocationService;
  readonly positions: FakePositionStream;
  readonly wakeLock: FakeScreenWakeLock;
  readonly haptics: FakeHaptics;
  readonly avatarPicker: FakeAvatarPicker;
  readonly ownTracks: MemoryOwnTrackHistory;
  readonly fileExporter: FakeFileExporter;
}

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
    ownTracks: new MemoryOwnTrackHistory(),
    fileExporter: new FakeFileExporter(),
  };
}
