/*
 * Searches, pages through and manages accounts, with the list fed by the last submitted keyword.
 * Typing changes just the field; submitting trims it, reloads and makes it the keyword, which
 * switches the list. Rows are flattened from the loaded pages, and a trailing row asks for the
 * next page when it scrolls into view. Load failures surface through the query's error, whereas
 * the two account actions catch their own, after a confirm dialog and with a check that the screen
 * is still shown. A tile holds no state: it offers the actions in a menu and calls back to the
 * page.
 */
import { mdiCancel, mdiCheckCircle, mdiCheckDecagram, mdiDotsVertical, mdiLockReset, mdiMagnify } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useQueryClient, type InfiniteData } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { useAdminService, useConfig, useShown } from '../../app/hooks.ts';
import { errorFallbacks, errorMessage } from '../../core/errorMessage.ts';
import type { AdminUserPage } from '../../models/adminModels.ts';
import { reloadUserList, useUserList } from '../../providers/userQueries.ts';
import { palette, withAlpha } from '../../theme/palette.ts';
import { confirmDialog } from '../common/confirmDialog.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { showSnack, type SnackKind } from '../common/snack.ts';
import { TopBar } from '../common/TopBar.tsx';
import { RefreshScroll } from '../common/RefreshScroll.tsx';
import { StaleNotice } from '../common/StaleNotice.tsx';
import { showActionMenu } from './actionMenu.tsx';
import { userRowView, type UserRowView } from './adminUsers.ts';
import './admin.css';

const _err = (error: unknown): string => errorMessage(error, errorFallbacks.userAdmin);
// These screens float their messages with rounder corners.
const _snack = (text: string, kind: SnackKind): void => showSnack(text, kind, { className: 'admin-snack-round' });
const _confirm = (title: string, content: string): Promise<boolean> => confirmDialog({ title, content, confirmText: '确认', danger: true });
// Failures reach the screen through the query's error.
const ignore = (): void => undefined;

/** Every account, paged on scroll and searchable, with disable, enable and password reset. */
export function AdminUsersPage() {
  const admin = useAdminService();
  const queryClient = useQueryClient();
  const { resetPassword } = useConfig();
  const isShown = useShown();
  const [field, setField] = useState('');
  // The keyword of the last search, not what the field holds now.
  const [keyword, setKeyword] = useState('');
  const list = useUserList(keyword);
  // Taken out of the query result so that `onMore` depends on the function alone and not on the
  // whole result.
  const { fetchNextPage } = list;
  // A search that failed before its first page keeps the rows of the one before.
  const [lastShown, setLastShown] = useState<InfiniteData<AdminUserPage, number> | undefined>(undefined);
  // State set during render: React drops this pass and renders again before painting. The last
  // comparison ends it, since after one round `lastShown` is the same object; without it the page
  // would loop. Placeholder data is left out because it is not this search's own answer.
  if (list.data !== undefined && !list.isPlaceholderData && list.data !== lastShown) setLastShown(list.data);
  const pages = list.data?.pages ?? lastShown?.pages ?? [];
  const users = pages.flatMap((page) => page.users.map(userRowView));
  // The newest page carries the latest count; with no page loaded the header says 0.
  const total = pages.at(-1)?.total ?? 0;
  // True for a first load, a further page and a reload alike, so a search submitted during one of
  // them is dropped by the check in `_search`.
  const loading = list.isFetching;
  // A failed load over rows already shown: they stay, said to be the last ones loaded.
  const stale = list.isError && users.length > 0;

  const failure = list.isError ? list.error : null;
  // Depends on the error object, so a failure is announced once and not again on the page's other
  // renders; a later failure with a new error object is announced anew.
  useEffect(() => {
    if (failure !== null) _snack(_err(failure), 'error');
  }, [failure]);

  // The promise does not reject whether the load worked or not, so callers can discard it with
  // `void` or hand it to the pull-to-refresh without a catch.
  const _reload = useCallback((searched: string) => reloadUserList(queryClient, admin, searched).then(ignore, ignore), [queryClient, admin]);

  const _search = (event?: SyntheticEvent) => {
    event?.preventDefault();
    if (loading) return;
    const searched = field.trim();
    // Needed even though the keyword is set next: searching the same text again leaves that state
    // unchanged, so by itself it would fetch nothing.
    void _reload(searched);
    setKeyword(searched);
  };

  // `disabled` is the state the row shows, so the verb is its opposite: a disabled account is
  // offered 启用. The verb serves the dialog; the request carries the id alone.
  const _toggleDisable = async (id: number, name: string, disabled: boolean) => {
    const verb = disabled ? '启用' : '禁用';
    if (!(await _confirm(`${verb}用户`, `确定${verb} ${name} 吗？`))) return;
    try {
      const message = await admin.toggleDisable(id);
      // Asked after the await, as the admin may have left the screen meanwhile; then neither the
      // message nor the reload happens.
      if (!isShown()) return;
      _snack(message, 'success');
      // The tile draws its state from the list, so the list has to be read again before the tile
      // can change.
      void _reload(keyword);
    } catch (error) {
      if (isShown()) _snack(_err(error), 'error');
    }
  };

  // Works like the toggle but reloads nothing afterwards. The configured password is quoted in the
  // question; the request carries just the id.
  const _resetPwd = async (id: number, name: string) => {
    if (!(await _confirm('重置密码', `确定将 ${name} 的密码重置为 ${resetPassword} 吗？`))) return;
    try {
      const message = await admin.resetPassword(id);
      if (isShown()) _snack(message, 'success');
    } catch (error) {
      if (isShown()) _snack(_err(error), 'error');
    }
  };

  // Joins a load under way rather than starting another.
  const onMore = useCallback(() => void fetchNextPage({ cancelRefetch: false }), [fetchNextPage]);

  // The spinner takes the whole area only while there are no rows to keep; a reload over rows
  // leaves them in place. The empty text waits for a successful query, so a first load that failed
  // does not claim that there are no users, and the pull to refresh stays available.
  return (
    <div className="race-admin">
      <TopBar title="用户管理" />
      <form className="users-search" role="search" onSubmit={_search}>
        <label className="users-search-field">
          <Icon path={mdiMagnify} size="20px" color={palette.hint} />
          <input
            type="search"
            enterKeyHint="search"
            placeholder="搜索 UID/手机号/学号"
            aria-label="搜索用户"
            value={field}
            onChange={(e) => setField(e.target.value)}
          />
        </label>
        <button type="submit" className="users-search-button">
          搜索
        </button>
      </form>
      <div className="users-count">{`共 ${total} 个用户`}</div>
      {loading && users.length === 0 ?
        <div className="admin-center">
          <Spinner label="加载中" />
        </div>
      : <RefreshScroll onRefresh={() => _reload(keyword)}>
          {stale && (
            <div className="users-stale">
              <StaleNotice />
            </div>
          )}
          {users.length === 0 && list.isSuccess && <div className="admin-center admin-muted">{keyword === '' ? '暂无用户' : '没有匹配的用户'}</div>}
          <div className="users-list" role="list" aria-label="用户列表">
            {users.map((user) => (
              <_UserTile
                key={user.id}
                user={user}
                onToggle={() => void _toggleDisable(user.id, user.name, user.disabled)}
                onReset={() => void _resetPwd(user.id, user.name)}
              />
            ))}
          </div>
          {/* Outside the list, which may hold only rows. Keyed by the rows held: a new page builds it again, and it asks again if it is still in view. */}
          {list.hasNextPage && <MoreRow key={users.length} onSeen={onMore} />}
        </RefreshScroll>
      }
    </div>
  );
}

function _UserTile({ user, onToggle, onReset }: { readonly user: UserRowView; readonly onToggle: () => void; readonly onReset: () => void }) {
  const tint = user.disabled ? palette.error : palette.brand;
  // Built at the tap from the user as last rendered: one toggle entry, worded by the current
  // state, and the reset.
  const openMenu = () =>
    showActionMenu([
      user.disabled ?
        { value: 'toggle', text: '启用用户', icon: mdiCheckCircle, color: palette.green, onChoose: onToggle }
      : { value: 'toggle', text: '禁用用户', icon: mdiCancel, color: palette.error, onChoose: onToggle },
      { value: 'reset', text: '重置密码', icon: mdiLockReset, color: palette.amber, onChoose: onReset },
    ]);
  return (
    <div
      className="users-tile"
      role="listitem"
      aria-label={user.name}
      style={
        user.disabled ?
          { background: withAlpha(palette.error, 0.03), borderColor: withAlpha(palette.error, 0.2) }
        : { background: palette.white, borderColor: palette.border }
      }
    >
      <span className="users-avatar" style={{ color: tint, background: withAlpha(tint, 0.1) }} aria-hidden="true">
        {user.avatarLetter}
      </span>
      <div className="users-who">
        <div className="users-first">
          <span className="users-name">{user.name}</span>
          {user.disabled && <_Badge text="已禁用" color={palette.error} />}
          {user.roleBadge !== undefined && <_Badge text={user.roleBadge} color={palette.brand} />}
          {user.verified && (
            <span role="img" aria-label="已认证">
              <Icon path={mdiCheckDecagram} size="16px" color={palette.green} />
            </span>
          )}
        </div>
        <div className="users-second">{user.subtitle}</div>
      </div>
      <button type="button" className="app-icon-button" aria-label="更多" onClick={openMenu}>
        <Icon path={mdiDotsVertical} size="22px" color={palette.textSecondary} />
      </button>
    </div>
  );
}

/**
 * One colour serves both parts: at full strength for the text and at a tenth for the background
 * behind it.
 */
function _Badge({ text, color }: { readonly text: string; readonly color: string }) {
  return (
    <span className="users-badge" style={{ color, background: withAlpha(color, 0.1) }}>
      {text}
    </span>
  );
}

/** The trailing row: asks for the next page whenever it comes into view. */
function MoreRow({ onSeen }: { readonly onSeen: () => void }) {
  const row = useRef<HTMLDivElement>(null);
  // Runs again if `onSeen` changes, which is why the page passes a memoized callback: a new
  // function at each render would tear down the observer and set up another that reports at once.
  useEffect(() => {
    const element = row.current;
    if (!element) return;
    // Without an observer (old web views) there is no scrolling to wait for.
    if (typeof IntersectionObserver === 'undefined') {
      // Each mount asks for a page straight away, and the new rows change the key and mount the
      // row again, so the pages load one after another until there are no more.
      onSeen();
      return;
    }
    // An observer reports once soon after it starts to watch, even without scrolling. So a row
    // that is mounted in view, as after a short page, asks at once.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onSeen();
    });
    observer.observe(element);
    // Ends the watch when the row is rebuilt or removed, so that a detached row asks for nothing.
    return () => observer.disconnect();
  }, [onSeen]);
  return (
    <div ref={row} className="users-more">
      <Spinner size={24} label="加载更多" />
    </div>
  );
}
