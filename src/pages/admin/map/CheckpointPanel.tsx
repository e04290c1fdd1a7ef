/*
 * Shows the race's checkpoints as a list and edits one of them in a sheet. Neither part changes a
 * checkpoint itself: the list hands the parent an index to open or remove, and the sheet hands
 * back a name and type on save. What is being typed lives in the sheet's own state, filled from
 * the checkpoint it was opened with, so unsaved changes are gone once the parent clears `cp`.
 */
import { mdiClose, mdiDeleteOutline } from '@mdi/js';
import { Icon } from '../../../views/Icon.tsx';
import { Input } from 'antd-mobile';
import { Sheet } from '../../common/Sheet.tsx';
import { useState } from 'react';
import type { CheckpointDraft } from '../../../models/adminModels.ts';
import { palette, withAlpha } from '../../../theme/palette.ts';
import { checkpointTypeColor, mapColors } from '../../../utils/mapColors.ts';
import { cpLabel } from '../checkpointTypes.ts';

/**
 * The badge counts from one while `seq` counts from zero, so `seq` 0 shows as 1. One colour,
 * picked by type, serves the badge's text, its 15 % background and the type label.
 */
function CheckpointTile({ cp, onRemove, onOpen }: { cp: CheckpointDraft; onRemove: () => void; onOpen: () => void }) {
  const color = checkpointTypeColor(cp.cpType);
  return (
    <div className="map-editor-tile" role="listitem" aria-label={cp.name}>
      <span className="map-editor-tile-number" style={{ background: withAlpha(color, 0.15), color }}>
        {cp.seq + 1}
      </span>
      <button type="button" className="map-editor-tile-name" onClick={onOpen}>
        {cp.name}
      </button>
      <span className="map-editor-tile-type" style={{ color }}>
        {cpLabel(cp.cpType)}
      </span>
      <button type="button" className="app-icon-button" aria-label={`移除 ${cp.name}`} onClick={onRemove}>
        <Icon path={mdiClose} size="18px" color={palette.hint} />
      </button>
    </div>
  );
}

export interface CheckpointPanelProps {
  readonly points: readonly CheckpointDraft[];
  /**
   * The index is the position in `points`, not the checkpoint's `seq`, so the parent must look it
   * up in the same array it passed in.
   */
  readonly onOpen: (index: number) => void;
  readonly onRemove: (index: number) => void;
  readonly onClear: () => void;
}

/** The list under the editor's map. */
export function CheckpointPanel({ points, onOpen, onRemove, onClear }: CheckpointPanelProps) {
  return (
    <div className="map-editor-panel" role="region" aria-label="检查点列表">
      <div className="map-editor-grabber" />
      <div className="map-editor-panel-head">
        <span>{`检查点 (${points.length})`}</span>
        {points.length > 0 && (
          <button type="button" className="app-text-button map-editor-clear" onClick={onClear}>
            <Icon path={mdiDeleteOutline} size="18px" />
            清空
          </button>
        )}
      </div>
      {points.length === 0 ?
        <div className="map-editor-empty">点击地图添加检查点</div>
      : <div className="map-editor-list" role="list" aria-label="检查点">
          {points.map((cp, i) => (
            <CheckpointTile key={i} cp={cp} onRemove={() => onRemove(i)} onOpen={() => onOpen(i)} />
          ))}
        </div>
      }
    </div>
  );
}

/**
 * The chips, in the order shown; each value is also a key of `mapColors`. A checkpoint whose type
 * is not listed here shows no chip as chosen, and saving hands that type back unchanged unless a
 * chip is tapped.
 */
const TYPES = ['start', 'waypoint', 'end'] as const;

export interface CheckpointSheetProps {
  readonly cp: CheckpointDraft | undefined;
  readonly onClose: () => void;
  readonly onRemove: () => void;
  /**
   * Gets the name trimmed but otherwise unchecked: a name of blanks arrives as an empty string.
   */
  readonly onSave: (name: string, cpType: string) => void;
}

/** Name and type of one checkpoint, open while `cp` is set. */
export function CheckpointSheet({ cp, onClose, onRemove, onSave }: CheckpointSheetProps) {
  const [name, setName] = useState('');
  const [cpType, setCpType] = useState('waypoint');
  // The checkpoint the two fields were last filled from.
  const [shownFor, setShownFor] = useState<CheckpointDraft | undefined>(undefined);
  // Refilling during render makes React run the component again before it paints, so the previous
  // checkpoint's texts never flash up. Setting `shownFor` first ends the loop on the next pass.
  // The comparison is by reference: a new object with equal contents also refills the fields and
  // overwrites what was typed.
  if (cp !== shownFor) {
    setShownFor(cp);
    // On close the fields keep their last texts, but `shownFor` becomes undefined, so reopening
    // the same checkpoint reads its stored values again.
    if (cp) {
      setName(cp.name);
      setCpType(cp.cpType);
    }
  }
  return (
    <Sheet open={cp !== undefined} onClose={onClose} className="admin-sheet" destroyOnClose>
      <div className="admin-sheet-grabber" />
      <h3 className="admin-sheet-title">编辑检查点</h3>
      <Input className="app-field" placeholder="检查点名称" value={name} onChange={setName} />
      <div className="admin-sheet-label">类型</div>
      <div className="admin-chips" role="radiogroup" aria-label="类型">
        {TYPES.map((t) => (
          <button
            key={t}
            type="button"
            role="radio"
            aria-checked={cpType === t}
            className="admin-chip"
            style={cpType === t ? { background: withAlpha(mapColors[t], 0.2), color: mapColors[t] } : undefined}
            onClick={() => setCpType(t)}
          >
            {cpLabel(t)}
          </button>
        ))}
      </div>
      <div className="admin-pair">
        <button type="button" className="app-button app-button-outlined admin-danger" onClick={onRemove}>
          删除
        </button>
        <button type="button" className="app-button app-button-filled" onClick={() => onSave(name.trim(), cpType)}>
          保存
        </button>
      </div>
    </Sheet>
  );
}
