/*
 * Shows one of two views, picked by the signed-in user's campusAuth: a form that takes a student
 * number and password, or the bound account with a button that removes the binding. Both actions
 * go through one helper that makes the change, reads the profile again and hands it to the auth
 * notifier. That new user is what switches the view; no local flag records the binding. The form
 * fields, the password mask and the busy flag are local state, and after a wait the screen checks
 * that it is still shown before it sets the flag or shows a message.
 */
import { mdiCardAccountDetailsOutline, mdiCheckDecagram, mdiInformationOutline, mdiSchoolOutline } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useState } from 'react';
import { useAuthNotifier, useAuthState, useShown, useUserService } from '../../app/hooks.ts';
import { errorFallbacks, errorMessage } from '../../core/errorMessage.ts';
import { palette } from '../../theme/palette.ts';
import { IconField, PasswordField } from '../common/IconField.tsx';
import { FilledButton, OutlinedButton } from '../common/Buttons.tsx';
import { confirmDialog } from '../common/confirmDialog.tsx';
import { showSnack } from '../common/snack.ts';
import { TopBar } from '../common/TopBar.tsx';
import { bindFormError } from './accountForms.ts';
import '../common/screen.css';
import './settings.css';

const snack = (text: string, kind: 'success' | 'error') => showSnack(text, kind, { className: 'settings-snack' });
const _parseError = (error: unknown) => errorMessage(error, errorFallbacks.campusAuth);

/** Binds the account to the campus account, or shows the binding and removes it. */
export function CampusAuthPage() {
  const { user } = useAuthState();
  const auth = useAuthNotifier();
  const users = useUserService();
  const isShown = useShown();
  const [studentId, setStudentId] = useState('');
  // Lives only in this screen's state: gone when the screen closes.
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [hidePassword, setHidePassword] = useState(true);

  // Treats the change and the profile read after it as one step: the done text appears only when
  // both went through, and a failure of either ends in the catch.
  const run = async (change: () => Promise<void>, done: string) => {
    setBusy(true);
    try {
      await change();
      // Not tied to isShown: the user belongs to the whole app, so it is updated even when this
      // screen closed during the request.
      auth.updateUser(await users.getProfile());
      if (isShown()) snack(done, 'success');
    } catch (error) {
      if (isShown()) snack(_parseError(error), 'error');
    }
    // Reached after success and failure alike, since the catch does not rethrow; without it a
    // failed attempt would leave the button busy.
    if (isShown()) setBusy(false);
  };

  const _bind = async () => {
    // Checked before run, so a refused form sends no request and the button does not turn busy.
    const refusal = bindFormError(studentId, password);
    if (refusal !== undefined) {
      snack(refusal, 'error');
      return;
    }
    await run(() => users.bindCampus(studentId, password), '校园认证成功');
  };

  const _unbind = async () => {
    const yes = await confirmDialog({
      title: '解除认证',
      content: '确定要解除校园认证吗？解除后将无法参加校园专属比赛。',
      cancelText: '再想想',
      confirmText: '确认解除',
      danger: true,
    });
    // The screen may have closed while the dialog was open, so a yes alone is not enough to start
    // the request.
    if (!yes || !isShown()) return;
    await run(() => users.unbindCampus(), '已解除校园认证');
  };

  // With no user the form shows; for a user, each campusAuth value other than 'none' counts as
  // bound.
  const bound = user !== undefined && user.campusAuth !== 'none';

  return (
    <div className="screen-page">
      <TopBar title="校园认证" />
      <div className="app-scroll screen-scroll">
        {bound ?
          <div className="settings-body campus-bound">
            <div className="campus-badge">
              <Icon path={mdiCheckDecagram} size="48px" color={palette.green} />
            </div>
            <h2 className="campus-heading">已通过校园认证</h2>
            <p className="screen-muted">韦拉学院</p>
            <div className="campus-card">
              <_InfoRow icon={mdiCardAccountDetailsOutline} label="学号" value={user.studentId ?? ''} />
              <hr className="app-divider" />
              <_InfoRow icon={mdiSchoolOutline} label="认证来源" value="智慧校园" />
            </div>
            <OutlinedButton className="campus-unbind" busy={busy} spinnerColor="error" onClick={() => void _unbind()}>
              解除认证
            </OutlinedButton>
          </div>
        : <div className="settings-body">
            <div className="campus-note">
              <Icon path={mdiInformationOutline} size="20px" color={palette.brand} />
              <span>使用智慧校园账号进行认证，认证后可参加校园专属比赛</span>
            </div>
            <div className="settings-caption" aria-hidden="true">
              学号
            </div>
            <IconField hint="学号" icon={mdiCardAccountDetailsOutline} value={studentId} onChange={setStudentId} autoComplete="username" />
            <div className="settings-caption" aria-hidden="true">
              智慧校园密码
            </div>
            <PasswordField
              hint="智慧校园密码"
              value={password}
              onChange={setPassword}
              hidden={hidePassword}
              onToggleHidden={() => setHidePassword((h) => !h)}
              autoComplete="current-password"
            />
            <FilledButton className="settings-tall-button" busy={busy} onClick={() => void _bind()}>
              立即认证
            </FilledButton>
          </div>
        }
      </div>
    </div>
  );
}

function _InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="campus-row">
      <Icon path={icon} size="20px" color={palette.brand} />
      <span className="campus-row-label">{label}</span>
      <span className="campus-row-value">{value}</span>
    </div>
  );
}
