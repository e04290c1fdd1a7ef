import type { RunnerReview } from '../../models/adminModels.ts';

/** Distance and pace of a runner's track, and what calls for a second look, under the runner's name. */
export function RunnerReviewLine({ review }: { readonly review: RunnerReview }) {
  const reasons = [...new Set(review.flags.map((f) => f.reason))];
  return (
    <div className="race-admin-review">
      <span>{`${review.distanceText} · ${review.paceText}`}</span>
      {review.needsReview && (
        <span className="race-admin-review-flag">
          <span className="race-admin-review-badge">需复核</span>
          <span className="race-admin-review-reasons">{reasons.join('、')}</span>
        </span>
      )}
    </div>
  );
}
