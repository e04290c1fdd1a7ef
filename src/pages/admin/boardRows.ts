import type { LiveRunner } from '../../models/adminModels.ts';
import { finishRank } from '../../../trackFigures/finishOrder.ts';

// How the live board orders its runners and words the age of their last fix.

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
