import type { StorageService } from '../core/storage.ts';
import type { AppLifecycle, NetworkStatus } from '../platform/index.ts';
import type { AuthNotifier } from './authProvider.ts';
import type { PendingTrackSender, RoundResult } from './pendingTracks.ts';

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
  /** The sender may live in code downloaded later: only its rounds are asked for. */
  readonly sender: () => Pick<PendingTrackSender, 'sendAll'>;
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
