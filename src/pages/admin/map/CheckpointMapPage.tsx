import type { CheckpointMapArgs } from '../../../app/paths.ts';
import { CheckpointEditorPage } from './CheckpointEditorPage.tsx';
import { GatheringPointPage } from './GatheringPointPage.tsx';

/** The map editor's route: one gathering point ("single") or the race's checkpoints ("multi", the default). */
export function CheckpointMapPage({ args }: { readonly args: CheckpointMapArgs }) {
  return args.mode === 'single' ? <GatheringPointPage args={args} /> : <CheckpointEditorPage args={args} />;
}
