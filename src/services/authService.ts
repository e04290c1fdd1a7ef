import { envelopeData, type HttpAnswer, type HttpClient } from '../core/httpClient.ts';
import type { StorageService } from '../core/storage.ts';
import { UserProfile } from '../models/adminModels.ts';
import { JsonReader } from '../models/json.ts';

/** Sign-in, registration with an SMS code, and sign-out. */
export class AuthService {
  constructor(
    private readonly http: HttpClient,
    private readonly storage: StorageService,
  ) {}

  async loginByAccount(account: string, password: string): Promise<UserProfile> {
    return this._handleLoginResponse(await this.http.post('/auth/login', { body: { account, password } }));
  }

  async loginByCampus(username: string, password: string): Promise<UserProfile> {
    return this._handleLoginResponse(await this.http.post('/auth/login/campus', { body: { username, password } }));
  }

  async register(smsCode: string, password: string, phone: string): Promise<void> {
    const answer = await this.http.post('/auth/register', {
      body: { phone, sms_code: smsCode, password, privacy_agreed: true },
    });
    await this.saveTokensOf(new JsonReader(envelopeData(answer), 'register'));
  }

  async sendSms(phone: string): Promise<void> {
    await this.http.post('/auth/sms/send', { body: { phone } });
  }

  /** Never fails: whatever the server says, no token remains afterwards. */
  async logout(): Promise<void> {
    try {
      await this.http.post('/auth/logout');
    } catch {
      // Signing out must work offline too.
    }
    await this.storage.clearTokens();
  }

  /** Tokens are stored before the user is read, and stay stored if it is malformed. */
  private async _handleLoginResponse(answer: HttpAnswer): Promise<UserProfile> {
    const data = new JsonReader(envelopeData(answer), 'login');
    await this.saveTokensOf(data);
    const user = UserProfile.fromJson(data.value('user'));
    // The same answer names the tokens' account: what it records is uploaded with them only.
    await this.storage.setSessionUser(user.id);
    return user;
  }

  private async saveTokensOf(data: JsonReader): Promise<void> {
    const access = data.text('access_token');
    const refresh = data.text('refresh_token');
    await this.storage.saveNewSession(access, refresh);
  }
}
