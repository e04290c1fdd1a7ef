import type { AdminRaceResult } from '../../models/apiModels.ts';
import { formatDuration } from '../../models/format.ts';
import { palette, withAlpha } from '../../theme/palette.ts';

/** The gender filter as sent to the server; undefined: everyone. */
export type GenderFilter = 'male' | 'female' | undefined;

/** A finisher's time; nothing or at most 0 is "--:--". */
export function resultTime(seconds: number | undefined): string {
  return seconds === undefined || seconds <= 0 ? '--:--' : formatDuration(seconds);
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  dnf: 'DNF',
  dns: 'DNS',
  running: '比赛中',
  checked_in: '已签到',
  registered: '已报名',
};

/** The label of a runner who did not finish; an unknown status shows itself. */
export function statusLabel(status: string): string {
  return Object.hasOwn(STATUS_LABELS, status) ? (STATUS_LABELS[status] ?? status) : status;
}

export function medalColor(rank: number | undefined): string {
  switch (rank) {
    case 1:
      return palette.gold;
    case 2:
      return palette.silver;
    case 3:
      return palette.bronze;
    default:
      return palette.hintText;
  }
}

/** What one results row shows. */
export interface ResultRow {
  readonly rankText: string;
  readonly rankColor: string;
  readonly nickname: string;
  readonly uid: string;
  /** The time for a finished runner, else the status label. */
  readonly right: string;
  readonly rightColor: string;
  readonly studentId: string | undefined;
  readonly outline: string;
}

/** What a row whose result the organisers cancelled reads instead of its time. */
export const CANCELLED_TEXT = '成绩已取消';

export function resultRow(result: AdminRaceResult): ResultRow {
  const { studentId, disqualified } = result;
  // A cancelled result has no rank, whatever an older copy of the row says.
  const rank = disqualified ? undefined : result.rank;
  const status = result.finishStatus;
  const finished = status === 'finished';
  const medal = medalColor(rank);
  const ranked = rank !== undefined && finished;
  let right = finished ? resultTime(result.durationSeconds) : statusLabel(status);
  let rightColor: string = finished ? palette.text : palette.hintText;
  if (disqualified) {
    right = CANCELLED_TEXT;
    rightColor = palette.error;
  }
  return {
    rankText: ranked ? `#${rank}` : '--',
    rankColor: ranked ? medal : palette.hintText,
    nickname: result.nickname,
    uid: result.uid,
    right,
    rightColor,
    studentId: studentId === undefined || studentId === '' ? undefined : studentId,
    // The podium keeps its tint even for a runner who dropped out.
    outline: rank !== undefined && rank >= 1 && rank <= 3 ? withAlpha(medal, 0.3) : palette.border,
  };
}
