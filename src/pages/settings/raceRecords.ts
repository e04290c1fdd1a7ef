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
  dns: { label: '未出发', color: palette.grey },
};

/** The chip of a record card; an unknown status shows itself in grey. */
export function recordStatusStyle(status: string): RecordStatusStyle {
  return (Object.hasOwn(RECORD_STATUS, status) ? RECORD_STATUS[status] : undefined) ?? { label: status, color: palette.textSecondary };
}
