import { createStore, type StoreApi } from 'zustand/vanilla';
import type { NetworkStatus } from '../platform/index.ts';

/** Whether the race server answered at the last exchange, and whether this start has heard from it yet. */
export interface ReachabilityState {
  /** Any answer counts, whatever its status; no answer or a lost connection does not. */
  readonly reachable: boolean;
  /** The app started on what the phone kept (the profile could not be fetched) and no request has succeeded since. */
  readonly onKeptData: boolean;
}

/** Fed by the HTTP client's exchanges and the system's connection status. */
export class ReachabilityNotifier {
  readonly store: StoreApi<ReachabilityState>;

  constructor(network: NetworkStatus) {
    this.store = createStore<ReachabilityState>(() => ({ reachable: network.online, onKeptData: false }));
    network.onChange((online) => {
      // A connection that comes back says nothing of the server: the next answer will.
      if (!online) this.set({ reachable: false });
    });
  }

  get state(): ReachabilityState {
    return this.store.getState();
  }

  /** One exchange with the server: the status of its answer, undefined when none came. */
  readonly exchanged = (status: number | undefined): void => {
    if (status === undefined) this.set({ reachable: false });
    else if (status >= 200 && status <= 299) this.set({ reachable: true, onKeptData: false });
    else this.set({ reachable: true });
  };

  /** The session was opened from the phone's copies because the server gave no verdict. */
  startedOnKeptData(): void {
    this.set({ onKeptData: true });
  }

  private set(changes: Partial<ReachabilityState>): void {
    const next = { ...this.state, ...changes };
    if (next.reachable !== this.state.reachable || next.onKeptData !== this.state.onKeptData) this.store.setState(next, true);
  }
}

/** Whether screens should say that the app works without the server for now. */
export const isOffline = (state: ReachabilityState): boolean => !state.reachable || state.onKeptData;
