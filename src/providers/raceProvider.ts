import { failureLine } from '../core/errorMessage.ts';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Race } from '../models/apiModels.ts';
import type { RaceService } from '../services/raceService.ts';

/** The shared race list: what the home, race list and dashboard tabs show. */
export class RaceListState {
  static readonly initial = new RaceListState(false, [], undefined);

  constructor(
    readonly loading: boolean,
    readonly races: readonly Race[],
    readonly error: string | undefined,
    /** Some load has succeeded: `races` is a list the server gave, not the empty start. */
    readonly loaded = false,
  ) {}

  /** Nothing to show yet: the first load is under way. */
  get firstLoading(): boolean {
    return this.loading && !this.loaded;
  }

  /** The last load failed with nothing loaded before: only a retry can be offered. */
  get failedEmpty(): boolean {
    return this.error !== undefined && !this.loaded;
  }

  /** The last load failed over an earlier list, which stays shown. */
  get stale(): boolean {
    return this.error !== undefined && this.loaded;
  }
}

export class RaceListNotifier {
  readonly store: StoreApi<RaceListState> = createStore<RaceListState>(() => RaceListState.initial);

  /** Starts loading the unfiltered list at once. */
  constructor(private readonly races: RaceService) {
    void this.load();
  }

  get state(): RaceListState {
    return this.store.getState();
  }

  /** The filter of the last load asked for; a reload keeps it. */
  private status: string | undefined;

  /** Overlapping loads are not cancelled: the last to finish wins. */
  async load(status?: string): Promise<void> {
    this.status = status;
    this.set(new RaceListState(true, this.state.races, undefined, this.state.loaded));
    try {
      const races = await this.races.listRaces(status);
      this.set(new RaceListState(false, races, undefined, true));
    } catch (error) {
      this.set(new RaceListState(false, this.state.races, failureLine('加载失败', error), this.state.loaded));
    }
  }

  /** Loads again with the filter last asked for. */
  reload(): Promise<void> {
    return this.load(this.status);
  }

  private set(state: RaceListState): void {
    this.store.setState(state, true);
  }
}
