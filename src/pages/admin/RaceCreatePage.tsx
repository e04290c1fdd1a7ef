/*
 * Draws the form on which a race is set up or edited, and saves it. The page holds one form object
 * in state; the text fields, time rows, gathering point and checkpoint list each get their part of
 * it and report changes that are merged back in. The gathering point and the checkpoints are
 * placed on a map page, which is pushed on the router and answers with a result. Submitting checks
 * the form, turns it into a request body and sends it as a creation or an update, then refreshes
 * the cached races and pops the page. After an await, state, snacks and the router are touched
 * only while the page is still shown.
 */
import { errorMessage, sameFallback } from '../../core/errorMessage.ts';
import { mdiCalendarMonth, mdiChevronRight, mdiMapMarker, mdiMapMarkerPlus, mdiMapOutline, mdiPencil } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useQueryClient } from '@tanstack/react-query';
import { DatePicker, Input } from 'antd-mobile';
import { lazy, Suspense, useState } from 'react';
import { useAdminService, useClock, useRefreshRaceList, useRouter, useShown, useTileSettings } from '../../app/hooks.ts';
import { paths } from '../../app/paths.ts';
import type { CheckpointDraft } from '../../models/adminModels.ts';
import type { Race } from '../../models/apiModels.ts';
import { DateTime } from '../../models/dateTime.ts';
import { twoDigits } from '../../models/format.ts';
import { invalidateRaceDetail } from '../../providers/raceQueries.ts';
import { palette, withAlpha } from '../../theme/palette.ts';
import { checkpointTypeColor } from '../../utils/mapColors.ts';
import { FilledButton, OutlinedButton } from '../common/Buttons.tsx';
import { Sheet } from '../common/Sheet.tsx';
import { showSnack } from '../common/snack.ts';
import { TopBar } from '../common/TopBar.tsx';
import { cpLabel } from './checkpointTypes.ts';
import {
  formatFullDateTime,
  formatPoint,
  gatheringRadius,
  initialRaceForm,
  parseDecimalInt,
  raceBody,
  TIME_ROWS,
  validateRaceForm,
  type RaceForm,
  type TimeField,
} from './raceForm.ts';
import './admin.css';

// Leaflet loads with the first checkpoint, not with the form.
const CheckpointPreview = lazy(() => import('./map/CheckpointPreview.tsx').then((m) => ({ default: m.CheckpointPreview })));

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY_MS = 86_400_000;
/**
 * Months count from 0 here, so this is 1 January 2024, 00:00 local time. It is also the wheel's
 * upper limit while no row is open.
 */
const WHEEL_MIN = new Date(2024, 0, 1, 0, 0);
/**
 * Partial, because the picker may name a column that has no entry here; its label is then the bare
 * number.
 */
const WHEEL_UNITS: Partial<Record<string, string>> = { year: '年', month: '月', day: '日', hour: '时', minute: '分' };
/** Each wheel column says what it turns: "2027年", "1月", "3日", "18时", "07分". */
const wheelLabel = (type: string, value: number): string => `${type === 'minute' ? twoDigits(value) : String(value)}${WHEEL_UNITS[type] ?? ''}`;

/**
 * The open edit: which of the two values, and of which checkpoint. The index is the position in
 * the checkpoints array, not the checkpoint's seq. This is a type only, so the JSX tag of the same
 * name still means the imported component.
 */
type Sheet = { readonly kind: 'name' | 'radius'; readonly index: number };

/** Creates a race, or changes the one handed over (then answers whether it was saved). */
export function RaceCreatePage({ race }: { readonly race: Race | undefined }) {
  const router = useRouter();
  const clock = useClock();
  const tiles = useTileSettings();
  const isShown = useShown();
  const _isEdit = race !== undefined;
  const { submitting, submit } = useRaceSave(race);

  // The initialiser runs on the first render only, so a later change of the race prop does not
  // reset what has been typed.
  const [form, setForm] = useState<RaceForm>(() => initialRaceForm(race, DateTime.fromDate(new Date(clock()))));
  // Merges into the latest state, not into the form of the render that made this callback. The map
  // handlers call it after an await, and spreading their older form would undo edits made in
  // between.
  const update = (change: Partial<RaceForm>) => setForm((f) => ({ ...f, ...change }));

  // Opens the map for one point, starting from the present radius and position. A coordinate that
  // is not set goes over as null.
  const _pickGatheringPoint = async () => {
    const result = await router.push(paths.checkpointMap(), {
      mode: 'single',
      radius: gatheringRadius(form),
      initLat: form.gatheringLat ?? null,
      initLng: form.gatheringLng ?? null,
    });
    // The map answers with either a point or a list of checkpoints, and only a point has a lat
    // key. No answer, or an answer of the other shape, leaves the form as it was.
    if (!isShown() || result === undefined || !('lat' in result)) return;
    update({ gatheringLat: result.lat, gatheringLng: result.lng });
  };

  const _openCheckpointMap = async () => {
    const result = await router.push(paths.checkpointMap(), { mode: 'multi', checkpoints: form.checkpoints });
    // The reverse of the test for the gathering point: an answer with lat is a single point and is
    // dropped. The list that remains replaces the old one whole, so checkpoints removed on the map
    // disappear from the form too.
    if (!isShown() || result === undefined || 'lat' in result) return;
    update({ checkpoints: result });
  };

  return (
    <div className="race-editor">
      <TopBar title={_isEdit ? '编辑比赛' : '创建比赛'} />
      <div className="app-scroll race-editor-scroll">
        <_TextField label="比赛名称" hint="输入比赛名称" value={form.name} onChange={(name) => update({ name })} />
        <_TextField label="比赛描述" hint="输入比赛规则说明" value={form.description} onChange={(description) => update({ description })} lines={3} />

        <h2 className="admin-label">时间设置</h2>
        <TimeRows form={form} onChange={update} />

        <h2 className="admin-label">集合点</h2>
        <_GatheringPoint lat={form.gatheringLat} lng={form.gatheringLng} onPick={() => void _pickGatheringPoint()} />
        <_TextField label="集合半径(米)" hint="50" value={form.gatheringRadius} onChange={(gatheringRadius) => update({ gatheringRadius })} numeric />

        <h2 className="admin-label">检查点</h2>
        <CheckpointList checkpoints={form.checkpoints} onChange={(checkpoints) => update({ checkpoints })} />
        <OutlinedButton onClick={() => void _openCheckpointMap()}>
          <Icon path={mdiMapOutline} size="20px" />
          {form.checkpoints.length === 0 ? '在地图上设置检查点' : '编辑检查点'}
        </OutlinedButton>
        {form.checkpoints.length > 0 && (
          <Suspense fallback={<div className="checkpoint-preview" />}>
            <CheckpointPreview checkpoints={form.checkpoints} tiles={tiles} />
          </Suspense>
        )}

        <div className="race-editor-submit">
          <FilledButton busy={submitting} onClick={() => void submit(form)}>
            {_isEdit ? '保存修改' : '创建比赛'}
          </FilledButton>
        </div>
      </div>
    </div>
  );
}

/** Checks the form, sends it, and on success refreshes what shows races and goes back. */
function useRaceSave(race: Race | undefined) {
  const router = useRouter();
  const admin = useAdminService();
  const refreshRaceList = useRefreshRaceList();
  const queryClient = useQueryClient();
  const isShown = useShown();
  // True from the moment a checked form goes out until the answer has been handled; it drives the
  // busy state of the submit button.
  const [submitting, setSubmitting] = useState(false);
  const isEdit = race !== undefined;

  const submit = async (form: RaceForm) => {
    // Checked before the busy flag is set, so a form with a problem can return early with nothing
    // to undo.
    const problem = validateRaceForm(form);
    if (problem !== null) {
      showSnack(problem, 'error');
      return;
    }
    setSubmitting(true);
    try {
      // Built inside the try, so a failure here also ends in the snack and clears the busy flag.
      const body = raceBody(form);
      if (race === undefined) {
        await admin.createRace(body);
      } else {
        await admin.updateRace(race.id, body);
        // Comes after the awaited update: invalidated any earlier, the detail could be read again
        // with its old values. It is not awaited itself, so the page need not wait for that
        // reading.
        void invalidateRaceDetail(queryClient, race.id);
      }
      // Stands outside the isShown check because the race is saved by now, and the list is out of
      // date even if the user has left this page.
      void refreshRaceList();
      if (isShown()) {
        showSnack(isEdit ? '比赛已更新' : '比赛创建成功', 'success');
        // Pops with true after an edit and false after a creation, so whoever awaits the push can
        // tell that an edit was saved.
        router.pop(isEdit);
      }
    } catch (error) {
      if (isShown()) showSnack(errorMessage(error, sameFallback(isEdit ? '保存失败，请重试' : '创建失败，请重试')), 'error');
    } finally {
      // Runs after success as well, when the page may already have been popped; hence the check
      // before setting state.
      if (isShown()) setSubmitting(false);
    }
  };
  return { submitting, submit };
}

/** The four time rows and the wheel they open. */
function TimeRows({ form, onChange }: { form: RaceForm; onChange: (change: Partial<RaceForm>) => void }) {
  const clock = useClock();
  // Undefined means the wheel is closed. It holds the field's name and not its time, so the
  // wheel's value is read from the form at each render.
  const [picking, setPicking] = useState<{ field: TimeField; max: Date } | undefined>(undefined);
  // The row the wheel last opened for; kept while it closes so the closing is drawn.
  const [wheelField, setWheelField] = useState<TimeField | undefined>(undefined);
  return (
    <div className="race-editor-card">
      {TIME_ROWS.map(([field, label]) => (
        <button
          key={field}
          type="button"
          className="race-editor-time"
          aria-label={label}
          onClick={() => {
            setWheelField(field);
            // The limit is worked out once per opening, so it does not move with the clock while
            // the wheel is turned. Opened on 1 May 2026 at 12:00, it allows times up to 1 May 2027
            // at 12:00; with a leap day in between it ends one calendar day earlier.
            setPicking({ field, max: new Date(clock() + 365 * DAY_MS) });
          }}
        >
          <span className="race-editor-time-label">{label}</span>
          <span className="race-editor-time-value">{formatFullDateTime(form[field])}</span>
          <Icon path={mdiCalendarMonth} size="18px" color={palette.hint} />
        </button>
      ))}
      {/* A wheel of its own per row: one instance reused for another row could keep the previous row's value. */}
      <DatePicker
        key={wheelField ?? 'none'}
        className="race-editor-wheel"
        visible={picking !== undefined}
        title="选择时间"
        confirmText="确认"
        cancelText="取消"
        precision="minute"
        renderLabel={wheelLabel}
        min={WHEEL_MIN}
        max={picking?.max ?? WHEEL_MIN}
        value={picking ? form[picking.field].toDate() : undefined}
        onClose={() => setPicking(undefined)}
        onConfirm={(date) => {
          // Narrows the type, and ignores a confirmation that comes with no row open. Closing is
          // left to onClose, which clears the state.
          if (!picking) return;
          // Compared with the confirmed date below. A changed time is stored on the full minute:
          // 18:07:42 turned to 18:09 becomes 18:09:00.000.
          const current = form[picking.field];
          // Confirmed untouched: keep the value in the form it came in.
          if (date.getTime() !== current.epochMs) onChange({ [picking.field]: DateTime.fromDate(date).copyWith({ second: 0, millisecond: 0 }) });
        }}
      />
    </div>
  );
}

/** The placed checkpoints, each name and radius changed in a sheet of its own. */
function CheckpointList({ checkpoints, onChange }: { checkpoints: readonly CheckpointDraft[]; onChange: (next: CheckpointDraft[]) => void }) {
  const [sheet, setSheet] = useState<Sheet | undefined>(undefined);
  // Builds a new array in which only the entry at the index is replaced, and hands it to the
  // parent. The list keeps no copy of its own, so the change shows once the form passes it down
  // again.
  const setCheckpoint = (index: number, next: (cp: CheckpointDraft) => CheckpointDraft) => onChange(checkpoints.map((cp, i) => (i === index ? next(cp) : cp)));
  // Looked up again at each render. An index past the end of the list gives undefined, and the
  // sheet then stays closed.
  const sheetCp = sheet === undefined ? undefined : checkpoints[sheet.index];
  return (
    <>
      {checkpoints.length === 0 ?
        <div className="race-editor-empty">还未添加检查点</div>
      : <div role="list" aria-label="检查点">
          {checkpoints.map((cp, i) => (
            <_CheckpointRow key={i} cp={cp} onName={() => setSheet({ kind: 'name', index: i })} onRadius={() => setSheet({ kind: 'radius', index: i })} />
          ))}
        </div>
      }
      <CheckpointEditSheet
        key={sheet ? `${sheet.kind}${sheet.index}` : 'none'}
        sheet={sheet}
        cp={sheetCp}
        onClose={() => setSheet(undefined)}
        onConfirm={(text) => {
          if (!sheet) return;
          if (sheet.kind === 'name') {
            // Surrounding spaces are dropped. A name of nothing but spaces is ignored, and the
            // checkpoint keeps the one it had.
            const name = text.trim();
            if (name !== '') setCheckpoint(sheet.index, (cp) => cp.copyWith({ name }));
          } else {
            // Text that does not parse, zero and negative numbers all leave the old radius in
            // place.
            const radius = parseDecimalInt(text);
            if (radius !== undefined && radius > 0) setCheckpoint(sheet.index, (cp) => cp.copyWith({ radius }));
          }
          // Closes the sheet whether or not the text was accepted; a rejected entry gives no
          // message.
          setSheet(undefined);
        }}
      />
    </>
  );
}

/**
 * A labelled input, or a textarea when more than one line is asked for. The numeric flag only
 * chooses the on-screen keyboard: letters can still be entered, and the value stays text.
 */
function _TextField({
  label,
  hint,
  value,
  onChange,
  lines = 1,
  numeric = false,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  lines?: number;
  numeric?: boolean;
}) {
  return (
    <label className="race-editor-field">
      <div className="race-editor-field-label">{label}</div>
      {lines > 1 ?
        <textarea className="app-field" placeholder={hint} rows={lines} value={value} onChange={(e) => onChange(e.target.value)} />
      : <input className="app-field" placeholder={hint} inputMode={numeric ? 'numeric' : 'text'} value={value} onChange={(e) => onChange(e.target.value)} />}
    </label>
  );
}

function _GatheringPoint({ lat, lng, onPick }: { lat: number | undefined; lng: number | undefined; onPick: () => void }) {
  // Compared with undefined and not tested for truth, since 0 is a valid latitude and longitude.
  const set = lat !== undefined && lng !== undefined;
  return (
    <button type="button" className="race-editor-point" style={{ borderColor: set ? withAlpha(palette.green, 0.3) : palette.border }} onClick={onPick}>
      <Icon path={set ? mdiMapMarker : mdiMapMarkerPlus} size="22px" color={set ? palette.green : palette.hint} />
      <span className="race-editor-point-text" style={{ color: set ? palette.text : palette.hintText }}>
        {set ? formatPoint(lat, lng) : '点击在地图上选择集合点'}
      </span>
      <Icon path={mdiChevronRight} size="20px" color={palette.hint} />
    </button>
  );
}

/**
 * One checkpoint with its name and radius as buttons. The number shown is seq + 1, so the
 * checkpoint with seq 0 reads 1.
 */
function _CheckpointRow({ cp, onName, onRadius }: { cp: CheckpointDraft; onName: () => void; onRadius: () => void }) {
  // One colour per checkpoint type, used at three strengths: 0.3 for the border, 0.15 behind the
  // number and 0.1 behind the type pill.
  const color = checkpointTypeColor(cp.cpType);
  return (
    <div className="race-editor-cp" role="listitem" aria-label={cp.name} style={{ borderColor: withAlpha(color, 0.3) }}>
      <span className="race-editor-cp-number" style={{ background: withAlpha(color, 0.15), color }}>
        {cp.seq + 1}
      </span>
      <div className="race-editor-cp-main">
        <button type="button" className="race-editor-cp-name" aria-label={`编辑名称 ${cp.name}`} onClick={onName}>
          {cp.name}
          <Icon path={mdiPencil} size="14px" color={palette.hint} />
        </button>
        <div className="race-editor-cp-line">
          <span>{formatPoint(cp.lat, cp.lng)}</span>
          <button type="button" className="race-editor-cp-radius" onClick={onRadius}>{`${cp.radius}m`}</button>
        </div>
      </div>
      <span className="admin-pill" style={{ color, background: withAlpha(color, 0.1) }}>
        {cpLabel(cp.cpType)}
      </span>
    </div>
  );
}

/**
 * Edits either value as plain text and hands it over unchecked; the list's onConfirm trims, parses
 * and decides whether to keep it.
 */
function CheckpointEditSheet({
  sheet,
  cp,
  onClose,
  onConfirm,
}: {
  sheet: Sheet | undefined;
  cp: CheckpointDraft | undefined;
  onClose: () => void;
  onConfirm: (text: string) => void;
}) {
  const isName = sheet?.kind === 'name';
  // Read only on mount. The list keys this sheet by kind and index, such as name2 or radius2, and
  // by none when closed, so each opening mounts it anew with the checkpoint's current value, and
  // text abandoned earlier is gone.
  const [text, setText] = useState(() =>
    cp === undefined ? ''
    : isName ? cp.name
    : String(cp.radius),
  );
  return (
    <Sheet open={sheet !== undefined && cp !== undefined} onClose={onClose} className="admin-sheet">
      <div className="admin-sheet-grabber" />
      <h3 className="admin-sheet-title">{isName ? '编辑检查点名称' : `设置检查点半径 · ${cp?.name ?? ''}`}</h3>
      <div className="admin-sheet-input">
        <Input
          className="app-field"
          autoFocus
          placeholder={isName ? '输入名称' : '到达判定半径(米)'}
          inputMode={isName ? 'text' : 'numeric'}
          value={text}
          onChange={setText}
        />
        {!isName && <span className="admin-sheet-suffix">米</span>}
      </div>
      <div className="race-editor-submit">
        <FilledButton onClick={() => onConfirm(text)}>确认</FilledButton>
      </div>
    </Sheet>
  );
}
