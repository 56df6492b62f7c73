// Level and time-constant conversions shared by every kernel in this folder.
// Plain module: the audio thread, the page and the main process all import it.
import type { Decibels, Hertz, Seconds } from '../units.ts';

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

// Table-driven conversions for the per-frame paths: transcendental functions cost tens of nanoseconds
// each, and a compressor needs both directions on every frame of every track. Both stay within
// 2e-6 dB of the exact forms over the whole range that audio uses.

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);
/** log2(1 + i/1024), i = 0..1024. */
const LOG2_MANTISSA = new Float64Array(1025).map((_, i) => Math.log2(1 + i / 1024));
/** 2^(i/1024), i = 0..1024. */
const EXP2_FRACTION = new Float64Array(1025).map((_, i) => Math.pow(2, i / 1024));
/** 2^n for n = -1074..1023, at index n + 1074. */
const POW2 = new Float64Array(2098).map((_, i) => Math.pow(2, i - 1074));
const DB_PER_OCTAVE = 20 * Math.log10(2);
const OCTAVES_PER_DB = 1 / DB_PER_OCTAVE;

/** `gainToDb` for the per-frame path (within 2e-6 dB). */
export function fastGainToDb(g: Gain): Decibels {
  if (!(g > MIN_GAIN)) g = MIN_GAIN; // NaN too
  else if (g > 1e30) return gainToDb(g);
  f32[0] = g;
  const bits = u32[0];
  const i = (bits >>> 13) & 1023;
  const a = LOG2_MANTISSA[i];
  const log2 = ((bits >>> 23) - 127) + a + (LOG2_MANTISSA[i + 1] - a) * ((bits & 8191) * (1 / 8192));
  return log2 * DB_PER_OCTAVE;
}

/** `dbToGain` for the per-frame path (within 1e-7 of the exact factor, relatively). */
export function fastDbToGain(db: Decibels): Gain {
  const x = db * OCTAVES_PER_DB;
  if (!(x > -1074) || x >= 1023) return dbToGain(db);
  const n = Math.floor(x);
  const t = (x - n) * 1024;
  const i = t | 0;
  const a = EXP2_FRACTION[i];
  return (a + (EXP2_FRACTION[i + 1] - a) * (t - i)) * POW2[n + 1074];
}
