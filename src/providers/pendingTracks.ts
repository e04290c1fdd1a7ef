import type { StorageService } from '../core/storage.ts';
import type { AppLifecycle, NetworkStatus, PreferenceStore } from '../platform/index.ts';
import type { TrackBook } from '../services/trackBook.ts';
import { storedTracks, UNKNOWN_OWNER, type TrackOwner } from '../services/trackStore.ts';
import type { AuthNotifier } from './authProvider.ts';

export interface PendingTrackSenderOptions {
  readonly preferences: PreferenceStore;
  readonly book: TrackBook;
  /** The account of the stored session; null when none is known. */
  readonly owner: () => Promise<TrackOwner | null>;
  /** Races the account is registered for, to adopt buffers recorded before tracks had owners. */
  readonly registeredRaces: () => Promise<readonly number[]>;
}

/** What a round left behind. */
export interface RoundResult {
  /** Points or punches of the account still on the phone. */
  readonly pending: boolean;
  /** At least one upload went through. */
  readonly progressed: boolean;
}

/**
 * Delivers the stored tracks and punches of the signed-in account (a screen
 * that closed offline, a killed app). Only that account's, only with its
 * session: another account's points wait for it. Failures are silent; the
 * next round tries again.
 */
export class PendingTrackSender {
  private round: Promise<RoundResult> | undefined;

  constructor(private readonly options: PendingTrackSenderOptions) {}

  /** A call while a round runs joins it. */
  sendAll(): Promise<RoundResult> {
    return (this.round ??= this.sendRound().finally(() => {
      this.round = undefined;
    }));
  }

  private async sendRound(): Promise<RoundResult> {
    const { preferences, book } = this.options;
    const none = { pending: false, progressed: false };
    const owner = await this.options.owner().catch(() => null);
    if (owner === null) return none;
    let keys: string[];
    try {
      keys = await preferences.keys();
    } catch {
      return none;
    }
    await this.adoptOrphans(keys, owner);
    let pending = false;
    let progressed = false;
    const { owned } = storedTracks(await preferences.keys().catch(() => keys));
    for (const { raceId } of owned.filter((t) => t.owner === owner)) {
      const lease = await book.tryOpen(raceId, owner, false).catch(() => undefined);
      if (lease === undefined) {
        // Another window works on it, or its store is unreadable.
        pending = true;
        continue;
      }
      try {
        const before = lease.pending;
        await lease.upload().catch(() => undefined);
        await lease.sendPunches().catch(() => undefined);
        if (lease.pending < before) progressed = true;
        if (lease.pending > 0 || lease.punches.length > 0) pending = true;
      } finally {
        lease.release();
      }
    }
    await book.countStored(owner).catch(() => undefined);
    return { pending, progressed };
  }

  /**
   * Buffers stored before tracks had owners, or while the account was not
   * known, go to the first account that signs in and is registered for the race.
   */
  private async adoptOrphans(keys: readonly string[], owner: TrackOwner): Promise<void> {
    const { owned, legacy } = storedTracks(keys);
    const unknown = owned.filter((t) => t.owner === UNKNOWN_OWNER).map((t) => t.raceId);
    if (legacy.length === 0 && unknown.length === 0) return;
    let registered: readonly number[];
    try {
      registered = await this.options.registeredRaces();
    } catch {
      return;
    }
    const { book } = this.options;
    for (const raceId of new Set([...legacy, ...unknown])) {
      if (!registered.includes(raceId)) continue;
      // Opening the race for the account adopts it, under the account's lock.
      const lease = await book.tryOpen(raceId, owner, true).catch(() => undefined);
      lease?.release();
    }
  }
}

/** Back-off between rounds while something is left and nothing else triggers one. */
export const RETRY_FIRST_MS = 10_000;
export const RETRY_MAX_MS = 300_000;

/** The next wait: doubled after a round that got nothing through, back to the first after one that did. */
export function nextRetryMs(previous: number | undefined, result: RoundResult): number | undefined {
  if (!result.pending) return undefined;
  if (previous === undefined || result.progressed) return RETRY_FIRST_MS;
  return Math.min(RETRY_MAX_MS, previous * 2);
}

export interface SenderTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PendingTrackTriggers {
  readonly session: AuthNotifier;
  readonly tokens: StorageService;
  readonly lifecycle: AppLifecycle;
  readonly network: NetworkStatus;
  readonly timers: SenderTimers;
  readonly sender: () => PendingTrackSender;
  /** Tells when the count of points waiting for the server changes. */
  readonly pendingChanged: (listener: () => void) => () => void;
  /** Whether points of the signed-in account wait for the server. */
  readonly hasPending: () => boolean;
}

/**
 * Sends pending tracks when the session gets a user (start-up, sign-in), on
 * each return to the foreground, when the network comes back, and on a
 * back-off timer while something is left (a live screen that closed with the
 * server away starts it); only while signed in, since without a session every
 * upload would be a 401 and a trip to the login screen.
 */
export function sendPendingTracksWhileSignedIn(triggers: PendingTrackTriggers): () => void {
  const { session, tokens, lifecycle, network, timers, sender, pendingChanged, hasPending } = triggers;
  let timer: unknown;
  let wait: number | undefined;
  let running = false;
  const schedule = (ms: number | undefined): void => {
    timers.clearTimeout(timer);
    timer = undefined;
    wait = ms;
    if (ms !== undefined) timer = timers.setTimeout(() => void run(false), ms);
  };
  const run = async (triggered: boolean): Promise<void> => {
    if (triggered) wait = undefined;
    if (session.state.user === undefined || !(await tokens.hasToken().catch(() => false))) {
      schedule(undefined);
      return;
    }
    running = true;
    const result = await sender()
      .sendAll()
      .catch(() => ({ pending: true, progressed: false }))
      .finally(() => {
        running = false;
      });
    schedule(nextRetryMs(wait, result));
  };
  const unsubscribe = [
    session.store.subscribe((state, previous) => {
      if (state.user !== undefined && previous.user === undefined) void run(true);
      if (state.user === undefined) schedule(undefined);
    }),
    lifecycle.onResume(() => void run(true)),
    network.onChange((online) => {
      if (online) void run(true);
    }),
    pendingChanged(() => {
      // A round under way schedules the next one itself.
      if (timer === undefined && !running && session.state.user !== undefined && hasPending()) schedule(RETRY_FIRST_MS);
    }),
  ];
  return () => {
    schedule(undefined);
    for (const u of unsubscribe) u();
  };
}
