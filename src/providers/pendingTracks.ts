import type { TrackId } from '../platform/trackRecords.ts';
import type { TrackBook } from '../services/trackBook.ts';
import { UNKNOWN_OWNER, type TrackOwner } from '../services/trackStore.ts';

export interface PendingTrackSenderOptions {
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
    const { book } = this.options;
    const none = { pending: false, progressed: false };
    const owner = await this.options.owner().catch(() => null);
    if (owner === null) return none;
    let tracks: TrackId[];
    try {
      tracks = await book.tracks();
    } catch {
      return none;
    }
    if (await this.adoptOrphans(tracks, owner)) tracks = await book.tracks().catch(() => tracks);
    let pending = false;
    let progressed = false;
    for (const { raceId } of tracks.filter((t) => t.owner === owner)) {
      const lease = await book.tryOpen(raceId, owner, false).catch(() => undefined);
      if (lease === undefined) {
        // Another window works on it, or the store cannot be opened.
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
   * Tracks recorded while no account was known (or before tracks had owners)
   * go to the first account that signs in and is registered for the race.
   * Answers whether there were any.
   */
  private async adoptOrphans(tracks: readonly TrackId[], owner: TrackOwner): Promise<boolean> {
    const unknown = tracks.filter((t) => t.owner === UNKNOWN_OWNER).map((t) => t.raceId);
    if (unknown.length === 0) return false;
    let registered: readonly number[];
    try {
      registered = await this.options.registeredRaces();
    } catch {
      return false;
    }
    const { book } = this.options;
    for (const raceId of new Set(unknown)) {
      if (!registered.includes(raceId)) continue;
      // Opening the race for the account adopts it, under the account's lock.
      const lease = await book.tryOpen(raceId, owner, true).catch(() => undefined);
      lease?.release();
    }
    return true;
  }
}
