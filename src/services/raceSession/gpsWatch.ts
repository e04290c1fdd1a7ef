import type {
  AppLifecycle,
  LocationPermission,
  LocationService,
  PositionFix,
  PositionStream,
  PositionStreamError,
  PositionSubscription,
} from '../../platform/index.ts';
import { Later, Repeating } from './repeating.ts';
import type { LiveTimers } from './timers.ts';

/** A fix older than this is no fix. */
export const STALE_FIX_MS = 10_000;
/** How long "no fix just now" may last unanswered before it is shown; an emulated fix follows its error within milliseconds. */
export const UNAVAILABLE_GRACE_MS = 3_000;
/** While the permission is off, how often it is looked at again. */
export const PERMISSION_CHECK_MS = 5_000;
const FIRST_RETRY_MS = 2_000;
const LONGEST_RETRY_MS = 30_000;

/** The wait before watching again after the `failures`-th failed watch in a row: 2 s, 4 s, 8 s … 30 s. */
export const retryDelayMs = (failures: number): number => Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS);

/**
 * What the screen says of the GPS: a fix younger than the stale limit
 * ('located'); none yet or none lately ('searching'); errors and no fix
 * after them ('weak'); the permission off, so nothing is recorded ('denied').
 */
export type GpsSignal = 'searching' | 'located' | 'weak' | 'denied';

export interface GpsWatchDeps {
  readonly positions: PositionStream;
  readonly location: Pick<LocationService, 'checkPermission' | 'requestPermission'>;
  readonly lifecycle: AppLifecycle;
  readonly timers: LiveTimers;
  readonly now: () => number;
  /** Every fix of the current watch, one handed over again included. */
  readonly onFix: (fix: PositionFix) => void;
  readonly onSignal: (signal: GpsSignal) => void;
  /** A new watch has begun. */
  readonly onWatch: () => void;
}

const isGranted = (permission: LocationPermission): boolean => permission === 'whileInUse' || permission === 'always';

/**
 * One position watch kept alive through what ends one: the permission taken
 * back and given again, a watch that failed (tried again after a growing
 * wait), the app coming back from the background. A watch that went quiet
 * with "no fix just now" is left running: the platform keeps it going, and a
 * phone may refuse a new one from the background.
 */
export class GpsWatch {
  private signal: GpsSignal = 'searching';
  private subscription: PositionSubscription | undefined;
  /** Counts watches begun and ended; callbacks of an earlier one are dropped. */
  private watchNo = 0;
  private started = false;
  /** The first permission answer is in: from here on it is watched. */
  private ready = false;
  private stopped = false;
  private denied = false;
  /** Errors came and no fresh fix followed in time. */
  private troubled = false;
  /** Failed watches since the last fresh fix. */
  private failures = 0;
  /** The own time of the newest fix: a new watch may hand the last one over again. */
  private newestFixMs: number | undefined;
  /** When the newest fix came, by `now`. */
  private freshAt: number | undefined;
  private check: Promise<void> | undefined;
  private readonly unsubscribe: (() => void)[] = [];
  /** Pending while the newest fix is younger than the stale limit. */
  private readonly fresh: Later;
  private readonly grace: Later;
  private readonly retry: Later;
  private readonly permissionPoll: Repeating;

  constructor(private readonly deps: GpsWatchDeps) {
    this.fresh = new Later(deps.timers, () => this.show());
    this.grace = new Later(deps.timers, () => {
      this.troubled = true;
      this.show();
    });
    this.retry = new Later(deps.timers, () => this.watch());
    this.permissionPoll = new Repeating(deps.timers, PERMISSION_CHECK_MS, () => void this.checkPermission());
  }

  /** Asks for the permission once, as the screen opens; afterwards only the system settings give it back. */
  async start(): Promise<void> {
    if (this.started || this.stopped) return;
    this.started = true;
    const { location, lifecycle, positions } = this.deps;
    this.unsubscribe.push(
      lifecycle.onResume(() => void this.onResume()),
      positions.onPermissionChange(() => void this.checkPermission()),
    );
    let permission = await location.checkPermission().catch(() => 'denied' as const);
    if (permission === 'denied') permission = await location.requestPermission().catch(() => 'denied' as const);
    if (this.isStopped()) return;
    this.ready = true;
    if (isGranted(permission)) this.watch();
    else this.becomeDenied();
  }

  /** A call, not a field read: each read must see a stop that happened during a wait. */
  private isStopped(): boolean {
    return this.stopped;
  }

  stop(): void {
    this.stopped = true;
    this.endWatch();
    this.fresh.cancel();
    this.grace.cancel();
    this.retry.cancel();
    this.permissionPoll.stop();
    for (const off of this.unsubscribe.splice(0)) off();
  }

  private show(): void {
    if (this.stopped) return;
    const signal: GpsSignal =
      this.denied ? 'denied'
      : this.fresh.pending ? 'located'
      : this.troubled ? 'weak'
      : 'searching';
    if (signal === this.signal) return;
    this.signal = signal;
    this.deps.onSignal(signal);
  }

  private watch(): void {
    this.endWatch();
    this.retry.cancel();
    const no = this.watchNo;
    this.deps.onWatch();
    this.show();
    const subscription = this.deps.positions.watch({
      onFix: (fix) => {
        if (no === this.watchNo) this.onFix(fix);
      },
      onError: (error) => {
        if (no === this.watchNo) this.onError(error);
      },
    });
    // A watch can fail before it is handed back.
    if (no === this.watchNo) this.subscription = subscription;
    else subscription.cancel();
  }

  private endWatch(): void {
    this.watchNo++;
    const ended = this.subscription;
    this.subscription = undefined;
    ended?.cancel();
  }

  private onFix(fix: PositionFix): void {
    if (this.newestFixMs === undefined || fix.timestampMs > this.newestFixMs) {
      this.newestFixMs = fix.timestampMs;
      this.freshAt = this.deps.now();
      this.failures = 0;
      this.troubled = false;
      this.grace.cancel();
      this.fresh.after(STALE_FIX_MS);
    }
    this.deps.onFix(fix);
    this.show();
  }

  private onError(error: PositionStreamError): void {
    switch (error) {
      case 'denied':
        this.becomeDenied();
        return;
      case 'failed':
        this.endWatch();
        this.forgetFix();
        this.troubled = true;
        this.failures++;
        this.retry.after(retryDelayMs(this.failures));
        this.show();
        return;
      case 'unavailable':
        if (!this.troubled && !this.grace.pending) this.grace.after(UNAVAILABLE_GRACE_MS);
    }
  }

  /** The last fix no longer says where the runner is. */
  private forgetFix(): void {
    this.fresh.cancel();
    this.grace.cancel();
    this.freshAt = undefined;
  }

  private becomeDenied(): void {
    if (this.denied) return;
    this.denied = true;
    this.endWatch();
    this.retry.cancel();
    this.forgetFix();
    this.troubled = false;
    this.permissionPoll.start();
    this.show();
  }

  /** One look at a time; a second caller waits for the one under way. */
  private checkPermission(): Promise<void> {
    this.check ??= this.lookAtPermission().finally(() => (this.check = undefined));
    return this.check;
  }

  private async lookAtPermission(): Promise<void> {
    if (!this.ready || this.stopped) return;
    const permission = await this.deps.location.checkPermission().catch(() => undefined);
    if (permission === undefined || this.isStopped()) return;
    if (!isGranted(permission)) {
      this.becomeDenied();
      return;
    }
    if (!this.denied) return;
    this.denied = false;
    this.permissionPoll.stop();
    this.failures = 0;
    this.watch();
  }

  /** Back from the background: a watch that has not delivered lately is replaced. */
  private async onResume(): Promise<void> {
    const before = this.watchNo;
    await this.checkPermission();
    if (!this.ready || this.stopped || this.denied || this.watchNo !== before) return;
    const freshAt = this.freshAt;
    if (this.subscription === undefined || freshAt === undefined || this.deps.now() - freshAt >= STALE_FIX_MS) this.watch();
  }
}
