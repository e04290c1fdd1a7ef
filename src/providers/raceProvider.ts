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
  ) {}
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

  /** Overlapping loads are not cancelled: the last to finish wins. */
  async load(status?: string): Promise<void> {
    this.set(new RaceListState(true, this.state.races, undefined));
    try {
      const races = await this.races.listRaces(status);
      this.set(new RaceListState(false, races, undefined));
    } catch (error) {
      this.set(new RaceListState(false, this.state.races, failureLine('加载失败', error)));
    }
  }

  private set(state: RaceListState): void {
    this.store.setState(state, true);
  }
}
