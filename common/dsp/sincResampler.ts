// A streaming windowed-sinc rate converter to 48 kHz, one per channel: 32 taps each side of the centre, a
// table of 256 phases with linear steps between neighbours (images about 90 dB down). Its state carries
// across calls, so chunk boundaries leave no mark. Plain module: the direct capture's worker and tests use it.
import type { Hertz } from '../units.ts';

export const RATE: Hertz = 48_000;
export const TAPS = 32;
export const PHASES = 256;
const WIDTH = 2 * TAPS;
const HISTORY = WIDTH;

export interface Resampler {
  readonly from: Hertz;
  readonly step: number;
  /** (PHASES + 1) rows of 2 × TAPS weights: row p for the fraction p / PHASES, entry k + 31 for tap k. */
  readonly table: Float32Array;
  /** The last 64 input samples, then the new ones: the converter's reading window. */
  x: Float32Array;
  /** Read position in input frames from the start of `x`. */
  pos: number;
  out: Float32Array;
}

/** The weights for converting `from` Hz to 48 kHz; the pass band ends at 0.95 of half the lower rate. */
export function sincTable(from: Hertz): Float32Array {
  const cut = Math.min(1, RATE / from) * 0.95;
  const table = new Float32Array((PHASES + 1) * WIDTH);
  for (let p = 0; p <= PHASES; p++) {
    for (let k = -(TAPS - 1); k <= TAPS; k++) {
      const x = k - p / PHASES;
      if (Math.abs(x) >= TAPS) continue;
      const w = 0.42 + 0.5 * Math.cos(Math.PI * x / TAPS) + 0.08 * Math.cos(2 * Math.PI * x / TAPS);
      const sinc = x === 0 ? cut : Math.sin(Math.PI * cut * x) / (Math.PI * x);
      table[p * WIDTH + k + TAPS - 1] = sinc * w;
    }
  }
  return table;
}

export function makeResampler(from: Hertz): Resampler {
  return { from, step: from / RATE, table: sincTable(from), x: new Float32Array(HISTORY + 8192), pos: TAPS - 1, out: new Float32Array(8192) };
}

/**
 * Converts the next input samples; answers a view of the converter's own output buffer, valid until the next
 * call. The first output sample lies 33 input frames before the first input sample (the history's zeros).
 */
export function resample(r: Resampler, input: Float32Array): Float32Array {
  const len = HISTORY + input.length;
  if (r.x.length < len) {
    const grown = new Float32Array(len * 2);
    grown.set(r.x.subarray(0, HISTORY));
    r.x = grown;
  }
  const x = r.x;
  x.set(input, HISTORY);
  const most = Math.ceil((len - r.pos) / r.step) + 1;
  if (r.out.length < most) r.out = new Float32Array(most * 2);
  const out = r.out;
  const table = r.table;
  let n = 0;
  let pos = r.pos;
  while (pos + TAPS < len) {
    const i = Math.floor(pos);
    const f = (pos - i) * PHASES;
    const ph = Math.floor(f);
    const fr = f - ph;
    const a = ph * WIDTH, b = a + WIDTH, base = i - (TAPS - 1);
    let sum = 0;
    for (let j = 0; j < WIDTH; j++) sum += x[base + j] * ((1 - fr) * table[a + j] + fr * table[b + j]);
    out[n++] = sum;
    pos += r.step;
  }
  x.copyWithin(0, len - HISTORY, len);
  r.pos = pos - (len - HISTORY);
  return out.subarray(0, n);
}
