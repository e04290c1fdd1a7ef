import type { Race } from '../../models/apiModels.ts';
import type { DateTime } from '../../models/dateTime.ts';
import { twoDigits } from '../../models/format.ts';
import { palette } from '../../theme/palette.ts';

// What the race administration screen offers, and how it words its numbers.

export interface RaceAdminActions {
  readonly canEdit: boolean;
  readonly canStart: boolean;
  readonly startedBanner: boolean;
}

/**
 * Edit until the race starts: the server's word (an actual start, a running or
 * finished status) counts even when this phone's clock is behind. Start in
 * check-in or while running without a recorded start.
 */
export function raceAdminActions(race: Race, nowMs: number): RaceAdminActions {
  const started = race.actualStartTime !== undefined;
  const underway = started || race.status === 'running' || race.status === 'finished';
  return {
    canEdit: !underway && nowMs < race.raceStartTime.epochMs,
    canStart: (race.status === 'checkin' || race.status === 'running') && !started,
    startedBanner: started && race.status !== 'finished',
  };
}

/** "0%" with nobody registered, else the whole percentage, halves upward. */
export function checkinRate(registered: number, checkedIn: number): string {
  if (registered < 1) return '0%';
  return `${Math.round((checkedIn / registered) * 100)}%`;
}

const RESULT_LABELS: Readonly<Record<string, string>> = {
  finished: '完赛',
  running: '进行中',
  dnf: '未完赛',
  dns: '未出发',
  checked_in: '已签到',
  registered: '已报名',
};

export function resultStatusLabel(status: string): string {
  return Object.hasOwn(RESULT_LABELS, status) ? (RESULT_LABELS[status] ?? status) : status;
}

/** "#3" in orange for the podium, grey otherwise; "-" for unranked rows. */
export function rankStyle(rank: number | undefined): { readonly text: string; readonly color: string } {
  if (rank === undefined) return { text: '-', color: palette.textSecondary };
  return { text: `#${rank}`, color: rank <= 3 ? palette.brand : palette.textSecondary };
}

/** "5/1 08:30": month and day without padding. */
export function formatShortDateTime(value: DateTime): string {
  return `${value.month}/${value.day} ${twoDigits(value.hour)}:${twoDigits(value.minute)}`;
}
