import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Spinner, type SpinnerColor } from './Spinner.tsx';

export interface AppButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  readonly children: ReactNode;
  /** Disables the button and shows a small spinner in it. */
  readonly busy?: boolean;
  /** Diameter of the busy spinner in px. */
  readonly spinnerSize?: number;
  /** The busy spinner's colour when it is not the variant's own (a red outlined button). */
  readonly spinnerColor?: SpinnerColor;
  readonly type?: 'button' | 'submit';
}

function AppButton({
  variant,
  children,
  busy = false,
  spinnerSize = 20,
  spinnerColor,
  disabled,
  className,
  type = 'button',
  ...rest
}: AppButtonProps & { variant: 'filled' | 'outlined' }) {
  return (
    <button
      {...rest}
      type={type}
      className={['app-button', `app-button-${variant}`, className].filter(Boolean).join(' ')}
      disabled={disabled === true || busy}
      aria-busy={busy || undefined}
    >
      {busy ?
        <Spinner color={spinnerColor ?? (variant === 'filled' ? 'white' : 'primary')} size={spinnerSize} />
      : children}
    </button>
  );
}

/** Full-width, 52 high, fully rounded, brand orange. */
export function FilledButton(props: AppButtonProps) {
  return <AppButton {...props} variant="filled" />;
}

/** Full-width, 52 high, orange 1.5 border. */
export function OutlinedButton(props: AppButtonProps) {
  return <AppButton {...props} variant="outlined" />;
}
