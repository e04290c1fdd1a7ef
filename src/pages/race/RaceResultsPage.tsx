import { errorFallbacks, errorMessage } from '../../core/errorMessage.ts';
import { mdiAlertCircleOutline, mdiGenderFemale, mdiGenderMale } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useRaceService, useShown } from '../../app/hooks.ts';
import type { JsonObject } from '../../models/json.ts';
import { palette } from '../../theme/palette.ts';
import { OutlinedButton } from '../common/Buttons.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { TopBar } from '../common/TopBar.tsx';
import { RefreshScroll } from '../common/RefreshScroll.tsx';
import { resultRow, type GenderFilter } from './raceResults.ts';
import './raceResults.css';

interface ResultsState {
  readonly results: readonly JsonObject[] | undefined;
  readonly loading: boolean;
  readonly error: string | undefined;
}

/** A race's ranked results in the server's order, filterable by gender. */
export function RaceResultsPage({ raceId }: { readonly raceId: number }) {
  const races = useRaceService();
  const isShown = useShown();
  const [gender, setGender] = useState<GenderFilter>(undefined);
  const [state, setState] = useState<ResultsState>({ results: undefined, loading: true, error: undefined });
  // Read by loads already under way, so a reload always asks with the current filter.
  const genderRef = useRef<GenderFilter>(undefined);

  const fetchResults = useCallback(async () => {
    try {
      const results = await races.getRaceResults(raceId, genderRef.current);
      if (isShown()) setState({ results, loading: false, error: undefined });
    } catch (error) {
      if (isShown()) setState((s) => ({ ...s, loading: false, error: errorMessage(error, errorFallbacks.load) }));
    }
  }, [races, raceId, isShown]);

  const _load = useCallback(() => {
    setState((s) => ({ ...s, loading: true, error: undefined }));
    return fetchResults();
  }, [fetchResults]);

  // The first load: the state starts as loading.
  useEffect(() => {
    void fetchResults();
  }, [fetchResults]);

  const _setGender = (g: GenderFilter) => {
    if (g === genderRef.current) return;
    genderRef.current = g;
    setGender(g);
    void _load();
  };

  let body: ReactNode;
  if (state.loading) {
    body = (
      <div className="results-loading">
        <Spinner label="加载中" />
      </div>
    );
  } else if (state.error !== undefined) {
    body = (
      <div className="results-center" role="alert">
        <Icon path={mdiAlertCircleOutline} size="48px" color={palette.hint} />
        <p className="results-error">{state.error}</p>
        <div className="results-retry">
          <OutlinedButton onClick={() => void _load()}>重试</OutlinedButton>
        </div>
      </div>
    );
  } else if (state.results === undefined || state.results.length === 0) {
    body = <p className="results-empty">暂无成绩数据</p>;
  } else {
    body = (
      <ol className="results-list">
        {state.results.map((result, index) => (
          <_ResultCard key={index} result={result} />
        ))}
      </ol>
    );
  }

  return (
    <div className="results-page">
      <TopBar title="比赛成绩" />
      <_GenderFilterBar gender={gender} onSelect={_setGender} />
      <RefreshScroll onRefresh={_load} className="results-scroll">
        {body}
      </RefreshScroll>
    </div>
  );
}

function _GenderFilterBar({ gender, onSelect }: { gender: GenderFilter; onSelect: (g: GenderFilter) => void }) {
  return (
    <div className="results-filter" role="group" aria-label="性别筛选">
      <_FilterChip label="全部" selected={gender === undefined} onTap={() => onSelect(undefined)} />
      <_FilterChip label="男" icon={mdiGenderMale} selected={gender === 'male'} onTap={() => onSelect('male')} />
      <_FilterChip label="女" icon={mdiGenderFemale} selected={gender === 'female'} onTap={() => onSelect('female')} />
    </div>
  );
}

function _FilterChip({ label, icon, selected, onTap }: { label: string; icon?: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`results-chip${selected ? ' results-chip-selected' : ''}`} aria-pressed={selected} onClick={onTap}>
      {icon !== undefined && <Icon path={icon} size="16px" color={selected ? palette.brand : palette.hint} />}
      {label}
    </button>
  );
}

function _ResultCard({ result }: { result: JsonObject }) {
  const row = resultRow(result);
  return (
    <li className="results-card" style={{ borderColor: row.outline }}>
      <span className="results-rank" style={{ color: row.rankColor }}>
        {row.rankText}
      </span>
      <div className="results-runner">
        <div className="results-nickname">{row.nickname}</div>
        <div className="results-uid">UID: {row.uid}</div>
      </div>
      <div className="results-right">
        <div className="results-time" style={{ color: row.rightColor }}>
          {row.right}
        </div>
        {row.studentId !== undefined && <div className="results-student">{row.studentId}</div>}
      </div>
    </li>
  );
}
