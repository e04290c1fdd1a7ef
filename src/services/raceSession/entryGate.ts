import { isOutage } from '../../core/httpClient.ts';
import type { Race, RegistrationInfo } from '../../models/apiModels.ts';

export interface EntrySources {
  /** Fetches the runner's registrations again and waits for them. */
  readonly refreshRegistrations: () => Promise<readonly RegistrationInfo[]>;
  /** The last registrations kept; for a visit without the server. */
  readonly keptRegistrations: () => Promise<readonly RegistrationInfo[] | undefined>;
  /** Fetches the race again and waits for the new answer. */
  readonly refreshRace: () => Promise<Race>;
  /** The last race answer kept, made the current one; for a visit without the server. */
  readonly keptRace: () => Promise<Race | undefined>;
}

/** Whether the runner may enter; if not, why, and where the screen sends them instead. */
export type EntryVerdict =
  | { readonly kind: 'enter'; readonly registration: RegistrationInfo }
  | { readonly kind: 'leave'; readonly text: string; readonly isError: boolean; readonly to: 'back' | 'results' };

const swallow = () => undefined;

/** The server's answer; when it gives none (offline, a server fault), the copy kept from the last one. */
async function orKept<T>(fresh: Promise<T>, kept: () => Promise<T | undefined>): Promise<T> {
  try {
    return await fresh;
  } catch (error) {
    if (!isOutage(error)) throw error;
    const copy = await kept().catch(swallow);
    if (copy === undefined) throw error;
    return copy;
  }
}

/** The runner's registration for the race and the race itself, both asked for at once. */
export async function loadEntry(raceId: number, sources: EntrySources): Promise<{ registration: RegistrationInfo | undefined; race: Race }> {
  const registrations = orKept(sources.refreshRegistrations(), sources.keptRegistrations);
  const racePromise = orKept(sources.refreshRace(), sources.keptRace);
  // Reported through the registrations when both fail.
  racePromise.catch(swallow);
  const registration = (await registrations).find((r) => r.raceId === raceId);
  return { registration, race: await racePromise };
}

export function judgeEntry(registration: RegistrationInfo | undefined): EntryVerdict {
  if (!registration) return { kind: 'leave', text: '未找到报名记录', isError: true, to: 'back' };
  if (registration.finishStatus === 'finished') return { kind: 'leave', text: '您已完赛, 查看成绩', isError: false, to: 'results' };
  if (registration.finishStatus === 'dnf') return { kind: 'leave', text: '您已标记为未完赛', isError: true, to: 'results' };
  if (!registration.checkedIn) return { kind: 'leave', text: '请先完成签到', isError: true, to: 'back' };
  return { kind: 'enter', registration };
}
