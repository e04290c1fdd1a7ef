/*
 * Shows administrators the counters, shortcuts to the admin screens and the list of races.
 * Counters and races load apart, each with its own waiting, failed and stale display, so one can
 * fail while the other stays usable. The tab component holds the counters' query and starts the
 * reloads; `RaceListSection` reads the list state itself and so follows a reload started above it.
 * Shortcuts and race cards push their screens, which leaves the dashboard beneath to return to.
 */
import {
  mdiAccountGroup,
  mdiAlertCircle,
  mdiCalendarBlank,
  mdiCheckDecagram,
  mdiFlag,
  mdiPlayCircle,
  mdiPlus,
  mdiRefresh,
  mdiRuler,
  mdiShieldAccount,
  mdiTrophy,
} from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useQueryClient } from '@tanstack/react-query';
import { useRaceListState, useRefreshRaceList, useRouter } from '../../app/hooks.ts';
import { useOnShownAgain, useRefreshWhenShown } from '../../app/navigation/screenShown.tsx';
import { TapScale } from '../../app/motion.tsx';
import { paths } from '../../app/paths.ts';
import type { DashboardStats } from '../../models/adminModels.ts';
import { raceStatusStyle, type Race } from '../../models/apiModels.ts';
import { formatMonthDayTime } from '../../models/format.ts';
import { invalidateDashboardStats, useDashboardStats } from '../../providers/adminQueries.ts';
import { palette, withAlpha } from '../../theme/palette.ts';
import { FilledButton, OutlinedButton } from '../common/Buttons.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { StaleNotice } from '../common/StaleNotice.tsx';
import { RefreshScroll } from '../common/RefreshScroll.tsx';
import './admin.css';

/** The administrators' tab: counters, quick actions and every race. */
export function AdminDashboardTab() {
  const router = useRouter();
  const queryClient = useQueryClient();
  const refreshRaceList = useRefreshRaceList();
  const stats = useDashboardStats();
  // The counters follow the app's return and the network's by themselves.
  useOnShownAgain(() => void invalidateDashboardStats(queryClient));
  // The list is asked for again both when the tab is shown again and when the app returns; the
  // counters need the hook above just for the first of these.
  useRefreshWhenShown(() => void refreshRaceList());

  // Pulling down reloads both parts, while the button beside the title reloads the counters alone.
  const onRefresh = () => {
    void invalidateDashboardStats(queryClient);
    void refreshRaceList();
    // The indicator does not wait for the new data.
    return Promise.resolve();
  };

  let counters;
  // Data is tested before the error because a failed refetch keeps the last good data and sets
  // `isError` as well. With 12 users loaded and the next request refused, the card still says 12
  // under the stale line; the other order would replace it with the failure text.
  if (stats.data) {
    counters = (
      <>
        {stats.isError && <StaleNotice />}
        <_StatsGrid stats={stats.data} />
      </>
    );
  } else if (stats.isError) counters = <div className="admin-block admin-muted">统计加载失败</div>;
  else
    counters = (
      <div className="admin-block">
        <Spinner label="加载中" />
      </div>
    );

  return (
    <RefreshScroll onRefresh={onRefresh}>
      <div className="admin-dashboard">
        <div className="admin-title-row">
          <h1 className="admin-title">管理后台</h1>
          <button type="button" className="app-icon-button" aria-label="刷新统计" onClick={() => void invalidateDashboardStats(queryClient)}>
            <Icon path={mdiRefresh} size="24px" color={palette.textSecondary} />
          </button>
        </div>
        {counters}
        <h2 className="admin-heading">快捷操作</h2>
        <FilledButton onClick={() => void router.push(paths.raceCreate())}>
          <Icon path={mdiPlus} size="20px" />
          创建比赛
        </FilledButton>
        <div className="admin-pair">
          <OutlinedButton onClick={() => void router.push(paths.adminUsers())}>
            <Icon path={mdiAccountGroup} size="20px" />
            用户管理
          </OutlinedButton>
          <OutlinedButton onClick={() => void router.push(paths.adminManage())}>
            <Icon path={mdiShieldAccount} size="20px" />
            管理员
          </OutlinedButton>
        </div>
        <h2 className="admin-heading">全部比赛</h2>
        <RaceListSection />
        <div className="admin-end-space" />
      </div>
    </RefreshScroll>
  );
}

/**
 * One row makes one card, shown in this order. The label is also the React key and the card's
 * accessible name, so no two rows may share one. `value` is a function because the rows are built
 * once, before any stats exist.
 */
const STAT_CARDS = [
  { label: '总用户', value: (s: DashboardStats) => s.totalUsers, icon: mdiAccountGroup, color: palette.blue },
  { label: '总比赛', value: (s: DashboardStats) => s.totalRaces, icon: mdiTrophy, color: palette.brand },
  { label: '已认证', value: (s: DashboardStats) => s.verifiedUsers, icon: mdiCheckDecagram, color: palette.green },
  { label: '进行中', value: (s: DashboardStats) => s.ongoingRaces, icon: mdiPlayCircle, color: palette.amber },
] as const;

function _StatsGrid({ stats }: { readonly stats: DashboardStats }) {
  return (
    <div className="admin-stats">
      {STAT_CARDS.map((card) => (
        <_StatCard key={card.label} label={card.label} value={String(card.value(stats))} icon={card.icon} color={card.color} />
      ))}
    </div>
  );
}

/**
 * The group role and label let a card be found by name, and the number has to stay the last
 * element in it, since the tests read it from there. The colour is shared by icon and number.
 */
function _StatCard({ label, value, icon, color }: { label: string; value: string; icon: string; color: string }) {
  return (
    <div className="admin-stat" role="group" aria-label={label}>
      <div className="admin-stat-head">
        <Icon path={icon} size="16px" color={color} />
        <span>{label}</span>
      </div>
      <div className="admin-stat-value" style={{ color }}>
        {value}
      </div>
    </div>
  );
}

/**
 * The checks run from the least to the most that can be shown: first load, failure with nothing to
 * show, empty list, then the cards. The first two return early, so the code after them can take
 * `races` as a loaded list, perhaps an old one.
 */
function RaceListSection() {
  const refreshRaceList = useRefreshRaceList();
  const state = useRaceListState();
  const { races, error } = state;
  if (state.firstLoading)
    return (
      <div className="admin-center">
        <Spinner label="加载中" />
      </div>
    );
  // Takes the whole section, as there are no earlier races to keep. The retry uses the same
  // refresh as pulling down, and the alert gives way to the list once the state changes.
  if (state.failedEmpty)
    return (
      <div className="admin-center" role="alert">
        <Icon path={mdiAlertCircle} size="40px" color={palette.error} />
        <div className="admin-muted">{error}</div>
        <button type="button" className="app-text-button" onClick={() => void refreshRaceList()}>
          重试
        </button>
      </div>
    );
  // Placed above the empty text as well as above the cards: a list known to be empty can be out of
  // date too. When the state is not stale this is `false`, which React renders as nothing.
  const notice = state.stale && <StaleNotice />;
  if (races.length === 0)
    return (
      <>
        {notice}
        <div className="admin-center admin-muted">暂无比赛</div>
      </>
    );
  // Keyed by race id, so a card stays with its race when a reload adds, drops or reorders entries.
  return (
    <div>
      {notice}
      {races.map((race) => (
        <AdminRaceCard key={race.id} race={race} />
      ))}
    </div>
  );
}

/**
 * The whole card is the tap target and opens that race's admin screen by its id. The article
 * carries the race name as its label, so it can be found by name among the others.
 */
function AdminRaceCard({ race }: { readonly race: Race }) {
  const router = useRouter();
  // Label and colour come from one lookup, so the pill's text and tint agree; the background is
  // the same colour at a tenth of its strength.
  const status = raceStatusStyle(race.status);
  return (
    <TapScale className="admin-race-press" onTap={() => void router.push(paths.adminRaceDetail(race.id))}>
      <article className="admin-race-card" aria-label={race.name}>
        <div className="admin-race-head">
          <span className="admin-race-name">{race.name}</span>
          <span className="admin-pill" style={{ color: status.color, background: withAlpha(status.color, 0.1) }}>
            {status.label}
          </span>
        </div>
        <div className="admin-race-facts">
          <Icon path={mdiCalendarBlank} size="14px" color={palette.hint} />
          <span>{formatMonthDayTime(race.raceStartTime)}</span>
          <Icon path={mdiRuler} size="14px" color={palette.hint} className="admin-fact-gap" />
          <span>{race.distanceText}</span>
          <Icon path={mdiFlag} size="14px" color={palette.hint} className="admin-fact-gap" />
          <span>{`${race.checkpoints.length}个点位`}</span>
        </div>
      </article>
    </TapScale>
  );
}
