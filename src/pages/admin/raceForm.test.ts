/*
 * Checks the race editor's plain functions without rendering or a server: how a form turns into
 * the request body, which validation message comes first, and how a time is worded. Most cases
 * spread a small change over the valid `good` form, so a different result can only come from that
 * change. The other cases go through `initialRaceForm`, which covers the path from a received race
 * to the body sent back.
 */
import { describe, expect, it } from 'vitest';
import { CheckpointDraft } from '../../models/adminModels.ts';
import { DateTime } from '../../models/dateTime.ts';
import { race } from '../../test/fixtures.ts';
import { formatFullDateTime, initialRaceForm, raceBody, validateRaceForm, type RaceForm } from './raceForm.ts';

const at = (text: string) => DateTime.parse(text);
/**
 * The latitude is looked up by `seq`: 0 gives 30.1, 1 gives 30.101, and a higher number would fall
 * back to 30.
 */
const draft = (seq: number, cpType: string, radius = 30) =>
  new CheckpointDraft({ name: `点${seq}`, lat: [30.1, 30.101][seq] ?? 30, lng: 120.2, cpType, seq, radius });

/** A form that passes every rule. */
const good: RaceForm = {
  name: ' 春季长跑 ',
  description: ' 沿湖 ',
  gatheringRadius: '80',
  regStart: at('2025-05-01T08:00'),
  regEnd: at('2025-05-02T08:00'),
  checkinStart: at('2025-05-03T07:00'),
  checkinEnd: at('2025-05-03T07:50'),
  raceStart: at('2025-05-03T08:00'),
  raceEnd: at('2025-05-03T10:00'),
  gatheringLat: 30.27,
  gatheringLng: 120.15,
  checkpoints: [draft(0, 'start'), draft(1, 'end', 45)],
};

describe('race body', () => {
  // The body is compared as text because `toEqual` ignores key order. The typed blanks around name
  // and description are gone, "80" has become a number, and `checkpoint_radius` stays at 30
  // although the second checkpoint has its own radius of 45.
  it('is the exact JSON text, keys in order, picked times as local text', () => {
    expect(JSON.stringify(raceBody(good))).toBe(
      '{"name":"春季长跑","description":"沿湖",' +
        '"reg_start_time":"2025-05-01T08:00:00.000","reg_end_time":"2025-05-02T08:00:00.000",' +
        '"checkin_start_time":"2025-05-03T07:00:00.000","checkin_end_time":"2025-05-03T07:50:00.000",' +
        '"race_start_time":"2025-05-03T08:00:00.000","race_end_time":"2025-05-03T10:00:00.000",' +
        '"gathering_lat":30.27,"gathering_lng":120.15,"gathering_radius":80,"checkpoint_radius":30,' +
        '"checkpoints":[{"name":"点0","lat":30.1,"lng":120.2,"cp_type":"start","seq":0,"radius":30},' +
        '{"name":"点1","lat":30.101,"lng":120.2,"cp_type":"end","seq":1,"radius":45}]}',
    );
  });

  it('keeps a time received from the server in its zone form, with "Z"', () => {
    // The second time carries an offset: 10:00 at +08:00 is 02:00 in UTC, which is how it must be
    // sent back.
    const form = initialRaceForm(race(7, { reg_start_time: '2025-05-01T00:00:00Z', reg_end_time: '2025-05-01T10:00:00+08:00' }), DateTime.now());
    const body = raceBody(form);
    expect([body.reg_start_time, body.reg_end_time, body.race_start_time]).toEqual([
      '2025-05-01T00:00:00.000Z',
      '2025-05-01T02:00:00.000Z',
      '2026-12-03T08:00:00.000',
    ]);
  });

  // "12.5" is not a whole number, so it falls back to 50 instead of being cut to 12. "0" does
  // parse, and `??` keeps it where `||` would have sent 50.
  it.each([
    ['  80 ', 80],
    ['abc', 50],
    ['', 50],
    ['0', 0],
    ['12.5', 50],
  ])('gathering radius %j sends %i', (text, sent) => {
    expect(raceBody({ ...good, gatheringRadius: text }).gathering_radius).toBe(sent);
  });

  it('edits a race with its own checkpoints, types and numbers as received', () => {
    const form = initialRaceForm(
      race(7, {
        gathering_radius: 120,
        checkpoints: [
          { id: 5, seq: 1, name: '终', lat: 30.2, lng: 120.3, cp_type: 'end', radius: 40 },
          { id: 4, seq: 0, lat: 30.1, lng: 120.2, cp_type: 'start' },
        ],
      }),
      DateTime.now(),
    );
    expect(form.gatheringRadius).toBe('120');
    // The checkpoints stay in the order received, `seq` 1 before 0, and the one without name and
    // radius goes out with an empty name and 30.
    expect(raceBody(form).checkpoints).toEqual([
      { name: '终', lat: 30.2, lng: 120.3, cp_type: 'end', seq: 1, radius: 40 },
      { name: '', lat: 30.1, lng: 120.2, cp_type: 'start', seq: 0, radius: 30 },
    ]);
  });
});

describe('race form validation', () => {
  const t = (text: string) => at(`2025-05-01T${text}`);
  // The rows with a blank name or no gathering point break later rules as well, which pins the
  // order of the checks. Equal times pass within one pair, such as registration start and end, but
  // fail between two phases, where the earlier start must be strictly before the later one.
  it.each<[string, Partial<RaceForm>, string | null]>([
    ['a good form', {}, null],
    ['a blank name', { name: '  ', gatheringLat: undefined, checkpoints: [] }, '请输入比赛名称'],
    ['no gathering point', { gatheringLng: undefined, checkpoints: [] }, '请设置集合点'],
    ['one checkpoint', { checkpoints: [draft(0, 'start')] }, '至少需要 2 个检查点(起点和终点)'],
    ['registration ending before it starts', { regEnd: t('07:59') }, '报名截止时间不能早于开始时间'],
    ['registration start equal to its end', { regEnd: t('08:00') }, null],
    ['check-in ending before it starts', { checkinEnd: at('2025-05-03T06:59') }, '签到截止时间不能早于开始时间'],
    ['check-in start equal to its end', { checkinEnd: at('2025-05-03T07:00') }, null],
    ['the race ending before it starts', { raceEnd: at('2025-05-03T07:59') }, '比赛结束时间不能早于开始时间'],
    ['race start equal to its end', { raceEnd: at('2025-05-03T08:00') }, null],
    ['registration start equal to check-in start', { regEnd: t('08:00'), checkinStart: t('08:00'), checkinEnd: t('08:00') }, '报名开始时间需早于签到开始时间'],
    ['check-in start equal to race start', { checkinEnd: at('2025-05-03T08:00'), raceStart: at('2025-05-03T07:00') }, '签到开始时间需早于比赛开始时间'],
  ])('%s: %j', (_, change, message) => {
    // An explicit `undefined` in the change overwrites the value from `good`, which is how a
    // coordinate is taken away.
    expect(validateRaceForm({ ...good, ...change })).toBe(message);
  });

  it('a new form with name, point and two checkpoints fails on equal times', () => {
    // The 42.5 seconds are cut off and all six times are 08:00. The three start and end pairs
    // accept equal times, so the first rule to fail is registration start before check-in start.
    const fresh = initialRaceForm(undefined, at('2025-05-01T08:00:42.5'));
    expect(fresh.raceEnd.toString()).toBe('2025-05-01T08:00:00.000');
    expect(validateRaceForm({ ...fresh, name: 'x', gatheringLat: 1, gatheringLng: 2, checkpoints: good.checkpoints })).toBe('报名开始时间需早于签到开始时间');
  });

  it('shows a time row as year/month/day hour:minute', () => {
    expect(formatFullDateTime(at('2025-05-01T08:00'))).toBe('2025/05/01 08:00');
  });
});
