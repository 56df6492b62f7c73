// The overlay's spine: start-up, opening and closing, the recordings picker, loading a recording, fetching
// the waveforms of sources and of processed tracks, and the autosave of the edit beside the recording.
import type { Project, Track } from '../../common/editor/edl.ts';
import type { RecordingEntry } from '../../common/editor/editorRequests.ts';
import type { EditorHost } from '../page/services.ts';
import { $, el } from '../page/dom.ts';
import { api, draw, ed, hms, messageOf, say, status } from './state.ts';
import { installMarkup } from './markup.ts';
import { fit, loop, setPaintHooks, sizeCanvas } from './paint.ts';
import { forgetKeys, stop, endShuttle } from './playback.ts';
import { paintSide } from './panel.ts';
import { progress, setExportHooks } from './exportDialog.ts';
import { setEditsHooks } from './edits.ts';

/** The controls are wired from the top of the overlay: the wiring module hands its start-up over as it loads. */
export interface OpenHooks {
  wireUi(): void;
}

let hooks: OpenHooks = { wireUi: () => {} };

/**
 * Replaces the whole hook set. It has to be called before initEditor, which calls wireUi just
 * once; until then the default does nothing.
 */
export function setOpenHooks(h: OpenHooks): void {
  hooks = h;
}

const LISTED = 40;
/**
 * Quiet time in milliseconds after the last change before the edit is written; each further change
 * starts it again.
 */
const SAVE_MS = 800;
const FX_PEAKS_MS = 350;

/**
 * The order matters: the markup has to be in the page before the canvas and the main box are
 * looked up, and the controls can only be wired once they exist. The paint loop starts last and
 * from then on schedules itself, whether the overlay is shown or not.
 */
export function initEditor(host: EditorHost): void {
  ed.host = host;
  installMarkup();
  ed.canvas = $('ed-canvas') as HTMLCanvasElement;
  ed.g = ed.canvas.getContext('2d');
  new ResizeObserver(() => sizeCanvas()).observe($('ed-main')!);
  hooks.wireUi();
  api().onProgress((f) => progress(f));
  requestAnimationFrame(loop);
}

export function editorOpen(): boolean {
  return ed.shown;
}

export async function openEditor(): Promise<void> {
  ed.shown = true;
  // The overlay is unhidden before sizeCanvas because a hidden box measures 0 by 0. A project left
  // from the last opening is drawn at once, and its pending edit is written before the picker
  // fetches its list.
  $('editor')!.hidden = false;
  sizeCanvas();
  if (ed.project) draw();
  await flushSave();
  await pickRecording();
}

export function closeEditor(): void {
  stop(true);
  forgetKeys();
  // Not awaited, so the overlay disappears without waiting for the disk. ed.project stays in
  // place, which is why reopening can draw it straight away.
  void flushSave();
  ed.shown = false;
  $('editor')!.hidden = true;
}

// ---- the recordings picker ----

function pickerRow(r: RecordingEntry): HTMLElement {
  const isOpen = ed.file === r.path;
  const row = el('div', 'rec');
  row.classList.toggle('live', r.live);
  row.classList.toggle('current', isOpen);
  const what = el('div', 'what');
  const when = new Date(r.mtimeMs);
  const time = `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
  let line2 = `${when.toLocaleDateString()} ${time} · ${hms(r.seconds, false)} · ${r.markers} marker${r.markers === 1 ? '' : 's'}`;
  if (r.live) line2 += ' · RECORDING NOW';
  if (isOpen) line2 += ' · OPEN NOW';
  else if (r.edited) line2 += ' · has an edit';
  what.append(el('div', 'l1', r.showName || r.name), el('div', 'l2', line2), el('div', 'l3', r.name));
  const go = el('button', 'primary', isOpen ? 'Back to it' : r.edited ? 'Open my edit' : 'Edit');
  go.type = 'button';
  go.disabled = r.live;
  // isOpen is fixed when the row is built. For the recording already open the button only closes
  // the picker and repaints, so its undo history, selection and view stay as they are; load would
  // reset them.
  go.addEventListener('click', () => {
    closePicker();
    if (isOpen) draw();
    else void load(r.path, false);
  });
  row.append(what, go);
  if (r.edited && !isOpen) {
    const over = el('button', '', 'Start over');
    over.type = 'button';
    over.addEventListener('click', async () => {
      const yes = await ed.host!.askYesNo({
        title: 'Start over?',
        note: 'Your edit of this recording is put aside and the recording opens as it was made. The recording itself was never changed.',
        ok: 'Start over',
      });
      if (!yes) return;
      closePicker();
      void load(r.path, true);
    });
    row.append(over);
  }
  return row;
}

function closePicker(): void {
  const dlg = $('ed-picker') as HTMLDialogElement;
  if (dlg.open) dlg.close();
}

export async function pickRecording(): Promise<void> {
  // The old rows are removed only after the new list has arrived. The first 40 entries are shown
  // in the order they were received, with no sorting here.
  const rows = await api().list();
  const list = $('edp-list')!;
  list.replaceChildren();
  if (!rows.length) list.append(el('p', 'note', 'No recordings in the recordings folder yet. Record a show first, or open a WAV from elsewhere.'));
  for (const r of rows.slice(0, LISTED)) list.append(pickerRow(r));
  const dlg = $('ed-picker') as HTMLDialogElement;
  // showModal throws on a dialog that is already open modelessly, so an open picker just gets its
  // new rows.
  if (!dlg.open) dlg.showModal();
}

export async function importFromPicker(): Promise<void> {
  // Three kinds of answer: a falsy one means nothing was chosen, an object carries an error, and a
  // string is the path to load. The picker stays open for the first two, so the user can choose
  // again.
  const answer = await api().chooseWav();
  if (!answer) return;
  if (typeof answer === 'object') { say(answer.error, true); return; }
  closePicker();
  await load(answer, false);
}

export function cancelPicker(): void {
  closePicker();
  // With no project there is nothing to show behind the picker, so cancelling it closes the
  // overlay as well.
  if (!ed.project) closeEditor();
}

// ---- loading ----

export async function load(path: string, fresh: boolean): Promise<void> {
  stop(true);
  endShuttle(true);
  let answer;
  try {
    answer = await api().open({ file: path, fresh });
  } catch (err) {
    // A rejected call is turned into the same shape as a reported error, so one branch below
    // handles both. That branch returns before any editor state is replaced, and the previous
    // project stays open.
    answer = { error: messageOf(err) };
  }
  if ('error' in answer) {
    say(answer.error, true);
    status(answer.error, true);
    return;
  }
  ed.project = answer.project;
  ed.file = path;
  ed.undo = [];
  ed.redo = [];
  ed.panelId = null;
  // The timers are cancelled before the map is emptied. A request already under way is caught in
  // runFxPeaks, which finds that its entry is no longer the one in the map.
  for (const e of ed.fxPeaks.values()) if (e.timer) clearTimeout(e.timer);
  ed.fxPeaks.clear();
  ed.sel = { a: 0, b: 0, tracks: new Set(ed.project.tracks.map((t) => t.id)) };
  ed.head = null;
  ed.markIn = null;
  ed.ioSet = false;
  await api().setProject(ed.project);
  $('ed-file')!.textContent = path.slice(path.lastIndexOf('/') + 1) + (answer.resumed ? ' — your saved edit' : '');
  fit();
  if (answer.resumed) status('your saved edit is back. The recording itself is never changed.');
  else status(`${ed.project.labels.length} markers from the show. Alt+← / Alt+→ jumps between them.`);
  // Said in the desk's log as well: the status line is taken over by the waveforms at once.
  if (answer.notice) { say(answer.notice, true); status(answer.notice, true); }
  // Started side by side and not awaited, so the blocks appear first and their waveforms follow.
  // Two sources with the same path cost one request, as loadPeaks marks the path before its first
  // await.
  for (const src of Object.values(ed.project.sources)) void loadPeaks(src.path, src.name);
  paintSide();
  draw();
}

export async function loadPeaks(path: string, name: string): Promise<void> {
  // Any entry counts, including 'loading' and a null result, so neither is asked for twice. A
  // failed request deletes its entry below, which allows another try.
  if (ed.peaks.has(path)) return;
  ed.peaks.set(path, 'loading');
  status(`drawing the waveform of ${name}…`);
  try {
    const pk = await api().peaks(path);
    // A signed view over the received bytes, without copying them. The offset and length matter,
    // because the array may cover only part of its buffer.
    ed.peaks.set(path, pk ? new Int8Array(pk.buffer, pk.byteOffset, pk.byteLength) : null);
    status('ready');
  } catch (err) {
    ed.peaks.delete(path);
    status(`waveform failed: ${messageOf(err)}`, true);
  }
  draw();
}

// ---- processed waveforms ----

export function fxKey(t: Track): string {
  // Holds just what the processed waveform is compared by: the settings and each clip's source,
  // place, length and gain. Volume, balance and mute are left out, so changing them keeps the
  // waveform. A missing clip gain is written as 1, so both forms give the same key.
  return JSON.stringify([t.fx ?? null, t.clips.map((c) => [c.src, c.in, c.len, c.at, c.gain ?? 1])]);
}

/** At every paint: a track whose processing is on asks for its processed waveform 350 ms after it stops changing. */
export function syncFxPeaks(p: Project): void {
  for (const t of p.tracks) {
    if (!t.fx?.on) continue;
    let e = ed.fxPeaks.get(t.id);
    if (!e) { e = { key: null, pk: null, want: null, timer: null }; ed.fxPeaks.set(t.id, e); }
    const key = fxKey(t);
    // This runs at each paint, so a state already fetched or already asked for must not restart
    // the timer. After an error want still holds the key, and the same state is not requested
    // again until the track changes.
    if (e.key === key || e.want === key) continue;
    e.want = key;
    if (e.timer) clearTimeout(e.timer);
    const id = t.id;
    e.timer = setTimeout(() => void runFxPeaks(id, key), FX_PEAKS_MS);
  }
}

async function runFxPeaks(id: string, key: string): Promise<void> {
  const e = ed.fxPeaks.get(id);
  if (!e || e.want !== key) return;
  e.timer = null;
  let answer;
  try { answer = await api().fxPeaks(id); } catch (err) { answer = { error: messageOf(err) }; }
  // Checked again after the wait: load may have emptied the map, or the track may have changed and
  // want moved on. A late answer is then dropped instead of being stored under the wrong key.
  if (ed.fxPeaks.get(id) !== e || e.want !== key || !answer) return;
  if ('cancelled' in answer) return;
  if ('error' in answer) { status(`waveform failed: ${answer.error}`, true); return; }
  e.pk = new Int8Array(answer.buffer, answer.byteOffset, answer.byteLength);
  e.key = key;
  draw();
}

// ---- the autosave ----

function savedText(text: string): void {
  $('ed-saved')!.textContent = text;
}

/**
 * Each call pushes the write back: changes at 0, 500 and 900 ms lead to one save at 1700 ms.
 */
export function scheduleSave(): void {
  ed.savePending = true;
  ed.changes++;
  savedText('saving…');
  if (ed.saveTimer) clearTimeout(ed.saveTimer);
  ed.saveTimer = setTimeout(() => void flushSave(), SAVE_MS);
}

export async function flushSave(): Promise<void> {
  if (!ed.savePending || !ed.project || !ed.file) return;
  if (ed.saveTimer) clearTimeout(ed.saveTimer);
  ed.saveTimer = null;
  // Cleared before the write starts, so a change made while it is under way sets the flag again
  // and gets its own save.
  ed.savePending = false;
  const asOf = ed.changes;
  try {
    await api().save({ file: ed.file, project: ed.project });
    // The counter shows whether anything changed during the write. If it did, 'saving…' stays on
    // screen, since the newest change is not on disk yet.
    if (ed.changes === asOf) savedText('edit saved');
  } catch (err) {
    // Kept pending: the next change or the next flush writes it again.
    ed.savePending = true;
    savedText('edit NOT saved');
    status(`edit NOT saved: ${messageOf(err)}`, true);
  }
}

// Runs as this module loads. The painter does not import the loader, so these hooks are its only
// way back here, and the imports between the two run in one direction.
setPaintHooks({ fxKey, syncFxPeaks });
setEditsHooks({ loadPeaks, scheduleSave });
setExportHooks({ flushSave });
