// The compressor law over one audio quantum, for the desk's audio thread: `compressorGain` frame by frame
// with the state in locals and both level conversions written out on tables. A call per frame into the
// conversions costs the desk several microseconds per compressor and quantum; this form about a third.
// Plain module: the processors and Node tests import it.
import type { Frames } from '../units.ts';
import type { CompressorState } from './compressor.ts';
import { fastDbToGain, fastGainToDb } from './levels.ts';

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);
/** log2(1 + i/1024), i = 0..1024: the same table and reading as `fastGainToDb`. */
const LOG2_MANTISSA = new Float64Array(1025).map((_, i) => Math.log2(1 + i / 1024));
const DB_PER_OCTAVE = 20 * Math.log10(2);

/** Reductions read from a table: 64 points per dB down to -120 dB, within 4e-6 dB of the exact factor. */
const STEPS_PER_DB = 64;
const TABLE_END = 120 * STEPS_PER_DB;
const REDUCTION_GAIN = new Float64Array(TABLE_END + 2).map((_, i) => Math.pow(10, -i / STEPS_PER_DB / 20));

/**
 * gains[i] = the compressor's factor (reduction and make-up) for the frame whose sides are L[i] and R[i]
 * (pass the same array twice for one channel), i < n. A non-finite sample counts as silence.
 */
export function compressorQuantum(st: CompressorState, L: ArrayLike<number>, R: ArrayLike<number>, gains: Float64Array, n: Frames): void {
  const kneeStart = st.kneeStart, threshold = st.threshold, ratio = st.ratio, knee = st.knee;
  const att = st.attackCoeff, rel = st.releaseCoeff, makeup = st.makeup;
  const slope = 1 / ratio - 1, halfKnee = knee / 2, perTwoKnee = knee > 0 ? 1 / (2 * knee) : 0;
  let reduction = st.reduction;
  for (let i = 0; i < n; i++) {
    const l = L[i], r = R[i];
    const al = l < 0 ? -l : l, ar = r < 0 ? -r : r;
    let peak = al > ar ? al : ar;
    if (!(peak < Infinity)) peak = 0; // NaN and Infinity
    let want = 0;
    if (peak >= kneeStart) {
      let db: number;
      if (peak > 1e-9 && peak < 1e30) {
        f32[0] = peak;
        const bits = u32[0];
        const k = (bits >>> 13) & 1023;
        const a = LOG2_MANTISSA[k];
        db = (((bits >>> 23) - 127) + a + (LOG2_MANTISSA[k + 1] - a) * ((bits & 8191) * (1 / 8192))) * DB_PER_OCTAVE;
      } else db = fastGainToDb(peak);
      // compressorCurveFast, with its divisions taken out of the loop
      const over = db - threshold;
      if (2 * over >= -knee) {
        if (knee > 0 && 2 * (over < 0 ? -over : over) <= knee) { const d = over + halfKnee; want = slope * d * d * perTwoKnee; }
        else want = slope * over;
      }
    }
    if (want === 0 && reduction === 0) { gains[i] = makeup; continue; }
    const k = want < reduction ? att : rel;
    reduction = k * reduction + (1 - k) * want;
    const t = -reduction * STEPS_PER_DB;
    if (t < TABLE_END) {
      const j = t | 0;
      const a = REDUCTION_GAIN[j];
      gains[i] = (a + (REDUCTION_GAIN[j + 1] - a) * (t - j)) * makeup;
    } else gains[i] = fastDbToGain(reduction) * makeup;
  }
  st.reduction = reduction;
}
