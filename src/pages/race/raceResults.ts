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

export function resultRow(result: AdminRaceResult): ResultRow {
  const { rank, studentId } = result;
  const status = result.finishStatus;
  const finished = status === 'finished';
  const medal = medalColor(rank);
  const ranked = rank !== undefined && finished;
  return {
    rankText: ranked ? `#${rank}` : '--',
    rankColor: ranked ? medal : palette.hintText,
    nickname: result.nickname,
    uid: result.uid,
    right: finished ? resultTime(result.durationSeconds) : statusLabel(status),
    rightColor: finished ? palette.text : palette.hintText,
    studentId: studentId === undefined || studentId === '' ? undefined : studentId,
    // The podium keeps its tint even for a runner who dropped out.
    outline: rank !== undefined && rank >= 1 && rank <= 3 ? withAlpha(medal, 0.3) : palette.border,
  };
}
