// Makes a project document that came from outside (a saved edit on disk, a project sent by the page)
// safe to edit and render: what can be mended is mended with a note, what cannot is refused with a message.
import { normFx } from '../fxSettings.ts';
import {
  LABEL_KINDS, RATE, uid, type Clip, type Label, type Project, type SourceDescriptor, type Track, type TrackKind,
} from './edl.ts';
import { isRecord } from '../isRecord.ts';

/**
 * Exactly one of `project` and `error` is set. The `undefined` members on each side let a caller
 * test `error` and have TypeScript narrow to the other shape.
 */
export type ProjectCheck = { project: Project; notes: string[]; error?: undefined } | { error: string; project?: undefined; notes?: undefined };

const TRACK_KINDS: readonly string[] = ['mix', 'mic', 'clips', 'guest'];
/**
 * NaN and the infinities fail as well as non-numbers, so the rounding and the sort comparisons
 * further down only see finite values.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Goes through the prototype because a document may carry its own `hasOwnProperty` key. It tests
 * presence only: a key set to null or undefined still counts as given.
 */
const own = (o: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Complete a project document, or refuse it. Never throws. */
export function normProject(doc: unknown): ProjectCheck {
  // The checks read arbitrary values, and even `String()` can throw on an odd object, so an
  // exception becomes an ordinary refusal.
  try {
    return check(doc);
  } catch (e) {
    return { error: `the edit cannot be read: ${(e as Error)?.message ?? String(e)}` };
  }
}

function check(doc: unknown): ProjectCheck {
  if (!isRecord(doc)) return { error: 'the edit is not a project document' };
  // A missing version passes and is written as 1 at the end; a missing rate likewise becomes
  // `RATE`. Only a stated, different value is refused.
  if (own(doc, 'version') && doc.version !== 1) return { error: `edit version ${String(doc.version)} is not one this editor knows` };
  if (own(doc, 'rate') && doc.rate !== RATE) return { error: `the edit runs at ${String(doc.rate)} Hz; the editor works at ${RATE} Hz only` };
  if (own(doc, 'tracks') && !Array.isArray(doc.tracks)) return { error: 'the edit has no track list' };
  const notes: string[] = [];

  const sources: Record<string, SourceDescriptor> = {};
  // Missing or null sources count as an empty list, and then every block is left out by
  // `checkClip`, each with a note.
  const givenSources = doc.sources ?? {};
  if (!isRecord(givenSources)) return { error: 'the edit has no source list' };
  for (const [id, d] of Object.entries(givenSources)) {
    const problem = sourceProblem(d);
    // One bad source refuses the whole document, while a bad track, block or marker is only left
    // out.
    if (problem) return { error: `source ${id}: ${problem}` };
    const desc = d as SourceDescriptor;
    // Splits on both slash styles, so `C:\rec\take.wav` gives `take.wav`. A path ending in a slash
    // leaves an empty last part, and the full path is used instead.
    const name = typeof desc.name === 'string' ? desc.name : desc.path.split(/[\\/]/).pop() || desc.path;
    // The id is the key in the source list; an `id` inside the description is ignored. Fields not
    // named here are dropped.
    sources[id] = { id, path: desc.path, frames: desc.frames, channels: desc.channels, rate: RATE, name };
  }

  // Both id sets span the whole document, so an id repeated on another track is also replaced.
  const trackIds = new Set<string>();
  const clipIds = new Set<string>();
  const tracks: Track[] = [];
  const given = Array.isArray(doc.tracks) ? doc.tracks : [];
  given.forEach((t: unknown, i: number) => {
    if (!isRecord(t)) { notes.push(`track ${i + 1} is not a track and was left out`); return; }
    const track = checkTrack(t, i, trackIds, notes);
    const clips = Array.isArray(t.clips) ? t.clips : [];
    if (!Array.isArray(t.clips)) notes.push(`track "${track.name}" had no block list`);
    for (const c of clips) {
      const clip = checkClip(c, track.name, sources, clipIds, notes);
      if (clip) track.clips.push(clip);
    }
    // `separateOverlaps` depends on this order. The sort is stable, so of two blocks with the same
    // start the one listed first stays on the original track.
    track.clips.sort((a, b) => a.at - b.at);
    tracks.push(...separateOverlaps(track, trackIds, notes));
  });

  const labelIds = new Set<string>();
  const labels: Label[] = [];
  for (const l of Array.isArray(doc.labels) ? doc.labels : []) {
    if (!isRecord(l) || !isNum(l.t)) { notes.push('a marker without a time was left out'); continue; }
    // A marker at 99.6 goes to frame 100 and one at -5 goes to frame 0, both with a note.
    const t = Math.max(0, Math.round(l.t));
    if (t !== l.t) notes.push(`marker at ${String(l.t)} moved to frame ${t}`);
    let id = typeof l.id === 'string' && l.id ? l.id : '';
    if (!id || labelIds.has(id)) id = uid('l');
    labelIds.add(id);
    const kind = typeof l.kind === 'string' && (LABEL_KINDS as readonly string[]).includes(l.kind) ? l.kind : 'marker';
    labels.push({ id, t, text: typeof l.text === 'string' ? l.text : '', kind });
  }
  labels.sort((a, b) => a.t - b.t);

  // The spread comes first so that unknown top-level fields survive while the checked values below
  // overwrite the raw ones.
  const project: Project = {
    ...doc,
    version: 1, rate: RATE, sources, tracks, labels,
    showName: typeof doc.showName === 'string' ? doc.showName : null,
    finalStage: doc.finalStage === true,
    separateTracks: doc.separateTracks === true,
  };
  // The spread may have copied a value that is not a string, so it has to be deleted, not just
  // left unset.
  if (typeof doc.recordedAt === 'string') project.recordedAt = doc.recordedAt; else delete project.recordedAt;
  if (typeof doc.savedAt === 'string') project.savedAt = doc.savedAt; else delete project.savedAt;
  return { project, notes };
}

function sourceProblem(d: unknown): string | null {
  if (!isRecord(d)) return 'not a source description';
  if (typeof d.path !== 'string' || !d.path) return 'no file path';
  if (!Number.isInteger(d.frames) || (d.frames as number) < 0) return `length ${String(d.frames)} is not a whole number of frames`;
  if (!Number.isInteger(d.channels) || (d.channels as number) < 1) return `${String(d.channels)} is not a channel count`;
  if (own(d, 'rate') && d.rate !== RATE) return `it runs at ${String(d.rate)} Hz; sources must be ${RATE} Hz`;
  return null;
}

function checkTrack(t: Record<string, unknown>, i: number, ids: Set<string>, notes: string[]): Track {
  const name = typeof t.name === 'string' ? t.name : `Track ${i + 1}`;
  let id = typeof t.id === 'string' && t.id ? t.id : '';
  // The first holder of an id keeps it. A note is written only when an id was given and had to be
  // replaced.
  if (!id || ids.has(id)) { id = uid('t'); if (t.id !== undefined) notes.push(`track "${name}" got a new id`); }
  ids.add(id);
  const track: Track = { id, name, clips: [] };
  if (t.gain === null || t.gain === undefined) track.gain = 1;
  else if (isNum(t.gain)) track.gain = t.gain;
  else { track.gain = 1; notes.push(`track "${name}": gain ${String(t.gain)} is not a number and counts as 1`); }
  track.mute = t.mute === true;
  if (typeof t.kind === 'string' && TRACK_KINDS.includes(t.kind)) track.kind = t.kind as TrackKind;
  if (t.balance !== undefined && t.balance !== null) {
    // Out-of-range values are clamped without a note: 1.7 becomes 1.
    if (isNum(t.balance)) track.balance = Math.max(-1, Math.min(1, t.balance));
    else notes.push(`track "${name}": balance ${String(t.balance)} is not a number and counts as centre`);
  }
  if (t.fx !== undefined && t.fx !== null) {
    track.fx = normFx(t.fx);
    // Compares JSON text, so a different key order alone is enough to produce the note.
    if (JSON.stringify(track.fx) !== JSON.stringify(t.fx)) notes.push(`track "${name}": processing settings completed`);
  }
  return track;
}

function checkClip(c: unknown, trackName: string, sources: Record<string, SourceDescriptor>, ids: Set<string>, notes: string[]): Clip | null {
  if (!isRecord(c)) { notes.push(`track "${trackName}": a block that is not a block was left out`); return null; }
  const label = typeof c.id === 'string' ? c.id : '?';
  // An own-property test keeps a source id such as `toString` from matching something inherited.
  if (typeof c.src !== 'string' || !Object.prototype.hasOwnProperty.call(sources, c.src)) {
    notes.push(`track "${trackName}": block ${label} uses a source this edit does not have (${String(c.src)}) and was left out`);
    return null;
  }
  if (!isNum(c.in) || !isNum(c.len) || !isNum(c.at)) {
    notes.push(`track "${trackName}": block ${label} has no position or length and was left out`);
    return null;
  }
  const at = Math.max(0, Math.round(c.at));
  const inF = Math.max(0, Math.round(c.in));
  const len = Math.round(c.len);
  // Tested after rounding, so a length of 0.4 frames becomes 0 and the block is dropped.
  if (len <= 0) { notes.push(`track "${trackName}": empty block ${label} was left out`); return null; }
  if (at !== c.at || inF !== c.in || len !== c.len) notes.push(`track "${trackName}": block ${label} moved to whole frames`);
  let id = typeof c.id === 'string' && c.id ? c.id : '';
  if (!id || ids.has(id)) id = uid('c');
  // Registered only once the block has passed every check, so a dropped block does not use up its
  // id.
  ids.add(id);
  const clip: Clip = { id, src: c.src, in: inF, len, at };
  if (c.gain === null || c.gain === undefined) clip.gain = 1;
  else if (isNum(c.gain)) clip.gain = c.gain;
  else { clip.gain = 1; notes.push(`track "${trackName}": block ${label} gain ${String(c.gain)} counts as 1`); }
  return clip;
}

/**
 * Clips on one track may not share a frame. Rather than lose audio, a clip that overlaps an earlier one
 * moves to an extra lane just below, with the same level and processing, so the mix sounds the same.
 */
function separateOverlaps(track: Track, ids: Set<string>, notes: string[]): Track[] {
  const lanes: Track[] = [track];
  const all = track.clips;
  // The given track itself becomes the first lane; `all` still holds the old array while its
  // blocks are dealt out again.
  track.clips = [];
  for (const clip of all) {
    // Takes the first lane that is free at the block's start. Checking the last block is enough
    // because starts are in ascending order. With blocks at 0 (length 100), 50 (length 100) and
    // 100 (length 50), the second opens a new lane and the third returns to the first, since
    // ending at 100 leaves frame 100 free.
    let lane = lanes.find((l) => {
      const last = l.clips[l.clips.length - 1];
      return !last || last.at + last.len <= clip.at;
    });
    if (!lane) {
      const id = uid('t');
      ids.add(id);
      // Copies gain, mute and balance, but needs a new `clips` array, or both lanes would fill the
      // same one.
      lane = { ...track, id, clips: [] };
      delete lane.kind;
      if (track.fx) lane.fx = normFx(track.fx); // its own copy, not shared with the first lane
      lanes.push(lane);
    }
    lane.clips.push(clip);
  }
  if (lanes.length > 1) notes.push(`track "${track.name}": overlapping blocks were moved to ${lanes.length - 1} extra track(s) below it`);
  return lanes;
}
