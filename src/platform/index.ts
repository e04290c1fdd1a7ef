import { Capacitor } from '@capacitor/core';
import { CapacitorPreferenceStore, type PreferenceStore } from './preferences.ts';
import { KeychainSecretStore, PreferenceSecretStore, type SecretStore } from './secureStorage.ts';
import { CapacitorSystemUi, type SystemUi } from './systemUi.ts';
import { CapacitorAppInfo, type AppInfo } from './appInfo.ts';
import { CapacitorUrlOpener, type UrlOpener } from './urlOpener.ts';
import { CapacitorAppLifecycle, type AppLifecycle } from './lifecycle.ts';
import type { LocationService } from './location.ts';
import { loadTileNatively } from './tiles.ts';
import { WebPositionStream, type PositionStream } from './positionStream.ts';
import { WebScreenWakeLock, type ScreenWakeLock } from './wakeLock.ts';
import { WebHaptics, type Haptics } from './haptics.ts';
import { NativePositionStream } from './nativePositionStream.ts';
import { NativeScreenWakeLock } from './nativeScreenWakeLock.ts';
import { NativeHaptics } from './nativeHaptics.ts';
import type { OwnTrackHistory } from './ownTrackHistory.ts';
import type { TrackRecords } from './trackRecords.ts';
import type { SqlDatabase } from './sqliteTrackRecords.ts';
import type { FileExporter } from './fileExport.ts';
import { WebNetworkStatus, type NetworkStatus } from './network.ts';
import { createNamedLocks, type NamedLocks } from './locks.ts';
import type { AvatarPicker } from './avatarPicker.ts';
import { onFirstUse } from './firstUse.ts';

export type { PreferenceStore } from './preferences.ts';
export type { SecretStore } from './secureStorage.ts';
export type { SystemUi } from './systemUi.ts';
export type { AppInfo } from './appInfo.ts';
export type { UrlOpener } from './urlOpener.ts';
export type { AppLifecycle } from './lifecycle.ts';
export type { GeoPosition, LocationPermission, LocationService, PositionRequest } from './location.ts';
export type { PositionFix, PositionListener, PositionStream, PositionStreamError, PositionSubscription } from './positionStream.ts';
export type { ScreenWakeLock } from './wakeLock.ts';
export type { Haptics, ImpactStyle } from './haptics.ts';
export type { AvatarPicker, PickedImage } from './avatarPicker.ts';
export type { KeptPoint, OwnTrackHistory } from './ownTrackHistory.ts';
export type { TrackBinding, TrackHeader, TrackId, TrackRecords } from './trackRecords.ts';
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
  /** The recorded tracks waiting for the server: one record per fix. */
  readonly trackRecords: TrackRecords;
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
  // One SQLite database on the phone for the tracks waiting for the server and the runner's own.
  let database: Promise<SqlDatabase> | undefined;
  const nativeDatabase = (): Promise<SqlDatabase> =>
    (database ??= Promise.all([import('./sqliteTrackRecords.ts'), import('./sqliteOwnTrackHistory.ts')])
      .then(([sql, own]) => sql.lazySqlDatabase(() => sql.openNativeTrackDatabase(sql.TRACK_TABLES + own.OWN_TRACK_TABLES)))
      .catch((error: unknown) => {
        database = undefined;
        throw error;
      }));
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
    location: onFirstUse(() => import('./location.ts').then((m) => new m.CapacitorLocationService(isNative)), {
      isServiceEnabled: true,
      checkPermission: true,
      requestPermission: true,
      canOpenAppSettings: true,
      openAppSettings: true,
      getCurrentPosition: true,
    }),
    positions: isNative ? new NativePositionStream() : new WebPositionStream(),
    wakeLock: isNative ? new NativeScreenWakeLock() : new WebScreenWakeLock(),
    haptics: isNative ? new NativeHaptics() : new WebHaptics(),
    avatarPicker: onFirstUse(() => import('./avatarPicker.ts').then((m) => (isNative ? new m.NativeAvatarPicker() : new m.BrowserAvatarPicker())), {
      pick: true,
    }),
    trackRecords: onFirstUse(
      async (): Promise<TrackRecords> => {
        if (!isNative) return new (await import('./indexedDbTrackRecords.ts')).IndexedDbTrackRecords();
        const sql = await import('./sqliteTrackRecords.ts');
        return new sql.SqliteTrackRecords(await nativeDatabase());
      },
      {
        headers: true,
        header: true,
        putHeader: true,
        addPoint: true,
        points: true,
        lastPoints: true,
        punches: true,
        putPunches: true,
        removeTrack: true,
        note: true,
        putNote: true,
      },
    ),
    ownTracks: onFirstUse(
      async (): Promise<OwnTrackHistory> => {
        if (!isNative) return new (await import('./ownTrackHistory.ts')).IndexedDbOwnTrackHistory();
        const own = await import('./sqliteOwnTrackHistory.ts');
        const db = await nativeDatabase();
        // What an older version kept as preference texts moves first; a move cut short is taken up at the next start.
        await own.migratePreferenceOwnTracks(preferences, db);
        return new own.SqliteOwnTrackHistory(db);
      },
      { append: true, read: true, races: true, removeRaces: true, clearOwner: true },
    ),
    fileExporter: onFirstUse(() => import('./fileExport.ts').then((m) => (isNative ? new m.ShareSheetFileExporter() : new m.DownloadFileExporter())), {
      exportText: true,
    }),
    ...(isNative ? { loadTile: loadTileNatively } : {}),
  };
}
