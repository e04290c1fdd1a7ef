import { mdiAlertCircleOutline, mdiFlag, mdiTimerOutline } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import type { RegistrationInfo } from '../../models/apiModels.ts';
import { invalidateMyRegistrations, useMyRegistrations } from '../../providers/raceQueries.ts';
import { palette, withAlpha } from '../../theme/palette.ts';
import { OutlinedButton } from '../common/Buttons.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { TopBar } from '../common/TopBar.tsx';
import { RefreshScroll } from '../home/RefreshScroll.tsx';
import { formatClock } from '../race/raceResults.ts';
import { recordStatusStyle } from './raceRecords.ts';
import './settings.css';

/** The runner's own registrations, one card each. */
export function RaceRecordsPage() {
  const queryClient = useQueryClient();
  const records = useMyRegistrations();
  // A failed reload shows through the observed state.
  const reload = () => invalidateMyRegistrations(queryClient).catch(() => undefined);

  let body: ReactNode;
  if (records.isError && !records.isFetching) {
    body = (
      <div className="settings-center" role="alert">
        <Icon path={mdiAlertCircleOutline} size="48px" color={palette.hint} />
        <p className="settings-muted">加载失败</p>
        <div className="settings-retry">
          <OutlinedButton onClick={() => void reload()}>重试</OutlinedButton>
        </div>
      </div>
    );
  } else if (records.data === undefined) {
    body = (
      <div className="settings-center">
        <Spinner label="加载中" />
      </div>
    );
  } else if (records.data.length === 0) {
    body = <p className="settings-empty">暂无比赛记录</p>;
  } else {
    body = (
      <ul className="records-list">
        {records.data.map((r) => (
          <_RecordCard key={r.id} record={r} />
        ))}
      </ul>
    );
  }

  return (
    <div className="settings-page">
      <TopBar title="比赛记录" />
      <RefreshScroll onRefresh={reload} className="settings-scroll">
        {body}
      </RefreshScroll>
    </div>
  );
}

function _RecordCard({ record }: { record: RegistrationInfo }) {
  const status = recordStatusStyle(record.finishStatus);
  return (
    <li className="records-card">
      <div className="records-head">
        <span className="records-title">比赛 #{record.raceId}</span>
        <span className="records-chip" style={{ color: status.color, background: withAlpha(status.color, 0.1) }}>
          {status.label}
        </span>
      </div>
      {record.durationSeconds !== undefined && (
        <div className="records-line">
          <Icon path={mdiTimerOutline} size="16px" color={palette.hint} />
          用时: {formatClock(record.durationSeconds)}
        </div>
      )}
      {record.lastCheckpoint > 0 && (
        <div className="records-line">
          <Icon path={mdiFlag} size="16px" color={palette.hint} />
          到达检查点: {record.lastCheckpoint}
        </div>
      )}
    </li>
  );
}
