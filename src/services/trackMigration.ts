import type { TrackPoint } from '../models/trackPoint.ts';
import type { PreferenceStore } from '../platform/index.ts';
import { preferenceKeys, readPreference, readPreferenceStrictly, setPreferenceAside } from '../platform/preferenceKeys.ts';
import { UNBOUND, type TrackId, type TrackRecords } from '../platform/trackRecords.ts';
import type { TrackOwner } from './trackStore.ts';

const { trackChunk, trackNextSeq, trackLastAck, trackPunches, trackUnreadable, legacyTrackBuffer, legacyTrackNextSeq, legacyTrackLastAck } = preferenceKeys;

/** A track as an older version kept it in the preference store. */
interface KeptTrack {
  readonly id: TrackId;
  readonly nextSeq: number | null;
  readonly lastAck: number;
  readonly points: readonly TrackPoint[];
  /** Keys to remove once the track is in the record store; the counters last. */
  readonly keys: readonly string[];
}

/**
 * Reads one chunk; a text that does not read is set aside under its own key,
 * as the old store did, so the move neither loses nor stalls on it.
 */
async function readChunk(prefs: PreferenceStore, id: TrackId, chunk: number): Promise<readonly TrackPoint[]> {
  const key = trackChunk.key(id.raceId, id.owner, chunk);
  try {
    return (await readPreferenceStrictly(prefs, key)) ?? [];
  } catch {
    await setPreferenceAside(prefs, key, trackUnreadable.key(id.raceId, id.owner, chunk));
    return [];
  }
}

async function ownedTracks(prefs: PreferenceStore, keys: readonly string[]): Promise<KeptTrack[]> {
  const found = new Map<string, { id: TrackId; chunks: number[] }>();
  for (const key of keys) {
    const m = trackChunk.match(key) ?? trackNextSeq.match(key) ?? trackLastAck.match(key) ?? trackPunches.match(key);
    if (m === undefined) continue;
    const [raceId, owner] = m;
    const entry = found.get(`${raceId}/${owner}`) ?? { id: { raceId, owner }, chunks: [] };
    const chunk = trackChunk.match(key)?.[2];
    if (chunk !== undefined) entry.chunks.push(chunk);
    found.set(`${raceId}/${owner}`, entry);
  }
  const tracks: KeptTrack[] = [];
  for (const { id, chunks } of found.values()) {
    const points: TrackPoint[] = [];
    for (const chunk of chunks.sort((a, b) => a - b)) points.push(...(await readChunk(prefs, id, chunk)));
    tracks.push({
      id,
      nextSeq: await readPreference(prefs, trackNextSeq.key(id.raceId, id.owner)),
      lastAck: (await readPreference(prefs, trackLastAck.key(id.raceId, id.owner))) ?? -1,
      points,
      keys: [
        ...chunks.map((c) => trackChunk.key(id.raceId, id.owner, c).name),
        trackPunches.key(id.raceId, id.owner).name,
        trackLastAck.key(id.raceId, id.owner).name,
        trackNextSeq.key(id.raceId, id.owner).name,
      ],
    });
  }
  return tracks;
}

/** A race's buffer from before tracks had owners: it becomes the track of an unknown owner, adopted as before. */
async function legacyTracks(prefs: PreferenceStore, keys: readonly string[]): Promise<KeptTrack[]> {
  const races = new Set<number>();
  for (const key of keys) {
    const raceId = (legacyTrackBuffer.match(key) ?? legacyTrackNextSeq.match(key) ?? legacyTrackLastAck.match(key))?.[0];
    if (raceId !== undefined) races.add(raceId);
  }
  const tracks: KeptTrack[] = [];
  for (const raceId of races) {
    let points: readonly TrackPoint[];
    try {
      points = (await readPreferenceStrictly(prefs, legacyTrackBuffer.key(raceId))) ?? [];
    } catch {
      // Left where it is: nothing reads it, and nothing writes over it.
      continue;
    }
    tracks.push({
      id: { raceId, owner: 0 },
      nextSeq: await readPreference(prefs, legacyTrackNextSeq.key(raceId)),
      lastAck: (await readPreference(prefs, legacyTrackLastAck.key(raceId))) ?? -1,
      points,
      keys: [legacyTrackBuffer.key(raceId).name, legacyTrackLastAck.key(raceId).name, legacyTrackNextSeq.key(raceId).name],
    });
  }
  return tracks;
}

/**
 * Moves the tracks and kept punches of the preference store into the record
 * store, then removes them there. Each step can be repeated: a fix is stored
 * under its seq, counters are merged by the larger, the header is written
 * after the points and the texts are removed after the header; so a move cut
 * short is finished by the next start and never doubles a point.
 */
export async function migratePreferenceTracks(prefs: PreferenceStore, records: TrackRecords): Promise<number> {
  const keys = await prefs.keys();
  const legacy = await legacyTracks(prefs, keys);
  // The owned tracks first: an old buffer then finds an unknown owner's track moved before it.
  const kept = [...(await ownedTracks(prefs, keys)), ...legacy];
  for (const track of kept) {
    const { id } = track;
    const existing = await records.header(id);
    const isLegacy = legacy.includes(track);
    const legacyNote = `legacy-move-${id.raceId}`;
    // An unknown owner's track already in the record store shares no numbers with an old buffer: the buffer waits until it is gone.
    if (isLegacy && existing && (await records.note(legacyNote)) === null) continue;
    if (isLegacy) await records.putNote(legacyNote, 'started');
    const lastAck = Math.max(existing?.lastAck ?? -1, track.lastAck);
    for (const p of track.points) if (p.seq > lastAck) await records.addPoint(id, p);
    const punches = await readPreference(prefs, trackPunches.key(id.raceId, id.owner));
    if (punches.length > 0 && (await records.punches(id)).length === 0) await records.putPunches(id, punches);
    const newest = track.points.at(-1)?.seq ?? -1;
    await records.putHeader({
      ...id,
      nextSeq: Math.max(existing?.nextSeq ?? 0, track.nextSeq ?? 0, lastAck + 1, newest + 1),
      lastAck,
      binding: existing?.binding ?? UNBOUND,
    });
    for (const key of track.keys) await prefs.remove(key);
  }
  return kept.length;
}

/** Whether the preference store still holds a track of the race for one of `owners`, or an old buffer of the race. */
export async function waitsInPreferences(prefs: PreferenceStore, raceId: number, owners: readonly TrackOwner[]): Promise<boolean> {
  for (const key of await prefs.keys()) {
    const owned = trackChunk.match(key) ?? trackNextSeq.match(key) ?? trackLastAck.match(key) ?? trackPunches.match(key);
    if (owned !== undefined && owned[0] === raceId && owners.includes(owned[1])) return true;
    if ((legacyTrackBuffer.match(key) ?? legacyTrackNextSeq.match(key) ?? legacyTrackLastAck.match(key))?.[0] === raceId) return true;
  }
  return false;
}
