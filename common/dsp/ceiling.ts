// The desk's soft ceiling: the curve that ends PROGRAM, SEND and every guest limiter, and the editor's limiter.
import type { Decibels } from '../units.ts';

export const CEILING_DB: Decibels = -0.3;
/** Below this magnitude (about -6 dBFS) the curve passes the signal unchanged. */
export const CEILING_KNEE = 0.5;
/** The level the curve approaches and never reaches: 10^(-0.3/20). */
export const CEIL = Math.pow(10, CEILING_DB / 20);
/** Overs up to this factor (+12 dB) still land on the curve; beyond they are held there. */
export const CEILING_HEADROOM = 4;

const SPAN = CEIL - CEILING_KNEE;

export function softClip(u: number): number {
  const a = Math.abs(u);
  if (a <= CEILING_KNEE) return u;
  return Math.sign(u) * (CEILING_KNEE + SPAN * Math.tanh((a - CEILING_KNEE) / SPAN));
}

/** Points of the ceiling's table over -4..4: a grid of 1/2048. */
export const CEILING_POINTS = 16_385;

/**
 * The limiter as plain arithmetic: the ceiling stage as the desk builds it. Below the knee the sample
 * passes unchanged; above, the curve is read from the same table with linear interpolation (within
 * 6e-8 of `softClip`), and beyond +-4 (infinities included) it is held at the end point. NaN becomes 0.
 */
export function limit(x: number): number {
  const a = Math.abs(x);
  if (a <= CEILING_KNEE) return x;
  if (!(a < CEILING_HEADROOM)) return a === a ? (x < 0 ? -TABLE_END : TABLE_END) : 0;
  const v = (a + CEILING_HEADROOM) * TABLE_SCALE;
  const i = v | 0;
  const lo = TABLE[i];
  const y = lo + (TABLE[i + 1] - lo) * (v - i);
  return x < 0 ? -y : y;
}

/**
 * The ceiling's wave-shaper table for an audio graph: N points over -4..4 after a 1/4 input gain,
 * read with linear interpolation, so the stage is softClip on a grid of 1/2048.
 */
export function ceilingCurve(points = CEILING_POINTS): Float32Array {
  const curve = new Float32Array(points);
  for (let i = 0; i < points; i++) curve[i] = softClip((2 * i / (points - 1) - 1) * CEILING_HEADROOM);
  return curve;
}

// the same points as `ceilingCurve`, kept in double precision
const TABLE = new Float64Array(CEILING_POINTS).map((_, i) => softClip((2 * i / (CEILING_POINTS - 1) - 1) * CEILING_HEADROOM));
const TABLE_END = TABLE[CEILING_POINTS - 1];
const TABLE_SCALE = (CEILING_POINTS - 1) / (2 * CEILING_HEADROOM);
