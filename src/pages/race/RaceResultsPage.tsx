/*
 * Draws a race's results under three gender chips, in a list that can be pulled to refresh. The
 * chosen gender is the page's only state of its own: setting it changes what useRunnerResults is
 * asked for, and the state of that query picks the body, which is a spinner, an error, an empty
 * notice or the list. Pulling and the retry button share _load, so both fetch again with the
 * current filter.
 */
import { errorFallbacks, errorMessage } from '../../core/errorMessage.ts';
import { mdiAlertCircleOutline, mdiGenderFemale, mdiGenderMale } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useState, type ReactNode } from 'react';
import type { AdminRaceResult } from '../../models/apiModels.ts';
import { useRunnerResults } from '../../providers/resultsQueries.ts';
import { palette } from '../../theme/palette.ts';
import { OutlinedButton } from '../common/Buttons.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { TopBar } from '../common/TopBar.tsx';
import { RefreshScroll } from '../common/RefreshScroll.tsx';
import { resultRow, type GenderFilter } from './raceResults.ts';
import './raceResults.css';

/** A race's ranked results in the server's order, filterable by gender. */
export function RaceResultsPage({ raceId }: { readonly raceId: number }) {
  // Undefined is a real choice here, "全部", and asks for no gender.
  const [gender, setGender] = useState<GenderFilter>(undefined);
  const results = useRunnerResults(raceId, gender);
  const { refetch } = results;
  // Every load, a reload included, hides the rows behind the spinner.
  const _load = () => refetch().then(() => undefined);

  let body: ReactNode;
  // Tested first because a query that is loading again can still hold earlier rows or an earlier
  // error, which the branches below would show.
  if (results.isFetching) {
    body = (
      <div className="results-loading">
        <Spinner label="加载中" />
      </div>
    );
  } else if (results.isError) {
    body = (
      <div className="results-center" role="alert">
        <Icon path={mdiAlertCircleOutline} size="48px" color={palette.hint} />
        <p className="results-error">{errorMessage(results.error, errorFallbacks.load)}</p>
        <div className="results-retry">
          <OutlinedButton onClick={() => void _load()}>重试</OutlinedButton>
        </div>
      </div>
    );
  } else if (results.data === undefined || results.data.length === 0) {
    body = <p className="results-empty">暂无成绩数据</p>;
  } else {
    // The index is enough as a key: a card keeps no state, and each load takes the whole list down
    // first.
    body = (
      <ol className="results-list">
        {results.data.map((result, index) => (
          <_ResultCard key={index} result={result} />
        ))}
      </ol>
    );
  }

  // The filter bar stands outside the body, so the chips stay usable during a load and after an
  // error.
  return (
    <div className="results-page">
      <TopBar title="比赛成绩" />
      <_GenderFilterBar gender={gender} onSelect={setGender} />
      <RefreshScroll onRefresh={_load} className="results-scroll">
        {body}
      </RefreshScroll>
    </div>
  );
}

/**
 * Holds no selection itself: the pressed chip follows from gender, so it changes only once the
 * page has taken the new value.
 */
function _GenderFilterBar({ gender, onSelect }: { gender: GenderFilter; onSelect: (g: GenderFilter) => void }) {
  return (
    <div className="results-filter" role="group" aria-label="性别筛选">
      <_FilterChip label="全部" selected={gender === undefined} onTap={() => onSelect(undefined)} />
      <_FilterChip label="男" icon={mdiGenderMale} selected={gender === 'male'} onTap={() => onSelect('male')} />
      <_FilterChip label="女" icon={mdiGenderFemale} selected={gender === 'female'} onTap={() => onSelect('female')} />
    </div>
  );
}

/**
 * The selection is given both as a class for the eye and as aria-pressed for screen readers.
 * Without an icon, as for "全部", only the label is drawn.
 */
function _FilterChip({ label, icon, selected, onTap }: { label: string; icon?: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`results-chip${selected ? ' results-chip-selected' : ''}`} aria-pressed={selected} onClick={onTap}>
      {icon !== undefined && <Icon path={icon} size="16px" color={selected ? palette.brand : palette.hint} />}
      {label}
    </button>
  );
}

function _ResultCard({ result }: { result: AdminRaceResult }) {
  // Texts and colours come ready from resultRow; the card itself only decides to leave out the
  // student line when there is no id.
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
