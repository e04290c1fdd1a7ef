/*
 * Takes the current password and the new one twice, and sends the change once the form passes its
 * check. _submit holds the whole flow: passwordChangeError can refuse before any request is made,
 * a success pops the screen, and a failure leaves it open with the typed text in place.
 */
import { mdiLockOutline } from '@mdi/js';
import { useState } from 'react';
import { useRouter, useShown, useUserService } from '../../app/hooks.ts';
import { errorFallbacks, errorMessage } from '../../core/errorMessage.ts';
import { IconField, PasswordField } from '../common/IconField.tsx';
import { FilledButton } from '../common/Buttons.tsx';
import { showSnack } from '../common/snack.ts';
import { TopBar } from '../common/TopBar.tsx';
import { NEW_PASSWORD_HINT, passwordChangeError } from './accountForms.ts';
import '../common/screen.css';
import './settings.css';

/**
 * Success is the default, so a call without options shows the success style and errors have to ask
 * for theirs with isError.
 */
const _showMsg = (text: string, { isError = false }: { isError?: boolean } = {}) =>
  showSnack(text, isError ? 'error' : 'success', { className: 'settings-snack-bar' });

/** Changes the password; the session stays signed in. */
export function ChangePasswordPage() {
  const users = useUserService();
  const router = useRouter();
  const isShown = useShown();
  // The three passwords live only in this screen's state and go with it.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // The current and the new password are revealed independently. The confirmation has no such
  // flag: its field stays of type password.
  const [hideCurrent, setHideCurrent] = useState(true);
  const [hideNext, setHideNext] = useState(true);

  const _submit = async () => {
    // Undefined means that the form may be sent; otherwise this is the text to show, and the
    // return below keeps submitting false.
    const refusal = passwordChangeError(current, next, confirmation);
    if (refusal !== undefined) {
      _showMsg(refusal, { isError: true });
      return;
    }
    setSubmitting(true);
    try {
      // The new password goes first and the current one second. Both are plain strings, so the
      // type checker would not notice a swap.
      await users.changePassword(next, current);
      // The user may have gone back during the request. Popping without this check could then
      // close whatever screen is on top by that time.
      if (isShown()) {
        _showMsg('密码修改成功');
        router.pop();
      }
    } catch (error) {
      if (isShown()) _showMsg(errorMessage(error, errorFallbacks.passwordChange), { isError: true });
    }
    // After a failure this makes the button usable again; if the screen is gone there is no state
    // left to reset.
    if (isShown()) setSubmitting(false);
  };

  return (
    <div className="screen-page">
      <TopBar title="修改密码" />
      <div className="app-scroll screen-scroll settings-body">
        <div className="settings-caption" aria-hidden="true">
          当前密码
        </div>
        <PasswordField
          hint="当前密码"
          value={current}
          onChange={setCurrent}
          hidden={hideCurrent}
          onToggleHidden={() => setHideCurrent((h) => !h)}
          eyeLabel="当前密码"
          autoComplete="current-password"
        />
        <div className="settings-caption" aria-hidden="true">
          {NEW_PASSWORD_HINT}
        </div>
        <PasswordField
          hint={NEW_PASSWORD_HINT}
          value={next}
          onChange={setNext}
          hidden={hideNext}
          onToggleHidden={() => setHideNext((h) => !h)}
          eyeLabel="新密码"
          autoComplete="new-password"
        />
        <div className="settings-caption" aria-hidden="true">
          确认新密码
        </div>
        <IconField hint="确认新密码" icon={mdiLockOutline} type="password" value={confirmation} onChange={setConfirmation} autoComplete="new-password" />
        <FilledButton className="settings-tall-button" busy={submitting} onClick={() => void _submit()}>
          确认修改
        </FilledButton>
      </div>
    </div>
  );
}
