import { mdiAccount, mdiAccountOutline, mdiHome, mdiHomeOutline, mdiShield, mdiShieldOutline, mdiTrophy, mdiTrophyOutline } from '@mdi/js';
import { Dialog } from 'antd-mobile';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { AdminTab } from '../../app/adminTab.tsx';
import { useAuthState, useFirstListedRace, useOffline, usePlatform, useRouter, useScreenPreloads, useTileSettings } from '../../app/hooks.ts';
import { whenIdle } from '../../app/whenIdle.ts';
import { ShownScope } from '../../app/navigation/screenShown.tsx';
import { useAppVersion } from '../../providers/versionQueries.ts';
import { StaleNotice } from '../common/StaleNotice.tsx';
import { CapsuleNavBar, type TabItem } from './CapsuleNavBar.tsx';
import { HomeTab } from './HomeTab.tsx';
import { MeTab } from './MeTab.tsx';
import { RaceListTab } from './RaceListTab.tsx';
import './home.css';

export interface HomeTabRow extends TabItem {
  readonly key: string;
  /** Shown only to administrators. */
  readonly adminOnly?: boolean;
  readonly Body: ComponentType;
}

/** The tabs in order; the administration dashboard joins as one more row with `adminOnly`. */
export const homeTabRows: readonly HomeTabRow[] = [
  { key: 'home', label: '首页', icon: mdiHomeOutline, selectedIcon: mdiHome, Body: HomeTab },
  { key: 'races', label: '比赛', icon: mdiTrophyOutline, selectedIcon: mdiTrophy, Body: RaceListTab },
  { key: 'me', label: '我的', icon: mdiAccountOutline, selectedIcon: mdiAccount, Body: MeTab },
  { key: 'admin', label: '管理', icon: mdiShieldOutline, selectedIcon: mdiShield, adminOnly: true, Body: AdminTab },
];

export function tabsFor(rows: readonly HomeTabRow[], isAdmin: boolean): readonly HomeTabRow[] {
  return rows.filter((row) => isAdmin || row.adminOnly !== true);
}

/** Offers a newer version once per home screen; every failure stays silent. */
function useUpdatePrompt() {
  const platform = usePlatform();
  const info = useAppVersion().data;
  const promptShown = useRef(false);

  useEffect(() => {
    if (!info || promptShown.current || !info.hasUpdate || info.updateUrl === '') return;
    promptShown.current = true;
    const dialog = Dialog.show({
      title: '发现新版本',
      content: <div className="home-update-text">{`当前 v${info.currentVersion} → 最新 v${info.latestVersion}`}</div>,
      closeOnMaskClick: false,
      actions: [
        [
          { key: 'later', text: '稍后' },
          { key: 'view', text: '查看新版', bold: true },
        ],
      ],
      onAction: (action) => {
        dialog.close();
        if (action.key === 'view') platform.urlOpener.open(info.updateUrl).catch(() => undefined);
      },
    });
  }, [info, platform]);
}

/**
 * The race screen with its map, fetched once home has nothing else to do and
 * drawn once out of sight, so that the first tap on a race waits for nothing
 * and runs nothing for the first time. Any navigation ends the rehearsal.
 */
function useRaceScreenAhead() {
  const { raceDetail, rehearseRaceDetail } = useScreenPreloads();
  const router = useRouter();
  const tiles = useTileSettings();
  const firstRace = useFirstListedRace();
  useEffect(() => {
    const stop = new AbortController();
    const offRoute = router.subscribe(() => stop.abort());
    const cancel = whenIdle(() => {
      raceDetail()
        .then(() => {
          const race = firstRace();
          if (race !== undefined && rehearseRaceDetail !== undefined && !stop.signal.aborted) return rehearseRaceDetail(race, tiles, stop.signal);
        })
        .catch(() => undefined);
    });
    return () => {
      cancel();
      offRoute();
      stop.abort();
    };
  }, [raceDetail, rehearseRaceDetail, router, tiles, firstRace]);
}

/** Shown while the server does not answer: what the runner records is safe meanwhile. */
function OfflineLine() {
  if (!useOffline()) return null;
  return <StaleNotice className="home-offline" text="网络不可用，已保存的数据将在联网后上传" />;
}

/** The main screen: tabs kept alive together, switched by the capsule bar. */
export function HomePage({ tabRows = homeTabRows }: { readonly tabRows?: readonly HomeTabRow[] }) {
  const { user } = useAuthState();
  const tabs = tabsFor(tabRows, user?.isAdmin ?? false);
  const [selected, setSelected] = useState(0);
  // An administrator who lost the role while the dashboard was selected.
  if (selected >= tabs.length) setSelected(0);
  const current = selected < tabs.length ? selected : 0;
  useUpdatePrompt();
  useRaceScreenAhead();

  return (
    <div className="home-page">
      <div className="home-body">
        {tabs.map(({ key, label, Body }, index) => (
          <section key={key} className="home-panel" role="tabpanel" aria-label={label} hidden={index !== current}>
            <ShownScope shown={index === current}>
              <Body />
            </ShownScope>
          </section>
        ))}
      </div>
      <OfflineLine />
      <CapsuleNavBar items={tabs} selected={current} onSelect={setSelected} />
    </div>
  );
}
