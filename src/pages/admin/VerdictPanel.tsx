/*
 * Shows the standing verdict on a runner's result with a button to withdraw it, or two buttons to
 * give one. Giving a verdict goes through a dialog that collects an optional note, while
 * withdrawing is sent at once. Both end in the same `send`, which reports the outcome as a snack
 * message. Two pieces of state drive the panel: which verdict is being asked about, and which
 * request is under way. The verdict itself is not kept here but comes in as a prop, so the panel
 * changes sides only when its parent passes a new one.
 */
import { mdiCancel, mdiCheckDecagram } from '@mdi/js';
import { Dialog, TextArea } from 'antd-mobile';
import { useId, useState } from 'react';
import { useShown } from '../../app/hooks.ts';
import { errorFallbacks, errorMessage } from '../../core/errorMessage.ts';
import { VERDICT_STYLES, type Verdict, type VerdictKind } from '../../models/adminModels.ts';
import { useSetVerdict } from '../../providers/adminQueries.ts';
import { withAlpha } from '../../theme/palette.ts';
import { Icon } from '../../views/Icon.tsx';
import { FilledButton, OutlinedButton } from '../common/Buttons.tsx';
import { showSnack } from '../common/snack.ts';
import { verdictLine } from './runnerVerdict.ts';

/** The longest note the server keeps. */
const NOTE_MAX = 200;

/**
 * The dialog's wording for each verdict. Withdrawing has no entry because it is sent without a
 * dialog.
 */
const ASKS: Readonly<Record<VerdictKind, { readonly title: string; readonly text: string; readonly confirm: string }>> = {
  valid: { title: '确认有效', text: '确认该选手的成绩有效，排名保留。', confirm: '确认' },
  disqualified: { title: '取消成绩', text: '取消后该选手不计名次，其后的选手名次依次前移。', confirm: '确认取消' },
};

export interface VerdictPanelProps {
  readonly raceId: number;
  readonly uid: string;
  readonly verdict: Verdict | undefined;
  /** Verdicts are given once the race has started; before, only a standing one shows. */
  readonly canJudge: boolean;
}

/** The organisers' word on the runner's result: the standing verdict and its undo, or the two ways to give one. */
export function VerdictPanel({ raceId, uid, verdict, canJudge }: VerdictPanelProps) {
  const setVerdict = useSetVerdict(raceId, uid);
  const isShown = useShown();
  const [asking, setAsking] = useState<VerdictKind | undefined>(undefined);
  // Names the request under way, not just that there is one, so that the spinner shows on the
  // button that was pressed while the others are merely disabled.
  const [sending, setSending] = useState<VerdictKind | 'undo' | undefined>(undefined);

  // A null kind withdraws the standing verdict. A failure is caught and shown here, so the promise
  // does not reject and callers may drop it with `void`.
  const send = async (kind: VerdictKind | null, note?: string) => {
    setSending(kind ?? 'undo');
    try {
      // Without a note the key is left out altogether. A dialog confirmed with an empty field
      // still passes '', so the note is then sent as an empty string.
      const message = await setVerdict.mutateAsync(note === undefined ? { verdict: kind } : { verdict: kind, note });
      // The organiser may have left while the request was running, so whether the panel still
      // shows is asked again after the wait, before any message or state change.
      if (isShown()) showSnack(message, 'success');
    } catch (error) {
      if (isShown()) showSnack(errorMessage(error, errorFallbacks.raceAdmin), 'error');
    } finally {
      if (isShown()) setSending(undefined);
    }
  };

  const busy = sending !== undefined;
  let body;
  if (verdict !== undefined) {
    const style = VERDICT_STYLES[verdict.kind];
    body = (
      <>
        <div className="race-admin-verdict" role="status" style={{ borderColor: style.color, background: withAlpha(style.color, 0.08) }}>
          <Icon path={verdict.kind === 'valid' ? mdiCheckDecagram : mdiCancel} size="20px" color={style.color} />
          <div className="race-admin-verdict-text">
            <div className="race-admin-verdict-line">{verdictLine(verdict)}</div>
            {verdict.note !== undefined && <div className="race-admin-verdict-note">{`备注：${verdict.note}`}</div>}
          </div>
        </div>
        {canJudge && (
          <OutlinedButton className="race-admin-gap" busy={sending === 'undo'} disabled={busy} onClick={() => void send(null)}>
            撤销裁定
          </OutlinedButton>
        )}
      </>
    );
  } else if (canJudge) {
    body = (
      <div className="admin-pair">
        <FilledButton busy={sending === 'valid'} disabled={busy} onClick={() => setAsking('valid')}>
          确认有效
        </FilledButton>
        <OutlinedButton
          className="admin-danger"
          spinnerColor="error"
          busy={sending === 'disqualified'}
          disabled={busy}
          onClick={() => setAsking('disqualified')}
        >
          取消成绩
        </OutlinedButton>
      </div>
    );
  } else {
    // Returns before the section is built, so that its heading does not stand over nothing.
    return null;
  }

  return (
    <section aria-label="成绩裁定">
      <h3 className="admin-label">成绩裁定</h3>
      {body}
      {asking !== undefined && (
        <NoteDialog
          kind={asking}
          onClose={(note) => {
            // The dialog closes before the request starts, and the buttons behind it show the
            // progress. `asking` on the next line is still the value from this render, so the
            // chosen kind is not lost by clearing the state.
            setAsking(undefined);
            if (note !== undefined) void send(asking, note);
          }}
        />
      )}
    </section>
  );
}

/** Mounted only while open, so each opening starts with an empty note. Closes with the note, or undefined when cancelled. */
function NoteDialog({ kind, onClose }: { readonly kind: VerdictKind; readonly onClose: (note: string | undefined) => void }) {
  // Held here until the dialog closes; the panel learns the text only through `onClose`, where
  // undefined means cancelled and '' means confirmed without a note.
  const [note, setNote] = useState('');
  const noteId = useId();
  const ask = ASKS[kind];
  return (
    <Dialog
      visible
      title={ask.title}
      aria-label={ask.title}
      content={
        <div>
          <p className="race-admin-verdict-ask">{ask.text}</p>
          <label className="race-admin-verdict-label" htmlFor={noteId}>
            备注（选填）
          </label>
          <TextArea
            id={noteId}
            className="race-admin-verdict-input"
            placeholder="写明理由，例如：途中骑车"
            value={note}
            onChange={setNote}
            maxLength={NOTE_MAX}
            showCount
            rows={3}
          />
        </div>
      }
      onClose={() => onClose(undefined)}
      actions={[
        [
          { key: 'cancel', text: '取消', bold: true },
          { key: 'confirm', text: ask.confirm, danger: kind === 'disqualified' },
        ],
      ]}
      onAction={(action) => onClose(action.key === 'confirm' ? note : undefined)}
    />
  );
}
