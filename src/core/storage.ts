import type { SecretStore } from '../platform/index.ts';

const ACCESS_TOKEN_KEY = 'access_token';
const REFRESH_TOKEN_KEY = 'refresh_token';

/**
 * The only home of the session tokens. Holds no state of its own: every call
 * goes to the store, so a change made elsewhere is seen at once.
 */
export class StorageService {
  constructor(private readonly store: SecretStore) {}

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

  async clearTokens(): Promise<void> {
    await this.store.remove(ACCESS_TOKEN_KEY);
    await this.store.remove(REFRESH_TOKEN_KEY);
  }

  /** A stored refresh token alone is no session. */
  async hasToken(): Promise<boolean> {
    const token = await this.getAccessToken();
    return token !== null && token !== '';
  }
}
