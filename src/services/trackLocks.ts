import type { TrackOwner } from './trackStore.ts';

/** Every recorder's cross-window lock starts so: whoever holds one is working on a runner's track. */
export const TRACK_LOCK_PREFIX = 'chiye-track-';

export const trackLockName = (raceId: number, owner: TrackOwner): string => `${TRACK_LOCK_PREFIX}${raceId}-u${owner}`;

/** Held while tracks move from the preference store to the record store. */
export const TRACK_MIGRATION_LOCK = `${TRACK_LOCK_PREFIX}migration`;
