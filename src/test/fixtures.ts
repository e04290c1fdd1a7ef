/*
 * Builds server-style JSON for a race and a user profile, and the models parsed from it, for
 * tests. The parsed forms go through the app's own `fromJson`, so a change in parsing reaches each
 * test that uses them.
 */
import { Race } from '../models/apiModels.ts';
import { UserProfile } from '../models/adminModels.ts';
import { JsonParseError } from '../models/json.ts';

export type Json = Record<string, unknown>;

/** A race as the server answers it: windows on 1–3 December 2026, no checkpoints. */
export function raceJson(id = 7, fields: Json = {}): Json {
  // `fields` is spread last and wins over the defaults, but `name` is built from the parameter:
  // `raceJson(7, { id: 9 })` has id 9 and still the name 比赛7.
  return {
    id,
    name: `比赛${id}`,
    status: 'registration',
    total_distance: 3000,
    gathering_lat: 30.27,
    gathering_lng: 120.15,
    gathering_radius: 100,
    checkpoint_radius: 30,
    reg_start_time: '2026-12-01T08:00:00',
    reg_end_time: '2026-12-02T08:00:00',
    checkin_start_time: '2026-12-03T07:00:00',
    checkin_end_time: '2026-12-03T07:50:00',
    race_start_time: '2026-12-03T08:00:00',
    race_end_time: '2026-12-03T10:00:00',
    ...fields,
  };
}

export const race = (id = 7, fields: Json = {}) => Race.fromJson(raceJson(id, fields));

export function profileJson(fields: Json = {}): Json {
  return { id: 7, uid: '10000007', phone: '13800000007', nickname: '小跑', role: 'user', campus_auth: 'none', ...fields };
}

export const profile = (fields: Json = {}) => UserProfile.fromJson(profileJson(fields));

/** The JsonParseError a parse throws; any other outcome fails the test. */
export function parseFailure(parse: () => unknown): JsonParseError {
  try {
    parse();
  } catch (error) {
    if (error instanceof JsonParseError) return error;
    throw error;
  }
  // Reached when `parse` returns normally; a returned promise is not awaited, so its later
  // rejection counts as no failure.
  throw new Error('parse did not fail');
}
