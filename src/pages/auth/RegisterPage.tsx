/*
 * Drives account sign-up: it holds the form's text in local state, gets an SMS code for the phone
 * number, and submits the whole form. Both steps check the input on the device first and show the
 * first problem as a snack, so no request goes out while a check fails. A successful SMS request
 * starts a countdown that keeps the code button disabled until it reaches 0. The handlers show
 * nothing themselves when a request returns false; errors set on the session state reach the user
 * through the subscription made by useSessionErrorSnack. A successful registration leads to the
 * login route.
 */
import { mdiCellphone, mdiCheck, mdiChevronLeft, mdiMessageTextOutline } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAuthNotifier, useAuthState, useRouter, useShown } from '../../app/hooks.ts';
import { FilledButton } from '../common/Buttons.tsx';
import { IconField, PasswordField } from '../common/IconField.tsx';
import { showAuthSnack, useSessionErrorSnack } from './authKit.tsx';
import { phoneProblem, registrationProblem, SmsCountdown } from './registration.ts';
import './auth.css';
import { paths } from '../../app/paths.ts';

/** A new account from a phone number, an SMS code and a password. */
export function RegisterPage() {
  const router = useRouter();
  const isShown = useShown();
  const auth = useAuthNotifier();
  const { loading } = useAuthState();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const [agreed, setAgreed] = useState(false);
  // The initialiser runs once and no setter is kept, so one countdown lives as long as the
  // component. The subscription and the cleanup effect below both rely on it being the same
  // instance on every render.
  const [countdown] = useState(() => new SmsCountdown());
  // React calls subscribe detached from its object; that works because it is an arrow property
  // bound to the instance. Its stable identity also avoids a new subscription on each render.
  const seconds = useSyncExternalStore(countdown.subscribe, () => countdown.seconds);
  // Guards the code button while its request is out, so one tap sends one SMS.
  const [sendingCode, setSendingCode] = useState(false);
  useSessionErrorSnack();

  useEffect(
    () => () => {
      // Unmounting removes the listener but does not end the interval, which would go on ticking
      // without this call.
      countdown.stop();
    },
    [countdown],
  );

  const requestCode = async () => {
    // Only the phone is checked, since the code can't be known yet and the passwords may still be
    // empty.
    const problem = phoneProblem(phone);
    if (problem !== null) {
      showAuthSnack(problem);
      return;
    }
    setSendingCode(true);
    // Trimmed because phoneProblem measures the trimmed text: " 13900000009 " passes as 11
    // characters and must be sent as those 11.
    const ok = await auth.sendSms(phone.trim());
    if (!isShown()) return;
    setSendingCode(false);
    // A failed request leaves the seconds at 0, so the user can try again at once. On success
    // start sets 60 synchronously, so the button goes from waiting to counting with no await in
    // between.
    if (ok) countdown.start();
  };

  const register = async () => {
    const problem = registrationProblem({ phone, code, password, confirmation, agreed });
    if (problem !== null) {
      showAuthSnack(problem);
      return;
    }
    // The order is code, password, phone; all three are strings, so take care not to swap them.
    // The password goes out untrimmed, just as registrationProblem measured and compared it.
    const ok = await auth.register(code.trim(), password, phone.trim());
    // The new account's tokens are stored; the user signs in on a fresh login screen, the phone filled in.
    if (ok && isShown()) router.go(paths.login(), { registeredPhone: phone.trim() });
  };

  return (
    <>
      <header className="register-bar">
        <button type="button" className="app-icon-button" aria-label="返回" onClick={() => router.pop()}>
          <Icon path={mdiChevronLeft} size="28px" />
        </button>
      </header>
      <div className="auth-page app-scroll">
        <h1 className="register-heading">创建账号</h1>
        <p className="register-lead">注册后即可参与校园跑比赛</p>
        <IconField
          hint="请输入手机号"
          icon={mdiCellphone}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={phone}
          onChange={setPhone}
          className="register-gap"
        />
        <div className="register-code-row">
          <IconField hint="验证码" icon={mdiMessageTextOutline} inputMode="numeric" autoComplete="one-time-code" value={code} onChange={setCode} />
          <button type="button" className="register-code-button" disabled={seconds > 0 || sendingCode} onClick={() => void requestCode()}>
            {seconds > 0 ? `${seconds}s` : '获取验证码'}
          </button>
        </div>
        <PasswordField
          hint="设置密码 (至少8位)"
          value={password}
          onChange={setPassword}
          hidden={passwordHidden}
          onToggleHidden={() => {
            setPasswordHidden((hidden) => !hidden);
          }}
          autoComplete="new-password"
        />
        <div className="register-confirm">
          <PasswordField
            hint="确认密码"
            eyeLabel="确认密码"
            value={confirmation}
            onChange={setConfirmation}
            hidden={confirmationHidden}
            onToggleHidden={() => {
              // Separate from the flag of the first field, so each eye reveals only its own text.
              setConfirmationHidden((hidden) => !hidden);
            }}
            autoComplete="new-password"
          />
        </div>
        <div className="register-agreement">
          <label className="register-check">
            <input
              type="checkbox"
              aria-label="我已阅读并同意用户服务协议和隐私政策"
              checked={agreed}
              onChange={(event) => {
                setAgreed(event.target.checked);
              }}
            />
            <span className="register-check-box">{agreed && <Icon path={mdiCheck} size="16px" />}</span>
          </label>
          <span>我已阅读并同意</span>
          <button type="button" className="register-doc-link" onClick={() => void router.push(paths.terms())}>
            《用户服务协议》
          </button>
          <span>和</span>
          <button type="button" className="register-doc-link" onClick={() => void router.push(paths.privacy())}>
            《隐私政策》
          </button>
        </div>
        <div className="register-actions">
          <FilledButton busy={loading} spinnerSize={22} onClick={() => void register()}>
            注册
          </FilledButton>
          <button type="button" className="auth-link" onClick={() => router.pop()}>
            已有账号？<span className="auth-link-strong">返回登录</span>
          </button>
        </div>
      </div>
    </>
  );
}
