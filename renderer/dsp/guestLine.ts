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
  let wet = st.wet, trim = st.trim, undo = st.undo, lim = st.lim;
  const wetT = st.wetT, trimT = st.trimT, undoT = st.undoT, limT = st.limT;
  const gliding = wet !== wetT || trim !== trimT || undo !== undoT || lim !== limT;
  const stereo = inR !== null;
  // The bands' coefficients and memories live in locals for the quantum: this loop is the hot path.
  const [p, q, r3] = st.bands;
  const on1 = !p.f.flat, on2 = !q.f.flat, on3 = !r3.f.flat;
  const { b0: a0, b1: a1, b2: a2, a1: c1, a2: c2 } = p.f, ma = p.mem;
  const { b0: d0, b1: d1, b2: d2, a1: e1, a2: e2 } = q.f, mb = q.mem;
  const { b0: g0, b1: g1, b2: g2, a1: h1, a2: h2 } = r3.f, mc = r3.mem;
  let pa0 = ma[0], pa1 = ma[1], pa2 = ma[2], pa3 = ma[3];
  let pb0 = mb[0], pb1 = mb[1], pb2 = mb[2], pb3 = mb[3];
  let pc0 = mc[0], pc1 = mc[1], pc2 = mc[2], pc3 = mc[3];
  for (let i = 0; i < n; i++) {
    const xl = inL[i], xr = stereo ? inR![i] : xl;
    let l = xl - xl === 0 ? xl : 0, r = xr - xr === 0 ? xr : 0;
    const g = gateGain(gate, stereo ? (l * l + r * r) * 0.5 : l * l);
    l *= g; r *= g;
    // A mono line is worked once: its right side is its left.
    if (on1) {
      const yl = a0 * l + pa0; pa0 = a1 * l - c1 * yl + pa1; pa1 = a2 * l - c2 * yl;
      if (stereo) { const yr = a0 * r + pa2; pa2 = a1 * r - c1 * yr + pa3; pa3 = a2 * r - c2 * yr; r = yr; }
      l = yl;
    }
    if (on2) {
      const yl = d0 * l + pb0; pb0 = d1 * l - e1 * yl + pb1; pb1 = d2 * l - e2 * yl;
      if (stereo) { const yr = d0 * r + pb2; pb2 = d1 * r - e1 * yr + pb3; pb3 = d2 * r - e2 * yr; r = yr; }
      l = yl;
    }
    if (on3) {
      const yl = g0 * l + pc0; pc0 = g1 * l - h1 * yl + pc1; pc1 = g2 * l - h2 * yl;
      if (stereo) { const yr = g0 * r + pc2; pc2 = g1 * r - h1 * yr + pc3; pc3 = g2 * r - h2 * yr; r = yr; }
      l = yl;
    }
    if (!stereo) r = l;
    if (gliding) { wet += (wetT - wet) * s; trim += (trimT - trim) * s; undo += (undoT - undo) * s; lim += (limT - lim) * s; }
    const al = l < 0 ? -l : l, ar = r < 0 ? -r : r;
    const c = compressorGain(comp, al > ar ? al : ar) * undo * trim;
    l *= c;
    // The ceiling is the identity up to half scale: only louder samples need the curve.
    if (lim === 1) { if (l > 0.5 || l < -0.5) l = limit(l); }
    else if (lim > 0) l = lim * limit(l) + (1 - lim) * l;
    if (stereo) {
      r *= c;
      if (lim === 1) { if (r > 0.5 || r < -0.5) r = limit(r); }
      else if (lim > 0) r = lim * limit(r) + (1 - lim) * r;
    } else r = l;
    if (wet === 1) { outL[i] = l; outR[i] = r; }
    else { outL[i] = wet * l + (1 - wet) * xl; outR[i] = wet * r + (1 - wet) * xr; }
  }
  if (!stereo) { pa2 = pa0; pa3 = pa1; pb2 = pb0; pb3 = pb1; pc2 = pc0; pc3 = pc1; }
  ma[0] = pa0; ma[1] = pa1; ma[2] = pa2; ma[3] = pa3;
  mb[0] = pb0; mb[1] = pb1; mb[2] = pb2; mb[3] = pb3;
  mc[0] = pc0; mc[1] = pc1; mc[2] = pc2; mc[3] = pc3;
  // Arrived values are snapped, so the fast paths (limiter fully in or out, processing off) hold exactly.
  st.wet = snap(wet, wetT); st.trim = snap(trim, trimT); st.undo = snap(undo, undoT); st.lim = snap(lim, limT);
}

const snap = (v: number, t: number) => (Math.abs(v - t) < 1e-7 ? t : v);

/** The gate's gain change in dB (for reports), floored at -120 dB. */
export function guestLineGateDb(st: GuestLineState): Decibels {
  const g = st.gate.gain;
  return 20 * Math.log10(g > 1e-6 ? g : 1e-6);
}

