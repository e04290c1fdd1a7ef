/*
 * Draws the signed-in user's page from shared state: the auth state gives the header, the version
 * query gives the badge and the bottom line, and the pending count has a component of its own. A
 * pull fetches the profile and hands it to the auth notifier, from where it comes back through
 * `useAuthState`; the page keeps no copy. The only state held here is whether the last refresh
 * failed. Work that ends after an await asks `isShown` before it touches that state or the router.
 */
import {
  mdiChevronRight,
  mdiCloudUploadOutline,
  mdiFileDocumentOutline,
  mdiHistory,
  mdiInformationOutline,
  mdiLogout,
  mdiMapMarkerPath,
  mdiPencil,
  mdiSchool,
  mdiSecurity,
  mdiShield,
  mdiShieldAccount,
  mdiShieldOutline,
} from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useState } from 'react';
import { useAuthNotifier, useAuthState, useRouter, useShown, useUserService } from '../../app/hooks.ts';
import { usePendingPoints } from '../../providers/pendingPoints.ts';
import { useAppVersion } from '../../providers/versionQueries.ts';
import { pendingPointsText } from '../common/pendingPoints.ts';
import { FadeSlideIn, StaggeredList } from '../../app/motion.tsx';
import { palette } from '../../theme/palette.ts';
import type { UserProfile } from '../../models/adminModels.ts';
import { Avatar } from '../common/Avatar.tsx';
import { StaleNotice } from '../common/StaleNotice.tsx';
import { RefreshScroll } from '../common/RefreshScroll.tsx';
import { paths, type Path } from '../../app/paths.ts';

interface MenuItemProps {
  readonly icon: string;
  readonly label: string;
  readonly color?: string;
  readonly onTap: () => void;
  readonly badge?: boolean;
}

function MenuItem({ icon, label, color, onTap, badge = false }: MenuItemProps) {
  return (
    <button type="button" className="me-menu-item" onClick={onTap}>
      <Icon path={icon} size="22px" color={color ?? palette.textSecondary} />
      <span className="me-menu-label" style={{ color: color ?? palette.text }}>
        {label}
      </span>
      {badge && <span className="me-menu-badge" role="img" aria-label="有新版本" />}
      <Icon path={mdiChevronRight} size="20px" color={palette.hint} className="me-menu-chevron" />
    </button>
  );
}

/**
 * The label is also the React key, so labels within one card must differ. The divider belongs to
 * the item below it: three items give two lines.
 */
function MenuCard({ items }: { readonly items: readonly MenuItemProps[] }) {
  return (
    <div className="me-menu-card">
      {items.map((item, index) => (
        <div key={item.label}>
          {index > 0 && <div className="me-menu-divider" />}
          <MenuItem {...item} />
        </div>
      ))}
    </div>
  );
}

function StatusChips({ user }: { readonly user: UserProfile | undefined }) {
  // Any source other than this one, "none" included, counts as not authenticated.
  const campus = user?.campusAuth === 'kestro';
  const role =
    user?.role === 'super_admin' ? 'super'
    : user?.role === 'admin' ? 'admin'
    : undefined;
  // Without a chip the row is left out entirely, so the header gets no empty box.
  if (!campus && role === undefined) return null;
  return (
    <div className="me-chips">
      {campus && <span className="me-chip me-chip-campus">韦拉学院 已认证</span>}
      {role === 'super' && (
        <span className="me-chip me-chip-super">
          <Icon path={mdiShield} size="14px" />
          超级管理员
        </span>
      )}
      {role === 'admin' && (
        <span className="me-chip me-chip-admin">
          <Icon path={mdiShieldAccount} size="14px" />
          管理员
        </span>
      )}
    </div>
  );
}

/** Apart from the page: the count changes with every fix of a race under way, while this tab stays mounted under it. */
function PendingLine() {
  const pending = pendingPointsText(usePendingPoints());
  if (pending === undefined) return null;
  return (
    <div className="me-pending">
      <Icon path={mdiCloudUploadOutline} size="16px" color={palette.amber} />
      {pending}
    </div>
  );
}

/** The signed-in user's own page. */
export function MeTab() {
  const users = useUserService();
  const router = useRouter();
  // A function to call after an await, when the answer may differ from the one at render.
  const isShown = useShown();
  const auth = useAuthNotifier();
  const { user } = useAuthState();
  const version = useAppVersion().data;

  const [stale, setStale] = useState(false);

  // Handles its own failure, so the promise given to `RefreshScroll` does not reject.
  const refresh = async () => {
    try {
      // The record is stored even if the user has meanwhile left the tab, since it belongs to the
      // session; only the notice depends on the tab being shown.
      auth.updateUser(await users.getProfile());
      if (isShown()) setStale(false);
    } catch {
      // The shown record stays, said to be the last one loaded.
      if (isShown()) setStale(true);
    }
  };

  const signOut = async () => {
    await auth.logout();
    // The user may have moved on while the logout ran, say to "/register", and must not be pulled
    // away from there. `go` also leaves no home screen to return to.
    if (isShown()) router.go(paths.login());
  };

  // Returns the tap handler, so nothing is pushed during render.
  const open = (path: Path) => () => void router.push(path);
  const records: readonly MenuItemProps[] = [
    { icon: mdiHistory, label: '比赛记录', onTap: open(paths.raceRecords()) },
    { icon: mdiMapMarkerPath, label: '本机轨迹', onTap: open(paths.keptTracks()) },
    { icon: mdiSchool, label: '校园认证', onTap: open(paths.campusAuth()) },
  ];
  const account: readonly MenuItemProps[] = [
    { icon: mdiPencil, label: '编辑资料', onTap: open(paths.profile()) },
    { icon: mdiSecurity, label: '账户安全', onTap: open(paths.accountSecurity()) },
  ];
  // The badge needs `hasUpdate` to be exactly true: with no version data yet the comparison gives
  // false.
  const app: readonly MenuItemProps[] = [
    { icon: mdiInformationOutline, label: '关于', onTap: open(paths.about()), badge: version?.hasUpdate === true },
    { icon: mdiFileDocumentOutline, label: '用户服务协议', onTap: open(paths.terms()) },
    { icon: mdiShieldOutline, label: '隐私政策', onTap: open(paths.privacy()) },
    { icon: mdiLogout, label: '退出登录', color: palette.error, onTap: () => void signOut() },
  ];

  // Name and UID test `user` itself and not its fields, so an empty nickname stays empty and only
  // a missing user brings the placeholders.
  return (
    <RefreshScroll onRefresh={refresh}>
      <FadeSlideIn offset={24}>
        <header className="me-header">
          <Avatar avatarUrl={user?.avatarUrl} size={80} iconSize={44} />
          <div className="me-name">{user ? user.nickname : '用户'}</div>
          <div className="me-uid">UID: {user ? user.uid : '--------'}</div>
          <StatusChips user={user} />
          <PendingLine />
        </header>
      </FadeSlideIn>
      {stale && (
        <div className="me-stale">
          <StaleNotice />
        </div>
      )}
      <StaggeredList className="me-cards">
        <MenuCard items={records} />
        <div className="me-gap" />
        <MenuCard items={account} />
        <div className="me-gap" />
        <MenuCard items={app} />
      </StaggeredList>
      <div className="me-version">{version ? `v${version.currentVersion}` : ''}</div>
    </RefreshScroll>
  );
}
