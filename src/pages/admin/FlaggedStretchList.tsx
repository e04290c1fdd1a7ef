import type { ReviewFlag } from '../../models/adminModels.ts';
import { stretchLine } from './runnerVerdict.ts';

export interface FlaggedStretchListProps {
  readonly flags: readonly ReviewFlag[];
  /** Whether the stretch of each flag has stored points to show on the map. */
  readonly onMap: readonly boolean[];
  readonly onShow: (index: number) => void;
}

/** The review's flagged stretches under the map: what, when, how long, how far and why; a tap shows one on the map. */
export function FlaggedStretchList({ flags, onMap, onShow }: FlaggedStretchListProps) {
  if (flags.length === 0) return null;
  return (
    <section aria-label="需复核的路段">
      <h3 className="admin-label">需复核的路段</h3>
      <ul className="race-admin-stretch-list">
        {flags.map((flag, i) => {
          const line = stretchLine(flag);
          const figures = [line.startsAt, line.duration, line.distance].filter((f) => f !== undefined).join(' · ');
          const content = (
            <>
              <span className="race-admin-stretch-head">
                <span className="race-admin-stretch-kind">{line.label}</span>
                {figures !== '' && <span className="race-admin-stretch-figures">{figures}</span>}
              </span>
              <span className="race-admin-stretch-reason">{line.reason}</span>
            </>
          );
          return (
            <li key={i}>
              {onMap[i] === true ?
                <button type="button" className="race-admin-stretch" onClick={() => onShow(i)}>
                  {content}
                </button>
              : <div className="race-admin-stretch">{content}</div>}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
