import { mdiEyeOffOutline, mdiEyeOutline, mdiLockOutline } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import type { HTMLAttributes, ReactNode } from 'react';
import './iconField.css';

export interface IconFieldProps {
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
export function IconField({ hint, icon, value, onChange, type = 'text', inputMode, autoComplete, trailing, className }: IconFieldProps) {
  return (
    <div className={['app-field', 'icon-field', className].filter(Boolean).join(' ')}>
      <Icon className="icon-field-icon" path={icon} size="22px" />
      <input
        className="icon-field-input"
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
    <IconField
      hint={hint}
      icon={mdiLockOutline}
      value={value}
      onChange={onChange}
      type={hidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      trailing={
        <button type="button" className="icon-field-eye" aria-label={hidden ? `显示${eyeLabel}` : `隐藏${eyeLabel}`} onClick={onToggleHidden}>
          <Icon path={hidden ? mdiEyeOffOutline : mdiEyeOutline} size="22px" />
        </button>
      }
    />
  );
}
