import { mdiRun } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useRaceListNotifier, useRaceListState } from '../../app/hooks.ts';
import { ErrorRetry } from './ErrorRetry.tsx';
import { RaceCard } from './RaceCard.tsx';
import { RefreshScroll } from './RefreshScroll.tsx';
import { palette } from '../../theme/palette.ts';
import { Spinner } from '../common/Spinner.tsx';

const RECENT_COUNT = 3;

/** Greeting, banner and the first races of the shared list. */
export function HomeTab() {
  const notifier = useRaceListNotifier();
  const { loading, races, error } = useRaceListState();

  let body;
  if (loading) {
    body = (
      <div className="home-loading">
        <Spinner size={20} label="加载中" />
      </div>
    );
  } else if (error !== undefined) {
    body = <ErrorRetry onRetry={() => void notifier.load()} />;
  } else {
    body = (
      <div className="home-cards">
        {races.slice(0, RECENT_COUNT).map((race) => (
          <RaceCard key={race.id} race={race} />
        ))}
      </div>
    );
  }

  return (
    <RefreshScroll onRefresh={() => notifier.load()}>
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
