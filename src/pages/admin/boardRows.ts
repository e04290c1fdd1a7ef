import type { LiveRunner } from '../../models/adminModels.ts';
import { progressBand, progressColors, type ProgressBand } from '../../utils/mapColors.ts';
import { finishRank } from '../../../trackFigures/finishOrder.ts';

// How the live board orders its runners, words the age of their last fix and explains its colours.

const names = new Intl.Collator('zh-CN');

/** Most checkpoints passed first, then by finish status, then by name; the uid settles equal names. */
export function boardOrder(runners: readonly LiveRunner[]): LiveRunner[] {
  return [...runners].sort(
    (a, b) =>
      b.checkpointsPassed - a.checkpointsPassed ||
      finishRank(a.finishStatus) - finishRank(b.finishStatus) ||
      names.compare(a.displayName, b.displayName) ||
      (a.uid < b.uid ? -1
      : a.uid > b.uid ? 1
      : 0),
  );
}

/** "N 秒前" for the first minute, then minutes, then hours; a fix stamped ahead of the clock reads "0 秒前". */
export function sinceText(nowMs: number, fixMs: number): string {
  const seconds = Math.max(0, Math.floor((nowMs - fixMs) / 1000));
  if (seconds < 60) return `${seconds} 秒前`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} 分钟前`;
  return `${Math.floor(seconds / 3600)} 小时前`;
}

const BAND_LABELS: Readonly<Record<ProgressBand, string>> = {
  none: '未出发',
  firstHalf: '前半程',
  secondHalf: '后半程',
  all: '已完赛',
};

/** One colour of the board's legend: what it means and the checkpoint counts it stands for. */
export interface LegendEntry {
  readonly band: ProgressBand;
  readonly color: string;
  readonly label: string;
  /** "0/4", "2–3/4": the counts of the list's checkpoint column that wear this colour. */
  readonly counts: string;
}

/** Every colour a runner can wear on a course of `total` checkpoints, in order of progress; a colour no count reaches is left out. */
export function progressLegend(total: number): LegendEntry[] {
  const ranges: { band: ProgressBand; from: number; to: number }[] = [];
  for (let passed = 0; passed <= total; passed++) {
    const band = progressBand(passed, total);
    const last = ranges.at(-1);
    if (last?.band === band) last.to = passed;
    else ranges.push({ band, from: passed, to: passed });
  }
  return ranges.map(({ band, from, to }) => ({
    band,
    color: progressColors[band],
    label: BAND_LABELS[band],
    counts: from === to ? `${from}/${total}` : `${from}–${to}/${total}`,
  }));
}
