import { useEffect, useSyncExternalStore } from 'react';
import { useAuthState, useTrackBook } from '../app/hooks.ts';

/** Track points of the signed-in account still waiting for the server's acknowledgement, over all races. */
export function usePendingPoints(): number {
  const book = useTrackBook();
  const owner = useAuthState().user?.id;
  const count = useSyncExternalStore(book.subscribeCounts, () => (owner === undefined ? 0 : book.pendingPoints(owner)));
  useEffect(() => {
    // What an earlier run left is counted from the store.
    if (owner !== undefined) book.countStored(owner).catch(() => undefined);
  }, [book, owner]);
  return count;
}
