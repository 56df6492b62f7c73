// Level and time-constant conversions shared by every kernel in this folder.
// Plain module: the audio thread, the page and the main process all import it.
import type { Decibels, Hertz, Seconds } from '../shared/audioFormat.ts';

/** A linear factor (1 = unchanged). */
export type Gain = number;

/** The smallest factor that is turned into decibels, so silence reads -180 dB instead of -Infinity. */
export const MIN_GAIN: Gain = 1e-9;

export function dbToGain(db: Decibels): Gain {
  return Math.pow(10, db / 20);
}

export function gainToDb(g: Gain): Decibels {
  return 20 * Math.log10(g > MIN_GAIN ? g : MIN_GAIN);
}

/** One-pole smoothing coefficient for a time constant: y = k*y + (1-k)*x. */
export function smoothingCoeff(time: Seconds, rate: Hertz): number {
  return time > 0 ? Math.exp(-1 / (time * rate)) : 0;
}

/** A number that is finite, else the fallback (settings come from hand-edited files). */
export function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}
