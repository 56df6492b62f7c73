// Second-order filters from the audio-EQ cookbook, run in transposed direct form II.
// Coefficients are a plain record; memories live in a Float64Array with two values per channel.
import type { Decibels, Hertz } from '../units.ts';

export type BiquadType = 'peaking' | 'lowshelf' | 'highshelf' | 'highpass';

/** Normalised coefficients (already divided by a0). `flat` is true when the filter is the identity. */
export interface BiquadCoeffs {
  b0: number; b1: number; b2: number; a1: number; a2: number;
  flat: boolean;
}

/**
 * Cookbook design. Q is used by the peaking and high-pass types; the shelves have a fixed slope of 1.
 * A peaking or shelf band at exactly 0 dB is flat; the high-pass never is.
 */
export function designBiquad(type: BiquadType, freq: Hertz, gainDb: Decibels, rate: Hertz, q = 0.9): BiquadCoeffs {
  const A = Math.pow(10, gainDb / 40);
  const w = 2 * Math.PI * freq / rate;
  const c = Math.cos(w);
  const s = Math.sin(w);
  let b0: number, b1: number, b2: number, a0: number, a1: number, a2: number;
  if (type === 'peaking') {
    const alpha = s / (2 * q);
    b0 = 1 + alpha * A; b1 = -2 * c; b2 = 1 - alpha * A;
    a0 = 1 + alpha / A; a1 = -2 * c; a2 = 1 - alpha / A;
  } else if (type === 'lowshelf' || type === 'highshelf') {
    const alpha = (s / 2) * Math.SQRT2;
    const beta = 2 * Math.sqrt(A) * alpha;
    if (type === 'lowshelf') {
      b0 = A * ((A + 1) - (A - 1) * c + beta);
      b1 = 2 * A * ((A - 1) - (A + 1) * c);
      b2 = A * ((A + 1) - (A - 1) * c - beta);
      a0 = (A + 1) + (A - 1) * c + beta;
      a1 = -2 * ((A - 1) + (A + 1) * c);
      a2 = (A + 1) + (A - 1) * c - beta;
    } else {
      b0 = A * ((A + 1) + (A - 1) * c + beta);
      b1 = -2 * A * ((A - 1) + (A + 1) * c);
      b2 = A * ((A + 1) + (A - 1) * c - beta);
      a0 = (A + 1) - (A - 1) * c + beta;
      a1 = 2 * ((A - 1) - (A + 1) * c);
      a2 = (A + 1) - (A - 1) * c - beta;
    }
  } else {
    const alpha = s / (2 * q);
    b0 = (1 + c) / 2; b1 = -(1 + c); b2 = (1 + c) / 2;
    a0 = 1 + alpha; a1 = -2 * c; a2 = 1 - alpha;
  }
  return {
    b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0,
    flat: type !== 'highpass' && gainDb === 0,
  };
}

/** Memories for `channels` channels, all 0. */
export function biquadMemory(channels = 2): Float64Array {
  return new Float64Array(2 * channels);
}

/**
 * One sample of one channel. The memories are kept finite: a non-finite input is taken as 0, so a
 * single bad sample cannot poison the filter for the rest of a long render.
 */
export function runBiquad(f: BiquadCoeffs, mem: Float64Array, ch: number, x: number): number {
  if (!Number.isFinite(x)) x = 0;
  const i = ch << 1;
  const y = f.b0 * x + mem[i];
  mem[i] = f.b1 * x - f.a1 * y + mem[i + 1];
  mem[i + 1] = f.b2 * x - f.a2 * y;
  return y;
}

/** A run of samples in place: `n` samples from `offset`, every `stride`-th value (interleaved data). */
export function biquadBlock(f: BiquadCoeffs, mem: Float64Array, ch: number, buf: Float32Array,
  n: number, offset = 0, stride = 1): void {
  const i = ch << 1;
  const { b0, b1, b2, a1, a2 } = f;
  let m1 = mem[i], m2 = mem[i + 1];
  for (let k = 0, p = offset; k < n; k++, p += stride) {
    let x = buf[p];
    if (!Number.isFinite(x)) x = 0;
    const y = b0 * x + m1;
    m1 = b1 * x - a1 * y + m2;
    m2 = b2 * x - a2 * y;
    buf[p] = y;
  }
  mem[i] = m1; mem[i + 1] = m2;
}
