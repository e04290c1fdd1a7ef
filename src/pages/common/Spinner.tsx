import './spinner.css';
import { palette } from '../../theme/palette.ts';

export type SpinnerColor = 'primary' | 'white' | 'error';

const STROKE: Readonly<Record<SpinnerColor, string>> = { primary: palette.brand, white: palette.white, error: palette.error };

export interface SpinnerProps {
  /** Diameter in CSS pixels. */
  readonly size?: number;
  readonly color?: SpinnerColor;
  /** Read out, and found, by this name; a spinner inside a labelled button needs none. */
  readonly label?: string;
  readonly className?: string;
}

/** The activity indicator of every screen: a turning arc, drawn by CSS alone. */
export function Spinner({ size = 32, color = 'primary', label, className }: SpinnerProps) {
  return (
    <span
      className={['app-spinner', className].filter(Boolean).join(' ')}
      role={label === undefined ? undefined : 'progressbar'}
      aria-label={label}
      style={{ width: size, height: size }}
    >
      <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
        <circle cx="12" cy="12" r="9" fill="none" stroke={STROKE[color]} strokeWidth="2.5" strokeLinecap="round" strokeDasharray="42 100" />
      </svg>
    </span>
  );
}
