/*
 * Pins down, case by case, which administration actions a race offers and how a few figures are
 * written. The action cases combine the race's status, an optional actual start and the current
 * time, and show how these work together. The text cases concentrate on edges: nothing registered,
 * rounding, the last highlighted rank and statuses without a label.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/dateTime.ts';
import { race } from '../../test/fixtures.ts';
import { palette } from '../../theme/palette.ts';
import { checkinRate, formatShortDateTime, raceAdminActions, rankStyle, resultStatusLabel } from './raceAdmin.ts';

// The fixture race starts at 2026-12-03 08:00 local.
const before = DateTime.parse('2026-12-03T07:59:59').epochMs;
/**
 * One second later, exactly the planned start, so the two values sit on either side of the
 * boundary.
 */
const after = DateTime.parse('2026-12-03T08:00:00').epochMs;

describe('race administration actions', () => {
  // In these cases editing needs a clock before the planned start and no actual start. Starting
  // follows the status and the missing actual start instead, so a running race without one can be
  // started on either side of 08:00.
  it.each([
    ['checkin, not started', { status: 'checkin' }, before, { canEdit: true, canStart: true, startedBanner: false }],
    [
      'started early by hand, before the planned start',
      { status: 'checkin', actual_start_time: '2026-12-03T07:55:00' },
      before,
      { canEdit: false, canStart: false, startedBanner: true },
    ],
    ['running by the server while this clock is behind', { status: 'running' }, before, { canEdit: false, canStart: true, startedBanner: false }],
    ['finished by the server while this clock is behind', { status: 'finished' }, before, { canEdit: false, canStart: false, startedBanner: false }],
    ['running, not started, past its start', { status: 'running' }, after, { canEdit: false, canStart: true, startedBanner: false }],
    [
      'finished with a start',
      { status: 'finished', actual_start_time: '2026-12-03T08:00:00' },
      after,
      { canEdit: false, canStart: false, startedBanner: false },
    ],
    ['registration', { status: 'registration' }, before, { canEdit: true, canStart: false, startedBanner: false }],
    ['draft past its start', { status: 'draft' }, after, { canEdit: false, canStart: false, startedBanner: false }],
  ])('%s', (_, fields, now, expected) => {
    expect(raceAdminActions(race(7, fields), now)).toEqual(expected);
  });
});

describe('race administration texts', () => {
  // Halves round up: 1 of 8 is 12.5 and reads 13%, 1 of 200 is 0.5 and reads 1%. With none
  // registered the result is 0% instead of a division by zero.
  it.each([
    [0, 0, '0%'],
    [3, 2, '67%'],
    [8, 1, '13%'],
    [8, 4, '50%'],
    [200, 1, '1%'],
  ])('%i registered, %i checked in: %s', (registered, checkedIn, text) => {
    expect(checkinRate(registered, checkedIn)).toBe(text);
  });

  it.each([
    [undefined, '-', palette.textSecondary],
    [1, '#1', palette.brand],
    [3, '#3', palette.brand],
    [4, '#4', palette.textSecondary],
  ])('rank %j reads %s', (rank, text, color) => {
    expect(rankStyle(rank)).toEqual({ text, color });
  });

  // A status without a label is shown as it is. The toString case checks that a name inherited by
  // plain objects is not taken for a label.
  it.each([
    ['finished', '完赛'],
    ['running', '进行中'],
    ['dnf', '未完赛'],
    ['dns', '未出发'],
    ['checked_in', '已签到'],
    ['registered', '已报名'],
    ['disqualified', 'disqualified'],
    ['toString', 'toString'],
  ])('result status %s reads %s', (status, label) => {
    expect(resultStatusLabel(status)).toBe(label);
  });

  it('writes the start time as month/day without padding', () => {
    expect(formatShortDateTime(DateTime.parse('2025-05-01T08:05'))).toBe('5/1 08:05');
  });
});
