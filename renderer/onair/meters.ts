// The meter loop: every meter of the page redrawn once per animation frame with a peak hold and a clip latch,
// and the guests badge's speaking light. The dead-air watch on the program runs on a timer of its own, since
// frames stop while the window is minimised. One sample buffer per tap, made once; an element is written only
// when what it shows changes.
import { state, page } from '../page/state.ts';
import { $ } from '../page/dom.ts';
import { alarm, clearAlarm } from '../page/alarms.ts';
import { services } from '../page/services.ts';
import { peak, dbfs, type MeterTap } from '../desk/meters.ts';
import type { Desk } from '../desk/graph.ts';
import { tickPlayers } from '../playout/PlayerBank.ts';
import { HOT_DB, SILENCE_DB, SPEAK_DB, SPEAK_HOLD_MS, deadAirStep, deadAirText, latchesClip, liveForDeadAir, meterBand, newHold, pctOf, updateHold, type Band, type Hold } from './rules.ts';
import type { Milliseconds, Decibels } from '../../common/units.ts';

export const DESK_TAP_FRAMES = 2_048;
export const GUEST_TAP_FRAMES = 1_024;
const CLIP_TIP = 'This meter hit full scale. Click to reset.';

type Tap = MeterTap | AnalyserNode;

/** What the loop keeps per meter element: its parts, hold, latch and what it last wrote. */
interface MeterView {
  bar: HTMLElement;
  mark: HTMLElement;
  hold: Hold;
  latched: boolean;
  width: number;
  markAt: number;
  band: Band | null;
  markHot: boolean;
}

const views = new WeakMap<HTMLElement, MeterView>();
const buffers = new Map<Tap, Float32Array<ArrayBuffer>>();

/** The last level each desk meter read, by element id (tests and the mixer-mode notes read it). */
export const levels: Record<string, Decibels> = Object.create(null);

function bufferFor(tap: Tap, frames: number): Float32Array<ArrayBuffer> {
  let b = buffers.get(tap);
  if (!b) { b = new Float32Array(frames); buffers.set(tap, b); }
  return b;
}

function viewOf(e: HTMLElement): MeterView {
  let v = views.get(e);
  if (v) return v;
  const bar = (e.querySelector('.bar') as HTMLElement | null) ?? e.appendChild(document.createElement('div'));
  bar.classList.add('bar');
  const mark = (e.querySelector('.peak') as HTMLElement | null) ?? e.appendChild(document.createElement('div'));
  mark.classList.add('peak');
  v = { bar, mark, hold: newHold(), latched: false, width: -1, markAt: -1, band: null, markHot: false };
  views.set(e, v);
  e.addEventListener('click', () => {
    const w = views.get(e);
    if (!w || !w.latched) return;
    w.latched = false;
    e.classList.remove('clipped');
    e.removeAttribute('title');
  });
  return v;
}

/** One meter: read the tap, draw bar, hold and latch; answers the level (−96 without an element). */
export function drawMeter(tap: Tap | null | undefined, e: HTMLElement | null, now: Milliseconds, frames = DESK_TAP_FRAMES): Decibels {
  if (!e || !tap) return SILENCE_DB;
  const level = dbfs(peak(tap as MeterTap, bufferFor(tap, frames)));
  const v = viewOf(e);
  const width = Math.round(pctOf(level) * 2) / 2;
  if (width !== v.width) { v.width = width; v.bar.style.width = `${width}%`; }
  const band = meterBand(level);
  if (band !== v.band) {
    if (v.band && v.band !== 'normal') v.bar.classList.remove(v.band);
    if (band !== 'normal') v.bar.classList.add(band);
    v.band = band;
  }
  const held = updateHold(v.hold, level, now);
  const at = Math.round(pctOf(held) * 2) / 2;
  if (at !== v.markAt) { v.markAt = at; v.mark.style.left = `calc(${at}% - 2px)`; }
  const hot = held > HOT_DB;
  if (hot !== v.markHot) { v.markHot = hot; v.mark.classList.toggle('hot', hot); }
  if (latchesClip(level) && !v.latched) {
    v.latched = true;
    e.classList.add('clipped');
    e.title = CLIP_TIP;
  }
  return level;
}

/** The desk's meters in drawing order: element id and the tap that feeds it. */
const DESK_METERS: ReadonlyArray<[string, (d: Desk) => Tap]> = [
  ['meter-mic', (d) => d.channels.mic.analyser],
  ['meter-clips', (d) => d.channels.clips.analyser],
  ['meter-guests', (d) => d.channels.guests.analyser],
  ['meter-monitor', (d) => d.monitorMeter],
  ['meter-phones', (d) => d.monitorMeter],
  ['meter-program', (d) => d.programMeter],
  ['meter-send', (d) => d.sendMeter],
  ['meter-cue', (d) => d.cueMeter],
];
const RODE_METERS: ReadonlyArray<[string, (d: Desk) => Tap]> = [
  ['meter-rodemix', (d) => d.rodeMixMeter],
  ['meter-rodechat', (d) => d.rodeChatMeter],
  ['meter-rodeclips', (d) => d.channels.clips.analyser],
];

const found = new Map<string, HTMLElement | null>();
function meterEl(id: string): HTMLElement | null {
  const e = found.get(id);
  if (e && e.isConnected) return e;
  const fresh = $(id);
  found.set(id, fresh);
  return fresh;
}

function drawList(desk: Desk, list: ReadonlyArray<[string, (d: Desk) => Tap]>, now: Milliseconds): void {
  for (let i = 0; i < list.length; i++) {
    const id = list[i][0];
    levels[id] = drawMeter(list[i][1](desk), meterEl(id), now);
  }
}

// ---- guests ----

interface GuestLike {
  id: string; name: string; admitted?: boolean; muted?: boolean; analyser?: Tap | null; listen?: Tap | null;
}

const speech = { who: '', muted: false, at: -Infinity };
let shownSpeech = '';
let miniWidth = -1;
const rowMeters = new WeakMap<object, HTMLElement>();

function meshGuests(): Iterable<GuestLike> {
  const g = (page.mesh as { guests?: unknown } | null)?.guests;
  if (g instanceof Map) return g.values() as Iterable<GuestLike>;
  return Array.isArray(g) ? g as GuestLike[] : [];
}

function guestRowMeter(g: GuestLike): HTMLElement | null {
  const e = rowMeters.get(g);
  if (e && e.isConnected) return e;
  const fresh = document.getElementById(`guestmeter-${g.id}`);
  if (fresh) rowMeters.set(g, fresh);
  return fresh;
}

/** Is a guest speaking? The loudest admitted guest, else the guest line, lights the badge for 700 ms. */
export function paintGuestSpeech(now: Milliseconds): void {
  const badge = $('meshbadge');
  const desk = page.desk;
  if (!badge || !desk) return;
  let best = SILENCE_DB, who: GuestLike | null = null;
  for (const g of meshGuests()) {
    if (!g.admitted || !g.listen) continue;
    const l = dbfs(peak(g.listen as MeterTap, bufferFor(g.listen, GUEST_TAP_FRAMES)));
    if (l > best) { best = l; who = g; }
  }
  const guestLevel = best;
  const line = dbfs(peak(desk.channels.guests.analyser, bufferFor(desk.channels.guests.analyser, DESK_TAP_FRAMES)));
  if (line > best) best = line;
  if (who && guestLevel >= SPEAK_DB) {
    speech.who = who.name; speech.muted = Boolean(who.muted); speech.at = now;
  } else if (line >= SPEAK_DB) {
    const device = (($('in-guests') as HTMLSelectElement | null)?.value ?? '') !== '';
    if (device || !who) { speech.who = 'guest line'; speech.muted = false; }
    else { speech.who = who.name; speech.muted = Boolean(who.muted); }
    speech.at = now;
  }
  const on = now - speech.at < SPEAK_HOLD_MS;
  const mini = $('meshmeter')?.firstElementChild as HTMLElement | null | undefined;
  if (mini) {
    const w = Math.round(pctOf(best) * 2) / 2;
    if (w !== miniWidth) { miniWidth = w; mini.style.width = `${w}%`; }
  }
  const text = on ? (speech.muted ? `${speech.who} (muted)` : speech.who) : '';
  if (text === shownSpeech) return;
  shownSpeech = text;
  const whoLine = $('meshwho');
  if (whoLine) whoLine.textContent = text;
  badge.classList.toggle('speaking', on);
  badge.classList.toggle('speaking-muted', on && speech.muted);
}

// ---- dead air ----

export function deadAir(level: Decibels, now: Milliseconds): void {
  const n = deadAirStep(state, liveForDeadAir(state.session), level, now);
  if (n === null) clearAlarm('dead');
  else alarm('dead', 'red', deadAirText(n));
}

/** How often dead air is decided: a timer, so a silent show alarms in a minimised window too. */
export const DEAD_AIR_TICK_MS = 250;
let deadAirTimer: ReturnType<typeof setInterval> | null = null;

/** One reading of the program for the dead-air watch; the watch ends with the desk. */
function deadAirTick(): void {
  const desk = page.desk;
  if (!desk) {
    if (deadAirTimer !== null) clearInterval(deadAirTimer);
    deadAirTimer = null;
    return;
  }
  try {
    const tap = desk.programMeter as Tap;
    deadAir(dbfs(peak(tap as MeterTap, bufferFor(tap, DESK_TAP_FRAMES))), performance.now());
  } catch (err) {
    console.error('dead air:', err);
  }
}

// ---- the loop ----

let lastReduction = NaN;

function callService(name: string): void {
  const f = (services as Record<string, unknown>)[name];
  if (typeof f === 'function') { try { f(); } catch (err) { console.error(`${name}:`, err); } }
}

/** Every meter once, the guests light, the compressor figure, the players and carts: one frame's work. */
export function meterFrame(desk: Desk, now: Milliseconds): void {
  drawList(desk, DESK_METERS, now);
  if (state.mode === 'rode') drawList(desk, RODE_METERS, now);
  paintGuestSpeech(now);
  for (const g of meshGuests()) if (g.analyser) drawMeter(g.analyser, guestRowMeter(g), now, GUEST_TAP_FRAMES);
  const red = $('comp-reduction');
  const r = Math.round((desk.comp?.reduction ?? 0) * 10) / 10;
  if (red && r !== lastReduction) { lastReduction = r; red.textContent = `${r.toFixed(1)} dB`; }
  try { tickPlayers(); } catch (err) { console.error('players:', err); }
  callService('tickCarts');
}

/** One frame of every meter, then the next frame is asked for; ends when there is no desk. */
export function meterLoop(): void {
  const desk = page.desk;
  if (!desk) return;
  if (deadAirTimer === null) deadAirTimer = setInterval(deadAirTick, DEAD_AIR_TICK_MS);
  try {
    meterFrame(desk, performance.now());
  } catch (err) {
    console.error('meter loop:', err);
  }
  requestAnimationFrame(meterLoop);
}
