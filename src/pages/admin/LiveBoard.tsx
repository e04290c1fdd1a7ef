/*
 * Shows a race's runners on the course map and in a list, both drawn from one polled query. The
 * result is sorted, turned into markers for the map and passed on to the list; choosing a runner
 * in either leads to the same `open`, which pushes that runner's track. A tick each second
 * re-renders the board while its screen is shown, which moves the ages on and notices the end of
 * the race, and that in turn stops the polling. Colours in map, list and legend follow the
 * checkpoints passed out of the total.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useClock, useRouter, useTileSettings } from '../../app/hooks.ts';
import { useOnShownAgain, useScreenShown } from '../../app/navigation/screenShown.tsx';
import { paths } from '../../app/paths.ts';
import { errorFallbacks, errorMessage } from '../../core/errorMessage.ts';
import type { LiveRunner } from '../../models/adminModels.ts';
import type { Race } from '../../models/apiModels.ts';
import { useLiveBoard } from '../../providers/adminQueries.ts';
import { progressColor } from '../../utils/mapColors.ts';
import { LiveBoardMap, type BoardMarker } from '../../views/map/LiveBoardMap.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { StaleNotice } from '../common/StaleNotice.tsx';
import { boardOrder, progressLegend, sinceText } from './boardRows.ts';
import { resultStatusLabel } from './raceAdmin.ts';
import './admin.css';

const MAP_HEIGHT = 240;
// Above the rest of the screen the list stays short until asked for: a race may have thousands.
const FIRST_ROWS = 10;
/**
 * One shared empty list: a literal in the render would be a new prop at each tick.
 */
const NO_RUNNERS: readonly BoardMarker[] = [];

/** Server time at each render; while `ticking`, a render every second, so the ages move on between refreshes and the race's end is seen. */
function useSecondTick(ticking: boolean): number {
  const clock = useClock();
  // The count is never read; changing it is what makes the component render again.
  const [, setTicks] = useState(0);
  // Hiding the screen clears the interval, so a covered board does not render each second.
  useEffect(() => {
    if (!ticking) return;
    const handle = setInterval(() => setTicks((n) => n + 1), 1000);
    return () => clearInterval(handle);
  }, [ticking]);
  // Read in the render itself, so a render from another cause also gets the current time.
  return clock();
}

/**
 * A running race's board for its organisers: every runner's last uploaded position on the
 * course map and a list by progress; read again every 10 s while on screen and the race runs.
 */
export function LiveBoard({ race }: { readonly race: Race }) {
  const router = useRouter();
  const tiles = useTileSettings();
  const shown = useScreenShown();
  const now = useSecondTick(shown);
  // The time check ends the run even if `race` still says running: with an end of 08:30:05 it
  // turns false on the first tick at or after that moment.
  const running = race.status === 'running' && now < race.raceEndTime.epochMs;
  const board = useLiveBoard(race.id, shown && running);
  // Coming back to the screen reads at once, as the positions have aged while no refresh ran.
  useOnShownAgain(() => {
    if (running) void board.refetch();
  });
  const total = race.checkpoints.length;
  // Kept apart from `race` so that `open` depends on the id and survives a new race object with
  // the same one.
  const raceId = race.id;

  // Sorted again when new data arrives and not at each tick. The empty default sits inside the
  // memo, since a fresh array as a dependency would defeat it.
  const runners = useMemo(() => boardOrder(board.data ?? []), [board.data]);
  // A runner without a position yields no marker but keeps a place in the list. For 2 of 4 passed
  // the detail reads 2/4, followed by the status label.
  const markers = useMemo(
    () =>
      runners.flatMap((r): BoardMarker[] =>
        r.lastPoint === undefined ?
          []
        : [
            {
              id: r.uid,
              label: r.displayName,
              detail: `${r.checkpointsPassed}/${total} · ${resultStatusLabel(r.finishStatus)}`,
              at: r.lastPoint,
              color: progressColor(r.checkpointsPassed, total),
            },
          ],
      ),
    [runners, total],
  );
  // The map and the list hand over just a uid; the nickname for the track page is looked up here.
  // A uid no longer on the board does nothing.
  const open = useCallback(
    (uid: string) => {
      const runner = runners.find((r) => r.uid === uid);
      if (runner !== undefined) void router.push(paths.runnerTrack(raceId), { uid: runner.uid, nickname: runner.nickname });
    },
    [router, runners, raceId],
  );

  // The board's map is the screen's one map of the course while the race runs: it stays when the runners cannot be read.
  const map = (dots: readonly BoardMarker[]) => (
    <>
      <LiveBoardMap course={race} runners={dots} height={MAP_HEIGHT} tiles={tiles} openLabel="查看轨迹" onOpen={open} />
      <BoardLegend total={total} />
    </>
  );
  let body: ReactNode;
  // The order matters: a failure without data gives the reason, no data yet gives the spinner, and
  // a failure after a good read falls to the last branch, where the old rows stay under a notice.
  if (board.data === undefined && board.isError)
    body = (
      <>
        {map(NO_RUNNERS)}
        <div className="admin-center admin-muted">{errorMessage(board.error, errorFallbacks.load)}</div>
      </>
    );
  else if (board.data === undefined)
    body = (
      <div className="admin-center live-board-loading" style={{ height: MAP_HEIGHT }}>
        <Spinner label="加载中" />
      </div>
    );
  else
    body = (
      <>
        {board.isError && <StaleNotice text={`${errorMessage(board.error, errorFallbacks.load)}，显示的是上次加载的内容`} />}
        {map(markers)}
        <p className="live-board-note">{`${runners.length} 名选手 · ${markers.length} 人有位置 · 每 10 秒刷新`}</p>
        {runners.length === 0 ?
          <div className="admin-center admin-muted">暂无报名选手</div>
        : <BoardList runners={runners} total={total} now={now} onOpen={open} />}
      </>
    );

  return (
    <section aria-label="实时看板">
      <h3 className="admin-label">实时看板</h3>
      {body}
    </section>
  );
}

function BoardList({
  runners,
  total,
  now,
  onOpen,
}: {
  readonly runners: readonly LiveRunner[];
  readonly total: number;
  /** Server time, ms. */
  readonly now: number;
  readonly onOpen: (uid: string) => void;
}) {
  // Held here and not derived from the data, so a refresh leaves an expanded list expanded.
  const [whole, setWhole] = useState(false);
  // With 12 runners this shows 10 and the button offers the whole list; with exactly 10 there is
  // no button.
  const rows = whole ? runners : runners.slice(0, FIRST_ROWS);
  return (
    <>
      <div className="live-board-head">
        <span className="live-board-head-who">选手</span>
        <span className="live-board-progress">检查点</span>
        <span className="live-board-when">状态</span>
      </div>
      <div role="list" aria-label="选手位置">
        {rows.map((r) => {
          // The same call as for the markers, so a runner's dot matches on the map and in the
          // list.
          const color = progressColor(r.checkpointsPassed, total);
          // `now` changes with the tick, which is what moves the age; a runner without a position
          // gets a fixed text instead.
          return (
            <div role="listitem" aria-label={r.displayName} key={r.uid}>
              <button type="button" className="race-admin-result" aria-label={`${r.displayName}的轨迹`} onClick={() => onOpen(r.uid)}>
                <span className="live-board-dot" style={{ background: color }} aria-hidden="true" />
                <div className="race-admin-result-who">
                  <div className="live-board-name">{r.displayName}</div>
                  <div className="race-admin-uid">{r.uid}</div>
                </div>
                <span className="live-board-progress">{`${r.checkpointsPassed}/${total}`}</span>
                <div className="race-admin-result-time live-board-when">
                  <div>{resultStatusLabel(r.finishStatus)}</div>
                  <div className="race-admin-uid">{r.lastPoint === undefined ? '暂无位置' : sinceText(now, r.lastPoint.timestampMs)}</div>
                </div>
              </button>
            </div>
          );
        })}
      </div>
      {runners.length > FIRST_ROWS && (
        <button type="button" className="app-button app-button-outlined live-board-more" onClick={() => setWhole(!whole)}>
          {whole ? '收起' : `显示全部 ${runners.length} 名选手`}
        </button>
      )}
    </>
  );
}

/** What each colour of the map and the list means, with the checkpoint counts it stands for. */
function BoardLegend({ total }: { readonly total: number }) {
  // For a total of 4 the counts read 0/4, 1/4, 2–3/4 and 4/4.
  return (
    <ul className="live-board-legend" aria-label="颜色说明">
      {progressLegend(total).map((entry) => (
        <li key={entry.band} className="live-board-legend-entry">
          <span className="live-board-dot" style={{ background: entry.color }} aria-hidden="true" />
          {`${entry.label} ${entry.counts}`}
        </li>
      ))}
    </ul>
  );
}
