// Every change of the project goes through `commit` (a whole edit, one undo step) or `liveEdit`/`endEdit`
// (a slider or switch heard while it moves, one undo step per gesture). The edit commands, the markers and
// the Final processing switch decide tracks, ripple, the cursor afterwards and what the operator is told.
import type { Project } from '../../common/editor/edl.ts';
import {
  addLabel, clone, copyRange, cutRange, deleteRange, duration, editLabel, nextStop, paste, pruneTracks, removeLabel,
  splitAt, uid,
} from '../../common/editor/edl.ts';
import type { Frames } from '../../common/units.ts';
import { api, draw, ed, fhms, hasRange, here, messageOf, shownLabels, status } from './state.ts';
import { endShuttle, isPlaying, play, playhead, replayInPlace, stop } from './playback.ts';
import { paintSide, setPanelHooks } from './panel.ts';
import { reveal } from './paint.ts';

/**
 * What an edit sets off above it: the autosave and the waveform of an imported file (handed over by the
 * loader) and the export dialog's Final switch (handed over by the dialog), each as its module loads.
 */
export interface EditsHooks {
  loadPeaks(path: string, name: string): Promise<void>;
  scheduleSave(): void;
  refreshFinal(): void;
}

const hooks: EditsHooks = { loadPeaks: async () => {}, scheduleSave: () => {}, refreshFinal: () => {} };

/**
 * Merges what it is given, so the loader and the dialog can each hand over their part in either
 * order without wiping the other's.
 */
export function setEditsHooks(h: Partial<EditsHooks>): void {
  Object.assign(hooks, h);
}

const UNDO_MAX = 300;
const REPLAY_MS = 120;
const NO_RANGE = 'select something first — drag across the waveform';

/**
 * The project as JSON from before the gesture's first change; null while no gesture is open.
 */
let gesture: string | null = null;
let replayTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Snapshots are strings, so later changes to the project cannot reach them. Step 301 pushes out
 * the oldest, and a new step empties redo, which no longer follows from the current project.
 */
function pushUndo(snapshot: string): void {
  ed.undo.push(snapshot);
  if (ed.undo.length > UNDO_MAX) ed.undo.shift();
  ed.redo = [];
}

/** Selected ids of tracks that are gone are dropped; with none left, the first track is selected. */
function repairSelection(): void {
  const p = ed.project!;
  const ids = new Set(p.tracks.map((t) => t.id));
  for (const id of [...ed.sel.tracks]) if (!ids.has(id)) ed.sel.tracks.delete(id);
  if (ed.sel.tracks.size === 0 && p.tracks[0]) ed.sel.tracks.add(p.tracks[0].id);
}

/** The project was replaced: the main process gets it, the save is scheduled, the panel and the timeline follow. */
function settle(message?: string, bad = false): void {
  // Repaired first: an undo can take a track away, and the panel and the drawing below must not
  // meet its id.
  repairSelection();
  void api().setProject(ed.project!).catch((err) => ed.host?.say(`unhandled error: ${messageOf(err)}`, true));
  hooks.scheduleSave();
  if (message) status(message, bad);
  paintSide();
  draw();
}

/**
 * Does nothing when the new project is null or the very object already open: no undo step is spent
 * and playback runs on. Otherwise playback and marks are cleared before the swap, and settle
 * passes the new project on.
 */
export function commit(next: Project | null | undefined, message?: string): void {
  if (!next || !ed.project || next === ed.project) return;
  stop(true);
  endShuttle(true);
  ed.head = null;
  ed.markIn = null;
  ed.ioSet = false;
  // Must precede the assignment below, or undo would bring back the edit itself.
  pushUndo(JSON.stringify(ed.project));
  ed.project = pruneTracks(next);
  settle(message);
}

/** Takes the last snapshot of one history as the project and keeps the current one on the other. */
function restore(take: string[], keep: string[], said: string, empty: string): void {
  const snap = ed.project ? take.pop() : undefined;
  if (snap === undefined) { status(empty); return; }
  stop(true);
  // The histories trade one for one: with 5 undo steps and an empty redo, two undos leave 3 and 2.
  keep.push(JSON.stringify(ed.project));
  if (keep === ed.undo && keep.length > UNDO_MAX) keep.shift();
  ed.project = JSON.parse(snap) as Project;
  settle(said);
}

export function doUndo(): void {
  restore(ed.undo, ed.redo, 'undone', 'nothing to undo');
}

export function doRedo(): void {
  restore(ed.redo, ed.undo, 'redone', 'nothing to redo');
}

/**
 * Changes a clone and puts it in place at once, leaving the former project object untouched.
 * Unlike commit it neither stops playback nor adds an undo step; endEdit must follow to close the
 * gesture.
 */
export function liveEdit(change: (p: Project) => void): void {
  if (!ed.project) return;
  // Taken at the first change alone, so a drag of forty steps undoes in one.
  if (gesture === null) gesture = JSON.stringify(ed.project);
  const next = clone(ed.project);
  change(next);
  ed.project = next;
  void api().setProject(next).catch((err) => ed.host?.say(`unhandled error: ${messageOf(err)}`, true));
  hooks.scheduleSave();
  draw();
  if (isPlaying()) {
    // Each change restarts the wait: changes at 0, 50 and 100 ms give one replay, at about 220 ms.
    if (replayTimer) clearTimeout(replayTimer);
    replayTimer = setTimeout(() => { replayTimer = null; replayInPlace(); }, REPLAY_MS);
  }
}

/**
 * Without an open gesture there is no undo step to add, and just the message is shown.
 */
export function endEdit(message?: string): void {
  if (gesture !== null) {
    pushUndo(gesture);
    gesture = null;
  }
  if (message) status(message);
}

// ---- the edit commands ----

export function cutPlan(): { ids: string[]; ripple: boolean; note: string } {
  // Decides which tracks a cut or delete touches and whether later material closes the gap
  // (ripple). With separate tracks, closing it on some of them would shift these against the rest,
  // so they get silence instead.
  const p = ed.project!;
  const chosen = p.tracks.filter((t) => ed.sel.tracks.has(t.id));
  if (!p.separateTracks) return { ids: chosen.map((t) => t.id), ripple: true, note: '' };
  const others = p.tracks.filter((t) => t.kind !== 'mix');
  // Choosing every track but the mix counts as choosing all: of mix, A and B, selecting A and B
  // takes all three with ripple, while A alone gets silence. The length test is needed because
  // every() is true for an empty list, so a project of mix tracks alone would be taken whatever is
  // selected.
  const take = others.length > 0 && others.every((t) => ed.sel.tracks.has(t.id)) ? p.tracks : chosen;
  if (take.length === p.tracks.length) return { ids: take.map((t) => t.id), ripple: true, note: '' };
  return { ids: take.map((t) => t.id), ripple: false, note: ` from ${take.map((t) => t.name).join(', ')} only: silence there, so the tracks stay in sync` };
}

function selectedIds(): string[] {
  return ed.project!.tracks.filter((t) => ed.sel.tracks.has(t.id)).map((t) => t.id);
}

export function cut(): void {
  if (!hasRange()) { status(NO_RANGE, true); return; }
  if (!ed.project) return;
  const { a, b } = ed.sel;
  const plan = cutPlan();
  const [board, next] = cutRange(ed.project, plan.ids, a, b, { ripple: plan.ripple });
  ed.clipboard = board;
  commit(next, `cut ${fhms(b - a)}${plan.note} — paste it with Ctrl+V`);
  // After a ripple the range no longer holds what was cut, so it shrinks to a cursor; with silence
  // left in place it stays selected.
  if (plan.ripple) ed.sel.b = ed.sel.a;
}

export function copy(): void {
  if (!hasRange()) { status(NO_RANGE, true); return; }
  if (!ed.project) return;
  ed.clipboard = copyRange(ed.project, selectedIds(), ed.sel.a, ed.sel.b);
  status(`copied ${fhms(ed.sel.b - ed.sel.a)}`);
}

export function pasteAt(): void {
  if (!ed.clipboard) { status('nothing to paste — cut or copy something first', true); return; }
  if (!ed.project) return;
  const at = ed.sel.a;
  const len = ed.clipboard.len;
  commit(paste(ed.project, selectedIds(), at, ed.clipboard), `pasted ${fhms(len)} at ${fhms(at)}`);
  // The cursor lands behind the paste, so another one follows on: 500 frames at 1000 leave it at
  // 1500.
  ed.sel.a = ed.sel.b = at + len;
}

export function del(): void {
  if (!hasRange()) { status(NO_RANGE, true); return; }
  if (!ed.project) return;
  const { a, b } = ed.sel;
  const plan = cutPlan();
  commit(deleteRange(ed.project, plan.ids, a, b, { ripple: plan.ripple }), `deleted ${fhms(b - a)}${plan.note}`);
  if (plan.ripple) ed.sel.b = ed.sel.a;
}

export function split(): void {
  if (!ed.project) return;
  // Read before commit, which stops playback. The playhead is rounded to a whole frame.
  const at = isPlaying() ? Math.round(playhead()) : ed.sel.a;
  commit(splitAt(ed.project, selectedIds(), at), `split at ${fhms(at)} — drag a block by its top bar to move it`);
}

export function selectAll(): void {
  if (!ed.project) return;
  ed.sel = { a: 0, b: duration(ed.project), tracks: new Set(ed.project.tracks.map((t) => t.id)) };
  draw();
}

export async function importAudio(): Promise<void> {
  if (!ed.project) return;
  const answer = await api().importAudio();
  if (!answer) return;
  if ('error' in answer) { status(answer.error, true); return; }
  // Read after the file choice, so edits made while it was open are kept.
  const p = ed.project;
  const at = ed.sel.a;
  const next = clone(p);
  next.sources[answer.id] = answer;
  // Drops the last extension: "talk.v2.wav" becomes "talk.v2". A name that is all extension, like
  // ".wav", stays whole.
  const name = answer.name.replace(/\.[^.]*$/, '') || answer.name;
  next.tracks.push({ id: uid('t'), name, gain: 1, mute: false, clips: [{ id: uid('c'), src: answer.id, in: 0, len: answer.frames, at }] });
  commit(next, `${answer.name} is on a new track at ${fhms(at)} — drag it by its top bar`);
  void hooks.loadPeaks(answer.path, answer.name);
}

// ---- markers ----

export async function addLabelHere(): Promise<void> {
  if (!ed.project || !ed.host) return;
  // Fixed before the question, so playback running on while the operator types does not move the
  // marker.
  const at = Math.round(isPlaying() ? playhead() : ed.sel.a);
  const text = await ed.host.askText({ title: `New marker at ${fhms(at)}`, note: 'What is here?', value: '', ok: 'Add' });
  if (text === null || !ed.project) return;
  const [next] = addLabel(ed.project, at, text.trim() || 'Marker', 'marker');
  commit(next, `marker added at ${fhms(at)}`);
}

export async function renameLabel(id: string): Promise<void> {
  const label = ed.project?.labels.find((l) => l.id === id);
  if (!label || !ed.host) return;
  const text = await ed.host.askText({ title: `Marker at ${fhms(label.t)}`, note: 'Rename it. Empty and OK removes it.', value: label.text, ok: 'OK' });
  if (text === null || !ed.project) return;
  const name = text.trim();
  if (!name) { commit(removeLabel(ed.project, id), 'marker removed'); return; }
  // A renamed clip or cart label turns into a marker, which puts it among the kinds jump stops at
  // by default.
  const kind = label.kind === 'clip' || label.kind === 'cart' ? 'marker' : label.kind;
  commit(editLabel(ed.project, id, { text: name, kind }), 'marker renamed');
}

const JUMP_KINDS = ['marker', 'chapter', 'gap', 'guest'];

export function jump(dir: 1 | -1, extend: boolean): void {
  if (!ed.project) return;
  const p = ed.project;
  const playing = isPlaying();
  const from = playing ? playhead() : extend ? (dir > 0 ? ed.sel.b : ed.sel.a) : here();
  ed.head = null;
  const kinds = ed.showAllLabels ? undefined : JUMP_KINDS;
  const to = nextStop(p, from, dir, { labelsOnly: true, kinds });
  // The moving edge never crosses the other. With 5000 to 8000 selected and the playhead at 1000,
  // a stop found at 2000 gives max(5000, 2000), so b becomes 5000 and the range is empty.
  if (extend && dir > 0) ed.sel.b = Math.max(ed.sel.a, to);
  else if (extend) ed.sel.a = Math.min(ed.sel.b, to);
  else ed.sel.a = ed.sel.b = to;
  if (playing) void play(to);
  reveal(to);
  const at = shownLabels().find((l) => l.t === to) ?? p.labels.find((l) => l.t === to);
  status(at ? `${fhms(to)} — ${at.text || at.kind}` : fhms(to));
  draw();
}

export function finalTo(on: boolean): void {
  if (!ed.project) return;
  // A live edit closed at once: one undo step, and playback goes on with the change instead of
  // being stopped as in commit.
  liveEdit((p) => { p.finalStage = on; });
  endEdit(on ? 'final processing on: heard now, and in the export' : 'final processing off');
  hooks.refreshFinal();
}

/** Home: the cursor to 0, the view to its start, playback on from 0 when playing. */
export function toStart(): void {
  if (!ed.project) return;
  ed.sel.a = ed.sel.b = 0;
  ed.view.start = 0;
  if (isPlaying()) void play(0);
  draw();
}

setPanelHooks({ liveEdit, endEdit, renameLabel });

export type { Frames };
