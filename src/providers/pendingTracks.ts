import type { StorageService } from '../core/storage.ts';
import type { AppLifecycle, PreferenceStore } from '../platform/index.ts';
import type { TrackOwners } from '../services/trackOwners.ts';
import { racesWithStoredTrack, StoredTrack, type TrackUploader } from '../services/trackRecorder.ts';
import type { AuthNotifier } from './authProvider.ts';

export interface PendingTrackSenderOptions {
  readonly preferences: PreferenceStore;
  readonly raceService: TrackUploader;
  readonly owners: TrackOwners;
}

/**
 * Delivers the stored tracks that no recorder is working on (a screen that
 * closed offline, a killed app): uploads until the server has acknowledged
 * everything, then removes the buffer. Failures are silent; the next round
 * tries again.
 */
export class PendingTrackSender {
  private round: Promise<void> | undefined;

  constructor(private readonly options: PendingTrackSenderOptions) {}

  /** A call while a round runs joins it. */
  sendAll(): Promise<void> {
    return (this.round ??= this.sendRound().finally(() => {
      this.round = undefined;
    }));
  }

  private async sendRound(): Promise<void> {
    const { preferences, raceService, owners } = this.options;
    let keys: string[];
    try {
      keys = await preferences.keys();
    } catch {
      return;
    }
    for (const raceId of racesWithStoredTrack(keys)) {
      const release = owners.tryClaim(raceId);
      if (release === undefined) continue;
      try {
        const track = new StoredTrack(raceId, preferences, raceService);
        await track.restore();
        // A live recorder waiting for this race gets it after the current batch.
        await track.upload(() => owners.isWanted(raceId));
        track.closed = true;
        await track.save();
      } catch {
        // Kept as stored; sent again next round.
      } finally {
        release();
      }
    }
  }
}

/**
 * Sends pending tracks when the session first gets a user (start-up, sign-in)
 * and on each return to the foreground, but only while signed in: without a
 * session every upload would be a 401 and a trip to the login screen.
 */
export function sendPendingTracksWhileSignedIn(
  session: AuthNotifier,
  tokens: StorageService,
  lifecycle: AppLifecycle,
  sender: () => PendingTrackSender,
): void {
  const send = (): void => {
    if (session.state.user === undefined) return;
    void tokens
      .hasToken()
      .then((signedIn) => (signedIn ? sender().sendAll() : undefined))
      .catch(() => undefined);
  };
  session.store.subscribe((state, previous) => {
    if (state.user !== undefined && previous.user === undefined) send();
  });
  lifecycle.onResume(send);
}
