import type { RunnerReview, Verdict } from '../../models/adminModels.ts';

/**
 * Distance and pace of a runner's track, and what calls for a second look, under the runner's
 * name; "已确认" once an organiser confirmed the result despite it.
 */
export function RunnerReviewLine({ review, verdict }: { readonly review: RunnerReview; readonly verdict?: Verdict | undefined }) {
  const reasons = [...new Set(review.flags.map((f) => f.reason))];
  const confirmed = verdict?.kind === 'valid';
  return (
    <div className="race-admin-review">
      <span>{`${review.distanceText} · ${review.paceText}`}</span>
      {review.needsReview && (
        <span className={confirmed ? 'race-admin-review-flag race-admin-review-flag-ok' : 'race-admin-review-flag'}>
          {confirmed ?
            <span className="race-admin-review-badge-ok">已确认</span>
          : <span className="race-admin-review-badge">需复核</span>}
          <span className="race-admin-review-reasons">{reasons.join('、')}</span>
        </span>
      )}
    </div>
  );
}
