// The side panel: one track's volume, balance and processing unit, each gesture one undo step and heard at
// once, and below it the recording's marker list with the filter for the markers of clips and carts.
import type { Label, Project, Track } from '../../common/editor/edl.ts';
import { neutralFx, type FxSettings } from '../../common/editor/trackfx.ts';
import { $, el } from '../page/dom.ts';
import { draw, ed, fhms, shownLabels } from './state.ts';
import { replayAt } from './playback.ts';
import { reveal } from './paint.ts';

/** The panel's gestures become edits: the edits module hands its entry points over as it loads. */
export interface PanelHooks {
  /**
   * Called for each movement of a control; endEdit follows once when the gesture is over and
   * carries the message for it. A control that calls only one of them leaves its gesture open or
   * closes an empty one.
   */
  liveEdit(change: (p: Project) => void): void;
  endEdit(message?: string): void;
  renameLabel(id: string): Promise<void>;
}

let hooks: PanelHooks = { liveEdit: () => {}, endEdit: () => {}, renameLabel: async () => {} };

export function setPanelHooks(h: PanelHooks): void {
  hooks = h;
}

const dbForm = (v: number) => `${v > 0 ? '+' : ''}${v.toFixed(1)} dB`;
/**
 * Takes whole percents: −25 reads '25 L', 25 reads '25 R' and 0 reads 'centre'.
 */
const balanceForm = (v: number) => (v === 0 ? 'centre' : `${Math.abs(v)} ${v < 0 ? 'L' : 'R'}`);

type FxGroup = 'gate' | 'eq' | 'comp';
/**
 * The key must name a numeric field of its group in FxSettings. It is a plain string and the
 * access below is cast, so the type checker does not catch a misspelt one.
 */
interface FxRow { label: string; group: FxGroup; key: string; min: number; max: number; step: number; show: (v: number) => string }

const FX_SECTIONS: ReadonlyArray<readonly [string, readonly FxRow[]]> = [
  ['Gate', [
    { label: 'Threshold', group: 'gate', key: 'threshold', min: -80, max: -20, step: 1, show: (v) => `${v} dBFS` },
    { label: 'Depth', group: 'gate', key: 'range', min: -30, max: 0, step: 1, show: (v) => (v === 0 ? 'off' : `${v} dB`) },
  ]],
  ['EQ', [
    { label: 'Low 150 Hz', group: 'eq', key: 'low', min: -12, max: 12, step: 0.5, show: dbForm },
    { label: 'Presence 2.5k', group: 'eq', key: 'mid', min: -12, max: 12, step: 0.5, show: dbForm },
    { label: 'High 8 kHz', group: 'eq', key: 'high', min: -12, max: 12, step: 0.5, show: dbForm },
  ]],
  ['Compressor', [
    { label: 'Threshold', group: 'comp', key: 'threshold', min: -50, max: 0, step: 1, show: (v) => `${v} dBFS` },
    { label: 'Ratio', group: 'comp', key: 'ratio', min: 1, max: 10, step: 0.5, show: (v) => (v === 1 ? 'off' : `${v}:1`) },
    { label: 'Level', group: 'comp', key: 'level', min: -12, max: 12, step: 0.5, show: dbForm },
  ]],
];

/** The track the panel shows: the one chosen, else the first selected, else the first. */
export function curTrack(): { track: Track; index: number } | null {
  const tracks = ed.project?.tracks ?? [];
  // An id whose track no longer exists gives −1, the same as none chosen, so the fallbacks take
  // over without panelId having to be cleared. The result is null only if there are no tracks.
  let i = tracks.findIndex((t) => t.id === ed.panelId);
  if (i < 0) i = tracks.findIndex((t) => ed.sel.tracks.has(t.id));
  if (i < 0 && tracks.length) i = 0;
  return i < 0 ? null : { track: tracks[i], index: i };
}

export function showTrack(id: string): void {
  // Choosing the same track again must not rebuild the panel, as that would replace its sliders,
  // even one being dragged.
  if (ed.panelId === id) return;
  ed.panelId = id;
  paintTrack();
}

/** The name of the track at the index in the project as it is now. */
const nameAt = (index: number) => ed.project?.tracks[index]?.name ?? '';

function slider(label: string, min: number, max: number, step: number, value: number, show: (v: number) => string,
  set: (v: number) => void, done: (shown: string) => void, reset?: number): HTMLElement {
  const row = el('div', 'row');
  const input = el('input');
  Object.assign(input, { type: 'range', min: String(min), max: String(max), step: String(step), value: String(value) });
  input.setAttribute('aria-label', label);
  const val = el('span', 'val', show(value));
  // Runs on each input event while the handle moves, updating the read-out and the project
  // together. The change event, which comes when the handle is let go, ends the gesture with the
  // value as shown.
  const move = () => { const v = Number(input.value); val.textContent = show(v); set(v); };
  const let_go = () => done(show(Number(input.value)));
  input.addEventListener('input', move);
  input.addEventListener('change', let_go);
  // Setting the value from code fires no events, so both steps are called by hand. Sliders without
  // a reset value do not react to a double click.
  if (reset !== undefined) input.addEventListener('dblclick', () => { input.value = String(reset); move(); let_go(); });
  row.append(el('span', 'lbl', label), input, val);
  return row;
}

export function paintTrack(): void {
  const box = $('ed-track');
  if (!box) return;
  // The panel is built anew each time, and the listeners go with the removed elements. The
  // final-stage box lies outside it and is set even when there is no track to show.
  box.replaceChildren();
  ($('ed-final') as HTMLInputElement).checked = Boolean(ed.project?.finalStage);
  const cur = curTrack();
  if (!cur) return;
  const { track: t, index } = cur;
  box.append(el('h4', '', t.name));
  // Gain to decibels, rounded to a tenth: 0.5 gives −6.02 and shows as −6.0. A gain of 0 is
  // replaced by a tiny one to keep the logarithm finite.
  const gainDb = Math.round(20 * Math.log10((t.gain ?? 1) || 0.000001) * 10) / 10;
  box.append(slider('Volume', -30, 12, 0.5, gainDb, dbForm,
    (v) => hooks.liveEdit((p) => { p.tracks[index].gain = 10 ** (v / 20); }),
    (shown) => hooks.endEdit(`${nameAt(index)}: volume ${shown}`), 0));
  box.append(slider('Balance', -100, 100, 1, Math.round((t.balance ?? 0) * 100), balanceForm,
    (v) => hooks.liveEdit((p) => { p.tracks[index].balance = v / 100; }),
    (shown) => hooks.endEdit(`${nameAt(index)}: balance ${shown}`), 0));
  box.append(el('p', 'note', 'Double-click a slider to set it back.'));
  box.append(fxPanelFor(t, index));
}

function fxOf(p: { tracks: Track[] }, index: number): FxSettings {
  const t = p.tracks[index];
  // Creates the settings on first use and stores them in the track. As this writes to the project,
  // it is called only inside a liveEdit change.
  if (!t.fx) t.fx = neutralFx();
  return t.fx;
}

export function fxPanelFor(t: Track, index: number): HTMLElement {
  // Neutral settings fill in for display only and are not stored, so merely looking at a track
  // does not change the project.
  const fx = t.fx ?? neutralFx();
  const panel = el('div', 'fxpanel');
  panel.classList.toggle('bypassed', !fx.on);
  const onBtn = el('button', fx.on ? 'on' : '', fx.on ? 'PROCESSING ON' : 'PROCESSING OFF');
  onBtn.type = 'button';
  onBtn.addEventListener('click', () => {
    // Read from the project at each click, since the settings seen when the panel was built may be
    // outdated by now. A track without settings counts as off, so its first click turns processing
    // on.
    const on = !ed.project!.tracks[index].fx?.on;
    hooks.liveEdit((p) => { fxOf(p, index).on = on; });
    hooks.endEdit(`${nameAt(index)}: processing ${on ? 'on' : 'off'}`);
    onBtn.textContent = on ? 'PROCESSING ON' : 'PROCESSING OFF';
    onBtn.classList.toggle('on', on);
    panel.classList.toggle('bypassed', !on);
    draw();
  });
  const head = el('div', 'fxhead');
  head.append(onBtn);
  panel.append(head);
  for (const [title, rows] of FX_SECTIONS) {
    const sec = el('div', 'fxsection');
    sec.append(el('h5', '', title));
    for (const r of rows) {
      const value = (fx[r.group] as unknown as Record<string, number>)[r.key];
      // No reset value is passed, so a double click sets back volume and balance but not these
      // sliders.
      const row = slider(r.label, r.min, r.max, r.step, value, r.show,
        (v) => hooks.liveEdit((p) => { (fxOf(p, index)[r.group] as unknown as Record<string, number>)[r.key] = v; }),
        (shown) => hooks.endEdit(`${nameAt(index)}: ${r.label.toLowerCase()} ${shown}`));
      // Replaces the class that slider gave the row, instead of adding to it.
      row.className = 'fxrow';
      sec.append(row);
    }
    panel.append(sec);
  }
  const lim = el('label', 'fxrow');
  const box = el('input');
  box.type = 'checkbox';
  box.checked = fx.limiter;
  box.addEventListener('change', () => {
    // Taken before the edit starts, so the project and the message get the same state.
    const on = box.checked;
    hooks.liveEdit((p) => { fxOf(p, index).limiter = on; });
    hooks.endEdit(`${nameAt(index)}: limiter ${on ? 'on' : 'off'}`);
  });
  lim.append(box, ' Limiter: never above −0.3 dBFS');
  panel.append(lim);
  return panel;
}

function markerRow(l: Label): HTMLElement {
  const row = el('div', 'mrow');
  row.dataset.kind = l.kind;
  row.title = 'Click to go there. Double-click to rename.';
  row.append(el('span', 't', fhms(l.t, false)), el('span', 'x', l.text || l.kind));
  row.addEventListener('click', () => {
    // Shrinks the selection to a point at the marker and leaves the choice of tracks alone. The
    // view moves next, and playback is given the same position.
    ed.sel.a = ed.sel.b = l.t;
    ed.head = null;
    reveal(l.t);
    replayAt(l.t);
    draw();
  });
  // A double click also sends its two single clicks first, so the view has already gone to the
  // marker when renaming starts.
  row.addEventListener('dblclick', () => void hooks.renameLabel(l.id));
  return row;
}

export function paintSide(): void {
  paintTrack();
  // The count and the list come from the same filtered set, so the number covers only the markers
  // on show. Without a project it is 0 and the list is emptied.
  const labels = ed.project ? shownLabels() : [];
  $('ed-labelcount')!.textContent = String(labels.length);
  $('ed-labels')!.replaceChildren(...labels.map(markerRow));
}
