/*
 * Decides what the single action button says and whether it can be pressed. raceAction depends
 * only on the clock, race, registration and busy flag it is given: it runs down a fixed order of
 * checks and returns at the first hit, so moving one changes the result where cases overlap.
 * registrationFor picks a registration of the kind it takes, and the labels for a window still to
 * come embed formatCountdown.
 */
import type { Race, RegistrationInfo } from '../../models/apiModels.ts';
import { isWindowOpen, isWindowOver } from '../../utils/timeWindow.ts';
import { palette } from '../../theme/palette.ts';

export type RaceActionKind = 'busy' | 'results' | 'live' | 'checkin' | 'register' | 'none';

export interface RaceAction {
  readonly kind: RaceActionKind;
  readonly label: string;
  readonly enabled: boolean;
  /** Background of a disabled button that has its own grey. */
  readonly grey?: typeof palette.grey | typeof palette.hint;
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** Time left in whole units, cut down rather than rounded. */
export function formatCountdown(ms: number): string {
  if (ms >= DAY_MS) return `${Math.floor(ms / DAY_MS)}天后`;
  // A negative time counts as 0 minutes. 59 min 59 s gives 59 minutes, while 90 minutes falls
  // through to 1 hour.
  if (ms < HOUR_MS) return `${Math.floor(Math.max(0, ms) / MINUTE_MS)}分钟后`;
  return `${Math.floor(ms / HOUR_MS)}小时后`;
}

/** The runner's registration for this race: the fetched list first, else what this screen got back last. */
export function registrationFor(
  raceId: number,
  fetched: readonly RegistrationInfo[] | undefined,
  local: RegistrationInfo | undefined,
): RegistrationInfo | undefined {
  return fetched?.find((r) => r.raceId === raceId) ?? local;
}

/**
 * Passing a grey disables the button whatever the kind; without one, only "none" and "busy" are
 * disabled.
 */
const action = (kind: RaceActionKind, label: string, grey?: RaceAction['grey']): RaceAction =>
  grey ? { kind, label, enabled: false, grey } : { kind, label, enabled: kind !== 'none' && kind !== 'busy' };

/** The one action button of the race detail screen; the first matching row wins. */
export function raceAction(nowMs: number, race: Race, registration: RegistrationInfo | undefined, busy: boolean): RaceAction {
  if (busy) return action('busy', '');
  const raceOver = isWindowOver(nowMs, race.raceEndTime);
  if (raceOver || race.status === 'finished') return action('results', '查看成绩');

  const registered = registration !== undefined;
  const checkedIn = registration?.checkedIn === true;
  if (isWindowOpen(nowMs, race.raceStartTime, race.raceEndTime) || race.status === 'running') {
    // This return also lets TypeScript treat registration as defined in the finishStatus checks
    // below.
    if (!registered) return action('none', '未报名该比赛', palette.grey);
    if (!checkedIn) return action('none', '请先完成签到', palette.grey);
    if (registration.finishStatus === 'finished') return action('results', '已完赛 · 查看成绩');
    if (registration.finishStatus === 'dnf') return action('results', '未完赛 · 查看成绩');
    return action('live', '进入比赛');
  }

  if (registered && isWindowOpen(nowMs, race.checkinStartTime, race.checkinEndTime)) {
    return checkedIn ? action('live', '进入比赛') : action('checkin', '前往签到');
  }
  if (!isWindowOpen(nowMs, race.regStartTime, race.regEndTime)) {
    if (!registered) {
      // The window is closed both before it opens and after it ends; the sign tells which. At
      // 07:00 with an 08:00 start, 3,600,000 ms remain, shown as 1 hour.
      const untilOpen = race.regStartTime.epochMs - nowMs;
      return untilOpen > 0 ? action('none', `报名 ${formatCountdown(untilOpen)}开始`) : action('none', '暂不可报名');
    }
    if (checkedIn) return action('live', '进入比赛');
  } else if (!registered) {
    return action('register', '立即报名');
  }
  // Only registered runners get here, since both branches above return for unregistered ones.
  const untilCheckin = race.checkinStartTime.epochMs - nowMs;
  return untilCheckin > 0 ? action('none', `已报名 · 签到${formatCountdown(untilCheckin)}开始`, palette.hint) : action('none', '已报名', palette.hint);
}
