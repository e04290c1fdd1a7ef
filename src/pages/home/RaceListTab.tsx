/*
 * Shows the shared race list under a row of status filters. The chosen status is local, but each
 * load puts its result into the shared state, so a filter chosen here also changes what the home
 * tab shows. Reloads by pull, retry or return to the tab repeat the current filter.
 */
import { useState } from 'react';
import { useRaceListNotifier, useRaceListState } from '../../app/hooks.ts';
import { ErrorRetry } from './ErrorRetry.tsx';
import { RaceCard } from './RaceCard.tsx';
import { RefreshScroll } from '../common/RefreshScroll.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { StaleNotice } from '../common/StaleNotice.tsx';
import { useRefreshWhenShown } from '../../app/navigation/screenShown.tsx';

/** The status filters, in order; there is none for drafts. */
const FILTERS: readonly { readonly label: string; readonly status: string | undefined }[] = [
  { label: '全部', status: undefined },
  { label: '报名中', status: 'registration' },
  { label: '签到', status: 'checkin' },
  { label: '进行中', status: 'running' },
  { label: '已结束', status: 'finished' },
];

/** The whole shared list with status chips. */
export function RaceListTab() {
  const notifier = useRaceListNotifier();
  const state = useRaceListState();
  // Undefined means "全部", both at the start and when that chip is chosen, and loads without a
  // status.
  const [filter, setFilter] = useState<string | undefined>(undefined);
  useRefreshWhenShown(() => void notifier.load(filter));

  // Passes `status` on directly, because `filter` keeps its old value until the next draw and
  // would load the previous choice.
  const choose = (status: string | undefined) => {
    setFilter(status);
    void notifier.load(status);
  };

  // The spinner sits beside the title, so the cards below can stay in place while a reload runs.
  return (
    <div className="race-list-tab">
      <div className="race-list-title-row">
        <h1 className="race-list-title">全部比赛</h1>
        {state.loading && <Spinner size={18} label="加载中" />}
      </div>
      <div className="race-list-chips" role="group" aria-label="比赛状态">
        {FILTERS.map(({ label, status }) => (
          <button key={label} type="button" className="race-list-chip" aria-pressed={status === filter} onClick={() => choose(status)}>
            {label}
          </button>
        ))}
      </div>
      <RefreshScroll className="race-list-scroll" onRefresh={() => notifier.load(filter)}>
        {state.failedEmpty ?
          <ErrorRetry onRetry={() => void notifier.load(filter)} />
        : <div className="home-cards">
            {state.stale && <StaleNotice />}
            {state.races.map((race) => (
              <RaceCard key={race.id} race={race} />
            ))}
          </div>
        }
      </RefreshScroll>
    </div>
  );
}
