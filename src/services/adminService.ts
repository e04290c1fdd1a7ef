import type { HttpAnswer, HttpClient } from '../core/httpClient.ts';
import { AdminAccount, AdminUserPage, CheckinStatus, DashboardStats, LiveRunner, RunnerTrack, type VerdictKind } from '../models/adminModels.ts';
import { AdminRaceResult } from '../models/apiModels.ts';
import { identifierSegment } from '../models/accountIdentifier.ts';
import { JsonParseError, JsonReader } from '../models/json.ts';
import { dataList } from './answers.ts';

/** A race body as the editor builds it; sent unchanged. */
export type RaceBody = Readonly<Record<string, unknown>>;

const USERS_PAGE_SIZE = 20;
const DEFAULT_MESSAGE = '操作成功';

function dataObject(answer: HttpAnswer, what: string): unknown {
  return new JsonReader(answer.body, what).object('data');
}

/** The answer's text "message", or the generic success text when it has none. */
function messageOf(answer: HttpAnswer, what: string): string {
  const reader = new JsonReader(answer.body, what);
  const message = reader.value('message');
  if (message === undefined || message === null) return DEFAULT_MESSAGE;
  if (typeof message !== 'string') throw new JsonParseError(what, 'message', 'not a text');
  return message;
}

/** Every administration endpoint: races, their registrations and counts, users and roles. The server checks the caller's role. */
export class AdminService {
  constructor(private readonly http: HttpClient) {}

  async getStats(): Promise<DashboardStats> {
    return DashboardStats.fromJson(dataObject(await this.http.get('/admin/stats'), 'stats'));
  }

  /** The screens read nothing of the answer but that it holds the race. */
  async createRace(body: RaceBody): Promise<void> {
    dataObject(await this.http.post('/admin/races', { body }), 'race creation');
  }

  async updateRace(raceId: number, body: RaceBody): Promise<void> {
    dataObject(await this.http.put(`/admin/races/${raceId}`, { body }), 'race change');
  }

  async deleteRace(raceId: number): Promise<void> {
    await this.http.delete(`/admin/races/${raceId}`);
  }

  async startRace(raceId: number): Promise<void> {
    await this.http.post(`/admin/races/${raceId}/start`);
  }

  async getRaceResults(raceId: number, gender?: string): Promise<AdminRaceResult[]> {
    const answer = await this.http.get(`/admin/races/${raceId}/registrations`, gender === undefined ? {} : { query: { gender } });
    return dataList(answer, 'race registrations', (json) => AdminRaceResult.fromJson(json));
  }

  /** `uid`: the runner's public number, from the results sheet. */
  async getRunnerTrack(raceId: number, uid: string): Promise<RunnerTrack> {
    const answer = await this.http.get(`/admin/races/${raceId}/tracks/${encodeURIComponent(uid)}`);
    return RunnerTrack.fromJson(dataObject(answer, 'runner track'));
  }

  /**
   * The organisers' word on a runner's result (`uid` as for the track), with an optional note;
   * null takes it back. Answers the server's message.
   */
  async setVerdict(raceId: number, uid: string, verdict: VerdictKind | null, note?: string): Promise<string> {
    const body = { verdict, note: note === undefined || note.trim() === '' ? null : note.trim() };
    const answer = await this.http.put(`/admin/races/${raceId}/registrations/${encodeURIComponent(uid)}/verdict`, { body });
    dataObject(answer, 'verdict');
    return messageOf(answer, 'verdict');
  }

  /** Every runner of the race with their newest uploaded fix. */
  async getLiveBoard(raceId: number): Promise<LiveRunner[]> {
    return dataList(await this.http.get(`/admin/races/${raceId}/live`), 'live board', (json) => LiveRunner.fromJson(json));
  }

  async getCheckinStatus(raceId: number): Promise<CheckinStatus> {
    const answer = await this.http.get(`/admin/races/${raceId}/checkin-status`);
    return CheckinStatus.fromJson(dataObject(answer, 'checkin status'));
  }

  /** `page` counts from 1; a blank keyword lists everybody. */
  async getUsers(keyword: string, page: number): Promise<AdminUserPage> {
    const query: Record<string, string | number> = { page, page_size: USERS_PAGE_SIZE };
    if (keyword !== '') query.keyword = keyword;
    return AdminUserPage.fromJson(dataObject(await this.http.get('/admin/users', { query }), 'user list'));
  }

  async toggleDisable(userId: number): Promise<string> {
    return messageOf(await this.http.put(`/admin/users/${userId}/toggle-disable`), 'toggle disable');
  }

  async resetPassword(userId: number): Promise<string> {
    return messageOf(await this.http.put(`/admin/users/${userId}/reset-password`), 'reset password');
  }

  // The role actions put a typed or listed identifier into the path: it is
  // checked and encoded first, and a refused one fails before any request.

  /** `identifier`: a uid or a phone number. */
  async setAdmin(identifier: string): Promise<string> {
    const segment = identifierSegment(identifier);
    return messageOf(await this.http.put(`/admin/users/${segment}/set-admin`), 'set admin');
  }

  async revokeAdmin(uid: string): Promise<string> {
    const segment = identifierSegment(uid);
    return messageOf(await this.http.put(`/admin/users/${segment}/revoke-admin`), 'revoke admin');
  }

  async transferSuper(uid: string): Promise<string> {
    const segment = identifierSegment(uid);
    return messageOf(await this.http.put(`/admin/users/${segment}/transfer-super`), 'transfer super');
  }

  async getAdmins(): Promise<AdminAccount[]> {
    return dataList(await this.http.get('/admin/admins'), 'administrators', (json) => AdminAccount.fromJson(json));
  }
}
