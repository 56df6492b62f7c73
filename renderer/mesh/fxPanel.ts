// One guest's processing panel under their row: the switch, gate, three-band EQ, compressor with its level
// and the limiter. Every change is heard at once and kept in the open show under the guest's name; the
// panel also makes a guest's settings the show's default for new guests ("*") and hands a guest back to it.
import { page } from '../page/state.ts';
import { el } from '../page/dom.ts';
import { say } from '../page/log.ts';
import { markDirty } from '../page/dirty.ts';
import { cloneFx, fxForName, normFx, withFxForName, FX_DEFAULTS, type FxSettings } from '../../common/fxSettings.ts';
import type { GuestHandle } from './deskMesh.ts';
import { DEFAULT_ENTRY } from './guestName.ts';

/**
 * Ten readout updates a second; whilePlaced is the one user of this interval.
 */
export const READOUT_MS = 100;
const NO_SHOW = 'Open or save a show first: the default is kept in the show.';

interface OpenPanel { el: HTMLElement; timer: ReturnType<typeof setInterval> }
/**
 * Keyed by guest id and holding at most one panel per guest, because fxPanel closes the previous
 * one before it registers a new one.
 */
const open = new Map<string, OpenPanel>();

/** "+1.5 dB", "0.0 dB", "-3.0 dB". */
export function dbText(v: number): string {
  return `${v > 0 ? '+' : ''}${v.toFixed(1)} dB`;
}

/**
 * The first item picks the section of the settings and the second the key inside it, so ['eq',
 * 'low'] reaches s.eq.low. The key is a plain string, so the type checker will not catch a
 * misspelt one.
 */
type Field = readonly ['gate' | 'eq' | 'comp', string];
interface SliderSpec { label: string; field: Field; min: number; max: number; step: number; show: (v: number) => string }

/**
 * fxPanel builds its sliders by walking this table in order, so a slider added here needs no code
 * of its own. The show functions also name the neutral ends: Depth 0 and Ratio 1 read "off", while
 * Ratio 2.5 reads "2.5:1".
 */
const SECTIONS: ReadonlyArray<readonly [string, readonly SliderSpec[]]> = [
  ['Gate — gentle: lowers the noise between words, never shuts', [
    { label: 'Threshold', field: ['gate', 'threshold'], min: -80, max: -20, step: 1, show: (v) => `${v} dBFS` },
    { label: 'Depth', field: ['gate', 'range'], min: -30, max: 0, step: 1, show: (v) => (v === 0 ? 'off' : `${v} dB`) },
  ]],
  ['EQ', [
    { label: 'Low 150 Hz', field: ['eq', 'low'], min: -12, max: 12, step: 0.5, show: dbText },
    { label: 'Presence 2.5 kHz', field: ['eq', 'mid'], min: -12, max: 12, step: 0.5, show: dbText },
    { label: 'High 8 kHz', field: ['eq', 'high'], min: -12, max: 12, step: 0.5, show: dbText },
  ]],
  ['Compressor', [
    { label: 'Threshold', field: ['comp', 'threshold'], min: -50, max: 0, step: 1, show: (v) => `${v} dBFS` },
    { label: 'Ratio', field: ['comp', 'ratio'], min: 1, max: 10, step: 0.5, show: (v) => (v === 1 ? 'off' : `${v}:1`) },
    { label: 'Level', field: ['comp', 'level'], min: -12, max: 12, step: 0.5, show: dbText },
  ]],
];

/** The FX button of the guest's row, found in the page (the panel module does not own the rows). */
function fxButton(id: string): HTMLElement | null {
  // Relies on the row id "guestrow-<id>" that rowFor sets in panel.ts. The id is escaped so that a
  // character with a meaning in selectors cannot break the query.
  return document.querySelector(`#guestrow-${CSS.escape(id)} button.fx`);
}

function lightFx(id: string, on: boolean): void {
  fxButton(id)?.classList.toggle('on', on);
}

/**
 * An entry in the map is not enough: a panel that was taken out of the page together with its row
 * counts as closed, so the next press of FX builds a fresh one.
 */
export function isFxPanelOpen(id: string): boolean {
  return open.get(id)?.el.isConnected ?? false;
}

/**
 * Stops the timer, removes the element and forgets the entry together. Calling it for a guest
 * without a panel does nothing, so callers need not check first.
 */
export function closeFxPanel(id: string): void {
  const p = open.get(id);
  if (!p) return;
  clearInterval(p.timer);
  p.el.remove();
  open.delete(id);
}

/**
 * The one way out for every control in the panel: the whole settings object goes to the guest's
 * chain, then the FX button and the dimming follow its on flag. Without an open show it ends
 * there, so the change is heard but not stored.
 */
function keep(g: GuestHandle, s: FxSettings, panel: HTMLElement): void {
  void g.fx?.set(s);
  lightFx(g.id, s.on);
  panel.classList.toggle('bypassed', !s.on);
  if (!page.show) return;
  // A clone is stored because the panel goes on changing s with each slider move, and the show
  // must not share that live object.
  page.show.guestFx = withFxForName(page.show.guestFx, g.name, cloneFx(s));
  markDirty();
}

/**
 * Asks for an own property, since a guest called "toString" would otherwise seem to have an entry
 * inherited from Object.prototype.
 */
function hasOwnEntry(name: string): boolean {
  const map = page.show?.guestFx;
  return Boolean(map) && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, name);
}

/**
 * With no mesh yet, or one whose guests are not a Map, the list is empty and setDefault finds
 * nobody else to mention.
 */
function guestsOfMesh(): GuestHandle[] {
  const g = (page.mesh as { guests?: Map<string, GuestHandle> } | null)?.guests;
  return g instanceof Map ? [...g.values()] : [];
}

/** Hands the guest back to the show's default (or the factory settings). */
export function useDefault(g: GuestHandle): void {
  if (!g.fx) return;
  const def = normFx(fxForName(page.show?.guestFx, DEFAULT_ENTRY) ?? FX_DEFAULTS);
  // The show is marked as changed only when there really was an entry to remove.
  if (page.show && hasOwnEntry(g.name)) {
    const map = page.show.guestFx as Record<string, unknown>;
    delete map[g.name];
    markDirty();
  }
  void g.fx.set(def);
  lightFx(g.id, def.on);
  const p = open.get(g.id);
  if (p && p.el.isConnected) {
    // The place must be noted before closing, because a removed element has no parent or sibling
    // any more. A null next sibling makes insertBefore append at the end.
    const parent = p.el.parentElement;
    const next = p.el.nextSibling;
    closeFxPanel(g.id);
    // The panel is built anew because the old one's sliders and handlers hold the settings the
    // guest had before.
    parent?.insertBefore(fxPanel(g), next);
  }
}

function message(box: HTMLElement, text: string, cls = ''): void {
  box.hidden = false;
  box.className = `fxmsg note ${cls}`.trim();
  // Replacing the children also takes away an "Apply to everyone now" button left from an earlier
  // message.
  box.replaceChildren(text);
}

/**
 * Without an open show there is nowhere to keep a default, so the guest's panel only says so.
 * Otherwise the "*" entry is written first, because the Apply button calls useDefault, which reads
 * it back for each of the other guests.
 */
function setDefault(g: GuestHandle, s: FxSettings, box: HTMLElement): void {
  if (!page.show) { message(box, NO_SHOW); return; }
  page.show.guestFx = withFxForName(page.show.guestFx, DEFAULT_ENTRY, cloneFx(s));
  markDirty();
  say(`guest processing: ${g.name}'s settings are now the default for new guests`);
  // Picks the guests whose own entry wins over "*" in fxForGuest. Those without a processing chain
  // are left out, as useDefault returns at once for them.
  const others = guestsOfMesh().filter((o) => o.id !== g.id && o.fx && hasOwnEntry(o.name));
  if (!others.length) { message(box, 'Saved as the default for new guests. Press Save to keep it with the show.'); return; }
  const names = others.map((o) => o.name).join(', ');
  message(box, `Saved as the default. ${names} ${others.length === 1 ? 'has' : 'have'} their own settings and will not follow it.`);
  const apply = el('button', 'primary', 'Apply to everyone now');
  apply.addEventListener('click', () => {
    for (const o of others) useDefault(o);
    message(box, `Applied to ${names}. Press Save to keep it with the show.`);
  });
  box.append(' ', apply);
}

/** The panel for one guest, ready to go under their row; its readout runs while it is in the page. */
export function fxPanel(g: GuestHandle): HTMLElement {
  closeFxPanel(g.id);
  const panel = el('div', 'fxpanel');
  panel.id = `fxpanel-${g.id}`;
  const chain = g.fx;
  if (!chain) {
    panel.append(el('p', 'note bad', 'Processing is not available for this guest (see the log).'));
    // Registered like a full panel, so the FX button can still close it; its timer has nothing to
    // paint and only clears the entry once the panel has left the page.
    open.set(g.id, { el: panel, timer: whilePlaced(g.id, panel, () => {}) });
    return panel;
  }
  // One working object shared by all controls below. Each handler changes its own part and passes
  // the whole to keep, so no control can undo what another has set.
  const s = normFx(chain.settings);
  const head = el('div', 'fxhead');
  const onBtn = el('button', s.on ? 'fxon on' : 'fxon', s.on ? 'PROCESSING ON' : 'PROCESSING OFF');
  const readout = el('span', 'fxreadout note');
  head.append(onBtn, readout);
  panel.append(head);
  panel.classList.toggle('bypassed', !s.on);
  onBtn.addEventListener('click', () => {
    s.on = !s.on;
    onBtn.textContent = s.on ? 'PROCESSING ON' : 'PROCESSING OFF';
    onBtn.classList.toggle('on', s.on);
    keep(g, s, panel);
  });
  for (const [title, sliders] of SECTIONS) {
    const sec = el('div', 'fxsection');
    sec.append(el('h5', '', title));
    for (const control of sliders) {
      const row = el('label', 'fxrow');
      const slider = el('input');
      slider.type = 'range';
      // The limits and the step have to come before the value: a new range input runs from 0 to
      // 100 in steps of 1, so an EQ value of -4.5 set first would be clamped to 0.
      slider.min = String(control.min);
      slider.max = String(control.max);
      slider.step = String(control.step);
      // A reference into s, not a copy: writing group['low'] changes s.eq.low, which keep then
      // sends on.
      const group = s[control.field[0]] as unknown as Record<string, number>;
      slider.value = String(group[control.field[1]]);
      const value = el('span', 'fxval', control.show(group[control.field[1]]));
      slider.addEventListener('input', () => {
        const v = Number(slider.value);
        group[control.field[1]] = v;
        value.textContent = control.show(v);
        keep(g, s, panel);
      });
      row.append(el('span', 'fxlabel', control.label), slider, value);
      sec.append(row);
    }
    panel.append(sec);
  }
  const lim = el('label', 'fxrow');
  const tick = el('input');
  tick.type = 'checkbox';
  tick.checked = s.limiter;
  tick.addEventListener('change', () => { s.limiter = tick.checked; keep(g, s, panel); });
  lim.append(tick, ' Limiter — never above −0.3 dBFS');
  panel.append(lim);
  const foot = el('div', 'fxfoot');
  const asDefault = el('button', '', 'Default for new guests');
  const backToDefault = el('button', '', 'Use show default');
  backToDefault.title = "Forget this guest's own settings and use the show's default (or the factory settings if the show has none)";
  const box = el('p', 'fxmsg note');
  box.hidden = true;
  asDefault.addEventListener('click', () => setDefault(g, s, box));
  backToDefault.addEventListener('click', () => useDefault(g));
  foot.append(asDefault, backToDefault);
  panel.append(foot, box);
  const paintReadout = () => {
    const t = s.on ? `gate ${chain.gateReduction.toFixed(1)} dB · comp ${chain.compReduction.toFixed(1)} dB` : 'bypassed';
    // Writes only when the text differs, so steady readings cause no page changes ten times a
    // second.
    if (readout.textContent !== t) readout.textContent = t;
  };
  // Fills the readout at once, since paintReadout first runs on a tick that finds the panel in the
  // page.
  readout.textContent = s.on ? 'gate 0.0 dB · comp 0.0 dB' : 'bypassed';
  open.set(g.id, { el: panel, timer: whilePlaced(g.id, panel, paintReadout) });
  return panel;
}

/** Runs `tick` every 100 ms while the panel is in the page; a panel taken away ends its timer. */
function whilePlaced(id: string, panel: HTMLElement, tick: () => void): ReturnType<typeof setInterval> {
  // A panel is built before it is placed: only a tick that finds it gone after it was placed ends it.
  let placed = false;
  const timer = setInterval(() => {
    if (panel.isConnected) { placed = true; tick(); return; }
    if (placed) {
      clearInterval(timer);
      // Removes the entry only if it is still this panel's, so that a newer panel under the same
      // id stays registered.
      if (open.get(id)?.el === panel) open.delete(id);
    }
  }, READOUT_MS);
  return timer;
}
