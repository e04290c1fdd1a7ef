/*
 * Leads to the password change and closes the account. Closing runs from the section's button
 * through PasswordDialog to _doDeactivate, which asks the server first and touches local data and
 * the session only once the server has agreed. The dialog answers through a single callback, where
 * undefined means that nothing is to be sent. The account's id is needed for part of the clean-up,
 * so the logout comes after it.
 */
import { mdiAlertOutline, mdiChevronRight, mdiLockOutline } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { Dialog } from 'antd-mobile';
import { useState } from 'react';
import { useAuthNotifier, useKeptCopies, useOwnTracks, useRouter, useShown, useTokenStore, useTrackBook, useUserService } from '../../app/hooks.ts';
import { paths } from '../../app/paths.ts';
import { errorFallbacks, errorMessage } from '../../core/errorMessage.ts';
import { palette } from '../../theme/palette.ts';
import { OutlinedButton } from '../common/Buttons.tsx';
import { showSnack } from '../common/snack.ts';
import { TopBar } from '../common/TopBar.tsx';
import { deactivationPassword } from './accountForms.ts';
import '../common/screen.css';
import './settings.css';

/** The way to the password change, and closing the account. */
export function AccountSecurityPage() {
  const router = useRouter();
  return (
    <div className="screen-page">
      <TopBar title="账户安全" />
      <div className="app-scroll screen-scroll settings-body">
        <div className="settings-card">
          <_MenuTile icon={mdiLockOutline} label="修改密码" onTap={() => void router.push(paths.changePassword())} />
        </div>
        <DeactivateSection />
      </div>
    </div>
  );
}

function _MenuTile({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="settings-tile" onClick={onTap}>
      <Icon path={icon} size="22px" color={palette.brand} />
      <span className="settings-tile-label">{label}</span>
      <Icon path={mdiChevronRight} size="20px" color={palette.hint} />
    </button>
  );
}

/**
 * Two flags carry the flow: asking mounts the password dialog, and busy marks the button while the
 * server call runs. The dialog is closed before the call starts, so the two steps do not overlap.
 */
function DeactivateSection() {
  const users = useUserService();
  const ownTracks = useOwnTracks();
  const trackBook = useTrackBook();
  const kept = useKeptCopies();
  const tokens = useTokenStore();
  const auth = useAuthNotifier();
  const router = useRouter();
  const isShown = useShown();
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState(false);

  const _doDeactivate = async (password: string) => {
    setBusy(true);
    // Tells success from failure after the catch, so that the busy state can be reset in one place
    // for both outcomes.
    let done = false;
    try {
      await users.deactivate(password);
      done = true;
    } catch (error) {
      // A failed call leaves done false, so the function stops below with the tracks, copies,
      // tokens and session untouched.
      if (isShown()) showSnack(errorMessage(error, errorFallbacks.deactivation), 'error', { className: 'settings-snack' });
    }
    if (isShown()) setBusy(false);
    if (!done || !isShown()) return;
    // While the account is still known: its tracks and copies kept on this phone go with it, and only its.
    await ownTracks.clear().catch(() => undefined);
    // Each clean-up step swallows its own failure: one store that cannot be cleared must not keep
    // the next from being cleared, or the user from being signed out.
    await kept.clear().catch(() => undefined);
    // Read while the user is still in the auth state, before the logout below. Without a user
    // there is no id to forget by, and the track book is left alone.
    const owner = auth.state.user?.id;
    if (owner !== undefined) await trackBook.forget(owner).catch(() => undefined);
    await tokens.clearTokens();
    // Started but not awaited, so the move to the login screen does not wait for it.
    void auth.logout();
    if (!isShown()) return;
    router.go(paths.login());
    showSnack('账号已注销', 'success', { className: 'settings-snack' });
  };

  return (
    <section className="deactivate">
      <h2 className="deactivate-heading">
        <Icon path={mdiAlertOutline} size="20px" color={palette.error} />
        注销账号
      </h2>
      <p className="deactivate-text">
        注销后账号将被禁用，您将无法登录。
        <br />
        如需恢复，请联系管理员。
      </p>
      <OutlinedButton className="settings-danger-button" busy={busy} spinnerColor="error" onClick={() => setAsking(true)}>
        申请注销
      </OutlinedButton>
      {asking && (
        <PasswordDialog
          onClose={(password) => {
            // The dialog is unmounted on every answer, which also drops the typed text. A failed
            // attempt therefore has to open it again and type the password anew.
            setAsking(false);
            if (password !== undefined) void _doDeactivate(password);
          }}
        />
      )}
    </section>
  );
}

/** Mounted only while open, so each opening starts empty and the typed password goes with it. */
function PasswordDialog({ onClose }: { onClose: (password: string | undefined) => void }) {
  // The typed text is not handed over as it stands: on confirm it goes through
  // deactivationPassword, while the cancel button and a plain close both answer undefined.
  const [typed, setTyped] = useState('');
  return (
    <Dialog
      visible
      title="确认注销账号"
      aria-label="确认注销账号"
      content={
        <div>
          <p className="deactivate-dialog-text">
            注销后账号将被禁用，无法登录。
            <br />
            请输入密码确认身份：
          </p>
          <input
            className="deactivate-dialog-input"
            type="password"
            aria-label="请输入当前密码"
            placeholder="请输入当前密码"
            autoComplete="current-password"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
        </div>
      }
      onClose={() => onClose(undefined)}
      actions={[
        [
          { key: 'cancel', text: '取消', bold: true },
          { key: 'confirm', text: '确认注销', danger: true },
        ],
      ]}
      onAction={(action) => onClose(action.key === 'confirm' ? deactivationPassword(typed) : undefined)}
    />
  );
}
