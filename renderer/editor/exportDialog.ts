// The export dialog: filled from the open show's export settings and the project, it names the file from its
// template, previews the tags and the size, runs the MP3 export with progress and cancel, and remembers the
// settings with the show, the episode number moved on by one.
import { chaptersOf, duration, fillTemplate } from '../../common/editor/edl.ts';
import { TAG_FIELDS } from '../../common/editor/editorRequests.ts';
import { $, el } from '../page/dom.ts';
import { api, ed, fhms, hms, messageOf, SR } from './state.ts';
import { finalTo, setEditsHooks } from './edits.ts';
import { exportPath, nextEpisode, sizeText } from './exportNames.ts';

/** The edit is saved before its export: the loader hands its save over as it loads. */
export interface ExportHooks {
  flushSave(): Promise<void>;
}

let hooks: ExportHooks = { flushSave: async () => {} };

export function setExportHooks(h: ExportHooks): void {
  hooks = h;
}

/**
 * Used for a tag the show has no saved text for; one saved as empty stays empty. The placeholders
 * stay in the fields and are filled for the preview and the export.
 */
const TAG_DEFAULTS: Record<string, string> = {
  title: '{show} {episode}', artist: '{show}', album: '{show}', album_artist: '', date: '{year}',
  track: '{episode}', genre: 'Podcast', comment: '', copyright: '', publisher: '',
};

const dlg = () => $('ed-exportdlg') as HTMLDialogElement;
const input = (id: string) => $(id) as HTMLInputElement;

let folder = '';
let cover = '';
let exporting = false;
const tagInputs = new Map<string, { field: HTMLInputElement; prev: HTMLElement }>();

/**
 * The local calendar day: toISOString would give the UTC one, a day early for 00:30 at UTC+2.
 * Months count from 0, so March (2) becomes "03".
 */
function localDate(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function exportVars(): Record<string, string> {
  const date = input('ex-date').value;
  return { show: input('ex-show').value.trim(), episode: input('ex-episode').value.trim(), date, year: date.slice(0, 4) };
}

export function outPath(): string {
  return exportPath(folder, input('ex-name').value, exportVars());
}

/**
 * The typed templates are saved with the show, the filled texts go into the MP3. With show "Talk"
 * and episode 12, "{show} {episode}" is kept as typed and filled as "Talk 12".
 */
export function collectTags(): { typed: Record<string, string>; filled: Record<string, string> } {
  const vars = exportVars();
  const typed: Record<string, string> = {}, filled: Record<string, string> = {};
  for (const [key, { field }] of tagInputs) {
    typed[key] = field.value;
    filled[key] = fillTemplate(field.value, vars);
  }
  return { typed, filled };
}

/**
 * The keys are those openExport reads back from the show's exportDefaults, so a renamed key must
 * change in both places. The date and Final processing are left out; openExport takes them from
 * the project.
 */
export function exportSettings(): Record<string, unknown> {
  return {
    showName: input('ex-show').value.trim(), nameTemplate: input('ex-name').value, folder,
    bitrate: Number(($('ex-bitrate') as HTMLSelectElement).value), mono: input('ex-mono').checked,
    chapters: input('ex-chapters').checked, chaptersJson: input('ex-chjson').checked, cover,
    tags: collectTags().typed, nextEpisode: input('ex-episode').value.trim(),
  };
}

export function previewExport(): void {
  if (!ed.project) return;
  const out = outPath();
  $('ex-file')!.textContent = out.slice(out.lastIndexOf('/') + 1);
  $('ex-folder')!.textContent = folder;
  const vars = exportVars();
  for (const { field, prev } of tagInputs.values()) {
    const filled = fillTemplate(field.value, vars);
    prev.hidden = !field.value.includes('{');
    prev.textContent = `→ ${filled || '(empty)'}`;
  }
  const secs = duration(ed.project) / SR;
  const kbps = Number(($('ex-bitrate') as HTMLSelectElement).value) || 128;
  $('ex-size')!.textContent = `${hms(secs, false)} · about ${sizeText(secs, kbps)} · 44.1 kHz ${input('ex-mono').checked ? 'mono' : 'stereo'}`;
}

/**
 * One box serves results, errors and questions, each replacing the last. Handing it back lets
 * confirmInDialog hide it after the answer.
 */
function result(kind: 'ok' | 'bad' | 'warn', ...lines: (string | HTMLElement)[]): HTMLElement {
  const box = $('ex-result')!;
  box.className = kind;
  box.hidden = false;
  box.replaceChildren(...lines.map((l) => (typeof l === 'string' ? el('div', '', l) : l)));
  return box;
}

/** Asks inside the dialog itself: true for Replace. */
export function confirmInDialog(text: string): Promise<boolean> {
  return new Promise((done) => {
    const foot = el('div', 'foot');
    const yes = el('button', 'primary', 'Replace');
    const no = el('button', '', 'Cancel');
    yes.type = no.type = 'button';
    const box = result('warn', text, foot);
    const answer = (v: boolean) => { box.hidden = true; done(v); };
    yes.addEventListener('click', () => answer(true));
    no.addEventListener('click', () => answer(false));
    foot.append(yes, no);
  });
}

/**
 * Fills every field anew from the show's saved settings, the project and the defaults, so text
 * typed but never saved with the show is gone on reopening.
 */
export async function openExport(): Promise<void> {
  if (!ed.project) return;
  await hooks.flushSave();
  if (!ed.defaults) ed.defaults = await api().defaults();
  const defs = ed.defaults;
  const show = ed.host?.getShow() ?? {};
  const s = (show.exportDefaults && typeof show.exportDefaults === 'object' ? show.exportDefaults : {}) as Record<string, any>;
  const p = ed.project;
  // The ?? operator passes over missing values alone, so a saved empty name stays empty; the
  // folder below uses || and falls back on an empty one too.
  input('ex-show').value = String(s.showName ?? p.showName ?? show.name ?? 'Show');
  input('ex-episode').value = String(s.nextEpisode ?? '');
  // Missing and unreadable recording times both end as today; an invalid Date is known by its NaN
  // time.
  const recorded = p.recordedAt ? new Date(p.recordedAt) : new Date();
  input('ex-date').value = localDate(Number.isNaN(recorded.getTime()) ? new Date() : recorded);
  input('ex-name').value = String(s.nameTemplate ?? '{show} {episode} {date}');
  folder = String(s.folder || defs.folder);
  const rates = $('ex-bitrate') as HTMLSelectElement;
  rates.replaceChildren(...defs.bitrates.map((b) => new Option(`${b} kbit/s`, String(b))));
  // A select shows nothing for a value without an option, so a saved rate outside the list, say
  // 100 when it is not offered, becomes 128.
  rates.value = String(defs.bitrates.includes(Number(s.bitrate)) ? Number(s.bitrate) : 128);
  // Unset settings differ by default: mono needs a saved true, while chapters and their JSON are
  // on unless saved as false.
  input('ex-mono').checked = s.mono === true;
  input('ex-chapters').checked = s.chapters !== false;
  input('ex-chjson').checked = s.chaptersJson !== false;
  input('ex-final').checked = Boolean(p.finalStage);
  cover = String(s.cover ?? '');
  showCover();
  const savedTags = (s.tags && typeof s.tags === 'object' ? s.tags : {}) as Record<string, unknown>;
  const tags = $('ex-tags')!;
  tags.replaceChildren();
  // Old entries would otherwise go on being collected for fields no longer in the dialog.
  tagInputs.clear();
  for (const [key, label] of defs.fields.length ? defs.fields : TAG_FIELDS) {
    const field = el('input');
    field.type = 'text';
    field.spellcheck = false;
    field.dataset.tag = key;
    field.value = typeof savedTags[key] === 'string' ? String(savedTags[key]) : TAG_DEFAULTS[key] ?? '';
    field.addEventListener('input', previewExport);
    const prev = el('div', 'prev');
    tags.append(el('label', '', label), field, prev);
    tagInputs.set(key, { field, prev });
  }
  $('ex-progress')!.hidden = true;
  $('ex-result')!.hidden = true;
  ($('ex-run') as HTMLButtonElement).disabled = false;
  $('ex-close')!.textContent = 'Close';
  const n = chaptersOf(p).length;
  $('ex-chnote')!.textContent = `${n} marker${n === 1 ? '' : 's'} on the timeline become chapters${n === 0 ? ' (none yet)' : ''}`;
  previewExport();
  if (!dlg().open) dlg().showModal();
}

function showCover(): void {
  $('ex-cover')!.textContent = cover ? cover.slice(cover.lastIndexOf('/') + 1) : 'none';
}

/**
 * A value that is no number counts as 0, and the rest is held to 0..1. For example, 0.256 gives a
 * bar of 25.6% and the text 26%.
 */
export function progress(fraction: number): void {
  const f = Math.max(0, Math.min(1, Number(fraction) || 0));
  ($('ex-fill') as HTMLElement).style.width = `${(f * 100).toFixed(1)}%`;
  $('ex-pct')!.textContent = `${Math.round(f * 100)}%`;
}

export async function runExport(): Promise<void> {
  if (!ed.project) return;
  const out = outPath();
  if (await api().exists(out).catch(() => false)) {
    if (!(await confirmInDialog(`${out.slice(out.lastIndexOf('/') + 1)} is already there. Replace it?`))) return;
  }
  // Taken once before the export, so fields changed while it runs do not alter what is saved with
  // the show at the end.
  const settings = exportSettings();
  const run = $('ex-run') as HTMLButtonElement;
  run.disabled = true;
  progress(0);
  $('ex-progress')!.hidden = false;
  $('ex-result')!.hidden = true;
  $('ex-close')!.textContent = 'Cancel export';
  exporting = true;
  let answer;
  try {
    answer = await api().exportMp3({
      project: ed.project, out, bitrate: settings.bitrate as number, mono: settings.mono as boolean,
      tags: collectTags().filled, chapters: settings.chapters as boolean, chaptersJson: settings.chaptersJson as boolean,
      cover: cover || null,
    });
  } catch (err) {
    // A thrown failure takes the shape of a returned one, so the steps below restore the dialog
    // and report both alike.
    answer = { error: `export failed: ${messageOf(err)}` };
  }
  exporting = false;
  $('ex-progress')!.hidden = true;
  run.disabled = false;
  $('ex-close')!.textContent = 'Close';
  if ('error' in answer) {
    result('bad', answer.error === 'cancelled' ? 'Export cancelled. Nothing was written.' : answer.error);
    return;
  }
  const reveal = el('button', '', 'Show in folder');
  reveal.type = 'button';
  // A const of its own: inside the listener the variable answer would lose its narrowing to the
  // success case.
  const saved = answer.out;
  reveal.addEventListener('click', () => void api().reveal(saved));
  const foot = el('div', 'foot');
  foot.append(reveal);
  result('ok', `Saved: ${saved}`, `${fhms(answer.seconds * SR, false)} at ${answer.bitrate} kbit/s, 44.1 kHz, ${answer.chapters} chapters.`, foot);
  ed.host?.say(`exported ${saved}`);
  // Reached after a success alone, so a failed or cancelled export keeps its episode number. It
  // saves the settings taken at the start with the number moved on, and does not wait for the
  // save.
  void ed.host?.saveShowDefaults({ ...settings, nextEpisode: nextEpisode(String(settings.nextEpisode)) });
}

/** The dialog's Final processing box follows the switch. */
export function refreshFinal(): void {
  // Setting checked from code fires no change event, so this cannot run back into finalTo.
  input('ex-final').checked = Boolean(ed.project?.finalStage);
  ($('ed-final') as HTMLInputElement).checked = Boolean(ed.project?.finalStage);
  if (dlg().open) previewExport();
}

/**
 * Call once: another call would add the listeners again.
 */
export function wireExport(): void {
  // Opened again while an earlier export runs on, the dialog is idle: its Close closes.
  $('ex-close')!.addEventListener('click', () => {
    if (exporting && $('ex-close')!.textContent === 'Cancel export') void api().cancelExport();
    else dlg().close();
  });
  $('ex-run')!.addEventListener('click', () => void runExport());
  $('ex-save')!.addEventListener('click', () => {
    // Here the episode number is saved as it stands; a finished export moves it on.
    void ed.host?.saveShowDefaults(exportSettings());
    result('ok', "Saved as this show's export settings. They are filled in next time.");
  });
  $('ex-folder-choose')!.addEventListener('click', async () => {
    const chosen = await api().chooseFolder(folder);
    if (!chosen) return;
    folder = chosen;
    previewExport();
  });
  $('ex-cover-choose')!.addEventListener('click', async () => {
    const chosen = await api().chooseCover();
    if (!chosen) return;
    cover = chosen;
    showCover();
  });
  $('ex-cover-none')!.addEventListener('click', () => { cover = ''; showCover(); });
  // finalTo edits the project and calls back refreshFinal, which sets this box and the ed-final
  // box alike.
  $('ex-final')!.addEventListener('change', () => finalTo(input('ex-final').checked));
  // The tag fields get their listener in openExport, since they are made there.
  for (const id of ['ex-show', 'ex-episode', 'ex-date', 'ex-name', 'ex-bitrate', 'ex-mono']) {
    $(id)!.addEventListener('input', previewExport);
    $(id)!.addEventListener('change', previewExport);
  }
}

// Adds this one hook to those of the edits module, which can so update the dialog without
// importing it.
setEditsHooks({ refreshFinal });
