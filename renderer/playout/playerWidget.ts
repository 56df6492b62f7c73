// A player's box on the page: its number, time readout, name line, waveform box, the buttons PLAY, STOP, DUMP
// and PFL and the fader, with their texts, tooltips and looks. The box only shows the player and hands on
// what the operator does; the player (Player.ts) acts.
import type { Bytes } from '../../common/units.ts';
import { clampFader, type FaderValue } from './playerRules.ts';

const NAME_HELP = 'Click for PFL (preview off the air) · right-click to load a file from this computer';
const PFL_ON_TIP = 'On PFL — only you hear this player, on the cue output. Click to put it back on air.';
const PFL_OFF_TIP = 'PFL: preview this player on the cue output, off the air';
export const PICK_ACCEPT = 'audio/*,.mp3,.wav,.m4a,.ogg,.flac,.aif,.aiff';

/** The controls of one player box. */
export interface PlayerControls {
  root: HTMLElement;
  numEl: HTMLElement;
  timeEl: HTMLElement;
  nameEl: HTMLElement;
  wave: HTMLElement;
  canvas: HTMLCanvasElement;
  playBtn: HTMLButtonElement;
  stopBtn: HTMLButtonElement;
  dumpBtn: HTMLButtonElement;
  cueBtn: HTMLButtonElement;
  vol: HTMLInputElement;
}

/** What the box hands on to its player. */
export interface WidgetActions {
  faderValue(): FaderValue;
  toggleReadout(): void;
  togglePfl(): void;
  pick(): void;
  play(): void;
  stop(): void;
  dump(): void;
  setFader(v: FaderValue): void;
  /** A library row dropped on the box. */
  drop(url: string, name: string, size: Bytes): void;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text) e.textContent = text;
  return e;
}

/** Player i's box, wired to its actions; the waveform box is empty for the view to wire. */
export function buildControls(i: number, name: string, a: WidgetActions): PlayerControls {
  const n = i + 1;
  const root = el('div', 'lm-player');
  root.dataset.player = String(i);
  root.title = `Player ${n}. Right-click a button or the fader to map a MIDI control.`;
  const numEl = el('div', 'lm-num', String(n));
  const timeEl = el('div', 'lm-time', '00:00');
  timeEl.addEventListener('click', () => a.toggleReadout());
  const nameEl = el('div', 'lm-name');
  nameEl.addEventListener('click', () => a.togglePfl());
  nameEl.addEventListener('contextmenu', (e) => { e.preventDefault(); a.pick(); });
  const wave = el('div', 'lm-wave');
  const canvas = el('canvas', 'lm-canvas');
  wave.appendChild(canvas);
  const buttons = el('div', 'lm-buttons');
  const button = (label: string, action: string, fn: () => void) => {
    const b = el('button', 'lm-btn', label);
    b.type = 'button';
    b.dataset.action = action;
    b.addEventListener('click', () => fn());
    buttons.appendChild(b);
    return b;
  };
  const playBtn = button('PLAY', 'play', () => a.play());
  const stopBtn = button('STOP', 'stop', () => a.stop());
  const dumpBtn = button('DUMP', 'dump', () => a.dump());
  const cueBtn = button('PFL', 'cue', () => a.togglePfl());
  cueBtn.title = PFL_OFF_TIP;
  const vol = el('input', 'lm-vol');
  vol.type = 'range';
  vol.min = '0';
  vol.max = '100';
  vol.step = 'any';
  vol.value = String(a.faderValue());
  vol.dataset.action = 'vol';
  vol.addEventListener('input', () => a.setFader(Number(vol.value)));
  const body = el('div', 'lm-body');
  body.append(numEl, timeEl, nameEl, wave, buttons);
  root.append(body, vol);
  root.addEventListener('wheel', (e) => {
    if (e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    if (e.deltaY === 0) return;
    a.setFader(clampFader(a.faderValue() + (e.deltaY < 0 ? 5 : -5)));
  }, { passive: false });
  root.addEventListener('dragover', (e) => { e.preventDefault(); root.classList.add('lm-drop'); });
  root.addEventListener('dragleave', () => root.classList.remove('lm-drop'));
  root.addEventListener('drop', (e) => {
    e.preventDefault();
    root.classList.remove('lm-drop');
    const dt = e.dataTransfer;
    const url = dt?.getData('text/lm-url');
    if (!url) return;
    const size = Number(dt!.getData('text/lm-size'));
    a.drop(url, dt!.getData('text/lm-name') || '', Number.isFinite(size) && size > 0 ? size : 0);
  });
  const c = { root, numEl, timeEl, nameEl, wave, canvas, playBtn, stopBtn, dumpBtn, cueBtn, vol };
  showName(c, name);
  return c;
}

/** The name line and its tooltip, which carries the whole name. */
export function showName(c: PlayerControls, name: string): void {
  c.nameEl.textContent = name;
  c.nameEl.title = `${name}\n${NAME_HELP}`;
}

export function showPlaying(c: PlayerControls, on: boolean): void {
  c.playBtn.textContent = on ? 'PAUSE' : 'PLAY';
  c.playBtn.classList.toggle('lm-lit', on);
  c.root.classList.toggle('lm-playing', on);
}

export function showLoaded(c: PlayerControls, on: boolean): void {
  c.root.classList.toggle('lm-loaded', on);
}

export function showPfl(c: PlayerControls, on: boolean): void {
  c.root.classList.toggle('lm-pfl', on);
  c.cueBtn.classList.toggle('lm-lit', on);
  c.cueBtn.title = on ? PFL_ON_TIP : PFL_OFF_TIP;
}

export function showElapsed(c: PlayerControls, on: boolean): void {
  c.timeEl.classList.toggle('lm-elapsed', on);
}

export function showEnding(c: PlayerControls, on: boolean): void {
  c.timeEl.classList.toggle('lm-ending', on);
}

/** Restarts the short highlight of the whole box. */
export function flashBox(c: PlayerControls): void {
  c.root.classList.remove('lm-flash');
  void c.root.offsetWidth; // restarts the animation
  c.root.classList.add('lm-flash');
}
