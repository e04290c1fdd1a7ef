import { failureLine } from '../core/errorMessage.ts';
import { isOutage } from '../core/httpClient.ts';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { Race } from '../models/apiModels.ts';
import type { RaceService } from '../services/raceService.ts';
import type { KeptCopies } from './keptQueries.ts';

/** The shared race list: what the home, race list and dashboard tabs show. */
export class RaceListState {
  static readonly initial = new RaceListState(false, [], undefined);

  constructor(
    readonly loading: boolean,
    readonly races: readonly Race[],
    readonly error: string | undefined,
    /** `races` is a list the server gave, in this run or, kept on the phone, in an earlier one; not the empty start. */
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

// One copy per filter: a filtered list is not the whole one.
const keptListName = (status: string | undefined) => (status === undefined ? 'race_list' : `race_list_${status}`);

export class RaceListNotifier {
  readonly store: StoreApi<RaceListState> = createStore<RaceListState>(() => RaceListState.initial);

  /** Starts loading the unfiltered list at once. */
  constructor(
    private readonly races: RaceService,
    private readonly kept: KeptCopies,
  ) {
    void this.load();
  }

  get state(): RaceListState {
    return this.store.getState();
  }

  /** The filter of the last load asked for; a reload keeps it. */
  private status: string | undefined;

  /**
   * Overlapping loads are not cancelled: the last to finish wins. Without a
   * verdict from the server, the signed-in account's copy of the list is
   * shown instead, as stale.
   */
  async load(status?: string): Promise<void> {
    this.status = status;
    const owner = this.kept.ownerId;
    const name = keptListName(status);
    this.set(new RaceListState(true, this.state.races, undefined, this.state.loaded));
    try {
      const races = await this.kept.fetchFor(
        owner,
        name,
        () => this.races.listRaces(status),
        (list) => list.map((race) => race.toJson()),
      );
      this.set(new RaceListState(false, races, undefined, true));
    } catch (error) {
      const copy = owner !== undefined && isOutage(error) ? await this.kept.read(owner, name, (json) => Race.listFromJson(json, 'kept race list')) : undefined;
      const line = failureLine('加载失败', error);
      this.set(copy === undefined ? new RaceListState(false, this.state.races, line, this.state.loaded) : new RaceListState(false, copy, line, true));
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
