import { mdiEyeOffOutline, mdiEyeOutline, mdiLockOutline } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useEffect, type HTMLAttributes, type ReactNode } from 'react';
import { useAuthNotifier } from '../../app/hooks.ts';
import { showSnack } from '../common/snack.ts';

/** Floating, rounded, 4 s: the look of every message on the sign-in and registration screens. */
export function showAuthSnack(text: string): void {
  showSnack(text, 'error', { className: 'auth-snack' });
}

/** Shows each error the session state takes on, for as long as the screen exists. */
export function useSessionErrorSnack(): void {
  const notifier = useAuthNotifier();
  useEffect(
    () =>
      notifier.store.subscribe((state) => {
        if (state.error !== undefined) showAuthSnack(state.error);
      }),
    [notifier],
  );
}

export interface AuthFieldProps {
  /** The hint; also the field's accessible name. */
  readonly hint: string;
  readonly icon: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly type?: 'text' | 'password' | 'tel';
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly autoComplete?: string;
  readonly trailing?: ReactNode;
  readonly className?: string;
}

/** A filled white field with an icon in front and an optional button behind. */
export function AuthField({ hint, icon, value, onChange, type = 'text', inputMode, autoComplete, trailing, className }: AuthFieldProps) {
  return (
    <div className={['app-field', 'auth-field', className].filter(Boolean).join(' ')}>
      <Icon className="auth-field-icon" path={icon} size="22px" />
      <input
        className="auth-field-input"
        type={type}
        inputMode={inputMode}
        autoComplete={autoComplete}
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(event) => {
          onChange(event.target.value);
        }}
      />
      {trailing}
    </div>
  );
}

export interface PasswordFieldProps {
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly hidden: boolean;
  readonly onToggleHidden: () => void;
  /** What the eye reveals, for its accessible name ("显示密码"). */
  readonly eyeLabel?: string;
  readonly autoComplete?: string;
}

/** A lock in front, an eye behind: crossed while the text is hidden. */
export function PasswordField({ hint, value, onChange, hidden, onToggleHidden, eyeLabel = '密码', autoComplete }: PasswordFieldProps) {
  return (
    <AuthField
      hint={hint}
      icon={mdiLockOutline}
      value={value}
      onChange={onChange}
      type={hidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      trailing={
        <button type="button" className="auth-field-eye" aria-label={hidden ? `显示${eyeLabel}` : `隐藏${eyeLabel}`} onClick={onToggleHidden}>
          <Icon path={hidden ? mdiEyeOffOutline : mdiEyeOutline} size="22px" />
        </button>
      }
    />
  );
}
