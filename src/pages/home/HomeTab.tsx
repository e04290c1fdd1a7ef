/*
 * Draws the home page from the race list state it shares with the list tab. The state picks one of
 * three bodies: a spinner, a failure view with a retry, or the first cards. Showing the tab,
 * pulling down and retrying each call `reload()` on the notifier, and the outcome comes back
 * through the state hook, not through a return value.
 */
import { mdiRun } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useRaceListNotifier, useRaceListState } from '../../app/hooks.ts';
import { ErrorRetry } from './ErrorRetry.tsx';
import { RaceCard } from './RaceCard.tsx';
import { RefreshScroll } from '../common/RefreshScroll.tsx';
import { palette } from '../../theme/palette.ts';
import { Spinner } from '../common/Spinner.tsx';
import { StaleNotice } from '../common/StaleNotice.tsx';
import { useRefreshWhenShown } from '../../app/navigation/screenShown.tsx';

const RECENT_COUNT = 3;

/** Greeting, banner and the first races of the shared list. */
export function HomeTab() {
  const notifier = useRaceListNotifier();
  const state = useRaceListState();
  // Passes no status, so a filter last chosen on the list tab still applies: after "已结束" this
  // reload asks for "finished" again.
  useRefreshWhenShown(() => void notifier.reload());

  let body;
  if (state.firstLoading) {
    body = (
      <div className="home-loading">
        <Spinner size={20} label="加载中" />
      </div>
    );
  } else if (state.failedEmpty) {
    body = <ErrorRetry onRetry={() => void notifier.reload()} />;
  } else {
    // With five races the slice gives cards 1 to 3. An empty list draws an empty block without any
    // text.
    body = (
      <div className="home-cards">
        {state.stale && <StaleNotice />}
        {state.races.slice(0, RECENT_COUNT).map((race) => (
          <RaceCard key={race.id} race={race} />
        ))}
      </div>
    );
  }

  return (
    <RefreshScroll onRefresh={() => notifier.reload()}>
      <header className="home-header">
        <h1 className="home-title">驰野</h1>
        <div className="home-subtitle">一起跑起来吧！</div>
        <div className="home-banner">
          <div className="home-banner-text">
            <div className="home-banner-title">校园跑比赛</div>
            <div className="home-banner-subtitle">查看最新比赛信息</div>
          </div>
          <div className="home-banner-badge">
            <Icon path={mdiRun} size="32px" color={palette.white} />
          </div>
        </div>
        <h2 className="home-section-title">最近比赛</h2>
      </header>
      {body}
      <div className="home-end-space" />
    </RefreshScroll>
  );
}
