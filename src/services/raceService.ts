import { envelopeData, type HttpClient } from '../core/httpClient.ts';
import { AdminRaceResult, Race, RegistrationInfo } from '../models/apiModels.ts';
import { asObject, JsonReader, type JsonObject } from '../models/json.ts';
import { dataList, dataMemberList } from './answers.ts';

/** Anything that writes itself as one element of an upload's "points". */
export interface TrackPointJson {
  toJson(): Record<string, unknown>;
}

/** A shallow copy, so callers can never change what the decoder produced. */
function copyOf(obj: JsonObject): Record<string, unknown> {
  return { ...obj };
}

/** Races, registration, check-in, checkpoints, track upload and results for runners. */
export class RaceService {
  constructor(private readonly http: HttpClient) {}

  /** Only the first page is ever shown. */
  async listRaces(status?: string): Promise<Race[]> {
    const query: Record<string, string | number> = { page: 1, page_size: 20 };
    if (status !== undefined) query.status = status;
    return dataMemberList(await this.http.get('/race/list', { query }), 'race list', 'items', (json) => Race.fromJson(json));
  }

  async getRace(raceId: number): Promise<Race> {
    return Race.fromJson(envelopeData(await this.http.get(`/race/${raceId}`)));
  }

  async register(raceId: number): Promise<RegistrationInfo> {
    return RegistrationInfo.fromJson(envelopeData(await this.http.post(`/registration/${raceId}/register`)));
  }

  async myRegistrations(): Promise<RegistrationInfo[]> {
    return dataList(await this.http.get('/registration/my'), 'my registrations', (json) => RegistrationInfo.fromJson(json));
  }

  async checkin(raceId: number, lat: number, lng: number): Promise<RegistrationInfo> {
    return RegistrationInfo.fromJson(envelopeData(await this.http.post(`/registration/${raceId}/checkin`, { body: { lat, lng } })));
  }

  /**
   * The whole answer object; the live race reads the members it knows.
   * `tsMs`: the fix's time, for a punch sent late (a server that does not know
   * "ts_ms" ignores it). `asUser`: sent only with that account's session.
   * `expectInstance`: taken only by that server instance (see `isOtherServerInstance`).
   */
  async reportCheckpoint(
    raceId: number,
    lat: number,
    lng: number,
    { tsMs, asUser, expectInstance }: { readonly tsMs?: number; readonly asUser?: number; readonly expectInstance?: string } = {},
  ): Promise<Record<string, unknown>> {
    const body = tsMs === undefined ? { lat, lng } : { lat, lng, ts_ms: Math.floor(tsMs) };
    const answer = await this.http.post(`/registration/${raceId}/checkpoint`, {
      body,
      ...(asUser === undefined ? {} : { asUser }),
      ...(expectInstance === undefined ? {} : { expectInstance }),
    });
    return copyOf(asObject(envelopeData(answer), 'checkpoint report'));
  }

  /**
   * Answers "ack_seq": every point up to it is stored on the server. Sent only with the session
   * of `asUser`, and with `expectInstance` taken only by that server instance.
   */
  async uploadTrack(
    raceId: number,
    points: readonly TrackPointJson[],
    asUser: number,
    { expectInstance }: { readonly expectInstance?: string } = {},
  ): Promise<number> {
    const answer = await this.http.post('/registration/track', {
      body: { race_id: raceId, points: points.map((p) => p.toJson()) },
      asUser,
      ...(expectInstance === undefined ? {} : { expectInstance }),
    });
    return new JsonReader(envelopeData(answer), 'track upload').int('ack_seq');
  }

  /** The same rows as the administrators' list, for any signed-in runner. */
  async getRaceResults(raceId: number, gender?: string): Promise<AdminRaceResult[]> {
    const answer = await this.http.get(`/registration/${raceId}/result`, gender === undefined ? {} : { query: { gender } });
    return dataList(answer, 'race results', (json) => AdminRaceResult.fromJson(json));
  }
}
