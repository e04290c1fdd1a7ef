/*
 * Exercises the parsing, formatting and equality of the race models with answers built as raw JSON
 * text. A base set of members is overlaid with one test's changes, joined by `jsonText`, decoded
 * by `decodeJson` and handed to a `fromJson`, so how a number is spelled reaches the reader.
 * Failing input goes through `parseFailure`, whose result is matched on the record and key it
 * names. The shared bases are constants that are copied before changing, so the cases do not
 * depend on their order. Later blocks build instances directly to check derived texts, status
 * styles and query keys.
 */
import { describe, expect, it } from 'vitest';
import { parseFailure } from '../test/fixtures.ts';
import {
  AdminRaceResult,
  Race,
  RaceCheckpoint,
  RaceResultsQuery,
  RegistrationInfo,
  type RaceFields,
  raceStatusColor,
  raceStatusLabel,
  raceStatusStyle,
} from './apiModels';
import { DateTime } from './dateTime';
import { JsonParseError, decodeJson } from './json';

/** Members as JSON text so that spellings like 30.0 survive; undefined drops a member. */
type Members = Record<string, string | undefined>;

/**
 * Values are pasted in unescaped, so a caller supplies complete JSON: '"end"' for a text, 'null'
 * for null, '25' for a number. Keys are quoted here.
 */
function jsonText(base: Members, changes: Members = {}): string {
  // A change set to undefined still overwrites the base value in the spread, and the `flatMap`
  // below then drops the member. That is how a test removes something the base has.
  const merged: Members = { ...base, ...changes };
  const parts = Object.entries(merged).flatMap(([key, value]) => (value === undefined ? [] : [`${JSON.stringify(key)}:${value}`]));
  return `{${parts.join(',')}}`;
}

/**
 * Complete on purpose: removing or replacing a single member then shows the effect of that member
 * alone.
 */
const CHECKPOINT: Members = {
  id: '11',
  seq: '0',
  name: '"起点"',
  lat: '30.2741',
  lng: '120.1551',
  cp_type: '"start"',
  radius: '25',
};

/**
 * The times cover three spellings: without a zone, with +08:00 and with Z. The second checkpoint
 * lacks a name and a radius, so the full read also goes through the defaults for both.
 */
const RACE: Members = {
  id: '7',
  name: '"校园春季长跑"',
  description: '"环湖一圈"',
  status: '"registration"',
  total_distance: '5000',
  gathering_lat: '30.2741',
  gathering_lng: '120.1551',
  gathering_radius: '100',
  checkpoint_radius: '30',
  reg_start_time: '"2024-04-01T08:00:00"',
  reg_end_time: '"2024-04-20T23:59:00"',
  checkin_start_time: '"2024-04-21T07:00:00"',
  checkin_end_time: '"2024-04-21T07:50:00"',
  race_start_time: '"2024-04-21T08:00:00+08:00"',
  race_end_time: '"2024-04-21T10:00:00Z"',
  actual_start_time: 'null',
  checkpoints: `[${jsonText(CHECKPOINT)},${jsonText(CHECKPOINT, { id: '12', seq: '1', name: undefined, cp_type: '"end"', radius: undefined })}]`,
};

/**
 * `decodeJson` rather than `JSON.parse`, which would turn 7.0 into 7 before the reader could
 * refuse it for a whole-number member.
 */
const race = (changes: Members = {}) => Race.fromJson(decodeJson(jsonText(RACE, changes)));

describe('Race.fromJson', () => {
  it('reads every member', () => {
    const r = race();
    expect(r).toMatchObject({
      id: 7,
      name: '校园春季长跑',
      description: '环湖一圈',
      status: 'registration',
      totalDistance: 5000,
      gatheringLat: 30.2741,
      gatheringLng: 120.1551,
      gatheringRadius: 100,
      checkpointRadius: 30,
      actualStartTime: undefined,
    });
    // A time without a zone stays as written and gains no Z.
    expect(r.regEndTime.toString()).toBe('2024-04-20T23:59:00.000');
    // A time with an offset is moved to UTC: 08:00 at +08:00 becomes 00:00Z on the same day.
    expect(r.raceStartTime.toString()).toBe('2024-04-21T00:00:00.000Z');
    expect(r.raceEndTime.toString()).toBe('2024-04-21T10:00:00.000Z');
    // The second entry shows the defaults, "" for the name and 30 for the radius.
    expect(r.checkpoints).toEqual([
      new RaceCheckpoint({ id: 11, seq: 0, name: '起点', lat: 30.2741, lng: 120.1551, cpType: 'start', radius: 25 }),
      new RaceCheckpoint({ id: 12, seq: 1, name: '', lat: 30.2741, lng: 120.1551, cpType: 'end', radius: 30 }),
    ]);
    expect(Object.isFrozen(r)).toBe(true);
    // `Object.freeze` is shallow, so a frozen race says nothing about its list; the list needs its
    // own check.
    expect(Object.isFrozen(r.checkpoints)).toBe(true);
  });

  it.each([
    ['absent', { description: undefined }, ''],
    ['null', { description: 'null' }, ''],
  ])('description %s reads as ""', (_, changes, expected) => {
    expect(race(changes).description).toBe(expected);
  });

  it.each([
    ['absent', { actual_start_time: undefined }, undefined],
    ['null', { actual_start_time: 'null' }, undefined],
    ['set', { actual_start_time: '"2024-04-21T08:01:30"' }, '2024-04-21T08:01:30.000'],
  ])('actual_start_time %s', (_, changes, expected) => {
    // The optional call lets a missing time come through as undefined instead of throwing.
    expect(race(changes).actualStartTime?.toString()).toBe(expected);
  });

  // Older servers do not send it.
  it.each([
    ['absent', { created_at: undefined }, null],
    ['null', { created_at: 'null' }, null],
    ['set', { created_at: '"2024-03-28T16:02:11"' }, '2024-03-28T16:02:11'],
    ['set with fractions and a zone, kept as written', { created_at: '"2024-03-28T16:02:11.250+08:00"' }, '2024-03-28T16:02:11.250+08:00'],
  ])('created_at %s', (_, changes, expected) => {
    // Unlike the other times, this one is kept as text: it gains no ".000" and its offset is not
    // converted. Its missing value is null, not undefined.
    expect(race(changes).createdAt).toBe(expected);
  });

  it.each([
    ['with', '"2024-03-28T16:02:11.250"'],
    ['without', undefined],
  ])('reads back the form it keeps, %s created_at', (_, createdAt) => {
    const kept = race({ created_at: createdAt, actual_start_time: '"2024-04-21T08:01:30"' });
    // The trip through text makes sure `toJson` gives plain JSON values. It also shows that
    // `fromJson` takes the output of an ordinary `JSON.parse`, not just that of `decodeJson`.
    expect(Race.fromJson(JSON.parse(JSON.stringify(kept.toJson())))).toEqual(kept);
  });

  it.each([
    ['absent', undefined],
    ['null', 'null'],
    ['empty', '[]'],
  ])('checkpoints %s give an empty list', (_, checkpoints) => {
    expect(race({ checkpoints }).checkpoints).toEqual([]);
  });

  it('keeps the checkpoints in the answer order', () => {
    // The seqs are deliberately out of order, with ids 22, 20 and 21, so sorting by seq or by id
    // would fail the test.
    const list = [2, 0, 1].map((seq) => jsonText(CHECKPOINT, { id: String(20 + seq), seq: String(seq) }));
    expect(race({ checkpoints: `[${list.join(',')}]` }).checkpoints.map((c) => c.seq)).toEqual([2, 0, 1]);
  });

  it.each([
    ['gathering_lat', 'gatheringLat', '28', 28],
    ['gathering_lat', 'gatheringLat', '28.0', 28],
    ['gathering_lat', 'gatheringLat', '-33.5', -33.5],
    ['gathering_lng', 'gatheringLng', '2.8e1', 28],
  ] as const)('number %s: %s is accepted as %d', (key, field, text, value) => {
    // Coordinates may be spelled with a fraction or an exponent. Whole-number members are
    // stricter, as the failing cases below show with 5000.0 and 5e3.
    expect(race({ [key]: text })[field]).toBe(value);
  });

  // These have no default. Description, `actual_start_time`, `created_at` and the checkpoints are
  // left out because they may be absent or null.
  const requiredKeys = [
    'id',
    'name',
    'status',
    'total_distance',
    'gathering_lat',
    'gathering_lng',
    'gathering_radius',
    'checkpoint_radius',
    'reg_start_time',
    'reg_end_time',
    'checkin_start_time',
    'checkin_end_time',
    'race_start_time',
    'race_end_time',
  ];
  // Pairs each key with both ways of being missing, so 14 keys give 28 cases.
  it.each(requiredKeys.flatMap((key) => [[key, undefined] as const, [key, 'null'] as const]))('fails when required %s is %s', (key, text) => {
    expect(parseFailure(() => race({ [key]: text }))).toMatchObject({ record: 'Race', key });
  });

  // Whole-number members are judged by spelling, so 5000.0 fails although its value is whole.
  // Optional members may be absent or null, but a wrong type or an empty time still fails, and so
  // does a day that does not exist, such as 31 April.
  it.each([
    ['id', '7.0'],
    ['id', '"7"'],
    ['name', '7'],
    ['status', 'true'],
    ['total_distance', '5000.0'],
    ['total_distance', '5e3'],
    ['total_distance', '5000.5'],
    ['gathering_radius', '100.0'],
    ['checkpoint_radius', '30.0'],
    ['gathering_lat', '"30.27"'],
    ['description', '0'],
    ['reg_start_time', '""'],
    ['reg_end_time', '"2024-04-31T08:00:00"'],
    ['race_end_time', '1713693600'],
    ['actual_start_time', '""'],
    ['actual_start_time', '"soon"'],
    ['created_at', '1711612931'],
    ['checkpoints', '{}'],
    ['checkpoints', '"[]"'],
  ])('fails when %s is %s', (key, text) => {
    expect(parseFailure(() => race({ [key]: text }))).toMatchObject({ record: 'Race', key });
  });

  it.each([
    ['a number', '[1]', 'checkpoints[0]'],
    ['null', `[${jsonText(CHECKPOINT)},null]`, 'checkpoints[1]'],
    ['a list', '[[]]', 'checkpoints[0]'],
  ])('fails the whole race when a checkpoint is %s', (_, checkpoints, key) => {
    // The key carries the position in the list, counted from 0, so a null after one good
    // checkpoint is reported as checkpoints[1].
    expect(parseFailure(() => race({ checkpoints }))).toMatchObject({ record: 'Race', key });
  });

  it.each([
    ['radius', '30.5'],
    ['radius', '30.0'],
    ['seq', '1.0'],
    ['id', undefined],
    ['seq', undefined],
    ['lat', undefined],
    ['lng', 'null'],
    ['cp_type', undefined],
  ])('fails the whole race when a checkpoint has %s %s', (key, text) => {
    // A bad member inside a checkpoint gives two linked errors: the outer one names the race and
    // the list position, the cause names the checkpoint's own member. Code that reports the
    // failure needs the cause to tell which member was wrong.
    const error = parseFailure(() => race({ checkpoints: `[${jsonText(CHECKPOINT, { [key]: text })}]` }));
    expect(error).toMatchObject({ record: 'Race', key: 'checkpoints[0]' });
    expect(error.cause).toMatchObject({ record: 'RaceCheckpoint', key });
  });

  it('ignores members it does not know', () => {
    // The 2.0 would be refused in a whole-number member; here it passes because unknown members
    // are not examined.
    expect(race({ organiser: '{"name":"体育部"}', laps: '2.0' }).id).toBe(7);
  });

  // These values go straight to `fromJson` without decoding, so '{}' is a string here and not an
  // empty object.
  it.each([null, [], '{}', 7])('fails on a non-object answer %j', (json) => {
    expect(() => Race.fromJson(json)).toThrow(JsonParseError);
  });
});

describe('RaceCheckpoint.fromJson', () => {
  const checkpoint = (changes: Members) => RaceCheckpoint.fromJson(decodeJson(jsonText(CHECKPOINT, changes)));

  // Radius 0 must survive: the default of 30 stands in for absent and null, not for any falsy
  // value.
  it.each([
    ['radius absent', { radius: undefined }, { radius: 30 }],
    ['radius null', { radius: 'null' }, { radius: 30 }],
    ['radius 0', { radius: '0' }, { radius: 0 }],
    ['name absent', { name: undefined }, { name: '' }],
    ['name null', { name: 'null' }, { name: '' }],
    ['integral lat', { lat: '30' }, { lat: 30 }],
  ])('%s', (_, changes, expected) => {
    expect(checkpoint(changes)).toMatchObject(expected);
  });

  it('fails on a fractional radius', () => {
    expect(parseFailure(() => checkpoint({ radius: '30.5' }))).toMatchObject({ record: 'RaceCheckpoint', key: 'radius' });
  });
});

describe('Race.distanceText', () => {
  const withDistance = (totalDistance: number) => race({ total_distance: String(totalDistance) });

  // Rounding follows the stored double, not the decimal digits. 1250 m is exactly 1.25 and goes up
  // to 1.3, while 2650 m is stored slightly below 2.65 and gives 2.6. The switch to kilometres
  // comes at 1000 m.
  it.each([
    [0, '0m'],
    [999, '999m'],
    [1000, '1.0km'],
    [1049, '1.0km'],
    [1050, '1.1km'],
    [1250, '1.3km'],
    [1350, '1.4km'],
    [2650, '2.6km'],
    [5550, '5.5km'],
    [9950, '9.9km'],
    [9999, '10.0km'],
    [42195, '42.2km'],
    [100000, '100.0km'],
  ])('%i metres give %s', (metres, text) => {
    expect(withDistance(metres).distanceText).toBe(text);
  });

  /** One decimal rounded half up from the exact binary value of the double. */
  function exactReference(quotient: number): string {
    // The write and the read both default to big-endian, so the integer holds the sign, exponent
    // and fraction bits in their usual places.
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, quotient);
    const bits = view.getBigUint64(0);
    const biased = Number((bits >> 52n) & 0x7ffn);
    // The leading 1 of a normal double is not stored, so it is put back above the 52 fraction
    // bits.
    const mantissa = (bits & ((1n << 52n) - 1n)) | (1n << 52n);
    // 1075 is the exponent bias 1023 plus the 52 fraction bits. For 5.55 the biased exponent is
    // 1025, which makes the shift 50.
    const shift = 1075 - biased; // quotient = mantissa / 2^shift
    // Reached from 2^52 upwards, where a double has no fraction bits left. A negative shift would
    // also make the denominator 0.
    if (shift <= 0) throw new Error('reference needs a fractional quotient');
    const den = 1n << BigInt(shift);
    // Adding half before the integer division rounds half up. For 1.25 this is (25 + 1) / 2 = 13
    // tenths; for 5.55 it is just under 112 / 2, which truncates to 55.
    const tenths = (mantissa * 20n + den) / (2n * den);
    return `${tenths / 10n}.${tenths % 10n}km`;
  }

  it('agrees with exact arithmetic on every distance from 1 km to 120 km and on large ones', () => {
    // Checks the reference itself on a value stored just below its tie before anything is compared
    // with it.
    expect(exactReference(5.55)).toBe('5.5km');
    const distances = Array.from({ length: 119_001 }, (_, i) => 1000 + i);
    // Adds 1000 distances whose quotients end in 5 hundredths, such as 1000000.05, where the
    // result hangs on which side of the tie the double falls.
    for (let d = 1_000_000_050; d < 1_000_100_000; d += 100) distances.push(d);
    // Collecting the mismatches keeps this to one assertion and lists the failing distances.
    const wrong = distances.filter((d) => withDistanceText(d) !== exactReference(d / 1000));
    expect(wrong).toEqual([]);
  });

  // Parsed once and then spread for each distance, which spares the large loop over 100,000 JSON
  // decodes.
  const base: RaceFields = race();
  function withDistanceText(totalDistance: number): string {
    return new Race({ ...base, totalDistance }).distanceText;
  }
});

describe('RegistrationInfo.fromJson', () => {
  // Leaves out the checkpoint, splits, duration and disqualification, so the first test below also
  // shows what their absence gives.
  const REGISTRATION: Members = {
    id: '3',
    race_id: '7',
    finish_status: '"checked_in"',
    checked_in: 'true',
    checkin_time: '"2024-04-21T07:10:05"',
  };
  const registration = (changes: Members = {}) => RegistrationInfo.fromJson(decodeJson(jsonText(REGISTRATION, changes)));

  it('reads members and defaults', () => {
    expect(registration()).toEqual(
      new RegistrationInfo({
        id: 3,
        raceId: 7,
        finishStatus: 'checked_in',
        checkedIn: true,
        checkinTime: new DateTime({ year: 2024, month: 4, day: 21, hour: 7, minute: 10, second: 5 }),
        lastCheckpoint: 0,
        splits: [],
        disqualified: false,
      }),
    );
  });

  it.each([
    ['checkin_time null', { checkin_time: 'null' }, { checkinTime: undefined }],
    ['checked_in absent', { checked_in: undefined }, { checkedIn: false }],
    ['checked_in null', { checked_in: 'null' }, { checkedIn: false }],
    ['last_checkpoint null', { last_checkpoint: 'null' }, { lastCheckpoint: 0 }],
    ['last_checkpoint 2', { last_checkpoint: '2' }, { lastCheckpoint: 2 }],
    ['duration_seconds null', { duration_seconds: 'null' }, { durationSeconds: undefined }],
    ['duration_seconds 1800', { duration_seconds: '1800' }, { durationSeconds: 1800 }],
    ['splits null', { splits: 'null' }, { splits: [] }],
    ['disqualified absent', {}, { disqualified: false }],
    ['disqualified', { disqualified: 'true' }, { disqualified: true }],
    [
      'splits',
      { splits: '[{"seq":0,"seconds":0},{"seq":1,"seconds":754}]' },
      {
        splits: [
          { seq: 0, seconds: 0 },
          { seq: 1, seconds: 754 },
        ],
      },
    ],
  ])('%s', (_, changes, expected) => {
    expect(registration(changes)).toMatchObject(expected);
  });

  it.each([
    ['start_time', '"2024-04-21T08:00:00Z"', '2024-04-21T08:00:00.000Z'],
    ['finish_time', '"2024-04-21 08:31:12.5"', '2024-04-21T08:31:12.500'],
  ])('reads %s', (key, text, expected) => {
    const value = registration({ [key]: text });
    // The table carries the JSON key, so the matching field has to be chosen here.
    expect((key === 'start_time' ? value.startTime : value.finishTime)?.toString()).toBe(expected);
  });

  it.each([
    ['checkin_time', '""'],
    ['start_time', '""'],
    ['finish_time', '"2024-04-21T25:00"'],
    ['checked_in', '"true"'],
    ['duration_seconds', '1800.0'],
    ['last_checkpoint', '1.0'],
    ['id', undefined],
    ['race_id', 'null'],
    ['finish_status', undefined],
  ])('fails when %s is %s', (key, text) => {
    expect(parseFailure(() => registration({ [key]: text }))).toMatchObject({ record: 'RegistrationInfo', key });
  });

  it('fails on a split without whole seconds, naming it', () => {
    // The number in the key is the list position, not the split's seq: this split has seq 1 but is
    // reported as splits[0].
    expect(parseFailure(() => registration({ splits: '[{"seq":1,"seconds":75.5}]' }))).toMatchObject({ record: 'RegistrationInfo', key: 'splits[0]' });
  });

  it('reads back the form it keeps, splits included', () => {
    const kept = registration({ splits: '[{"seq":0,"seconds":12}]', duration_seconds: '1800' });
    expect(RegistrationInfo.fromJson(JSON.parse(JSON.stringify(kept.toJson())))).toEqual(kept);
  });
});

describe('AdminRaceResult', () => {
  const result = (text: string) => AdminRaceResult.fromJson(decodeJson(text));

  it('reads an empty row with its defaults', () => {
    expect(result('{}')).toEqual(new AdminRaceResult({ uid: '', nickname: '', finishStatus: '', disqualified: false }));
    // A row of nulls must read the same as an empty one.
    expect(result('{"rank":null,"uid":null,"nickname":null,"student_id":null,"finish_status":null}')).toEqual(result('{}'));
  });

  it('reads a full row', () => {
    const row = result(
      '{"rank":1,"uid":"100023","nickname":"小林","student_id":"2021001","finish_status":"finished",' +
        '"duration_seconds":1532,"start_time":"2024-04-21T08:00:00","finish_time":"2024-04-21T08:25:32+08:00"}',
    );
    expect(row).toMatchObject({ rank: 1, uid: '100023', nickname: '小林', studentId: '2021001', finishStatus: 'finished', durationSeconds: 1532 });
    expect(row.finishTime?.toString()).toBe('2024-04-21T00:25:32.000Z');
  });

  // Texts are strict here: a uid or student id sent as a number fails the row rather than reading
  // as absent.
  it.each([
    ['rank', '1.0'],
    ['uid', '100023'],
    ['student_id', '2021001'],
    ['duration_seconds', '15.5'],
    ['start_time', '""'],
  ])('fails when %s is %s', (key, text) => {
    expect(parseFailure(() => result(`{"${key}":${text}}`))).toMatchObject({ record: 'AdminRaceResult', key });
  });

  // A missing duration shows dashes, while 0 is a real time. Hours appear from 3600 seconds on:
  // 3725 is 1 h, 2 min and 5 s.
  it.each([
    [undefined, '--'],
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
  ])('durationText of %s seconds is %s', (durationSeconds, text) => {
    expect(new AdminRaceResult({ uid: '', nickname: '', finishStatus: '', durationSeconds, disqualified: false }).durationText).toBe(text);
  });
});

describe('race status table', () => {
  // The lookup is case-sensitive. "toString" and "__proto__" guard against finding members
  // inherited from `Object.prototype`, which a bare index into an object literal would return.
  it.each([
    ['draft', '草稿', '#6E6E6E'],
    ['registration', '报名中', '#4CAF50'],
    ['checkin', '签到中', '#2196F3'],
    ['running', '进行中', '#FF6D00'],
    ['finished', '已结束', '#6E6E6E'],
    ['paused', '未知', '#6E6E6E'],
    ['', '未知', '#6E6E6E'],
    ['Running', '未知', '#6E6E6E'],
    ['toString', '未知', '#6E6E6E'],
    ['__proto__', '未知', '#6E6E6E'],
  ])('%j shows as %s in %s', (status, label, color) => {
    expect(raceStatusStyle(status)).toEqual({ label, color });
    expect(raceStatusLabel(status)).toBe(label);
    expect(raceStatusColor(status)).toBe(color);
    // The race detail header names an unknown value as it came.
    expect(raceStatusLabel(status, status)).toBe(label === '未知' ? status : label);
  });
});

describe('RaceResultsQuery', () => {
  // No gender, undefined and null all mean the same query.
  it.each([
    [new RaceResultsQuery(7), new RaceResultsQuery(7, null), true],
    [new RaceResultsQuery(7, undefined), new RaceResultsQuery(7), true],
    [new RaceResultsQuery(7, 'male'), new RaceResultsQuery(7, 'male'), true],
    [new RaceResultsQuery(7, 'male'), new RaceResultsQuery(7), false],
    [new RaceResultsQuery(7, 'male'), new RaceResultsQuery(7, 'female'), false],
    [new RaceResultsQuery(7), new RaceResultsQuery(8), false],
  ])('%o and %o equal: %s', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    // The key must agree with `equals`; otherwise equal queries would have different keys, or
    // different queries would share one.
    expect(JSON.stringify(a.queryKey) === JSON.stringify(b.queryKey)).toBe(equal);
  });

  it('is not equal to a look-alike object', () => {
    // Matching fields are not enough for equality.
    expect(new RaceResultsQuery(7).equals({ raceId: 7, gender: undefined })).toBe(false);
  });

  it('gives a key in the results family', () => {
    expect(new RaceResultsQuery(7, 'female').queryKey).toEqual(['results', 7, 'female']);
    // A query without a gender keeps its third place as null, so the key has the same length
    // either way.
    expect(new RaceResultsQuery(7).queryKey).toEqual(['results', 7, null]);
  });
});
