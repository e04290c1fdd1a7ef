/*
 * Shows the administrators and lets the current one grant, revoke or hand over the role. The list
 * query decides which of three bodies is drawn: the list, an error view with a retry button, or a
 * spinner. The actions never edit the list themselves: each sends its request, reports the outcome
 * in a snack and, on success, invalidates the list query so that the tiles are redrawn from the
 * server's answer. A failed action leaves the list and the typed text as they were.
 */
import { mdiAlertCircleOutline, mdiDotsVertical, mdiMinusCircle, mdiShieldAccount, mdiStar, mdiSwapHorizontal } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useAdminService, useShown } from '../../app/hooks.ts';
import { errorFallbacks, errorMessage } from '../../core/errorMessage.ts';
import { checkIdentifier } from '../../models/accountIdentifier.ts';
import type { AdminAccount } from '../../models/adminModels.ts';
import { invalidateAdminList, useAdminList } from '../../providers/adminQueries.ts';
import { palette, withAlpha } from '../../theme/palette.ts';
import { OutlinedButton } from '../common/Buttons.tsx';
import { confirmDialog } from '../common/confirmDialog.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { StaleNotice } from '../common/StaleNotice.tsx';
import { showSnack, type SnackKind } from '../common/snack.ts';
import { TopBar } from '../common/TopBar.tsx';
import { RefreshScroll } from '../common/RefreshScroll.tsx';
import { showActionMenu } from './actionMenu.tsx';
import './admin.css';

/**
 * Turns both load failures and refused actions into text, with the user-admin fallback for errors
 * that carry no message of their own.
 */
const _err = (error: unknown): string => errorMessage(error, errorFallbacks.userAdmin);
// These screens float their messages with rounder corners.
const _snack = (text: string, kind: SnackKind): void => showSnack(text, kind, { className: 'admin-snack-round' });
/**
 * Resolves to whether the user agreed; callers stop on false before any request is sent.
 */
const _confirm = (title: string, content: string): Promise<boolean> => confirmDialog({ title, content, confirmText: '确认', danger: true });

/** The administrators: grant by UID or phone, revoke, and hand over the super administrator's role. */
export function AdminManagePage() {
  const queryClient = useQueryClient();
  const admins = useAdminList();
  // The promise is dropped because the outcome comes back through `useAdminList`, as new data or
  // as an error.
  const retry = () => void invalidateAdminList(queryClient);

  let body;
  // Data is tested before the error on purpose. After a failed reload the query holds both the
  // earlier data and the error, and this order keeps the list on screen with a stale notice; the
  // other order would replace it with the error view. An empty array is truthy, so a list of
  // nobody also lands here.
  if (admins.data) body = <AdminsBody admins={admins.data} stale={admins.isError} />;
  else if (admins.isError)
    body = (
      <div className="manage-error" role="alert">
        <Icon path={mdiAlertCircleOutline} size="48px" color={palette.error} />
        <div className="admin-muted">{_err(admins.error)}</div>
        <OutlinedButton onClick={retry}>重试</OutlinedButton>
      </div>
    );
  else
    body = (
      <div className="admin-center">
        <Spinner label="加载中" />
      </div>
    );

  return (
    <div className="race-admin">
      <TopBar title="管理员管理" />
      {body}
    </div>
  );
}

/**
 * Mounted only once there is data. It stays mounted through later reloads, so a half-typed
 * identifier survives them.
 */
function AdminsBody({ admins, stale }: { readonly admins: readonly AdminAccount[]; readonly stale: boolean }) {
  const service = useAdminService();
  const queryClient = useQueryClient();
  // A function, so that it can be asked again after an await, when the page may no longer be
  // shown.
  const isShown = useShown();
  const [field, setField] = useState('');
  const [adding, setAdding] = useState(false);

  // Reports an outcome only while the page is shown. If the user has left in the meantime the
  // message is dropped, although the request itself has run its course.
  const _msg = (message: string, { err = false } = {}) => {
    if (isShown()) _snack(message, err ? 'error' : 'success');
  };

  const _addAdmin = async () => {
    // Checked before the busy state is set, so refused input neither disables the button nor sends
    // anything.
    const check = checkIdentifier(field);
    if (!check.ok) {
      _msg(check.message, { err: true });
      return;
    }
    // Disables the button until the request settles, which keeps a second press from sending the
    // same grant again.
    setAdding(true);
    try {
      // Sends the checked identifier and not the raw field: typing "  13900000005 " sends
      // 13900000005.
      _msg(await service.setAdmin(check.identifier));
      // Cleared only after success; a refusal skips this line, so the text stays for another try.
      if (isShown()) setField('');
      // Not tied to the page being shown: the cached list is outdated either way.
      void invalidateAdminList(queryClient);
    } catch (error) {
      _msg(_err(error), { err: true });
    } finally {
      // Runs after success and failure alike, so a refused grant leaves the button usable again.
      if (isShown()) setAdding(false);
    }
  };

  // The uid goes to the server, while the nickname serves only the question put to the user.
  const _revoke = async (uid: string, nickname: string) => {
    if (!(await _confirm('撤销管理员', `确定撤销 ${nickname}(${uid}) 的管理员权限？`))) return;
    try {
      _msg(await service.revokeAdmin(uid));
      void invalidateAdminList(queryClient);
    } catch (error) {
      _msg(_err(error), { err: true });
    }
  };

  // On success two tiles change, the new holder's and the former holder's. Both come from the
  // reloaded list, which is why nothing is adjusted here.
  const _transfer = async (uid: string, nickname: string) => {
    if (!(await _confirm('转移超级管理员', `确定将超管转移给 ${nickname}(${uid}) 吗？\n转移后你将降为普通管理员。`))) return;
    try {
      _msg(await service.transferSuper(uid));
      void invalidateAdminList(queryClient);
    } catch (error) {
      _msg(_err(error), { err: true });
    }
  };

  // The refresh handler starts the reload and returns a promise that is already resolved, so the
  // pull gesture does not wait for the new list; the tiles change when the query delivers it.
  return (
    <RefreshScroll onRefresh={() => Promise.resolve(void invalidateAdminList(queryClient))}>
      <div className="manage-body">
        {stale && <StaleNotice />}
        <section className="manage-card" aria-label="添加管理员">
          <h2 className="manage-card-title">添加管理员</h2>
          <div className="manage-add-row">
            <input placeholder="输入 UID 或手机号" aria-label="UID 或手机号" value={field} onChange={(e) => setField(e.target.value)} />
            <button
              type="button"
              className="manage-add-button"
              disabled={adding}
              aria-busy={adding || undefined}
              aria-label="添加"
              onClick={() => void _addAdmin()}
            >
              {adding ?
                <Spinner color="white" size={18} />
              : '添加'}
            </button>
          </div>
        </section>
        <h3 className="admin-label">{`管理员列表 (${admins.length})`}</h3>
        {admins.length === 0 && <div className="admin-center admin-muted">暂无管理员</div>}
        <div role="list" aria-label="管理员">
          {admins.map((admin, i) => (
            <_AdminTile key={`${admin.uid}${i}`} admin={admin} onRevoke={_revoke} onTransfer={_transfer} />
          ))}
        </div>
      </div>
    </RefreshScroll>
  );
}

/**
 * Both callbacks receive the nickname as stored, which may be empty, and not the name shown on the
 * tile.
 */
interface TileProps {
  readonly admin: AdminAccount;
  readonly onRevoke: (uid: string, nickname: string) => Promise<void>;
  readonly onTransfer: (uid: string, nickname: string) => Promise<void>;
}

/**
 * One flag, `isSuper`, decides the colour, icon, badge and whether there is a menu, so these
 * cannot disagree with each other.
 */
function _AdminTile({ admin, onRevoke, onTransfer }: TileProps) {
  const { uid, nickname, isSuper } = admin;
  const colour = isSuper ? palette.amber : palette.brand;
  // Used for the visible name and the accessible one. An account with uid U0000003 and an empty
  // nickname is shown as U0000003.
  const name = nickname === '' ? uid : nickname;
  // Passes `nickname` and not `name`, so for an account without a nickname the question reads
  // "(U0000003)" instead of repeating the uid.
  const openMenu = () =>
    showActionMenu([
      { value: 'revoke', text: '撤销管理员', icon: mdiMinusCircle, color: palette.error, onChoose: () => void onRevoke(uid, nickname) },
      { value: 'transfer', text: '转移超管', icon: mdiSwapHorizontal, color: palette.amber, onChoose: () => void onTransfer(uid, nickname) },
    ]);
  // The phone is printed as it comes from the model. For an account whose phone is null on the
  // server the second line is expected to end after the dot, as in "UID: U0000003 · ".
  return (
    <div className="manage-tile" role="listitem" aria-label={name}>
      <span className="manage-avatar" style={{ background: withAlpha(colour, 0.15) }}>
        <span role="img" aria-label={isSuper ? '超级管理员' : '管理员'}>
          <Icon path={isSuper ? mdiStar : mdiShieldAccount} size="22px" color={colour} />
        </span>
      </span>
      <div className="users-who">
        <div className="users-first">
          <span className="users-name">{name}</span>
          <span className="users-badge manage-badge" style={{ color: colour, background: withAlpha(colour, 0.1) }}>
            {isSuper ? '超管' : '管理员'}
          </span>
        </div>
        <div className="users-second">{`UID: ${uid} · ${admin.phone}`}</div>
      </div>
      {!isSuper && (
        <button type="button" className="app-icon-button" aria-label="更多" onClick={openMenu}>
          <Icon path={mdiDotsVertical} size="22px" color={palette.textSecondary} />
        </button>
      )}
    </div>
  );
}
