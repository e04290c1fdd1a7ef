/*
 * Pins down how a race result turns into the texts and colours of a results row. The row cases
 * send raw JSON fields through `AdminRaceResult.fromJson` and then `resultRow`, so a change in
 * parsing can fail them as well as one in display. Durations and status labels are also tested
 * directly with plain values. The cases share only constant data and do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { AdminRaceResult } from '../../models/apiModels.ts';
import { palette, withAlpha } from '../../theme/palette.ts';
import { resultRow, resultTime, statusLabel } from './raceResults.ts';

describe('resultTime', () => {
  // Absent, zero and negative durations read as no time. Hours appear only from 3600 s on: 3599
  // stays 59:59, while 3725 = 1 × 3600 + 2 × 60 + 5 gives 01:02:05.
  it.each<[number | undefined, string]>([
    [undefined, '--:--'],
    [0, '--:--'],
    [-5, '--:--'],
    [59, '00:59'],
    [754, '12:34'],
    [3599, '59:59'],
    [3725, '01:02:05'],
  ])('%s s reads %s', (seconds, text) => {
    expect(resultTime(seconds)).toBe(text);
  });
});

describe('results rows', () => {
  const base = { nickname: '阿杰', uid: '10000001' };
  // Rank text and outline follow different rules: a DNF with rank 2 loses its number but keeps the
  // silver outline, while the `disqualified` flag removes both, even for rank 1. That flag is
  // separate from a `finish_status` spelled the same, which is shown as it came.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof resultRow>>]>([
    [
      'gold for the winner',
      { rank: 1, finish_status: 'finished', duration_seconds: 1512 },
      { rankText: '#1', rankColor: palette.gold, right: '25:12', rightColor: palette.text, outline: withAlpha(palette.gold, 0.3) },
    ],
    [
      'silver',
      { rank: 2, finish_status: 'finished', duration_seconds: 1655 },
      { rankText: '#2', rankColor: palette.silver, outline: withAlpha(palette.silver, 0.3) },
    ],
    [
      'bronze',
      { rank: 3, finish_status: 'finished', duration_seconds: 1720 },
      { rankText: '#3', rankColor: palette.bronze, outline: withAlpha(palette.bronze, 0.3) },
    ],
    [
      'grey from fourth on, plain outline',
      { rank: 4, finish_status: 'finished', duration_seconds: 4000 },
      { rankText: '#4', rankColor: palette.hintText, right: '01:06:40', outline: palette.border },
    ],
    ['finished without a duration', { rank: 5, finish_status: 'finished' }, { rankText: '#5', right: '--:--' }],
    [
      'DNF with rank 2: no rank, silver outline',
      { rank: 2, finish_status: 'dnf' },
      { rankText: '--', rankColor: palette.hintText, right: 'DNF', rightColor: palette.hintText, outline: withAlpha(palette.silver, 0.3) },
    ],
    ['DNS', { finish_status: 'dns' }, { rankText: '--', right: 'DNS', outline: palette.border }],
    ['a status the client does not know shows itself', { finish_status: 'disqualified' }, { right: 'disqualified' }],
    ['absent status', {}, { rankText: '--', right: '' }],
    ['a student id', { finish_status: 'finished', rank: 1, student_id: '20240001' }, { studentId: '20240001' }],
    ['an empty student id is not shown', { finish_status: 'finished', rank: 1, student_id: '' }, { studentId: undefined }],
    [
      'a cancelled result: no rank, no medal, "成绩已取消" in red',
      { rank: 1, finish_status: 'finished', duration_seconds: 1512, disqualified: true },
      { rankText: '--', rankColor: palette.hintText, right: '成绩已取消', rightColor: palette.error, outline: palette.border },
    ],
    [
      'a result not cancelled keeps its time',
      { rank: 1, finish_status: 'finished', duration_seconds: 1512, disqualified: false },
      { rankText: '#1', right: '25:12' },
    ],
  ])('%s', (_, fields, expected) => {
    // Only the fields a case lists are compared, so each row names just what it is about.
    expect(resultRow(AdminRaceResult.fromJson({ ...base, ...fields }))).toMatchObject(expected);
  });

  it('absent names read empty', () => {
    expect(resultRow(AdminRaceResult.fromJson({}))).toMatchObject({ nickname: '', uid: '', studentId: undefined });
  });

  // `toString` guards the fallback for unknown statuses: a bare lookup in a plain object would
  // find the inherited method instead of a label.
  it.each([
    ['dnf', 'DNF'],
    ['dns', 'DNS'],
    ['running', '比赛中'],
    ['checked_in', '已签到'],
    ['registered', '已报名'],
    ['toString', 'toString'],
  ])('status %s reads %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});
