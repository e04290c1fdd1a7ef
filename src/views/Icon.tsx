export interface IconProps {
  /** An SVG path on the 24 × 24 grid of the icon set. */
  readonly path: string;
  /** A CSS length, e.g. "20px". */
  readonly size: string;
  readonly color?: string;
  readonly className?: string;
  readonly 'aria-hidden'?: boolean | 'true' | 'false';
}

/** One icon of the set, drawn as its own SVG; decorative unless what holds it names it. */
export function Icon({ path, size, color = 'currentColor', className, 'aria-hidden': ariaHidden }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" style={{ width: size, height: size }} role="presentation" className={className} aria-hidden={ariaHidden}>
      <path d={path} style={{ fill: color }} />
    </svg>
  );
}
