import { focusManager, onlineManager } from '@tanstack/react-query';
import type { AppLifecycle, NetworkStatus } from '../platform/index.ts';

/**
 * Makes the cached queries' focus and reconnect refetching follow the app's
 * own lifecycle and connection, so that a phone's return to the foreground
 * counts and the browser's tab focus is only one way of saying it.
 * The managers are shared by the whole process: the last call wins.
 */
export function followPlatform(lifecycle: AppLifecycle, network: NetworkStatus): void {
  focusManager.setEventListener((setFocused) =>
    // Without a value the manager tells its listeners that the app is in front.
    lifecycle.onResume(() => setFocused()),
  );
  onlineManager.setEventListener((setOnline) => {
    setOnline(network.online);
    return network.onChange(setOnline);
  });
}

/** Calls `run` each time the app comes back to the foreground or the network comes back. */
export function onForegroundOrOnline(run: () => void): () => void {
  const offFocus = focusManager.subscribe((focused) => {
    if (focused) run();
  });
  let wasOnline = onlineManager.isOnline();
  const offOnline = onlineManager.subscribe((online) => {
    if (online && !wasOnline) run();
    wasOnline = online;
  });
  return () => {
    offFocus();
    offOnline();
  };
}

/** For lists and figures that others change: fetched again on the app's return and the network's, while observed. */
export const refetchWhenBack = { refetchOnWindowFocus: 'always', refetchOnReconnect: 'always' } as const;
