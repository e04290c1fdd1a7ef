/*
 * Lays out a screen header from three parts in a row: a back button that hands the tap to the
 * router, the title as the page's h1, and the screen's own actions. The outer two keep their
 * wrappers when empty, so the title stays the middle child.
 */
import { mdiArrowLeft } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import type { ReactNode } from 'react';
import { useRouter } from '../../app/hooks.ts';

export interface TopBarProps {
  readonly title?: ReactNode;
  /** Shows the back arrow: the user's back, which the screen may question. */
  readonly back?: boolean;
  readonly actions?: ReactNode;
}

/** Transparent, flat, centred title. */
export function TopBar({ title, back = true, actions }: TopBarProps) {
  const router = useRouter();
  return (
    <header className="app-top-bar">
      <div>
        {back && (
          <button type="button" className="app-icon-button" aria-label="返回" onClick={() => void router.back()}>
            <Icon path={mdiArrowLeft} size="24px" />
          </button>
        )}
      </div>
      <h1 className="app-top-bar-title">{title}</h1>
      <div className="app-top-bar-actions">{actions}</div>
    </header>
  );
}
