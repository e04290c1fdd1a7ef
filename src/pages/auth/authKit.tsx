import { useEffect } from 'react';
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
