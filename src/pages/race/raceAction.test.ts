/*
 * Pins down which button a runner sees at a given moment, and checks two helpers beside it. A
 * table feeds raceAction a clock time, a race status, a registration and a busy flag, and compares
 * the whole returned object. The cases share one race day, so they differ only in those four
 * inputs. Further tables check the minute at which registration closes, how a countdown is cut to
 * whole units, and which registration counts when a fetched list and a local entry are both at
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { Race, RegistrationInfo } from '../../models/apiModels.ts';
import { formatCountdown, raceAction, registrationFor } from './raceAction.ts';

// Windows on one day: registration 08:00–10:30, check-in 11:00–11:45, race 12:00–14:00.
const race = (status = 'registration') =>
  Race.fromJson({
    id: 7,
    name: '晨跑',
    status,
    total_distance: 3000,
    gathering_lat: 30.27,
    gathering_lng: 120.15,
    gathering_radius: 100,
    checkpoint_radius: 30,
    reg_start_time: '2026-12-20T08:00:00',
    reg_end_time: '2026-12-20T10:30:00',
    checkin_start_time: '2026-12-20T11:00:00',
    checkin_end_time: '2026-12-20T11:45:00',
    race_start_time: '2026-12-20T12:00:00',
    race_end_time: '2026-12-20T14:00:00',
  });

/**
 * The string has no zone offset, so JavaScript reads it as local time. The race times above have
 * the same form, and the cases line up only as long as both are read alike.
 */
const at = (time: string) => new Date(`2026-12-20T${time}`).getTime();
/**
 * The finish status follows checkedIn unless a second argument overrides it: reg(true) is
 * "checked_in", while reg(true, 'dnf') is a checked-in runner who dropped out.
 */
const reg = (checkedIn: boolean, finishStatus = checkedIn ? 'checked_in' : 'registered') =>
  RegistrationInfo.fromJson({ id: 1, race_id: 7, finish_status: finishStatus, checked_in: checkedIn });

/**
 * In order: title, clock time, race status, registration, busy flag, expected action. A case
 * without grey also asserts that none is set, since toEqual would report an extra one.
 */
type Row = [string, string, string, RegistrationInfo | undefined, boolean, { kind: string; label: string; enabled: boolean; grey?: string }];

describe('raceAction', () => {
  // The number in a title names a row, not the order of the checks: raceAction looks for a missing
  // registration (7) and a missing check-in (6) before it reads the finish status (3, 4). The time
  // 11:50 lies between check-in, which ends at 11:45, and the race, which starts at 12:00, so
  // there only the status "running" can select rows 3 to 7.
  it.each<Row>([
    ['1 busy wins over everything', '12:30', 'running', reg(true), true, { kind: 'busy', label: '', enabled: false }],
    ['2 race over', '14:01', 'running', reg(true), false, { kind: 'results', label: '查看成绩', enabled: true }],
    ['2 status finished before the end', '09:00', 'finished', undefined, false, { kind: 'results', label: '查看成绩', enabled: true }],
    ['3 finished runner in the race window', '13:00', 'running', reg(true, 'finished'), false, { kind: 'results', label: '已完赛 · 查看成绩', enabled: true }],
    ['4 dnf runner', '13:00', 'running', reg(true, 'dnf'), false, { kind: 'results', label: '未完赛 · 查看成绩', enabled: true }],
    ['5 checked-in runner in the race window', '12:10', 'running', reg(true), false, { kind: 'live', label: '进入比赛', enabled: true }],
    ['5 status running before the race window', '11:50', 'running', reg(true, 'running'), false, { kind: 'live', label: '进入比赛', enabled: true }],
    ['6 registered, not checked in', '12:10', 'checkin', reg(false), false, { kind: 'none', label: '请先完成签到', enabled: false, grey: '#BDBDBD' }],
    ['7 not registered in the race window', '12:10', 'running', undefined, false, { kind: 'none', label: '未报名该比赛', enabled: false, grey: '#BDBDBD' }],
    // Rows 3–7 hold in the race window whatever the status, and on status "running" outside it.
    [
      '3 finished runner, status running before the window',
      '11:50',
      'running',
      reg(true, 'finished'),
      false,
      { kind: 'results', label: '已完赛 · 查看成绩', enabled: true },
    ],
    [
      '4 dnf runner, status running before the window',
      '11:50',
      'running',
      reg(true, 'dnf'),
      false,
      { kind: 'results', label: '未完赛 · 查看成绩', enabled: true },
    ],
    ['5 checked-in runner in the window, status not yet running', '12:10', 'checkin', reg(true), false, { kind: 'live', label: '进入比赛', enabled: true }],
    [
      '6 not checked in, status running before the window',
      '11:50',
      'running',
      reg(false),
      false,
      { kind: 'none', label: '请先完成签到', enabled: false, grey: '#BDBDBD' },
    ],
    [
      '7 not registered, status running before the window',
      '09:00',
      'running',
      undefined,
      false,
      { kind: 'none', label: '未报名该比赛', enabled: false, grey: '#BDBDBD' },
    ],
    [
      '7 not registered in the window, status not yet running',
      '12:10',
      'checkin',
      undefined,
      false,
      { kind: 'none', label: '未报名该比赛', enabled: false, grey: '#BDBDBD' },
    ],
    ['5 race end counts to the end of its minute', '14:00:59.999', 'running', reg(true), false, { kind: 'live', label: '进入比赛', enabled: true }],
    ['2 race over once its last minute has passed', '14:01:00.000', 'running', reg(true), false, { kind: 'results', label: '查看成绩', enabled: true }],
    ['11 unregistered runner during check-in', '11:10', 'checkin', undefined, false, { kind: 'none', label: '暂不可报名', enabled: false }],
    ['8 check-in open, not checked in', '11:00', 'checkin', reg(false), false, { kind: 'checkin', label: '前往签到', enabled: true }],
    ['9 check-in open, checked in', '11:45:59.999', 'checkin', reg(true), false, { kind: 'live', label: '进入比赛', enabled: true }],
    ['10 before registration opens', '07:00', 'draft', undefined, false, { kind: 'none', label: '报名 1小时后开始', enabled: false }],
    ['11 registration closed, not registered', '10:31', 'registration', undefined, false, { kind: 'none', label: '暂不可报名', enabled: false }],
    ['12 registration closed, checked in, before check-in ends', '11:50', 'checkin', reg(true), false, { kind: 'live', label: '进入比赛', enabled: true }],
    ['13 registration open', '10:30:59.999', 'registration', undefined, false, { kind: 'register', label: '立即报名', enabled: true }],
    [
      '14 registered, before check-in',
      '09:00',
      'registration',
      reg(false),
      false,
      { kind: 'none', label: '已报名 · 签到2小时后开始', enabled: false, grey: '#AAAAAA' },
    ],
    [
      '15 registered, check-in missed, before the race',
      '11:50',
      'checkin',
      reg(false),
      false,
      { kind: 'none', label: '已报名', enabled: false, grey: '#AAAAAA' },
    ],
  ])('row %s', (_, time, status, registration, busy, expected) => {
    expect(raceAction(at(time), race(status), registration, busy)).toEqual(expected);
  });

  // The closing minute still counts in full: 10:30:59.999 is open, one millisecond later is not.
  // The race status stays "registration" in both cases, so the label follows the clock alone.
  it.each([
    ['10:30:59.999', '立即报名'],
    ['10:31:00.000', '暂不可报名'],
  ])('registration ending at 10:30 at %s shows %s', (time, label) => {
    expect(raceAction(at(time), race(), undefined, false).label).toBe(label);
  });
});

describe('formatCountdown', () => {
  const s = 1000;
  // Day and hour limits are met from both sides: 86,400 s is one day, one second less is 23 hours.
  // The first case holds 2 days and 23 hours and must read 2, where rounding would give 3.
  it.each([
    [(2 * 86400 + 23 * 3600) * s, '2天后'],
    [86400 * s, '1天后'],
    [(86400 - 1) * s, '23小时后'],
    [3600 * s, '1小时后'],
    [(59 * 60 + 59) * s, '59分钟后'],
    [30 * s, '0分钟后'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });
});

describe('registrationFor', () => {
  // Not checked in, unlike the fetched reg(true), so toEqual can tell which of the two came back.
  const local = reg(false);
  const other = RegistrationInfo.fromJson({ id: 2, race_id: 8, finish_status: 'registered' });
  it.each<[string, RegistrationInfo[] | undefined, RegistrationInfo | undefined]>([
    ['the fetched entry for this race', [other, reg(true)], undefined],
    ['the local one when the list has none for this race', [other], local],
    ['the local one while the list is not there', undefined, local],
  ])('takes %s', (_, fetched, expected) => {
    const found = registrationFor(7, fetched, local);
    // An expected value of undefined stands for the fetched entry at index 1. It sits behind one
    // for race 8, so the match has to go by race id, not by position.
    expect(found).toEqual(expected ?? fetched?.[1]);
  });
});
