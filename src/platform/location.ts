import { BackgroundGeolocation } from '@capgo/background-geolocation';
import { Geolocation } from '@capacitor/geolocation';

/** The four answers a permission check or request can give. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export type LocationAccuracy = 'high' | 'medium';

export interface PositionRequest {
  readonly accuracy: LocationAccuracy;
  /** Metres a new fix must move; a one-shot request accepts any. */
  readonly distanceFilter: number;
  /** Milliseconds before the request gives up with a LocationTimeoutError. */
  readonly timeLimitMs: number;
}

/** A WGS-84 fix. */
export interface GeoPosition {
  readonly lat: number;
  readonly lng: number;
  /** Metres. */
  readonly accuracy: number;
}

export class LocationTimeoutError extends Error {
  override readonly name = 'LocationTimeoutError';
  constructor() {
    super('no position within the time limit');
  }
}

export class LocationUnavailableError extends Error {
  override readonly name = 'LocationUnavailableError';
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Whether `openAppSettings` can open anything: a browser has no such page. */
  canOpenAppSettings(): Promise<boolean>;
  /**
   * Opens the app's page in the system settings. Answers whether it could:
   * a browser has no such page, and says so with false.
   */
  openAppSettings(): Promise<boolean>;
  getCurrentPosition(request: PositionRequest): Promise<GeoPosition>;
}

function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocationTimeoutError()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new LocationUnavailableError(String(error)));
      },
    );
  });
}

const GEO_TIMEOUT = 3;

/** Capacitor's geolocation; in a browser, the Geolocation and Permissions APIs. */
export class CapacitorLocationService implements LocationService {
  constructor(private readonly native: boolean) {}

  async isServiceEnabled(): Promise<boolean> {
    if (!this.native) return 'geolocation' in navigator;
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch {
      // Android answers a permission check with an error while location is switched off.
      return false;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.native) return this.webPermission();
    const status = await Geolocation.checkPermissions();
    return mapNative(status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!this.native) {
      // A browser asks when a position is first wanted.
      await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 10_000, maximumAge: Infinity }).catch(() => undefined);
      return this.webPermission();
    }
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return mapNative(status.location);
  }

  canOpenAppSettings(): Promise<boolean> {
    return Promise.resolve(this.native);
  }

  async openAppSettings(): Promise<boolean> {
    // Capacitor's own plugins cannot open the page; the background-location plugin can.
    if (!this.native) return false;
    await BackgroundGeolocation.openSettings();
    return true;
  }

  async getCurrentPosition({ accuracy, timeLimitMs }: PositionRequest): Promise<GeoPosition> {
    try {
      const position = await withTimeLimit(
        Geolocation.getCurrentPosition({ enableHighAccuracy: accuracy === 'high', timeout: timeLimitMs, maximumAge: 0 }),
        timeLimitMs + 500,
      );
      return { lat: position.coords.latitude, lng: position.coords.longitude, accuracy: position.coords.accuracy };
    } catch (error) {
      if (error instanceof LocationTimeoutError || (error as { code?: unknown }).code === GEO_TIMEOUT) throw new LocationTimeoutError();
      throw error instanceof Error ? error : new LocationUnavailableError(String(error));
    }
  }

  private async webPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  }
}

/**
 * Capacitor reports "denied" only once asking is no longer possible; a prompt
 * still to come is an ordinary denial that a request may turn around.
 */
function mapNative(state: string): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/** Drives the location service from tests. */
export class FakeLocationService implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** Answers to successive permission requests; the current permission when empty. */
  requestAnswers: LocationPermission[] = [];
  /** Answers to successive position requests; a function may wait or throw. */
  positions: (GeoPosition | 'timeout' | (() => Promise<GeoPosition>))[] = [];
  readonly requests: PositionRequest[] = [];
  settingsReachable = true;
  settingsOpened = 0;

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }
  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }
  requestPermission(): Promise<LocationPermission> {
    this.permission = this.requestAnswers.shift() ?? this.permission;
    return Promise.resolve(this.permission);
  }
  canOpenAppSettings(): Promise<boolean> {
    return Promise.resolve(this.settingsReachable);
  }
  openAppSettings(): Promise<boolean> {
    if (this.settingsReachable) this.settingsOpened++;
    return Promise.resolve(this.settingsReachable);
  }
  async getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
    this.requests.push(request);
    const next = this.positions.shift();
    if (next === undefined) throw new LocationUnavailableError('no position');
    if (next === 'timeout') throw new LocationTimeoutError();
    return typeof next === 'function' ? next() : next;
  }
}
