import { mdiAccountOutline, mdiRun, mdiSchoolOutline } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useEffect, useState } from 'react';
import { useAuthNotifier, useAuthState, useRouter, useScreenPreloads, useShown } from '../../app/hooks.ts';
import { FadeSlideIn } from '../../app/motion.tsx';
import { FilledButton } from '../common/Buttons.tsx';
import { clearSnack, showSnack } from '../common/snack.ts';
import { IconField, PasswordField } from '../common/IconField.tsx';
import { useSessionErrorSnack } from './authKit.tsx';
import './auth.css';
import { paths } from '../../app/paths.ts';

/**
 * 0 is the account mode and 1 the campus mode; both `signIn` and the rendered form branch on these
 * numbers.
 */
type Mode = 0 | 1;

const MODES: readonly { readonly mode: Mode; readonly label: string }[] = [
  { mode: 0, label: '账号登录' },
  { mode: 1, label: '智慧校园' },
];

/**
 * Holds no state of its own: the selected tab follows `mode`, and a click only reports the choice
 * to the page.
 */
function _ModeSwitch({ mode, onSelect }: { readonly mode: Mode; readonly onSelect: (mode: Mode) => void }) {
  return (
    <div className="login-modes" role="tablist">
      {MODES.map((m) => (
        <button
          key={m.mode}
          type="button"
          role="tab"
          aria-selected={mode === m.mode}
          className={`login-mode${mode === m.mode ? ' login-mode-selected' : ''}`}
          onClick={() => {
            onSelect(m.mode);
          }}
        >
          {m.label}
        </button>
      ))}
    </div>
  );
}

/** Sign-in by account or campus credentials; each mode keeps its own texts, the eye is shared. */
export function LoginPage({ registeredPhone }: { readonly registeredPhone?: string }) {
  const router = useRouter();
  const isShown = useShown();
  const auth = useAuthNotifier();
  const { loading } = useAuthState();
  const loadHome = useScreenPreloads().home;
  const [mode, setMode] = useState<Mode>(0);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [account, setAccount] = useState(registeredPhone ?? '');
  const [accountPassword, setAccountPassword] = useState('');
  const [campusUsername, setCampusUsername] = useState('');
  const [campusPassword, setCampusPassword] = useState('');
  useSessionErrorSnack();

  useEffect(() => {
    if (registeredPhone !== undefined) showSnack('注册成功，请登录', 'success', { className: 'auth-snack' });
  }, [registeredPhone]);

  const togglePasswordHidden = () => {
    setPasswordHidden((hidden) => !hidden);
  };

  // Nothing is checked here: the server judges empty fields too.
  const signIn = async () => {
    // Home's code comes beside the sign-in request; a failed download is tried again when home opens.
    loadHome().catch(() => undefined);
    const ok = mode === 1 ? await auth.loginByCampus(campusUsername.trim(), campusPassword) : await auth.loginByAccount(account.trim(), accountPassword);
    if (!ok || !isShown()) return;
    // What this screen said ("注册成功，请登录", a refusal) is done with once the runner is in.
    clearSnack();
    router.go(paths.home());
  };

  return (
    <div className="auth-page app-scroll">
      <FadeSlideIn delay={0}>
        <div className="login-brand">
          <div className="login-logo">
            <Icon path={mdiRun} size="48px" color="var(--app-brand)" />
          </div>
          <h1 className="login-title">驰野</h1>
          <p className="login-subtitle">校园跑比赛系统</p>
        </div>
      </FadeSlideIn>
      <FadeSlideIn delay={100}>
        <_ModeSwitch mode={mode} onSelect={setMode} />
      </FadeSlideIn>
      <FadeSlideIn delay={180} className="login-form">
        {mode === 0 ?
          <>
            <IconField hint="手机号 / UID" icon={mdiAccountOutline} value={account} onChange={setAccount} autoComplete="username" />
            <p className="auth-help auth-help-between">手机号（11位）或 UID（8位字母数字）</p>
            <PasswordField
              key="account"
              hint="请输入密码"
              value={accountPassword}
              onChange={setAccountPassword}
              hidden={passwordHidden}
              onToggleHidden={togglePasswordHidden}
              autoComplete="current-password"
            />
          </>
        : <>
            <IconField
              hint="学号 / 工号"
              icon={mdiSchoolOutline}
              value={campusUsername}
              onChange={setCampusUsername}
              autoComplete="off"
              className="login-gap"
            />
            <PasswordField
              key="campus"
              hint="智慧校园密码"
              value={campusPassword}
              onChange={setCampusPassword}
              hidden={passwordHidden}
              onToggleHidden={togglePasswordHidden}
              autoComplete="off"
            />
            <p className="auth-help">使用韦拉学院智慧校园账号直接登录</p>
          </>
        }
      </FadeSlideIn>
      <FadeSlideIn delay={240} className="login-actions">
        <FilledButton busy={loading} spinnerSize={22} onClick={() => void signIn()}>
          登录
        </FilledButton>
        <button type="button" className="auth-link" onClick={() => void router.push(paths.register())}>
          还没有账号？<span className="auth-link-strong">立即注册</span>
        </button>
      </FadeSlideIn>
    </div>
  );
}
