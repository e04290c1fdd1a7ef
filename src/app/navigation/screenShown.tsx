import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { onForegroundOrOnline } from '../../providers/queryTriggers.ts';
import { useRouter } from '../hooks.ts';

// Whether what a component belongs to is in front: its screen on top of the
// stack and, inside a screen with tabs, its tab the chosen one.
const ScreenShownContext = createContext(true);

// The stack entry a component is drawn in; undefined outside the navigator.
const ScreenEntryContext = createContext<number | undefined>(undefined);

/** One screen of the stack: its entry, and whether it is on top. */
export function ScreenScope({ entryKey, isTop, children }: { readonly entryKey: number; readonly isTop: boolean; readonly children: ReactNode }) {
  return (
    <ScreenEntryContext.Provider value={entryKey}>
      <ShownScope shown={isTop}>{children}</ShownScope>
    </ScreenEntryContext.Provider>
  );
}

/** Narrows the shown state for its children: shown only while the enclosing part is shown too. */
export function ShownScope({ shown, children }: { readonly shown: boolean; readonly children: ReactNode }) {
  const parent = useContext(ScreenShownContext);
  return <ScreenShownContext.Provider value={parent && shown}>{children}</ScreenShownContext.Provider>;
}

/** Whether the component's part is in front now. */
export function useScreenShown(): boolean {
  return useContext(ScreenShownContext);
}

function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** Runs `run` each time the component's part comes back in front (not when first shown). */
export function useOnShownAgain(run: () => void): void {
  const shown = useContext(ScreenShownContext);
  const latest = useLatest(run);
  const wasShown = useRef(shown);
  useEffect(() => {
    if (shown && !wasShown.current) latest.current();
    wasShown.current = shown;
  }, [shown, latest]);
}

/**
 * Runs `refresh` each time the part is shown again and, while it is shown,
 * each time the app returns to the foreground or the network comes back.
 */
export function useRefreshWhenShown(refresh: () => void): void {
  const shown = useContext(ScreenShownContext);
  const latest = useLatest(refresh);
  useOnShownAgain(refresh);
  useEffect(() => (shown ? onForegroundOrOnline(() => latest.current()) : undefined), [shown, latest]);
}

/**
 * While `ask` is given, the user's back from this screen (top bar, phone,
 * browser) leaves only when it answers yes.
 */
export function useLeaveGuard(ask: (() => Promise<boolean>) | undefined): void {
  const router = useRouter();
  const entryKey = useContext(ScreenEntryContext);
  const latest = useLatest(ask);
  const guarded = ask !== undefined;
  useEffect(() => {
    if (!guarded || entryKey === undefined) return;
    return router.guardLeave(entryKey, () => latest.current?.() ?? Promise.resolve(true));
  }, [router, entryKey, guarded, latest]);
}
