// The timeline on its canvas: the view (zoom, fit, scroll, following the playhead), the paint loop and what
// is painted in which order, the blocks with their waveforms, and the time read-outs of the transport.
import type { Clip, Project, Track } from '../../common/editor/edl.ts';
import { clipEnd, overlaps } from '../../common/editor/edl.ts';
import { $ } from '../page/dom.ts';
import {
  HEAD, LANES_TOP, RULER, TITLE, columnPeaks, fitView, followStart, niceStep, revealStart, scrollMax, trackH,
  trackTop, xOf, fOf, zoomSelView, zoomView,
} from './geometry.ts';
import { draw, ed, fhms, hasRange, here, projectLength, shownLabels, SR, status } from './state.ts';
import { playhead, running, setPlaybackHooks } from './playback.ts';

/** What painting needs of the loader above it (the processed waveforms): the loader hands it over as it loads. */
export interface PaintHooks {
  /**
   * Has to give equal strings for equal states: wavePeaks compares the result with the key stored
   * beside the processed waveform.
   */
  fxKey(t: Track): string;
  syncFxPeaks(p: Project): void;
}

let hooks: PaintHooks = { fxKey: () => '', syncFxPeaks: () => {} };

export function setPaintHooks(h: PaintHooks): void {
  hooks = h;
}

const C = {
  bg: '#0b1215', ruler: '#101c21', lane: '#0f181c', markers: '#0a1114', head: '#152329', headSel: '#1d3640',
  gap: '#e35d45', clip: '#5d6b75', marker: '#3fbecb', markerText: '#bff3f8', cursor: '#ffd36a', playhead: '#ff6b57',
  in: '#4cd964', out: '#ff5a4f', fx: '#5fd08a', body: '#16303a', title: '#244b57', bodySel: '#1f4a58',
  badBody: '#4a1a17', badTitle: '#7a2a22', wave: '#57c7d4', waveSel: '#c9f4f8',
};

/**
 * The lane height follows from the canvas height and the number of tracks, counted as one when no
 * project is open. Painting takes it once per frame and passes it down, so the lanes of one frame
 * agree.
 */
export function laneH(): number {
  return trackH(ed.H, ed.project?.tracks.length ?? 1);
}

/**
 * Both read ed.view at the moment of the call, so a position worked out before a zoom or scroll is
 * stale afterwards.
 */
export const x = (f: number) => xOf(f, ed.view);
export const f = (px: number) => fOf(px, ed.view);

export function sizeCanvas(): void {
  const box = $('ed-main');
  const cv = ed.canvas;
  if (!box || !cv) return;
  ed.W = box.clientWidth;
  ed.H = box.clientHeight;
  ed.ratio = window.devicePixelRatio || 1;
  // The canvas holds device pixels while its style size stays in CSS pixels: a box 1000 wide at a
  // ratio of 1.5 gets 1500 columns. A hidden box measures 0, hence the minimum of 1. Setting the
  // size wipes the canvas, so a redraw has to follow.
  cv.width = Math.max(1, Math.round(ed.W * ed.ratio));
  cv.height = Math.max(1, Math.round(ed.H * ed.ratio));
  cv.style.width = `${ed.W}px`;
  cv.style.height = `${ed.H}px`;
  draw();
}

export function fit(): void {
  ed.view = fitView(projectLength(), ed.W);
  draw();
}

/**
 * Zooms around a fixed pixel. Without one given it takes the start of the selection if that is in
 * view, and otherwise the middle of the lane area, to the right of the track heads.
 */
export function zoom(k: number, ax?: number): void {
  let at = ax;
  if (at === undefined) {
    const cx = x(ed.sel.a);
    at = ed.sel.a >= ed.view.start && cx < ed.W ? cx : HEAD + (ed.W - HEAD) / 2;
  }
  ed.view = zoomView(ed.view, k, at);
  draw();
}

export function zoomSel(): void {
  if (!hasRange()) { status('select something to zoom to it', true); return; }
  ed.view = zoomSelView(ed.sel.a, ed.sel.b, ed.W);
  draw();
}

export function reveal(fr: number): void {
  // Only the start of the view moves; the zoom stays as it is.
  ed.view.start = revealStart(fr, ed.view, ed.W);
  draw();
}

export function loop(): void {
  try {
    // Paints when a repaint is flagged, and on every frame while playback runs, because the
    // playhead moves without anyone asking for a repaint. In that case the view is moved first, so
    // the frame is painted where the playhead now is.
    if (ed.shown && ed.project && (ed.repaint || running())) {
      if (running()) ed.view.start = followStart(playhead(), ed.view, ed.W);
      paint();
      // Reached only if paint did not throw, so after an error the next frame tries again.
      ed.repaint = false;
    }
    paintTimes();
  } catch (err) {
    status(`timeline: ${(err as Error)?.message ?? err}`, true);
  }
  // Outside the try block, so an error in one frame does not end the loop.
  requestAnimationFrame(loop);
}

function paintTimes(): void {
  if (!ed.shown || !ed.project) return;
  // Called on each frame, so the text is written only when it differs; otherwise the page would be
  // touched constantly for nothing.
  const set = (id: string, frames: number) => { const e = $(id); const t = fhms(frames); if (e && e.textContent !== t) e.textContent = t; };
  set('ed-t-pos', playhead());
  set('ed-t-a', ed.sel.a);
  set('ed-t-b', ed.sel.b);
  set('ed-t-len', ed.sel.b - ed.sel.a);
  set('ed-t-total', projectLength());
}

/** The text shortened with "…" to the width in the current font. */
export function clipText(g: CanvasRenderingContext2D, text: string, width: number): string {
  // Measures in the font set on the context, so the caller has to set that first.
  if (g.measureText(text).width <= width) return text;
  let s = text;
  // Drops one character at a time, but keeps at least one. In a very narrow space the result can
  // therefore still be wider than asked.
  while (s.length > 1 && g.measureText(`${s}…`).width > width) s = s.slice(0, -1);
  return `${s}…`;
}

/** One column's min and max, reused for every column painted. */
const column = new Int32Array(2);

/**
 * A missing gain counts as 1, giving 0 dB. A gain of 0 is replaced by 0.000001 and reads −120 dB,
 * where the logarithm would give minus infinity.
 */
const dbOf = (gain: number | null | undefined) => 20 * Math.log10((gain ?? 1) || 0.000001);

/**
 * Later steps cover earlier ones: background and ruler, the lanes, a block being dragged, the
 * selection, the in and out marks, the markers, the cursor and finally the playhead.
 */
function paint(): void {
  const p = ed.project!;
  const g = ed.g!;
  const { W, H } = ed;
  hooks.syncFxPeaks(p);
  // Sets the scale outright instead of multiplying it onto the last one, so it does not build up
  // from frame to frame. Everything after it is drawn in CSS pixels.
  g.setTransform(ed.ratio, 0, 0, ed.ratio, 0, 0);
  g.fillStyle = C.bg;
  g.fillRect(0, 0, W, H);
  paintRuler(g, W);
  g.fillStyle = C.markers;
  g.fillRect(0, RULER, W, LANES_TOP - RULER);
  g.fillStyle = '#6f8790';
  g.font = 'bold 10px system-ui, sans-serif';
  g.fillText('MARKERS', 8, RULER + 21);
  const th = laneH();
  // A drag counts only once it has really moved. The block is then left out of its own lane and
  // painted by paintMoving over all the lanes.
  const moving = ed.drag?.kind === 'move' && ed.drag.moved ? ed.drag : null;
  p.tracks.forEach((t, i) => paintTrack(g, t, i, th, moving?.clipId ?? null));
  if (moving) paintMoving(g, th, moving);
  paintSelection(g, th);
  paintInOut(g);
  paintMarkers(g);
  const cx = x(here());
  // Nothing is drawn at or left of the track heads, so a cursor scrolled out of view does not run
  // through them.
  if (cx > HEAD) { g.fillStyle = C.cursor; g.fillRect(Math.round(cx), RULER, 1, H - RULER); }
  if (running()) {
    const px = x(playhead());
    if (px > HEAD) { g.fillStyle = C.playhead; g.fillRect(Math.round(px) - 1, 0, 2, H); }
  }
  const sc = $('ed-scroll') as HTMLInputElement;
  // Compares as strings, which is how input properties read back, and writes only on a difference.
  // The maximum is set before the value, because a range input holds its value within its limits.
  const set = (key: 'max' | 'step' | 'value', v: number) => { const t = String(v); if (sc[key] !== t) sc[key] = t; };
  set('max', scrollMax(projectLength(), ed.view, W));
  set('step', Math.max(1, ed.view.fpp));
  set('value', ed.view.start);
}

function paintRuler(g: CanvasRenderingContext2D, W: number): void {
  g.fillStyle = C.ruler;
  g.fillRect(0, 0, W, RULER);
  // niceStep is given the seconds that 90 pixels span. With fpp at a hundredth of SR that is 0.9
  // seconds, so the labels keep a readable distance at any zoom.
  const step = niceStep((ed.view.fpp * 90) / SR);
  const stepF = step * SR;
  g.font = '11px ui-monospace, monospace';
  g.fillStyle = '#8fa7af';
  // Starts at the multiple of the step at or before the view's start, so the ticks stay on round
  // times while scrolling. With a step of 100 frames and a start of 250 it begins at 200; ticks
  // that fall on the track heads are skipped.
  for (let t = Math.floor(ed.view.start / stepF) * stepF; ; t += stepF) {
    const tx = x(t);
    if (tx > W) break;
    if (tx <= HEAD) continue;
    g.fillRect(Math.round(tx), RULER - 8, 1, 8);
    g.fillText(fhms(t, step < 1), tx + 3, 12);
  }
}

function paintTrack(g: CanvasRenderingContext2D, t: Track, i: number, th: number, skipClip: string | null): void {
  const top = trackTop(i, th);
  if (top > ed.H) return;
  const selected = ed.sel.tracks.has(t.id);
  g.fillStyle = selected ? C.headSel : C.head;
  g.fillRect(0, top, HEAD - 2, th - 2);
  g.font = 'bold 12px system-ui, sans-serif';
  g.fillStyle = selected ? '#ffffff' : '#b9c8cd';
  g.fillText(clipText(g, t.name, 116), 8, top + 17);
  // The mute box.
  if (t.mute) {
    g.fillStyle = C.gap;
    g.fillRect(10, top + 28, 34, 18);
    g.fillStyle = '#ffffff';
  } else {
    g.strokeStyle = '#6f8790';
    // The half pixels put the one-pixel outline on whole pixels at a ratio of 1: it covers 10 to
    // 44, the same width as the filled box of a muted track.
    g.strokeRect(10.5, top + 28.5, 33, 17);
    g.fillStyle = '#9fb3ba';
  }
  g.font = 'bold 9px system-ui, sans-serif';
  g.fillText('MUTE', 14, top + 40);
  g.fillStyle = '#9fb3ba';
  g.font = '11px system-ui, sans-serif';
  g.fillText(`${dbOf(t.gain).toFixed(1)} dB`, 50, top + 41);
  if (t.fx?.on) { g.fillStyle = C.fx; g.font = 'bold 11px system-ui, sans-serif'; g.fillText('FX', 104, top + 41); }
  // The stored balance runs from −1 to 1, so −0.25 reads 'balance L25'. It is left out at the
  // centre, and in lanes under 66 pixels, where the third line has no room.
  const bal = Math.round((t.balance ?? 0) * 100);
  if (bal !== 0 && th >= 66) {
    g.fillStyle = '#9fb3ba';
    g.font = '11px system-ui, sans-serif';
    g.fillText(`balance ${bal < 0 ? 'L' : 'R'}${Math.abs(bal)}`, 10, top + 60);
  }
  g.fillStyle = C.lane;
  g.fillRect(HEAD, top, ed.W - HEAD, th);
  // The clip region keeps a block that starts left of the view from being painted over the track's
  // head. restore lifts it again for the next track.
  g.save();
  g.beginPath();
  g.rect(HEAD, top, ed.W - HEAD, th);
  g.clip();
  for (const c of t.clips) if (c.id !== skipClip) drawClip(g, c, top, th, selected, false, t);
  g.restore();
}

function paintMoving(g: CanvasRenderingContext2D, th: number, m: Extract<NonNullable<typeof ed.drag>, { kind: 'move' }>): void {
  const p = ed.project!;
  const found = p.tracks.flatMap((t) => t.clips.map((c) => [t, c] as const)).find(([, c]) => c.id === m.clipId);
  if (!found) return;
  const [track, clip] = found;
  // A new track has no index yet, so its lane is placed where the next one would go, below the
  // last track.
  const lane = m.target === 'new' ? p.tracks.length : m.target;
  const top = trackTop(lane, th);
  g.save();
  g.beginPath();
  g.rect(0, LANES_TOP, ed.W, ed.H - LANES_TOP);
  g.clip();
  if (m.target === 'new') {
    g.fillStyle = '#9fb3ba';
    g.font = 'bold 12px system-ui, sans-serif';
    g.fillText('new track', 8, top + 17);
  }
  g.globalAlpha = 0.75;
  // Draws a copy at the dragged position, so the project stays untouched until the drop. The
  // processing is removed from the track copy because processed peaks are read by timeline
  // position, and at the new place they would show other audio; the file's own peaks are used
  // instead.
  drawClip(g, { ...clip, at: m.at }, top, th, true, m.bad, { ...track, fx: undefined });
  g.restore();
}

/** The peaks to draw a block from: its track's processed waveform when current, else its file's. */
function wavePeaks(t: Track, c: Clip): { pk: Int8Array; byTimeline: boolean; scale: number } | null {
  const gain = t.gain ?? 1;
  if (t.fx?.on) {
    const e = ed.fxPeaks.get(t.id);
    // The key must match the track as it is now, or the waveform belongs to an earlier state. The
    // clip gain is part of that key, so only the track gain is applied here, whereas the file's
    // peaks below are scaled by both.
    if (e?.pk && e.key === hooks.fxKey(t)) return { pk: e.pk, byTimeline: true, scale: gain };
  }
  const src = ed.project!.sources[c.src];
  const pk = src ? ed.peaks.get(src.path) : null;
  // Covers a waveform still loading, one that came back empty and one never requested. The block
  // then gets a thin line in place of a waveform.
  if (!(pk instanceof Int8Array)) return null;
  return { pk, byTimeline: false, scale: gain * (c.gain ?? 1) };
}

function drawClip(g: CanvasRenderingContext2D, c: Clip, top: number, th: number, selected: boolean, refused: boolean, t: Track): void {
  const W = ed.W;
  const x0 = x(c.at), x1 = x(clipEnd(c));
  if (x1 < HEAD || x0 > W) return;
  const w = Math.max(1, x1 - x0);
  g.fillStyle = refused ? C.badBody : selected ? C.bodySel : C.body;
  g.fillRect(x0, top + 1, w, th - 4);
  g.fillStyle = refused ? C.badTitle : C.title;
  g.fillRect(x0, top + 1, w, TITLE);
  g.fillStyle = '#061014';
  g.fillRect(x0, top + 1, 1, th - 4);
  if (w > 40) {
    const src = ed.project!.sources[c.src];
    g.font = '11px system-ui, sans-serif';
    g.fillStyle = '#d7eef2';
    // For a block that starts left of the view the title begins at the edge of the track heads, so
    // the name stays readable while scrolling.
    g.fillText(clipText(g, `${src?.name ?? '?'}  ${fhms(c.len)}`, w - 10), Math.max(x0, HEAD) + 5, top + 13);
  }
  const waveTop = top + 1 + TITLE;
  const space = th - 4 - TITLE;
  const mid = waveTop + space / 2;
  const amp = space / 2 - 2;
  const from = Math.max(HEAD, Math.floor(x0)), to = Math.min(W, Math.ceil(x1));
  g.fillStyle = selected ? C.waveSel : C.wave;
  const peaks = wavePeaks(t, c);
  if (!peaks) { g.fillRect(from, Math.round(mid), Math.max(1, to - from), 1); return; }
  // Brings a signed byte to the range of −1 to 1 and applies the gain in one factor: 127 at a gain
  // of 1 becomes 1.
  const k = peaks.scale / 127;
  const end = clipEnd(c);
  // One path for the whole block: a fill per column costs far more than the rectangles themselves.
  g.beginPath();
  for (let px = from; px < to; px++) {
    // The frames under one pixel column, cut to the block's own edges so that a partly covered
    // column takes in no audio from outside it.
    let f0 = Math.max(c.at, f(px)), f1 = Math.min(end, f(px + 1));
    if (f1 <= f0) continue;
    // The file's peaks are read by position in the file: for a block at 1000 whose audio starts at
    // 5000, timeline frame 1200 becomes file frame 5200.
    if (!peaks.byTimeline) { f0 = c.in + (f0 - c.at); f1 = c.in + (f1 - c.at); }
    if (!columnPeaks(peaks.pk, f0, f1, column)) continue;
    // Held within the lane when the gain pushes the peak too far: a byte of 100 at a gain of 2
    // gives about 1.57 and is drawn as 1.
    const lo = Math.max(-1, Math.min(1, column[0] * k)), hi = Math.max(-1, Math.min(1, column[1] * k));
    // Canvas y grows downwards, so the column starts at its maximum. The minimum height of 1 keeps
    // silence visible as a line.
    g.rect(px, mid - hi * amp, 1, Math.max(1, (hi - lo) * amp));
  }
  g.fill();
}

function paintSelection(g: CanvasRenderingContext2D, th: number): void {
  if (!hasRange()) return;
  const x0 = Math.max(HEAD, x(ed.sel.a)), x1 = Math.min(ed.W, x(ed.sel.b));
  if (x1 <= x0) return;
  g.fillStyle = 'rgba(63,190,203,0.35)';
  g.fillRect(x0, 0, x1 - x0, RULER);
  g.fillStyle = 'rgba(63,190,203,0.2)';
  // The ruler shows the range across its full height, but in the lanes only the selected tracks
  // are tinted, so it is plain which ones are included.
  ed.project!.tracks.forEach((t, i) => { if (ed.sel.tracks.has(t.id)) g.fillRect(x0, trackTop(i, th), x1 - x0, th); });
}

function paintInOut(g: CanvasRenderingContext2D): void {
  const mark = (fr: number, colour: string, text: string, right: boolean) => {
    const mx = x(fr);
    if (mx < HEAD - 1 || mx > ed.W + 1) return;
    g.fillStyle = colour;
    g.fillRect(mx - 1, 0, 2, ed.H);
    g.font = 'bold 10px system-ui, sans-serif';
    const w = g.measureText(text).width + 6;
    g.fillRect(right ? mx : mx - w, 0, w, 14);
    g.fillStyle = '#000000';
    g.fillText(text, (right ? mx : mx - w) + 3, 11);
  };
  // An in point waiting for its out point comes first. Otherwise the marks follow the selection's
  // edges once ioSet is on, and OUT stays hidden as long as a new in point is waiting.
  const inAt = ed.markIn ?? (ed.ioSet ? ed.sel.a : null);
  if (inAt !== null) mark(inAt, C.in, 'IN', true);
  if (ed.ioSet && ed.markIn === null) mark(ed.sel.b, C.out, 'OUT', false);
}

function paintMarkers(g: CanvasRenderingContext2D): void {
  let lastEnd = -Infinity;
  const dragged = ed.drag?.kind === 'label' && ed.drag.moved ? ed.drag : null;
  // The marker being dragged gets its temporary time before sorting, as the label spacing below
  // relies on the order. map makes a new array, so sorting it does not reorder the list it came
  // from.
  const items = shownLabels().map((l) => ({ l, t: dragged && dragged.id === l.id ? dragged.t : l.t })).sort((a, b) => a.t - b.t);
  g.font = '11px system-ui, sans-serif';
  for (const { l, t } of items) {
    const mx = Math.round(x(t));
    if (mx < HEAD - 2 || mx > ed.W + 2) continue;
    const colour = l.kind === 'gap' ? C.gap : l.kind === 'clip' || l.kind === 'cart' ? C.clip : C.marker;
    g.globalAlpha = 0.55;
    g.fillStyle = colour;
    g.fillRect(mx, LANES_TOP, 1, ed.H - LANES_TOP);
    g.globalAlpha = 1;
    g.fillRect(mx, RULER + 2, 1, LANES_TOP - RULER - 2);
    g.beginPath();
    g.moveTo(mx + 1, RULER + 3);
    g.lineTo(mx + 8, RULER + 7);
    g.lineTo(mx + 1, RULER + 11);
    g.fill();
    const bx = mx + 9;
    // Only the text is skipped when it would crowd the one before; the line and the flag are
    // already painted. If the last box ended at 180, a text starting at 184 is left out and one at
    // 185 is drawn.
    if (bx <= lastEnd + 4) continue;
    // 212 pixels of text and 8 of padding make up the 220 that limit the box.
    const text = clipText(g, l.text || l.kind, 212);
    const w = Math.min(220, g.measureText(text).width + 8);
    g.fillStyle = 'rgba(4,10,12,0.85)';
    g.fillRect(bx, RULER + 14, w, 16);
    g.fillStyle = l.kind === 'gap' ? C.gap : l.kind === 'clip' || l.kind === 'cart' ? '#9aa7ae' : C.markerText;
    g.fillText(text, bx + 4, RULER + 26);
    lastEnd = bx + w;
  }
}

/** Whether the block would overlap another on the target track (a new track always takes it). */
export function wouldOverlap(clipId: string, target: number | 'new', at: number): boolean {
  if (target === 'new') return false;
  const t = ed.project!.tracks[target];
  const c = ed.project!.tracks.flatMap((tr) => tr.clips).find((cl) => cl.id === clipId);
  // The block is looked up in all tracks, because it may come from another one than the target. An
  // unknown track or block gives false.
  return Boolean(t && c && overlaps(t, c, at));
}

// Playback gets reveal handed over at load, as this module already imports from playback.
setPlaybackHooks({ reveal });
