import type { SecretStore } from '../platform/index.ts';
import { preferenceKeys, readSecret, removeSecret, writeSecret } from '../platform/preferenceKeys.ts';

const { accessToken, refreshToken, sessionUser } = preferenceKeys;

/**
 * The only home of the session tokens. Holds no state of its own: every call
 * goes to the store, so a change made elsewhere is seen at once.
 */
export class StorageService {
  constructor(private readonly store: SecretStore) {}

  /**
   * A new sign-in: the tokens of whoever was signed in before go, with the
   * account they belonged to, before the new ones are stored.
   */
  async saveNewSession(access: string, refresh: string): Promise<void> {
    await removeSecret(this.store, sessionUser);
    await this.saveTokens(access, refresh);
  }

  async saveTokens(access: string, refresh: string): Promise<void> {
    await writeSecret(this.store, accessToken, access);
    await writeSecret(this.store, refreshToken, refresh);
  }

  getAccessToken(): Promise<string | null> {
    return readSecret(this.store, accessToken);
  }

  getRefreshToken(): Promise<string | null> {
    return readSecret(this.store, refreshToken);
  }

  /** The owner goes first, so the tokens are never read as another account's. */
  async clearTokens(): Promise<void> {
    await removeSecret(this.store, sessionUser);
    await removeSecret(this.store, accessToken);
    await removeSecret(this.store, refreshToken);
  }

  /** A stored refresh token alone is no session. */
  async hasToken(): Promise<boolean> {
    const token = await this.getAccessToken();
    return token !== null && token !== '';
  }

  /** The account of the stored session, once a profile or sign-in told it. */
  getSessionUser(): Promise<number | null> {
    return readSecret(this.store, sessionUser);
  }

  /** Only while tokens are stored: a cleared session has no owner. */
  async setSessionUser(userId: number): Promise<void> {
    if ((await this.getAccessToken()) === null) return;
    await writeSecret(this.store, sessionUser, userId);
  }
}
