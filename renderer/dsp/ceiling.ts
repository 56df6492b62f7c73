// The desk's soft ceiling: the curve that ends PROGRAM, SEND and every guest limiter, and the editor's limiter.
import type { Decibels } from '../shared/audioFormat.ts';

export const CEILING_DB: Decibels = -0.3;
/** Below this magnitude (about -6 dBFS) the curve passes the signal unchanged. */
export const CEILING_KNEE = 0.5;
/** The level the curve approaches and never reaches: 10^(-0.3/20). */
export const CEIL = Math.pow(10, CEILING_DB / 20);
/** Overs up to this factor (+12 dB) still land on the curve; beyond they are held there. */
export const CEILING_HEADROOM = 4;

const SPAN = CEIL - CEILING_KNEE;

export function softClip(u: number): number {
  const a = u < 0 ? -u : u;
  if (a <= CEILING_KNEE) return u;
  const y = CEILING_KNEE + SPAN * Math.tanh((a - CEILING_KNEE) / SPAN);
  return u < 0 ? -y : y;
}

/** The limiter as plain arithmetic: clamp to the headroom, then the curve. A non-finite sample becomes 0. */
export function limit(x: number): number {
  if (!(x === x)) return 0; // NaN
  if (x > CEILING_HEADROOM) x = CEILING_HEADROOM;
  else if (x < -CEILING_HEADROOM) x = -CEILING_HEADROOM;
  return softClip(x);
}

/**
 * The ceiling's wave-shaper table for an audio graph: N points over -4..4 after a 1/4 input gain,
 * read with linear interpolation, so the stage is softClip on a grid of 1/2048.
 */
export function ceilingCurve(points = 16_385): Float32Array {
  const curve = new Float32Array(points);
  for (let i = 0; i < points; i++) curve[i] = softClip((2 * i / (points - 1) - 1) * CEILING_HEADROOM);
  return curve;
}
