/*
 * Pins how the administrator models turn decoded server JSON into objects, and how a checkpoint
 * draft is copied and written back. Cases feed literal JSON text through `decodeJson` into a
 * model's `fromJson`, because the spelling of a number (3 or 3.0) is part of what is tested. Two
 * policies run side by side: a wrong type in a profile, a counter or a live runner fails and names
 * the record and member, while a malformed review, flag list or verdict is dropped and the row or
 * track around it survives. The small helpers in each group build that text or a new object per
 * call, so cases share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import { CheckinStatus, CheckpointDraft, DashboardStats, flagKindLabel, LiveRunner, RunnerReview, RunnerTrack, UserProfile } from './adminModels';
import { AdminRaceResult } from './apiModels.ts';
import { decodeJson } from './json';
import { parseFailure } from '../test/fixtures.ts';

describe('UserProfile.fromJson', () => {
  const profile = (text: string) => UserProfile.fromJson(decodeJson(text));

  // Only `id`, `uid` and `phone` are required. `toEqual` treats a member that is undefined like
  // one that is absent, so this does not tell the two apart for `avatarUrl` and `studentId`.
  it('gives a minimal profile its defaults', () => {
    expect(profile('{"id":1,"uid":"100001","phone":"13800000000"}')).toEqual(
      new UserProfile({
        id: 1,
        uid: '100001',
        phone: '13800000000',
        nickname: '',
        realName: '',
        gender: 'unknown',
        department: '',
        avatarUrl: undefined,
        campusAuth: 'none',
        studentId: undefined,
        role: 'user',
      }),
    );
  });

  // Compared with the minimal profile instead of a second list of defaults, so null and absent
  // must give the same result whatever the defaults are.
  it('reads null members as their defaults', () => {
    const nulls = ['nickname', 'real_name', 'gender', 'department', 'avatar_url', 'campus_auth', 'student_id', 'role'];
    const text = `{"id":1,"uid":"100001","phone":"13800000000",${nulls.map((k) => `"${k}":null`).join(',')}}`;
    expect(profile(text)).toEqual(profile('{"id":1,"uid":"100001","phone":"13800000000"}'));
  });

  it('reads a full profile', () => {
    expect(
      profile(
        '{"id":9,"uid":"100009","phone":"13900000009","nickname":"阿杰","real_name":"林杰","gender":"male",' +
          '"department":"计算机学院","avatar_url":"/uploads/a.png","campus_auth":"kestro","student_id":"2021009","role":"admin"}',
      ),
    ).toMatchObject({
      nickname: '阿杰',
      realName: '林杰',
      gender: 'male',
      department: '计算机学院',
      avatarUrl: '/uploads/a.png',
      campusAuth: 'kestro',
      studentId: '2021009',
      role: 'admin',
    });
  });

  // The role is matched exactly, case and underscore included: "Admin" and "superadmin" give no
  // administrator rights, nor does a missing or null role.
  it.each([
    ['absent', '', false],
    ['null', ',"role":null', false],
    ['"user"', ',"role":"user"', false],
    ['"admin"', ',"role":"admin"', true],
    ['"super_admin"', ',"role":"super_admin"', true],
    ['"Admin"', ',"role":"Admin"', false],
    ['"superadmin"', ',"role":"superadmin"', false],
  ])('role %s: administrator %s', (_, member, isAdmin) => {
    // `member` brings its own leading comma, so the empty string of the "absent" row still leaves
    // valid JSON.
    expect(profile(`{"id":1,"uid":"1","phone":"1"${member}}`).isAdmin).toBe(isAdmin);
  });

  // Defaults cover absence and null only: an optional member of the wrong type, such as `role`
  // sent as 1, still fails. The required `phone` fails on null too, and digits without quotes are
  // not taken as text. `1.0` is refused as an id although it equals 1 in JavaScript, which plain
  // `JSON.parse` could not detect.
  it.each([
    ['uid', '{"id":1,"phone":"13800000000"}'],
    ['phone', '{"id":1,"uid":"100001"}'],
    ['phone', '{"id":1,"uid":"100001","phone":null}'],
    ['phone', '{"id":1,"uid":"100001","phone":13800000000}'],
    ['uid', '{"id":1,"uid":100001,"phone":"13800000000"}'],
    ['id', '{"uid":"100001","phone":"13800000000"}'],
    ['id', '{"id":1.0,"uid":"100001","phone":"13800000000"}'],
    ['role', '{"id":1,"uid":"100001","phone":"1","role":1}'],
    ['avatar_url', '{"id":1,"uid":"100001","phone":"1","avatar_url":false}'],
  ])('fails on %s in %s', (key, text) => {
    expect(parseFailure(() => profile(text))).toMatchObject({ record: 'UserProfile', key });
  });
});

describe('counters', () => {
  it.each([
    ['{}', [0, 0, 0, 0]],
    ['{"total_users":null,"total_races":null,"verified_users":null,"ongoing_races":null}', [0, 0, 0, 0]],
    ['{"total_users":120,"total_races":4,"verified_users":87,"ongoing_races":1}', [120, 4, 87, 1]],
  ])('DashboardStats of %s', (text, expected) => {
    const stats = DashboardStats.fromJson(decodeJson(text));
    expect([stats.totalUsers, stats.totalRaces, stats.verifiedUsers, stats.ongoingRaces]).toEqual(expected);
  });

  // The body holds just the one member, and the absent others read as 0, so the failure can only
  // come from the member under test.
  it.each(['total_users', 'total_races', 'verified_users', 'ongoing_races'])('DashboardStats fails on %s sent as 3.0', (key) => {
    expect(parseFailure(() => DashboardStats.fromJson(decodeJson(`{"${key}":3.0}`)))).toMatchObject({ record: 'DashboardStats', key });
  });

  it.each([
    ['{}', [0, 0]],
    ['{"total_registered":null,"total_checked_in":null}', [0, 0]],
    ['{"total_registered":30,"total_checked_in":12}', [30, 12]],
  ])('CheckinStatus of %s', (text, expected) => {
    const status = CheckinStatus.fromJson(decodeJson(text));
    expect([status.totalRegistered, status.totalCheckedIn]).toEqual(expected);
  });

  // The second column is raw JSON placed after the colon, so the inner quotes of `"12"` make it a
  // string on the wire.
  it.each([
    ['total_registered', '30.0'],
    ['total_checked_in', '"12"'],
  ])('CheckinStatus fails on %s %s', (key, text) => {
    expect(parseFailure(() => CheckinStatus.fromJson(decodeJson(`{"${key}":${text}}`)))).toMatchObject({ record: 'CheckinStatus', key });
  });
});

describe('CheckpointDraft', () => {
  // A function rather than a shared constant, because drafts are mutable: a test below assigns
  // `seq` and `cpType`.
  const draft = () => new CheckpointDraft({ name: '补给点', lat: 30.2741, lng: 120.1551, cpType: 'waypoint', seq: 2, radius: 30 });
  // Plain copies of the six members, so that expected changes can be spread over them and a draft
  // compared before and after.
  const fields = ({ name, lat, lng, cpType, seq, radius }: CheckpointDraft) => ({ name, lat, lng, cpType, seq, radius });

  // Null and undefined both mean "keep the old value", while 0 and the empty string are real
  // values. A truthiness test in `copyWith` would pass the other rows and fail the last one.
  it.each([
    ['radius only', { radius: 50 }, { radius: 50 }],
    ['name', { name: '终点' }, { name: '终点' }],
    ['position', { lat: 30.28, lng: 120.16 }, { lat: 30.28, lng: 120.16 }],
    ['type', { cpType: 'end' }, { cpType: 'end' }],
    ['nothing', {}, {}],
    ['nulls', { cpType: null, lat: null, lng: null, name: null, radius: null }, {}],
    ['undefineds', { cpType: undefined, radius: undefined }, {}],
    ['zero and empty values', { lat: 0, lng: 0, name: '', radius: 0 }, { lat: 0, lng: 0, name: '', radius: 0 }],
  ])('copyWith %s replaces just those fields and keeps seq', (_, changes, replaced) => {
    const original = draft();
    const copy = original.copyWith(changes);
    expect(copy).not.toBe(original);
    expect(fields(copy)).toEqual({ ...fields(original), ...replaced });
    expect(copy.seq).toBe(2);
    // Compared with a newly built draft, which shows that copying left the original untouched.
    expect(fields(original)).toEqual(fields(draft()));
  });

  // The draft starts as seq 2, "waypoint", and is then changed to 0, "start". The copy must read
  // the current members, not remembered constructor arguments, or renumbering would be undone by
  // the next edit.
  it('copies the renumbered seq and type, not the ones it was made with', () => {
    const d = draft();
    d.seq = 0;
    d.cpType = 'start';
    expect(d.copyWith({ radius: 40 })).toMatchObject({ seq: 0, cpType: 'start', radius: 40 });
  });

  // `JSON.stringify` writes these keys in insertion order, so the order in which `toJson` builds
  // its object decides the text.
  it('writes the members in the fixed order', () => {
    const json = draft().toJson();
    expect(Object.keys(json)).toEqual(['name', 'lat', 'lng', 'cp_type', 'seq', 'radius']);
    expect(JSON.stringify(json)).toBe('{"name":"补给点","lat":30.2741,"lng":120.1551,"cp_type":"waypoint","seq":2,"radius":30}');
  });
});

describe('LiveRunner.fromJson', () => {
  const live = (text: string) => LiveRunner.fromJson(decodeJson(text));
  // Members without braces, so that each case can append its own or leave these out.
  const base = '"uid":"U0000001","finish_status":"running"';

  // `last_checkpoint` counts from zero: 2 means that checkpoints 0, 1 and 2 are passed, hence 3,
  // and null means none, hence 0. An empty nickname falls back to the uid for display.
  it.each([
    {
      name: 'a runner with a point and a checkpoint',
      text: `{${base},"nickname":"甲","last_checkpoint":2,"points_stored":40,"last_point":{"lat":30.27,"lng":120.15,"ts_ms":1777600000000}}`,
      fields: { displayName: '甲', checkpointsPassed: 3, pointsStored: 40, lastPoint: { lat: 30.27, lng: 120.15, timestampMs: 1777600000000 } },
    },
    {
      name: 'a runner without either, nor a nickname',
      text: `{${base},"nickname":"","last_checkpoint":null,"points_stored":0,"last_point":null}`,
      fields: { displayName: 'U0000001', checkpointsPassed: 0, pointsStored: 0, lastPoint: undefined },
    },
  ])('reads $name', ({ text, fields }) => {
    const r = live(text);
    expect({ displayName: r.displayName, checkpointsPassed: r.checkpointsPassed, pointsStored: r.pointsStored, lastPoint: r.lastPoint }).toEqual(fields);
  });

  // A fault inside the point is reported under the record name "LiveRunner last_point", apart from
  // the runner's own members. An array in place of the point is wrong as a whole, so no member is
  // named.
  it.each([
    { text: '{"finish_status":"running"}', record: 'LiveRunner', key: 'uid' },
    { text: `{${base},"last_checkpoint":1.5}`, record: 'LiveRunner', key: 'last_checkpoint' },
    { text: `{${base},"last_point":{"lat":"30.27","lng":120.15,"ts_ms":1}}`, record: 'LiveRunner last_point', key: 'lat' },
    { text: `{${base},"last_point":[30.27,120.15]}`, record: 'LiveRunner last_point', key: undefined },
  ])('names what is wrong in $text', ({ text, record, key }) => {
    expect(parseFailure(() => live(text))).toMatchObject({ record, key });
  });
});

describe('RunnerReview', () => {
  const row = (review: string) => AdminRaceResult.fromJson(decodeJson(`{"uid":"AB12CD34","nickname":"小林","finish_status":"finished"${review}}`));
  const flagged =
    ',"distance_m":3205,"moving_seconds":1063,"pace_seconds_per_km":332,"fastest_30s_mps":10.21,"flags":[{"kind":"speed","from_seq":120,"to_seq":181,"reason":"速度 10.2 m/s"}]';

  // `fastest_30s_mps` is in the answer but not in the expected review, so the model must not carry
  // it.
  it("reads the review of an administrator's result row", () => {
    const review = row(flagged).review;
    expect(review).toEqual(
      new RunnerReview({
        distanceM: 3205,
        movingSeconds: 1063,
        paceSecondsPerKm: 332,
        flags: [{ kind: 'speed', fromSeq: 120, toSeq: 181, reason: '速度 10.2 m/s' }],
      }),
    );
    // 3205 m is 3.205 km, shown as 3.21, and 332 s is 5 × 60 + 32, shown as 5'32". One flag is
    // enough to ask for a review.
    expect([review?.needsReview, review?.distanceText, review?.paceText]).toEqual([true, '3.21 km', `5'32"/km`]);
    // A null pace shows as "--", and an empty flag list is still a review, just one that needs no
    // attention.
    const clean = row(',"distance_m":0,"moving_seconds":0,"pace_seconds_per_km":null,"flags":[]').review;
    expect([clean?.needsReview, clean?.distanceText, clean?.paceText]).toEqual([false, '0.00 km', '--']);
  });

  // The review is all or nothing: a single flag without its reason removes the whole review, not
  // just that flag. The row's own members must still be read, so a bad review never costs an
  // administrator the result.
  it.each([
    ['a runner’s row, which has none', ''],
    ['a distance in text', ',"distance_m":"3205","flags":[]'],
    ['a fractional pace', ',"distance_m":3205,"pace_seconds_per_km":33.5,"flags":[]'],
    ['flags that are no list', ',"distance_m":3205,"flags":"speed"'],
    ['a flag without its reason', ',"distance_m":3205,"flags":[{"kind":"jump","from_seq":1,"to_seq":2}]'],
  ])('leaves the review out of %s and keeps the row', (_, review) => {
    const r = row(review);
    expect(r.review).toBeUndefined();
    expect([r.uid, r.nickname, r.finishStatus]).toEqual(['AB12CD34', '小林', 'finished']);
  });

  // Unlike the result row, where the review becomes undefined, a track always has a list: absent,
  // null and malformed flags all end as an empty one.
  it("reads a track's flagged stretches; none when absent or malformed, the points kept", () => {
    const track = (flags: string) => RunnerTrack.fromJson(decodeJson(`{"uid":"AB12CD34","points":[{"seq":0,"lat":30.1,"lng":120.1,"ts_ms":1000}]${flags}}`));
    expect(track(',"flags":[{"kind":"mock","from_seq":0,"to_seq":0,"reason":"模拟定位"}]').flags).toEqual([
      { kind: 'mock', fromSeq: 0, toSeq: 0, reason: '模拟定位' },
    ]);
    for (const flags of ['', ',"flags":null', ',"flags":[{"kind":"mock"}]']) {
      expect(track(flags).flags).toEqual([]);
      expect(track(flags).points).toHaveLength(1);
    }
  });
});

describe('flags of the newer review', () => {
  const track = (flag: string) => RunnerTrack.fromJson(decodeJson(`{"uid":"AB12CD34","points":[],"flags":[${flag}]}`)).flags;

  // A timestamp of 0 means "not known" and becomes undefined, but a distance of 0 stays 0; only an
  // absent distance is undefined. In the first row 140 m within 12 s gives the 11.7 m/s of its
  // reason.
  it.each([
    [
      'time range and distance',
      '{"kind":"burst","from_seq":3,"to_seq":9,"from_ts_ms":1746057600000,"to_ts_ms":1746057612000,"distance_m":140,"reason":"速度 11.7 m/s"}',
      { fromMs: 1_746_057_600_000, toMs: 1_746_057_612_000, distanceM: 140 },
    ],
    [
      'zeros of a server that does not know them',
      '{"kind":"jump","from_seq":3,"to_seq":4,"from_ts_ms":0,"to_ts_ms":0,"distance_m":0,"reason":"跳点"}',
      { fromMs: undefined, toMs: undefined, distanceM: 0 },
    ],
    ['none of an older server', '{"kind":"speed","from_seq":3,"to_seq":4,"reason":"速度"}', { fromMs: undefined, toMs: undefined, distanceM: undefined }],
  ])('reads %s', (_, flag, expected) => {
    // Matching against a one-element array also checks the length, so exactly one flag must come
    // back.
    expect(track(flag)).toMatchObject([expected]);
  });

  // Unknown kinds get the general label. "toString" is among them because a plain object lookup
  // would find the inherited method of that name and return it instead of the fallback.
  it.each([
    ['sustained', '持续超速'],
    ['burst', '短时超速'],
    ['jump', '跳点'],
    ['mock', '模拟定位'],
    ['time', '时间异常'],
    ['punch', '打卡无轨迹'],
    ['split', '分段过快'],
    ['short', '轨迹过短'],
    ['speed', '超速'],
    ['teleport', '需复核'],
    ['toString', '需复核'],
  ])('labels the kind %s "%s"', (kind, label) => {
    expect(flagKindLabel(kind)).toBe(label);
  });
});

describe('verdicts', () => {
  const row = (verdict: string) => AdminRaceResult.fromJson(decodeJson(`{"uid":"AB12CD34","nickname":"小林","finish_status":"finished"${verdict}}`));
  const track = (verdict: string) => RunnerTrack.fromJson(decodeJson(`{"uid":"AB12CD34","points":[]${verdict}}`));

  // An unknown kind or an unreadable time drops the whole verdict rather than leaving it half
  // filled. A valid time carries no zone and comes back with milliseconds added, 14:05:00 as
  // 14:05:00.000.
  it.each([
    ['none', '', undefined, false],
    ['all four null', ',"verdict":null,"verdict_note":null,"verdict_by":null,"verdict_at":null', undefined, false],
    [
      'a confirmation',
      ',"verdict":"valid","verdict_note":null,"verdict_by":"张三","verdict_at":"2027-01-03T14:05:00"',
      { kind: 'valid', note: undefined, judge: '张三', at: '2027-01-03T14:05:00.000' },
      false,
    ],
    [
      'a cancellation with its note',
      ',"verdict":"disqualified","verdict_note":"骑车","verdict_by":"张三","verdict_at":"2027-01-03T14:05:00"',
      { kind: 'disqualified', note: '骑车', judge: '张三', at: '2027-01-03T14:05:00.000' },
      true,
    ],
    ['a kind this version does not know', ',"verdict":"pending","verdict_by":"张三"', undefined, false],
    ['a malformed time', ',"verdict":"valid","verdict_at":"soon"', undefined, false],
  ])('reads %s on a result row and a track', (_, json, expected, disqualified) => {
    // Result rows and tracks carry the same four members, so both must read them alike.
    for (const verdict of [row(json).verdict, track(json).verdict]) {
      // `at` is an object, compared through its text; the rest of the verdict is compared as it
      // stands.
      expect(verdict === undefined ? undefined : { ...verdict, at: verdict.at?.toString() }).toEqual(expected);
    }
    expect(row(json).disqualified).toBe(disqualified);
  });

  // Here `disqualified` is true with no verdict to derive it from, so the flag has to be read in
  // its own right.
  it('reads a public row by its flag alone', () => {
    expect([row(',"disqualified":true').disqualified, row(',"disqualified":true').verdict]).toEqual([true, undefined]);
  });
});
