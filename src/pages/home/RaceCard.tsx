/*
 * Draws one race as a pressable card with name, status, start time and distance. The press already
 * starts loading the detail screen's code, and the completed tap pushes the route, so part of the
 * wait falls within the gesture.
 */
import { mdiCalendarBlank, mdiRuler } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useRouter, useScreenPreloads } from '../../app/hooks.ts';
import { TapScale } from '../../app/motion.tsx';
import { palette, withAlpha } from '../../theme/palette.ts';
import { raceStatusStyle, type Race } from '../../models/apiModels.ts';
import { formatMonthDayTime } from '../../models/format.ts';
import './RaceCard.css';
import { paths } from '../../app/paths.ts';

/** One race in a list; a tap opens its detail screen. */
export function RaceCard({ race }: { readonly race: Race }) {
  const router = useRouter();
  // A failed preload is swallowed in the press handler, as it only speeds things up: the tap
  // navigates whether or not it succeeded, and the rejection would otherwise go unhandled.
  const { raceDetail } = useScreenPreloads();
  // A status that is not known, such as "paused", still gets a label and a grey, so the card can
  // be drawn for it.
  const status = raceStatusStyle(race.status);
  return (
    <TapScale className="race-card-press" onPress={() => void raceDetail().catch(() => undefined)} onTap={() => void router.push(paths.raceDetail(race.id))}>
      <article className="race-card" aria-label={race.name}>
        <div className="race-card-head">
          <span className="race-card-name">{race.name}</span>
          <span className="race-card-status" style={{ color: status.color, background: withAlpha(status.color, 0.1) }}>
            {status.label}
          </span>
        </div>
        <div className="race-card-facts">
          <Icon path={mdiCalendarBlank} size="14px" color={palette.hint} />
          <span className="race-card-fact">{formatMonthDayTime(race.raceStartTime)}</span>
          <Icon path={mdiRuler} size="14px" color={palette.hint} className="race-card-fact-gap" />
          <span className="race-card-fact">{race.distanceText}</span>
        </div>
      </article>
    </TapScale>
  );
}
