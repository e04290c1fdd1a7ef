/*
 * Checks that response schemas leave answers intact. The first group starts a server with demo
 * data, opens the same database beside it, and compares what each route returns with what the
 * model's builder functions make from the same rows. The second group sends hand-made values
 * through a bare Fastify route that has only the schema attached, for cases the demo data does not
 * contain. A field added to a builder but not to its schema would make these comparisons fail.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db/schema.ts';
import { checkpoints } from './races/checkpoints.ts';
import { raceAnswer, raceJson, races, type CheckpointRow, type RaceRow } from './races/model.ts';
import { raceResults, registrationAnswer, registrationJson, registrations, type RegistrationRow } from './registrations/model.ts';
import { envelope } from './schema.ts';
import { reviewedResults, reviewSettings } from './tracks/review.ts';
import { loadConfig } from './config.ts';

/**
 * Built from a configuration without overrides. The comparison of reviewed results holds only as
 * long as the test server reviews with the same settings.
 */
const REVIEW = reviewSettings(loadConfig({}));
import { adminLogin, login, startServer, type Session, type TestServer } from './test/harness.ts';
import { adminUserJson, profileJson, users } from './users/model.ts';

// Answer schemas drop what they do not list and round what they call integers: every answer a
// screen reads must come out of its schema exactly as its builder made it.

describe('answers of the read routes, against their builders', () => {
  let s: TestServer;
  let db: Db;
  let admin: Session;
  let student: Session;

  // The server has to be up first: its configuration names the database file to open and its demo
  // data includes the student who signs in.
  beforeAll(async () => {
    s = await startServer({ SEED_DEMO: '1' });
    db = openDatabase(s.config.dbPath);
    admin = await adminLogin(s);
    student = await login(s, '13900000001', s.config.demoPassword);
  });
  afterAll(async () => {
    db.close();
    await s.close();
  });

  // Requires a 200 and returns only the data part, so the comparisons below leave the envelope's
  // message out.
  const data = async (path: string, token: string): Promise<unknown> => {
    const a = await s.call('GET', path, { token });
    expect(a.status, path).toBe(200);
    return a.body.data;
  };
  // The time handed to raceJson. Wherever its result depends on the time, the server's answer must
  // come out the same for the moment it was asked.
  const nowWall = '2025-05-01T08:00:00';
  const raceOf = (r: RaceRow): Record<string, unknown> => raceJson(r, checkpoints(db).ofRace(r.id), nowWall);
  // Reads the table anew on each call. The list comparison is strict about order, so the route
  // must return races in the order of list().
  const shown = (): RaceRow[] => races(db).list();

  it('lists races and shows each, every key and null kept', async () => {
    // Guards against an empty table, with which the loop below would check nothing. The page size
    // of 100 keeps all races on one page, so items and total can be compared with the full list.
    expect(shown().length).toBeGreaterThan(2);
    expect(await data('/api/race/list?page_size=100', student.access)).toEqual({ items: shown().map(raceOf), total: shown().length, page: 1, page_size: 100 });
    for (const r of shown()) expect(await data(`/api/race/${r.id}`, student.access)).toEqual(raceOf(r));
  });

  it('shows results with ranks, unranked rows and missing times, to runners and administrators', async () => {
    for (const r of shown()) {
      expect(await data(`/api/registration/${r.id}/result`, student.access)).toEqual(raceResults(db, r.id, undefined));
      expect(await data(`/api/admin/races/${r.id}/registrations?gender=male`, admin.access)).toEqual(await reviewedResults(db, r.id, 'male', REVIEW));
    }
    // Makes sure the loop above met at least one row whose rank is null; without such a row the
    // null case would pass untested.
    const finished = shown().find((r) => raceResults(db, r.id, undefined).some((row) => row.rank === null));
    expect(finished).toBeDefined();
  });

  it("shows the runner's registrations and profile", async () => {
    const me = users(db).byPhone('13900000001');
    if (me === undefined) throw new Error('no demo student');
    // An empty splits list is laid over each built row, so the route must send that key even when
    // there is nothing in it.
    expect(await data('/api/registration/my', student.access)).toEqual(
      registrations(db)
        .ofUser(me.id)
        .map((r) => ({ ...registrationJson(r), splits: [] })),
    );
    expect(await data('/api/user/profile', student.access)).toEqual(profileJson(me));
  });

  it('pages users and lists administrators for administrators', async () => {
    // An empty keyword, a limit of 20 and an offset of 0 stand for the defaults, since the request
    // carries no query at all.
    const page = users(db).search('', 20, 0);
    expect(await data('/api/admin/users', admin.access)).toEqual({ items: page.rows.map(adminUserJson), total: page.total, page: 1, page_size: 20 });
    expect(await data('/api/admin/admins', admin.access)).toEqual(users(db).admins().map(adminUserJson));
  });
});

describe('answer schemas, on values the demo data lacks', () => {
  // The distance 1234.56 and the six-decimal coordinates would change visibly if the schema called
  // them integers, and the null fields would show a schema that does not allow null.
  const race: RaceRow = {
    id: 7,
    name: '测试',
    description: '',
    total_distance: 1234.56,
    gathering_lat: 30.274_123,
    gathering_lng: 120.155_987,
    gathering_radius: 75,
    checkpoint_radius: 30,
    reg_start_time: '2025-05-01T07:00:00',
    reg_end_time: '2025-05-01T09:00:00',
    checkin_start_time: '2025-05-01T08:30:00',
    checkin_end_time: '2025-05-01T09:30:00',
    race_start_time: '2025-05-01T09:30:00',
    race_end_time: '2025-05-01T11:00:00',
    actual_start_time: '2025-05-01T09:31:00',
    finalized: 0,
    deleted_at: null,
    demo_key: null,
    created_by: 1,
    created_at: '2025-04-01T10:00:00',
  };
  const course: CheckpointRow[] = [{ id: 3, race_id: 7, seq: 0, name: '起点', lat: 30.27, lng: 120.15, cp_type: 'start', radius: 25 }];
  // The times agree with each other: from 09:31:00 to 10:02:05 is 31 minutes and 5 seconds, or
  // 1865 seconds.
  const entry: RegistrationRow = {
    id: 9,
    race_id: 7,
    user_id: 2,
    finish_status: 'finished',
    checked_in: 1,
    checkin_time: '2025-05-01T08:40:00',
    start_time: '2025-05-01T09:31:00',
    finish_time: '2025-05-01T10:02:05',
    duration_seconds: 1865,
    last_checkpoint: null,
    track_ack_seq: 4,
    track_points: 5,
    created_at: '2025-05-01T07:10:00',
    verdict: 'disqualified',
    verdict_note: '骑车',
    verdict_by: 1,
    verdict_at: '2025-05-01T10:30:00',
  };

  it.each([
    ['a started race with fractional figures', raceAnswer, raceJson(race, course, '2025-05-01T09:40:00')],
    ['a finished registration without a checkpoint', registrationAnswer, registrationJson(entry)],
  ])('%s passes through unchanged', async (_label, schema, value) => {
    // Nothing but the schema stands between the value and the answer here, so any difference comes
    // from serialization. inject() runs the request without opening a port.
    const app = Fastify();
    app.get('/', { schema: { response: { 200: envelope(schema) } } }, () => ({ data: value, message: '成功' }));
    const answer = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    expect(answer.json()).toEqual({ data: value, message: '成功' });
  });
});
