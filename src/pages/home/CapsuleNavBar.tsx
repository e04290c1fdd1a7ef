/*
 * Draws a tab bar that does not own its selection: `selected` comes in, taps go out through
 * `onSelect`, and the caller moves the highlight by passing a new index. Its only state is the
 * bottom inset, read from a hidden probe element that has to be rendered along with the bar for
 * the measuring to work.
 */
import { Icon } from '../../views/Icon.tsx';
import { useLayoutEffect, useRef, useState } from 'react';
import { palette } from '../../theme/palette.ts';

/** One cell of the bar. */
export interface TabItem {
  readonly icon: string;
  readonly selectedIcon: string;
  /**
   * Also the React key and the accessible name of the cell, so labels must differ within one bar.
   */
  readonly label: string;
}

const NO_INSET_PADDING = 14;

/** The device's bottom safe-area inset when there is one, else 14. */
function useBottomPadding() {
  const probe = useRef<HTMLDivElement>(null);
  const [inset, setInset] = useState(0);
  // A layout effect, so the measured inset is applied before the first paint and the bar does not
  // jump.
  useLayoutEffect(() => {
    const measure = () => {
      const element = probe.current;
      if (!element) return;
      const value = Number.parseFloat(getComputedStyle(element).paddingBottom);
      // parseFloat drops the unit, so "34px" gives 34; a value that is no number counts as no
      // inset.
      setInset(Number.isFinite(value) ? value : 0);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return { probe, padding: inset > 0 ? inset : NO_INSET_PADDING };
}

export interface CapsuleNavBarProps {
  readonly items: readonly TabItem[];
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}

/** The floating bottom bar; a highlight capsule slides behind the selected cell. */
export function CapsuleNavBar({ items, selected, onSelect }: CapsuleNavBarProps) {
  const { probe, padding } = useBottomPadding();
  // With 4 items and index 2 the highlight starts at 100% / 4 * 2 + 4px, half the strip plus 4px,
  // and is 8px narrower than a cell, which leaves 4px free on both sides.
  const cell = `100% / ${items.length}`;
  return (
    <nav className="capsule-bar app-bottom-bar" style={{ paddingBottom: padding }}>
      <div ref={probe} className="capsule-inset-probe" aria-hidden="true" />
      <div className="capsule-strip" role="tablist">
        <div className="capsule-highlight" aria-hidden="true" style={{ width: `calc(${cell} - 8px)`, left: `calc(${cell} * ${selected} + 4px)` }} />
        {items.map((item, index) => {
          const on = index === selected;
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={on}
              aria-label={item.label}
              className={`capsule-cell${on ? ' capsule-cell-on' : ''}`}
              onClick={() => onSelect(index)}
            >
              <span className="capsule-icon">
                <Icon path={item.icon} size="24px" color={palette.hint} className="capsule-icon-outline" />
                <Icon path={item.selectedIcon} size="24px" color={palette.brand} className="capsule-icon-filled" />
              </span>
              <span className="capsule-label" aria-hidden="true">
                <span>{item.label}</span>
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
