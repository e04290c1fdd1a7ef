import { PullToRefresh, type PullToRefreshProps } from 'antd-mobile';
import type { ReactNode } from 'react';
import { palette } from '../../theme/palette.ts';
import './refreshScroll.css';

type PullStatus = Parameters<NonNullable<PullToRefreshProps['renderText']>>[0];

/** The looks beyond the plain pulling ring. */
const STATE_CLASS: Partial<Record<PullStatus, string>> = { canRelease: 'refresh-can-release', refreshing: 'refresh-refreshing' };

function RefreshIndicator({ status }: { readonly status: PullStatus }) {
  if (status === 'complete') return null;
  const refreshing = status === 'refreshing';
  return (
    <span
      className={['refresh-indicator', STATE_CLASS[status]].filter(Boolean).join(' ')}
      role={refreshing ? 'progressbar' : undefined}
      aria-label={refreshing ? '刷新' : undefined}
      aria-hidden={refreshing ? undefined : true}
    >
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
        <circle cx="12" cy="12" r="8" fill="none" stroke={palette.brand} strokeWidth="2.5" strokeLinecap="round" />
      </svg>
    </span>
  );
}

export interface RefreshScrollProps {
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
  readonly className?: string;
}

/** A scrolling column that can be pulled down to refresh, however short its content; reachable by keyboard, to scroll lists of cards without a focusable part. */
export function RefreshScroll({ onRefresh, children, className }: RefreshScrollProps) {
  return (
    <div className={['app-scroll', 'refresh-scroll', className].filter(Boolean).join(' ')} tabIndex={0}>
      <PullToRefresh onRefresh={onRefresh} headHeight={40} threshold={60} completeDelay={0} renderText={(status) => <RefreshIndicator status={status} />}>
        {children}
      </PullToRefresh>
    </div>
  );
}
