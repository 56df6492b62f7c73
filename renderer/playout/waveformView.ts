// A player's waveform box: peaks per pixel column, IN and OUT with the stretch outside them dimmed, the
// playhead, and the mouse: click seeks, double-click sets IN, Ctrl/Cmd + wheel zooms, a drag slides a zoomed
// view, right-click offers the cue menu. Drawing runs every frame for a playing player, so the columns are
// kept until the view or the box changes.
import type { Seconds } from '../../common/units.ts';
import { showMenu, type MenuItem } from './contextMenu.ts';
import { clampView, columnPeaks, cueLabel, spanOf, ZOOM_IN, type WaveView } from './playerRules.ts';

/** What the waveform box needs of its player: what to draw, and the player's own view and cue operations. */
export interface WaveformHost {
  readonly wave: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly peaks: Float32Array | null;
  readonly dur: Seconds;
  readonly playing: boolean;
  readonly cueIn: Seconds;
  readonly cueOut: Seconds;
  /**
   * A vspan above 0 means a zoomed view that begins at start; otherwise the whole clip is shown.
   */
  readonly view: WaveView;
  /** A slide of the zoomed view in progress: where the pointer went down, the view start then, moved yet. */
  pan: { x: number; start: Seconds; moved: boolean } | null;
  isActive(): boolean;
  position(): Seconds;
  outPoint(): Seconds;
  span(): Seconds;
  tAt(e: { clientX: number }): Seconds;
  clampView(): void;
  zoomAt(t: Seconds, fx: number, k: number): void;
  resetView(): void;
  draw(): void;
  /**
   * Takes a fraction of the whole clip, not of the visible part: the click handler divides the
   * time by dur.
   */
  seek(frac: number): void;
  setIn(t: Seconds): void;
  setOut(t: Seconds): void;
  resetCues(): void;
}

export const WAVE_BG = '#15171c';
export const WAVE_FG = '#5aa9e6';
export const IN_COLOUR = '#4cd964';
export const OUT_COLOUR = '#ff3b30';
const SLIDE_PX = 4;

interface ColumnCache { peaks: Float32Array; w: number; s0: number; span: number; dur: number; cols: Float32Array }
const columnCache = new WeakMap<WaveformHost, ColumnCache>();

/**
 * Gives one peak value per pixel column, recomputed only when something differs from the player's
 * last call. Peaks are compared by reference, so values changed inside the same array would keep
 * the old columns. At an unchanged width the column array is overwritten in place, so a result
 * holds only until the next call for that player.
 */
function columnsFor(p: WaveformHost, peaks: Float32Array, w: number, s0: number, span: number): Float32Array {
  const c = columnCache.get(p);
  if (c && c.peaks === peaks && c.w === w && c.s0 === s0 && c.span === span && c.dur === p.dur) return c.cols;
  const cols = c && c.cols.length === w ? c.cols : new Float32Array(w);
  columnPeaks(peaks, p.dur, s0, span, w, cols);
  columnCache.set(p, { peaks, w, s0, span, dur: p.dur, cols });
  return cols;
}

export function drawWaveform(p: WaveformHost): void {
  const canvas = p.canvas;
  const w = Math.max(1, Math.floor(p.wave.clientWidth));
  const h = Math.max(1, Math.floor(p.wave.clientHeight));
  // Assigning a size reallocates the surface: only when it changed.
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) return;
  g.fillStyle = WAVE_BG;
  g.fillRect(0, 0, w, h);

  const zoomed = p.view.vspan > 0;
  // During playback the view follows the playhead: once it leaves the window, the window restarts
  // a tenth of its length before it. With vspan 10 and a position of 30.2 s, start becomes 29.2
  // before clamping. A slide in progress suspends this, or the view would be pulled away from
  // under the pointer.
  if (zoomed && p.playing && !(p.pan && p.pan.moved)) {
    const pos = p.position();
    if (pos < p.view.start || pos > p.view.start + p.view.vspan) {
      p.view.start = pos - 0.1 * p.view.vspan;
      clampView(p.view, p.dur);
    }
  }
  p.wave.classList.toggle('lm-zoomed', zoomed);
  const span = spanOf(p.view, p.dur);
  const s0 = zoomed ? p.view.start : 0;
  // Time to pixel column, not clamped: with s0 20, span 10 and w 500, 22.5 s gives 125. Times
  // outside the view can land below 0 or beyond w, so the uses below check or clamp the result.
  const X = (t: number) => Math.floor(((t - s0) / span) * w);

  g.fillStyle = WAVE_FG;
  if (p.peaks) {
    const cols = columnsFor(p, p.peaks, w, s0, span);
    const mid = h / 2;
    for (let x = 0; x < w; x++) {
      // A silent column still gets a bar 1 px high, so silence shows as a thin line.
      const bar = Math.max(1, cols[x] * (h - 2));
      g.fillRect(x, mid - bar / 2, 1, bar);
    }
  } else if (p.isActive()) {
    g.fillRect(0, Math.floor(h / 2) - 2, w, 4);
  }

  if (p.dur > 0) {
    const xi = X(p.cueIn);
    const xo = X(p.outPoint());
    g.fillStyle = 'rgba(0,0,0,0.6)';
    if (xi > 0) g.fillRect(0, 0, Math.min(w, xi), h);
    if (xo < w) g.fillRect(Math.max(0, xo), 0, w - Math.max(0, xo), h);
    if (p.cueIn > 0 && xi >= 0 && xi < w) { g.fillStyle = IN_COLOUR; g.fillRect(xi, 0, 2, h); }
    // The mark is drawn to the left of xo, so an OUT at the very end of the view, where xo equals
    // w, still shows.
    if (p.cueOut > p.cueIn && xo > 0 && xo <= w) {
      g.fillStyle = OUT_COLOUR;
      const from = Math.max(0, xo - 2);
      g.fillRect(from, 0, xo - from, h);
    }
    const xp = X(p.position());
    if (xp >= 0 && xp < w) { g.fillStyle = '#ffffff'; g.fillRect(xp, 0, 2, h); }
  }
  if (zoomed) {
    g.font = '10px monospace';
    g.fillStyle = 'rgba(255,255,255,0.75)';
    g.fillText(`×${Math.round(p.dur / p.view.vspan)} · drag to slide`, 3, 10);
  }
}

/** The cue menu's items at time t. */
export function cueMenuItems(p: WaveformHost, t: number): MenuItem[] {
  const label = cueLabel(t, p.view.vspan > 0, p.span());
  const items: MenuItem[] = [
    [`Set IN here (${label})`, () => p.setIn(t)],
    [`Set OUT here (${label})`, () => p.setOut(t)],
    ['Reset IN and OUT', () => p.resetCues()],
  ];
  if (p.view.vspan > 0) items.push(['Zoom out: whole clip', () => p.resetView()]);
  return items;
}

export function wireWaveform(p: WaveformHost): void {
  const box = p.wave;
  box.addEventListener('click', (e) => {
    // The browser sends click after pointerup, so a finished slide leaves its moved pan for this
    // handler, which drops it once instead of seeking.
    if (p.pan?.moved) { p.pan = null; return; }
    p.pan = null;
    p.seek(p.tAt(e) / (p.dur > 0 ? p.dur : 1));
  });
  box.addEventListener('dblclick', (e) => p.setIn(p.tAt(e)));
  box.addEventListener('pointerdown', (e) => {
    p.pan = null;
    if (e.button !== 0 || !(p.view.vspan > 0)) return;
    p.pan = { x: e.clientX, start: p.view.start, moved: false };
    try { box.setPointerCapture(e.pointerId); } catch { /* not capturable */ }
  });
  box.addEventListener('pointermove', (e) => {
    const pan = p.pan;
    if (!pan || !(p.view.vspan > 0)) return;
    const dx = e.clientX - pan.x;
    if (!pan.moved && Math.abs(dx) < SLIDE_PX) return;
    pan.moved = true;
    box.classList.add('lm-grabbing');
    const width = box.clientWidth || 1;
    // Measured from the values at pointer-down, so clamping in one move does not add up over the
    // next. Dragging 50 px to the right in a 500 px box with vspan 10 puts start 1 s earlier.
    p.view.start = pan.start - (dx / width) * p.view.vspan;
    p.clampView();
    p.draw();
  });
  box.addEventListener('pointerup', () => {
    box.classList.remove('lm-grabbing');
    if (p.pan && !p.pan.moved) p.pan = null;
  });
  box.addEventListener('pointercancel', () => {
    box.classList.remove('lm-grabbing');
    // No click follows a cancelled pointer, so even a moved pan is dropped here; left in place it
    // would keep the view from following the playhead.
    p.pan = null;
  });
  box.addEventListener('wheel', (e) => {
    if (!(e.ctrlKey || e.metaKey)) return;
    // Stops the browser's own page zoom, which works only because the listener is registered as
    // non-passive.
    e.preventDefault();
    e.stopPropagation();
    if (!(p.dur > 0) || e.deltaY === 0) return;
    const r = box.getBoundingClientRect();
    const fx = r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0;
    p.zoomAt(p.tAt(e), fx, e.deltaY < 0 ? ZOOM_IN : 1 / ZOOM_IN);
  }, { passive: false });
  box.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (!(p.dur > 0)) return;
    showMenu(e.pageX, e.pageY, cueMenuItems(p, p.tAt(e)));
  });
}
