import type { PreferenceStore } from '../platform/index.ts';
import type { TrackBook } from '../services/trackBook.ts';
import { storedTracks, UNKNOWN_OWNER, type TrackOwner } from '../services/trackStore.ts';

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
