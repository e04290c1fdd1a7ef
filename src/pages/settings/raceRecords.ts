import type { Race, RegistrationInfo } from '../../models/apiModels.ts';
import { palette } from '../../theme/palette.ts';

export interface RecordStatusStyle {
  readonly label: string;
  readonly color: string;
}

const RECORD_STATUS: Readonly<Record<string, RecordStatusStyle>> = {
  registered: { label: '已报名', color: palette.textSecondary },
  checked_in: { label: '已签到', color: palette.blue },
  running: { label: '比赛中', color: palette.brand },
  finished: { label: '已完赛', color: palette.green },
  dnf: { label: '未完赛', color: palette.error },
  dns: { label: '未出发', color: palette.greyText },
};

/** The chip of a record whose result the organisers cancelled, whatever its status. */
export const CANCELLED_STYLE: RecordStatusStyle = { label: '成绩已取消', color: palette.error };

/** The chip of a record card; an unknown status shows itself in grey. */
export function recordStatusStyle(status: string): RecordStatusStyle {
  return (Object.hasOwn(RECORD_STATUS, status) ? RECORD_STATUS[status] : undefined) ?? { label: status, color: palette.textSecondary };
}

/** The card's title: the race's name when the app knows the race. */
export function recordTitle(record: RegistrationInfo, race: Race | undefined): string {
  return race?.name ?? `比赛 #${record.raceId}`;
}

/** "已到达 3 / 3 个检查点", without the total when the course is not known; undefined before the first. */
export function recordProgress(record: RegistrationInfo, race: Race | undefined): string | undefined {
  const passed = record.checkpointsPassed;
  if (passed === 0) return undefined;
  const total = race?.checkpoints.length ?? 0;
  return total > 0 ? `已到达 ${passed} / ${total} 个检查点` : `已到达 ${passed} 个检查点`;
}
