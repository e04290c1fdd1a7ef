import { readSplit, type Race, type RaceCheckpoint, type RaceSplit } from '../../models/apiModels.ts';
import { JsonReader } from '../../models/json.ts';
import type { Haptics, PositionFix } from '../../platform/index.ts';
import { haversineM } from '../../../trackFigures/geo.ts';
import type { Punch } from '../trackBook.ts';
import type { LiveTimers } from './timers.ts';

export const PUNCH_KEPT = '网络不可用，打卡将在联网后补报';

const swallow = () => undefined;

/** The checkpoint numbered `target` and the metres from the fix to it. */
export function measureTarget(race: Race, target: number, fix: PositionFix): { readonly checkpoint: RaceCheckpoint; readonly metres: number } | undefined {
  // Order is kept here: only the checkpoint numbered next is ever measured.
  const checkpoint = race.checkpoints.find((c) => c.seq === target);
  return checkpoint && { checkpoint, metres: haversineM(fix, checkpoint) };
}

/** The server's word on a punch: the checkpoint it counted and where the runner stands. */
export function readPunchAnswer(raw: unknown): { readonly seq: number; readonly finishStatus: string; readonly splits: readonly RaceSplit[] } {
  const answer = new JsonReader(raw, 'checkpoint report');
  return { seq: answer.int('checkpoint_seq'), finishStatus: answer.text('finish_status'), splits: answer.objectList('splits', readSplit) };
}

/** A punch kept on the phone carries its fix's time by the server's clock. */
export function punchAt(fix: PositionFix, seq: number, serverOffsetMs: number, auto: boolean): Punch {
  return { seq, lat: fix.lat, lng: fix.lng, tsMs: fix.timestampMs + serverOffsetMs, auto };
}

/** Names the checkpoint as the live list does: by its name, or by its number counted from 1. */
export function punchedText(seq: number, name: string, automatic: boolean): string {
  return `✓ ${name === '' ? `检查点 ${seq + 1}` : name} ${automatic ? '自动' : '手动'}打卡成功`;
}

/** The start gives a heavy tap, any other checkpoint a light one. */
export function tapForCheckpoint(haptics: Haptics, cpType: string): void {
  haptics.impact(cpType === 'start' ? 'heavy' : 'light').catch(swallow);
}

export async function tapForFinish(haptics: Haptics, timers: LiveTimers): Promise<void> {
  await haptics.impact('heavy').catch(swallow);
  await timers.delay(180);
  await haptics.impact('heavy').catch(swallow);
}
