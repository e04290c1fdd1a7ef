import type { RaceCheckpoint, RaceSplit } from '../../models/apiModels.ts';
import { formatDuration } from '../../models/format.ts';
import type { RunSummary } from '../../utils/runDistance.ts';
import { checkpointName, runTexts, splitRows } from './runFigures.ts';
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

/** Each checkpoint passed with its leg ("分段") and the time since the start ("累计"); nothing before the first. */
export function SplitList({ splits, checkpoints }: { readonly splits: readonly RaceSplit[]; readonly checkpoints: readonly RaceCheckpoint[] }) {
  if (splits.length === 0) return null;
  return (
    <div className="run-splits" role="group" aria-label="分段用时">
      <div className="run-splits-head">
        <h3 className="run-splits-title">分段用时</h3>
        <span className="run-split-time">分段</span>
        <span className="run-split-time">累计</span>
      </div>
      <ol className="run-splits-list">
        {splitRows(splits).map((row) => {
          const cp = checkpoints.find((c) => c.seq === row.seq);
          return (
            <li key={row.seq} className="run-split">
              <span className="run-split-name">{cp === undefined ? `检查点 ${row.seq}` : checkpointName(cp)}</span>
              <span className="run-split-time run-split-leg">{formatDuration(row.legSeconds)}</span>
              <span className="run-split-time">{formatDuration(row.totalSeconds)}</span>
            </li>
          );
        })}
      </ol>
    </div>
  );
}
