// The timeline's geometry and view arithmetic as plain functions over the view and the canvas size: the paint
// and the mouse both use them, and they run in Node tests without a page.
import type { Frames } from '../../common/units.ts';

export const RULER = 26;
export const LANE = 34;
export const HEAD = 132;
export const TITLE = 17;
/** The top of the first track lane. */
export const LANES_TOP = RULER + LANE;
export const FPP_MIN = 4;
export const FPP_MAX = 5_760_000;
const RATE = 48_000;

export interface View { start: Frames; fpp: number }

export function trackH(H: number, tracks: number): number {
  const h = (H - RULER - LANE - 16) / Math.max(1, tracks);
  return Math.max(64, Math.min(220, h));
}

export function trackTop(i: number, laneH: number): number {
  return LANES_TOP + i * laneH;
}

export function xOf(f: Frames, v: View): number {
  return HEAD + (f - v.start) / v.fpp;
}

export function fOf(x: number, v: View): Frames {
  return Math.max(0, Math.round(v.start + (x - HEAD) * v.fpp));
}

/** The lane index under y, 'below' under the last lane, null above the lanes (or without tracks). */
export function trackAt(y: number, laneH: number, tracks: number): number | 'below' | null {
  if (tracks <= 0 || y < LANES_TOP) return null;
  const i = Math.floor((y - LANES_TOP) / laneH);
  return i < tracks ? i : 'below';
}

const STEPS = [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600];

/** The ruler's tick step in seconds: the first that covers the given seconds. */
export function niceStep(seconds: number): number {
  for (const s of STEPS) if (s >= seconds) return s;
  return 7200;
}

export function fitView(length: Frames, W: number): View {
  const d = Math.max(RATE, length);
  return { start: 0, fpp: d / Math.max(200, W - HEAD - 20) };
}

/** Zoom by k keeping the frame under the anchor x where it is. */
export function zoomView(v: View, k: number, ax: number): View {
  const af = v.start + (ax - HEAD) * v.fpp;
  const fpp = Math.max(FPP_MIN, Math.min(FPP_MAX, v.fpp * k));
  return { start: Math.max(0, af - (ax - HEAD) * fpp), fpp };
}

export function zoomSelView(a: Frames, b: Frames, W: number): View {
  const fpp = Math.max(FPP_MIN, (b - a) / Math.max(100, W - HEAD - 40));
  return { start: Math.max(0, a - 20 * fpp), fpp };
}

/** The view start that brings f into sight at 30 % of the track area, or the same start when it is in sight. */
export function revealStart(f: Frames, v: View, W: number): Frames {
  const x = xOf(f, v);
  if (x >= HEAD + 30 && x <= W - 30) return v.start;
  return Math.max(0, f - 0.3 * (W - HEAD) * v.fpp);
}

/** The view start that keeps a moving playhead in sight (10 % going right, 90 % coming back left). */
export function followStart(f: Frames, v: View, W: number): Frames {
  const x = xOf(f, v);
  if (x > W - 40) return f - 0.1 * (W - HEAD) * v.fpp;
  if (x < HEAD + 20 && v.start > 0) return Math.max(0, f - 0.9 * (W - HEAD) * v.fpp);
  return v.start;
}

/**
 * The column's min and max of peak pairs over frames [f0, f1) of a file into `out`, read with a stride of
 * about 64 pairs; false when the column has no pairs. `out` is the caller's, so painting allocates nothing.
 */
export function columnPeaks(pk: Int8Array, f0: Frames, f1: Frames, out: Int32Array): boolean {
  const pairs = pk.length >> 1;
  const b0 = Math.max(0, Math.floor(f0 / 256));
  const b1 = Math.min(pairs, Math.max(b0 + 1, Math.ceil(f1 / 256)));
  if (b0 >= b1) return false;
  const stride = Math.max(1, Math.floor((b1 - b0) / 64));
  let lo = 127, hi = -128;
  for (let i = b0; i < b1; i += stride) {
    const mn = pk[2 * i], mx = pk[2 * i + 1];
    if (mn < lo) lo = mn;
    if (mx > hi) hi = mx;
  }
  out[0] = lo;
  out[1] = hi;
  return true;
}

/** The scroll bar's maximum: the project less half the visible span. */
export function scrollMax(length: Frames, v: View, W: number): number {
  return Math.max(0, Math.max(1, length) - ((W - HEAD) * v.fpp) / 2);
}
