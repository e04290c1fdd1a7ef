/*
 * Shows the figures of a run in two independent components, one for distance and pace and one for
 * the split times. Both only render their props; the texts come from the imported formatting
 * helpers.
 */
import type { RaceCheckpoint, RaceSplit } from '../../models/apiModels.ts';
import { formatDuration } from '../../models/format.ts';
import type { RunSummary } from '../../utils/runDistance.ts';
import { checkpointName, runTexts } from './runFigures.ts';
import './runFigures.css';

/** Distance and average pace side by side. */
export function RunLine({ run }: { readonly run: RunSummary }) {
  const { distance, pace } = runTexts(run);
  return (
    <div className="run-line">
      <span className="run-figure">
        <span>距离</span>
        <span className="run-value">{distance}</span>
      </span>
      <span className="run-figure">
        <span>配速</span>
        <span className="run-value">{pace}</span>
      </span>
    </div>
  );
}

/** The time from the race start to each checkpoint passed; nothing before the first. */
export function SplitList({ splits, checkpoints }: { readonly splits: readonly RaceSplit[]; readonly checkpoints: readonly RaceCheckpoint[] }) {
  // Without this the heading would stand above an empty list.
  if (splits.length === 0) return null;
  return (
    <div className="run-splits" role="group" aria-label="分段用时">
      <h3 className="run-splits-title">分段用时</h3>
      <ol className="run-splits-list">
        {splits.map((split) => {
          // Matched by seq, not by position, so the two arrays may differ in order or length. A
          // split with seq 3 and no matching checkpoint is shown as "检查点 3".
          const cp = checkpoints.find((c) => c.seq === split.seq);
          // seq is also the React key, so it must be unique among the splits.
          return (
            <li key={split.seq} className="run-split">
              <span className="run-split-name">{cp === undefined ? `检查点 ${split.seq}` : checkpointName(cp)}</span>
              <span className="run-split-time">{formatDuration(split.seconds)}</span>
            </li>
          );
        })}
      </ol>
    </div>
  );
}
