import { envelopeData, type HttpClient } from '../core/httpClient.ts';
import { UserProfile } from '../models/adminModels.ts';

/** The signed-in user's own account. */
export class UserService {
  constructor(private readonly http: HttpClient) {}

  async getProfile(): Promise<UserProfile> {
    return UserProfile.fromJson(envelopeData(await this.http.get('/user/profile')));
  }

  /** `avatarUrl` only when the avatar changed; otherwise the body has exactly four members. */
  async updateProfile(nickname: string, realName: string, gender: string, department: string, avatarUrl?: string): Promise<void> {
    const body: Record<string, string> = { nickname, real_name: realName, gender, department };
    if (avatarUrl !== undefined) body.avatar_url = avatarUrl;
    await this.http.put('/user/profile', { body });
  }

  async changePassword(newPassword: string, oldPassword: string): Promise<void> {
    await this.http.put('/user/password', { body: { old_password: oldPassword, new_password: newPassword } });
  }

  async bindCampus(username: string, password: string): Promise<void> {
    await this.http.post('/user/campus-auth', { body: { username, password } });
  }

  async unbindCampus(): Promise<void> {
    await this.http.delete('/user/campus-auth');
  }

  /** A wrong password comes back as a 401 that does not end the session. */
  async deactivate(password: string): Promise<void> {
    await this.http.post('/user/deactivate', { body: { password } });
  }
}
