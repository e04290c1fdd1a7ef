import type { TrackBinding } from '../platform/trackRecords.ts';
import type { CurrentBinding } from './trackBook.ts';
import type { TrackOwner } from './trackStore.ts';

export interface BindingSources {
  /** The server instance of the last answer, or the last one kept; undefined when none said. */
  readonly instance: () => Promise<string | undefined>;
  /** The uid of the signed-in account when it is `owner`. */
  readonly uid: (owner: TrackOwner) => string | undefined;
  /** The race's creation time as the server wrote it; null when it does not say. */
  readonly raceCreatedAt: (raceId: number) => Promise<string | null>;
}

/**
 * What the phone knows now. A race's creation time is asked once per server
 * instance: it never changes while the instance lives.
 */
export function currentBinding(sources: BindingSources): CurrentBinding {
  const created = new Map<string, string>();
  return async (raceId, owner): Promise<TrackBinding> => {
    const instance = (await sources.instance().catch(() => undefined)) ?? null;
    const key = `${instance ?? ''}/${raceId}`;
    let raceCreatedAt = created.get(key) ?? null;
    if (raceCreatedAt === null) {
      raceCreatedAt = await sources.raceCreatedAt(raceId).catch(() => null);
      if (raceCreatedAt !== null) created.set(key, raceCreatedAt);
    }
    return { instance, uid: sources.uid(owner) ?? null, raceCreatedAt };
  };
}
