/*
 * Wraps page content in a scrolling column with antd-mobile's pull-to-refresh and draws a ring in
 * place of the library's status text. PullToRefresh hands each pull status to renderText, and the
 * indicator turns it into a class name and, while refreshing, a progressbar role.
 */
import { PullToRefresh, type PullToRefreshProps } from 'antd-mobile';
import type { ReactNode } from 'react';
import { palette } from '../../theme/palette.ts';

type PullStatus = Parameters<NonNullable<PullToRefreshProps['renderText']>>[0];

function RefreshIndicator({ status }: { readonly status: PullStatus }) {
  // The finished state draws nothing, in step with completeDelay being 0 below.
  if (status === 'complete') return null;
  return (
    <span className={`home-refresh-indicator home-refresh-${status === 'canRelease' ? 'can-release' : status}`} role={status === 'refreshing' ? 'progressbar' : undefined} aria-label="刷新">
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
        <circle cx="12" cy="12" r="8" fill="none" stroke={palette.brand} strokeWidth="2.5" strokeLinecap="round" />
      </svg>
    </span>
  );
}

export interface RefreshScrollProps {
  /**
   * The refreshing status lasts until this promise settles, so it must cover the whole reload.
   */
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
  readonly className?: string;
}

/** A scrolling column that can be pulled down to refresh, however short its content. */
export function RefreshScroll({ onRefresh, children, className }: RefreshScrollProps) {
  return (
    <div className={['app-scroll', 'home-refresh-scroll', className].filter(Boolean).join(' ')}>
      <PullToRefresh onRefresh={onRefresh} headHeight={40} threshold={60} completeDelay={0} renderText={(status) => <RefreshIndicator status={status} />}>
        {children}
      </PullToRefresh>
    </div>
  );
}
