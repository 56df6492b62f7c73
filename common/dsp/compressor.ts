// The desk's compressor law as plain arithmetic: feed-forward, both sides linked, a soft-knee static
// curve in dB and a one-pole smoother in dB. The program bus, each guest line and the editor use it.
import type { Decibels, Hertz, Seconds } from '../units.ts';
import { dbToGain, fastDbToGain, fastGainToDb, finiteOr, smoothingCoeff, type Gain } from './levels.ts';

export interface CompressorSettings {
  threshold: Decibels;
  ratio: number;
  /** Width of the soft knee, centred on the threshold. */
  knee?: Decibels;
  attack?: Seconds;
  release?: Seconds;
  /** Gain added after the reduction. */
  makeup?: Decibels;
}

/** The program bus compressor's settings; its make-up is `autoMakeupDb` of these (+7.2 dB). */
export const PROGRAM_COMPRESSOR = Object.freeze({
  threshold: -18, ratio: 3, knee: 6, attack: 0.006, release: 0.25,
});

/** Timing of each guest line's compressor (threshold and ratio are the guest's settings). */
export const GUEST_COMPRESSOR = Object.freeze({ knee: 6, attack: 0.005, release: 0.2 });

export interface CompressorState {
  threshold: Decibels;
  ratio: number;
  knee: Decibels;
  makeup: Gain;
  attackCoeff: number;
  releaseCoeff: number;
  /** Below this peak (the knee's lower edge as a factor) the curve wants no reduction. */
  kneeStart: number;
  /** Current gain reduction, 0 or negative. */
  reduction: Decibels;
}

/** Ratio below 1 or not a number counts as 1 (no compression); a negative knee counts as a hard knee. */
function sane(ratio: number, knee: number): [number, number] {
  const r = finiteOr(ratio, 1);
  const w = finiteOr(knee, 0);
  return [r >= 1 ? r : 1, w > 0 ? w : 0];
}

/** The static curve: the reduction in dB (0 or negative) wanted for a detector level in dB. */
export function compressorCurve(level: Decibels, threshold: Decibels, ratio: number, knee: Decibels): Decibels {
  const [r, w] = sane(ratio, knee);
  return compressorCurveFast(level, threshold, r, w);
}

/** The curve for a ratio of at least 1 and a knee of at least 0 (no checks: the per-frame path). */
export function compressorCurveFast(level: Decibels, threshold: Decibels, r: number, w: Decibels): Decibels {
  const over = level - threshold;
  const slope = 1 / r - 1;
  if (2 * over < -w) return 0;
  if (w > 0 && 2 * Math.abs(over) <= w) {
    const d = over + w / 2;
    return slope * d * d / (2 * w);
  }
  return slope * over;
}

/** The make-up the compressor adds by itself: 0.6 times the size of its curve's reduction at 0 dBFS. */
export function autoMakeupDb(threshold: Decibels, ratio: number, knee: Decibels): Decibels {
  return -0.6 * compressorCurve(0, threshold, ratio, knee);
}

export function makeCompressor(s: CompressorSettings, rate: Hertz): CompressorState {
  const st: CompressorState = {
    threshold: 0, ratio: 1, knee: 0, makeup: 1, attackCoeff: 0, releaseCoeff: 0, kneeStart: 0, reduction: 0,
  };
  setCompressor(st, s, rate);
  return st;
}

/** New settings on a running compressor; the current reduction is kept, so nothing clicks. */
export function setCompressor(st: CompressorState, s: CompressorSettings, rate: Hertz): void {
  const [r, w] = sane(s.ratio, s.knee ?? 6);
  st.threshold = finiteOr(s.threshold, 0);
  st.ratio = r;
  st.knee = w;
  st.makeup = dbToGain(finiteOr(s.makeup, 0));
  st.attackCoeff = smoothingCoeff(finiteOr(s.attack, 0.005), rate);
  st.releaseCoeff = smoothingCoeff(finiteOr(s.release, 0.2), rate);
  st.kneeStart = r > 1 ? dbToGain(st.threshold - w / 2) : Infinity;
}

/** The program bus compressor: the given settings (default the desk's) with their automatic make-up. */
export function programCompressor(rate: Hertz, s: Omit<CompressorSettings, 'makeup'> = PROGRAM_COMPRESSOR): CompressorState {
  const knee = s.knee ?? PROGRAM_COMPRESSOR.knee;
  return makeCompressor({ ...s, knee, makeup: autoMakeupDb(s.threshold, s.ratio, knee) }, rate);
}

/**
 * One frame: `peak` is the larger absolute sample of the linked channels. Answers the factor to apply
 * (reduction and make-up). A non-finite peak is taken as silence.
 */
export function compressorGain(st: CompressorState, peak: number): Gain {
  if (!(peak < Infinity)) peak = 0; // NaN and Infinity
  // under the knee the curve is 0: skip the logarithm, and the power too once fully released
  const want = peak < st.kneeStart ? 0 : compressorCurveFast(fastGainToDb(peak), st.threshold, st.ratio, st.knee);
  if (want === 0 && st.reduction === 0) return st.makeup;
  const k = want < st.reduction ? st.attackCoeff : st.releaseCoeff;
  st.reduction = k * st.reduction + (1 - k) * want;
  return fastDbToGain(st.reduction) * st.makeup;
}

/** In place over `n` frames of interleaved stereo. */
export function compressInterleaved(st: CompressorState, buf: Float32Array, n: number): void {
  for (let f = 0, i = 0; f < n; f++, i += 2) {
    const l = buf[i], r = buf[i + 1];
    // Math.abs and Math.max rather than branches: a sample's sign is a coin toss for the branch predictor
    const g = compressorGain(st, Math.max(Math.abs(l), Math.abs(r)));
    buf[i] = l * g; buf[i + 1] = r * g;
  }
}

/** In place over `n` frames of two planar channels. */
export function compressPlanar(st: CompressorState, L: Float32Array, R: Float32Array, n: number): void {
  for (let f = 0; f < n; f++) {
    const l = L[f], r = R[f];
    // Math.abs and Math.max rather than branches: a sample's sign is a coin toss for the branch predictor
    const g = compressorGain(st, Math.max(Math.abs(l), Math.abs(r)));
    L[f] = l * g; R[f] = r * g;
  }
}

/**
 * `compressorGain` over a block: gains[i] for peaks[i], i < n. The same arithmetic frame by frame,
 * with the state kept in locals for the length of the block.
 */
export function compressorGains(st: CompressorState, peaks: Float64Array, gains: Float64Array, n: number): void {
  const kneeStart = st.kneeStart, threshold = st.threshold, ratio = st.ratio, knee = st.knee;
  const att = st.attackCoeff, rel = st.releaseCoeff, makeup = st.makeup;
  let reduction = st.reduction;
  for (let i = 0; i < n; i++) {
    let peak = peaks[i];
    if (!(peak < Infinity)) peak = 0;
    const want = peak < kneeStart ? 0 : compressorCurveFast(fastGainToDb(peak), threshold, ratio, knee);
    if (want === 0 && reduction === 0) { gains[i] = makeup; continue; }
    const k = want < reduction ? att : rel;
    reduction = k * reduction + (1 - k) * want;
    gains[i] = fastDbToGain(reduction) * makeup;
  }
  st.reduction = reduction;
}
