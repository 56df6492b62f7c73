// One live guest line's processing as plain arithmetic: gate, three cookbook bands, the desk compressor with
// its own make-up and the correction that takes it back out, the level, the soft limiter, and the on/off
// crossfade against the dry line. Every setting glides (time constant 20 ms / 3) except the gate's and the
// compressor's, which apply at once. Runs in one audio-thread processor per guest; plain module.
import type { Decibels, Frames, Hertz } from '../shared/audioFormat.ts';
import { designBiquad, type BiquadCoeffs, type BiquadType } from './biquad.ts';
import { limit } from './ceiling.ts';
import { autoMakeupDb, compressorGain, makeCompressor, setCompressor, GUEST_COMPRESSOR, type CompressorState } from './compressor.ts';
import { clampGuestGate, gateGain, makeGate, setGateLevels, GUEST_GATE_TIMING, type GateState } from './gate.ts';
import { smoothingCoeff, type Gain } from './levels.ts';

/** What the page sets; everything already completed and clamped. */
export interface GuestLineTargets {
  on: boolean;
  gateThreshold: Decibels;
  gateRange: Decibels;
  low: Decibels;
  mid: Decibels;
  high: Decibels;
  compThreshold: Decibels;
  ratio: number;
  /** The make-up correction: 1 until a measurement has arrived. */
  undo: Gain;
  /** The operator's level as a factor. */
  trim: Gain;
  limiter: boolean;
}

/** The processor's report ten times a second: the gate's gain change and the compressor's reduction, dB. */
export interface GuestLineReport { gate: Decibels; comp: Decibels }

export const GUEST_LINE_GLIDE = 0.02 / 3;
const EQ_SPEC: readonly [BiquadType, Hertz, number][] = [['lowshelf', 150, 0.9], ['peaking', 2_500, 0.9], ['highshelf', 8_000, 0.9]];
/** A band within this of its target has arrived (and at exactly 0 dB is left out). */
const EQ_SETTLED: Decibels = 1e-4;

interface Band {
  type: BiquadType;
  freq: Hertz;
  q: number;
  gain: Decibels;
  target: Decibels;
  f: BiquadCoeffs;
  mem: Float64Array;
}

export interface GuestLineState {
  rate: Hertz;
  gate: GateState;
  comp: CompressorState;
  bands: Band[];
  /** Per-frame glide step and the per-quantum one for the bands. */
  step: number;
  /** Current and target values of the gliding factors; dry = 1 - wet, limiter bypass = 1 - lim. */
  wet: number; wetT: number;
  trim: number; trimT: number;
  undo: number; undoT: number;
  lim: number; limT: number;
  on: boolean;
}

export function makeGuestLine(rate: Hertz): GuestLineState {
  const st: GuestLineState = {
    rate,
    gate: makeGate(-50, -8, rate, GUEST_GATE_TIMING),
    comp: makeCompressor({ threshold: -20, ratio: 3, ...GUEST_COMPRESSOR, makeup: autoMakeupDb(-20, 3, GUEST_COMPRESSOR.knee) }, rate),
    bands: EQ_SPEC.map(([type, freq, q]) => ({ type, freq, q, gain: 0, target: 0, f: designBiquad(type, freq, 0, rate, q), mem: new Float64Array(4) })),
    step: 1 - smoothingCoeff(GUEST_LINE_GLIDE, rate),
    wet: 1, wetT: 1, trim: 1, trimT: 1, undo: 1, undoT: 1, lim: 1, limT: 1, on: true,
  };
  return st;
}

const finiteOr = (v: number, d: number) => (v - v === 0 ? v : d);

/** New settings. With `now` every gliding value jumps to its target. */
export function setGuestLine(st: GuestLineState, t: GuestLineTargets, now = false): void {
  const [thr, rng] = clampGuestGate(t.gateThreshold, t.gateRange);
  setGateLevels(st.gate, thr, rng);
  const ct = finiteOr(t.compThreshold, -20), cr = finiteOr(t.ratio, 1);
  setCompressor(st.comp, { threshold: ct, ratio: cr, ...GUEST_COMPRESSOR, makeup: autoMakeupDb(ct, cr, GUEST_COMPRESSOR.knee) }, st.rate);
  st.on = Boolean(t.on);
  st.wetT = st.on ? 1 : 0;
  st.trimT = finiteOr(t.trim, 1);
  st.limT = t.limiter ? 1 : 0;
  setUndo(st, t.undo, now);
  const gains = [t.low, t.mid, t.high];
  st.bands.forEach((b, k) => { b.target = finiteOr(gains[k], 0); });
  if (now) {
    st.wet = st.wetT; st.trim = st.trimT; st.lim = st.limT;
    for (const b of st.bands) moveBand(st, b, b.target);
  }
}

/** The make-up correction alone (a measurement that arrived). */
export function setUndo(st: GuestLineState, undo: Gain, now = false): void {
  st.undoT = undo > 0 && undo - undo === 0 ? undo : 1;
  if (now) st.undo = st.undoT;
}

function moveBand(st: GuestLineState, b: Band, gain: Decibels): void {
  const was = b.f.flat;
  b.gain = gain;
  b.f = designBiquad(b.type, b.freq, gain, st.rate, b.q);
  // A band that goes flat leaves the path; its memories restart from silence when it comes back.
  if (b.f.flat && !was) b.mem.fill(0);
}

/** The bands glide once per call (a quantum), the factors every frame. */
function glideBands(st: GuestLineState, n: Frames): void {
  const k = 1 - Math.pow(1 - st.step, n);
  for (const b of st.bands) {
    if (b.gain === b.target) continue;
    const d = b.target - b.gain;
    moveBand(st, b, Math.abs(d) < EQ_SETTLED ? b.target : b.gain + d * k);
  }
}

/**
 * `n` frames from `inL`/`inR` (`inR` null for a mono line) to `outL`/`outR`. A non-finite input sample is
 * taken as silence inside the processing, so it cannot poison the filters, gate or compressor.
 */
export function runGuestLine(st: GuestLineState, inL: Float32Array, inR: Float32Array | null, outL: Float32Array, outR: Float32Array, n: Frames): void {
  glideBands(st, n);
  const gate = st.gate, comp = st.comp, s = st.step;
  const b0 = st.bands[0], b1 = st.bands[1], b2 = st.bands[2];
  let wet = st.wet, trim = st.trim, undo = st.undo, lim = st.lim;
  const wetT = st.wetT, trimT = st.trimT, undoT = st.undoT, limT = st.limT;
  const stereo = inR !== null;
  for (let i = 0; i < n; i++) {
    const xl = inL[i], xr = stereo ? inR![i] : xl;
    let l = xl - xl === 0 ? xl : 0, r = xr - xr === 0 ? xr : 0;
    const g = gateGain(gate, stereo ? (l * l + r * r) * 0.5 : l * l);
    l *= g; r *= g;
    if (!b0.f.flat) { const o = runBand(b0.f, b0.mem, l, r); l = o0; r = o; }
    if (!b1.f.flat) { const o = runBand(b1.f, b1.mem, l, r); l = o0; r = o; }
    if (!b2.f.flat) { const o = runBand(b2.f, b2.mem, l, r); l = o0; r = o; }
    const al = l < 0 ? -l : l, ar = r < 0 ? -r : r;
    wet += (wetT - wet) * s; trim += (trimT - trim) * s; undo += (undoT - undo) * s; lim += (limT - lim) * s;
    const c = compressorGain(comp, al > ar ? al : ar) * undo * trim;
    l *= c; r *= c;
    if (lim > 0) { l = lim * limit(l) + (1 - lim) * l; r = lim * limit(r) + (1 - lim) * r; }
    outL[i] = wet * l + (1 - wet) * xl;
    outR[i] = wet * r + (1 - wet) * xr;
  }
  // Arrived values are snapped, so the fast paths (limiter off, processing off) hold exactly.
  st.wet = snap(wet, wetT); st.trim = snap(trim, trimT); st.undo = snap(undo, undoT); st.lim = snap(lim, limT);
}

const snap = (v: number, t: number) => (Math.abs(v - t) < 1e-7 ? t : v);

/** Left result of the last `runBand` (the right one is returned): no allocation per frame. */
let o0 = 0;
function runBand(f: BiquadCoeffs, m: Float64Array, l: number, r: number): number {
  const yl = f.b0 * l + m[0];
  m[0] = f.b1 * l - f.a1 * yl + m[1];
  m[1] = f.b2 * l - f.a2 * yl;
  const yr = f.b0 * r + m[2];
  m[2] = f.b1 * r - f.a1 * yr + m[3];
  m[3] = f.b2 * r - f.a2 * yr;
  o0 = yl;
  return yr;
}

/** The gate's gain change in dB (for reports), floored at -120 dB. */
export function guestLineGateDb(st: GuestLineState): Decibels {
  const g = st.gate.gain;
  return 20 * Math.log10(g > 1e-6 ? g : 1e-6);
}

