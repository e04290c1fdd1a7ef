import { flagKindLabel, VERDICT_STYLES, type ReviewFlag, type Verdict } from '../../models/adminModels.ts';
import { DateTime } from '../../models/dateTime.ts';
import { formatDistanceKm, twoDigits } from '../../models/format.ts';

// How the runner-track screen words a flagged stretch and the organisers' verdict.

/** What one line of the flagged-stretch list shows; a part the server did not give is undefined. */
export interface StretchLine {
  readonly label: string;
  /** "14:05:09", the phone's time of day at the stretch's start. */
  readonly startsAt: string | undefined;
  readonly duration: string | undefined;
  readonly distance: string | undefined;
  readonly reason: string;
}

/** "40 秒", "2 分 05 秒". */
export function stretchDuration(seconds: number): string {
  if (seconds < 60) return `${seconds} 秒`;
  return `${Math.floor(seconds / 60)} 分 ${twoDigits(seconds % 60)} 秒`;
}

/** "512 m" below a kilometre, else "1.20 km". */
export function stretchDistance(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : formatDistanceKm(metres);
}

function timeOfDay(ms: number): string {
  const t = DateTime.fromDate(new Date(ms));
  return `${twoDigits(t.hour)}:${twoDigits(t.minute)}:${twoDigits(t.second)}`;
}

export function stretchLine(flag: ReviewFlag): StretchLine {
  const { fromMs, toMs, distanceM } = flag;
  // A moment (a punch) has no duration worth a word.
  const timed = fromMs !== undefined && toMs !== undefined && toMs - fromMs >= 1000;
  return {
    label: flagKindLabel(flag.kind),
    startsAt: fromMs === undefined ? undefined : timeOfDay(fromMs),
    duration: timed ? stretchDuration(Math.round((toMs - fromMs) / 1000)) : undefined,
    distance: distanceM === undefined || distanceM <= 0 ? undefined : stretchDistance(distanceM),
    reason: flag.reason,
  };
}

/** "已确认有效 · 张三 · 01-03 14:05": what the verdict is, by whom and when, as far as known. */
export function verdictLine(verdict: Verdict): string {
  const at = verdict.at;
  const when = at === undefined ? '' : `${twoDigits(at.month)}-${twoDigits(at.day)} ${twoDigits(at.hour)}:${twoDigits(at.minute)}`;
  return [VERDICT_STYLES[verdict.kind].label, verdict.judge, when].filter((part) => part !== '').join(' · ');
}
