import { UserProfile } from '../models/adminModels.ts';
import type { PreferenceStore } from '../platform/index.ts';
import { preferenceKeys, readPreference, writePreference } from '../platform/preferenceKeys.ts';
import type { AuthNotifier } from './authProvider.ts';

// What the phone keeps of the server's answers, so that a start without the
// server still opens the session and a race can be re-entered: one copy per
// account, never shown to another account. Signing out keeps them (they are
// the owner's); closing the account removes them.

const { keptCopy } = preferenceKeys;
const PROFILE = 'profile';

export class KeptCopies {
  constructor(
    private readonly store: PreferenceStore,
    /** The signed-in account: whose copies are read and written now. */
    private readonly owner: () => number | undefined,
    /** The account of the stored tokens, i.e. whose data the server answers with. */
    private readonly sessionUser: () => Promise<number | null>,
  ) {}

  get ownerId(): number | undefined {
    return this.owner();
  }

  /** Undefined when nothing is kept or the copy no longer reads. */
  async read<T>(owner: number, name: string, fromJson: (json: unknown) => T): Promise<T | undefined> {
    try {
      const json = await readPreference(this.store, keptCopy.key(owner, name));
      return json === undefined ? undefined : fromJson(json);
    } catch {
      return undefined;
    }
  }

  write(owner: number, name: string, json: unknown): Promise<void> {
    return writePreference(this.store, keptCopy.key(owner, name), json);
  }

  /**
   * Fetches and keeps the answer as `owner`'s, unless the tokens it went with
   * belong to someone else by the time it comes. A failed write loses only the copy.
   */
  async fetchFor<T>(owner: number | undefined, name: string, fetch: () => Promise<T>, toJson: (value: T) => unknown): Promise<T> {
    const value = await fetch();
    if (owner !== undefined) {
      const session = await this.sessionUser().catch(() => null);
      if (session === owner) await this.write(owner, name, toJson(value)).catch(() => undefined);
    }
    return value;
  }

  /** The signed-in account's copies, all of them. */
  async clear(): Promise<void> {
    const owner = this.owner();
    if (owner === undefined) return;
    for (const key of await this.store.keys()) {
      if (keptCopy.match(key)?.[0] === owner) await this.store.remove(key);
    }
  }
}

/** Keeps every profile the session is given (sign-in, start-up, an edit), under its own account. */
export function keepSessionProfile(session: AuthNotifier, kept: KeptCopies): void {
  session.store.subscribe((state, previous) => {
    const user = state.user;
    if (user !== undefined && user !== previous.user) kept.write(user.id, PROFILE, user.toJson()).catch(() => undefined);
  });
}

/** The last profile the phone saw for `owner`. */
export function keptProfile(kept: KeptCopies, owner: number): Promise<UserProfile | undefined> {
  return kept.read(owner, PROFILE, (json) => UserProfile.fromJson(json));
}
