import type { SecretStore } from '../platform/index.ts';

const ACCESS_TOKEN_KEY = 'access_token';
const REFRESH_TOKEN_KEY = 'refresh_token';
/** The account the stored tokens belong to, once it is known. */
const SESSION_USER_KEY = 'session_user';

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
  async saveNewSession(accessToken: string, refreshToken: string): Promise<void> {
    await this.store.remove(SESSION_USER_KEY);
    await this.saveTokens(accessToken, refreshToken);
  }

  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    await this.store.set(ACCESS_TOKEN_KEY, accessToken);
    await this.store.set(REFRESH_TOKEN_KEY, refreshToken);
  }

  getAccessToken(): Promise<string | null> {
    return this.store.get(ACCESS_TOKEN_KEY);
  }

  getRefreshToken(): Promise<string | null> {
    return this.store.get(REFRESH_TOKEN_KEY);
  }

  /** The owner goes first, so the tokens are never read as another account's. */
  async clearTokens(): Promise<void> {
    await this.store.remove(SESSION_USER_KEY);
    await this.store.remove(ACCESS_TOKEN_KEY);
    await this.store.remove(REFRESH_TOKEN_KEY);
  }

  /** A stored refresh token alone is no session. */
  async hasToken(): Promise<boolean> {
    const token = await this.getAccessToken();
    return token !== null && token !== '';
  }

  /** The account of the stored session, once a profile or sign-in told it. */
  async getSessionUser(): Promise<number | null> {
    const text = await this.store.get(SESSION_USER_KEY);
    if (text === null || !/^\d+$/.test(text)) return null;
    const id = Number(text);
    return Number.isSafeInteger(id) ? id : null;
  }

  /** Only while tokens are stored: a cleared session has no owner. */
  async setSessionUser(userId: number): Promise<void> {
    if ((await this.getAccessToken()) === null) return;
    await this.store.set(SESSION_USER_KEY, String(userId));
  }
}
