// One live guest line's processing as plain arithmetic: gate, three cookbook bands, the desk compressor with
// its own make-up and the correction that takes it back out, the level, the soft limiter, and the on/off
// crossfade against the dry line. Every setting glides (time constant 20 ms / 3) except the gate's and the
// compressor's, which apply at once. Runs in one audio-thread processor per guest; plain module.
import type { Decibels, Frames, Hertz } from '../units.ts';
import { designBiquad, type BiquadCoeffs, type BiquadType } from './biquad.ts';
import { limit } from './ceiling.ts';
import { autoMakeupDb, makeCompressor, setCompressor, GUEST_COMPRESSOR, type CompressorState } from './compressor.ts';
import { clampGuestGate, makeGate, setGateLevels, GUEST_GATE_TIMING, type GateState } from './gate.ts';
import { compressorQuantum } from './compressorQuantum.ts';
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
  /** The quantum between stages, left and right. */
  workL: Float64Array;
  workR: Float64Array;
  gains: Float64Array;
}

export function makeGuestLine(rate: Hertz): GuestLineState {
  const st: GuestLineState = {
    rate,
    gate: makeGate(-50, -8, rate, GUEST_GATE_TIMING),
    comp: makeCompressor({ threshold: -20, ratio: 3, ...GUEST_COMPRESSOR, makeup: autoMakeupDb(-20, 3, GUEST_COMPRESSOR.knee) }, rate),
    bands: EQ_SPEC.map(([type, freq, q]) => ({ type, freq, q, gain: 0, target: 0, f: designBiquad(type, freq, 0, rate, q), mem: new Float64Array(4) })),
    step: 1 - smoothingCoeff(GUEST_LINE_GLIDE, rate),
    wet: 1, wetT: 1, trim: 1, trimT: 1, undo: 1, undoT: 1, lim: 1, limT: 1, on: true,
    workL: new Float64Array(128), workR: new Float64Array(128), gains: new Float64Array(128),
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
  if (st.workL.length < n) { st.workL = new Float64Array(n); st.workR = new Float64Array(n); st.gains = new Float64Array(n); }
  const wl = st.workL, wr = st.workR;
  const stereo = inR !== null;
  // The line runs stage by stage over the quantum, each stage a short loop on locals: one loop over all
  // stages holds too many values at once and runs several times slower.
  gatePass(st.gate, inL, inR, wl, wr, n);
  for (const b of st.bands) {
    if (b.f.flat) continue;
    bandPass(b.f, b.mem, 0, wl, n);
    if (stereo) bandPass(b.f, b.mem, 2, wr, n);
    // A mono line is worked once: its right side's memories follow its left's.
    else { b.mem[2] = b.mem[0]; b.mem[3] = b.mem[1]; }
  }
  finalPass(st, inL, stereo ? inR : inL, wl, stereo ? wr : wl, outL, outR, n);
}

/** The gate (`gateGain` written out on locals) from the input into the work buffers; non-finite samples as 0. */
function gatePass(gate: GateState, inL: Float32Array, inR: Float32Array | null, wl: Float64Array, wr: Float64Array, n: Frames): void {
  const gd = gate.detCoeff, gAtt = gate.attCoeff, gRel = gate.relCoeff, gFloor = gate.floor;
  const openPow = gate.openPow, closePow = gate.closePow, hold = gate.hold;
  let env = gate.env, gg = gate.gain, open = gate.open, holdLeft = gate.holdLeft;
  const stereo = inR !== null;
  for (let i = 0; i < n; i++) {
    const xl = inL[i], xr = stereo ? inR![i] : xl;
    const l = xl - xl === 0 ? xl : 0, r = xr - xr === 0 ? xr : 0;
    let power = stereo ? (l * l + r * r) * 0.5 : l * l;
    if (!(power < Infinity)) power = 0;
    env = gd * env + (1 - gd) * power;
    if (env >= openPow) { open = true; holdLeft = hold; }
    else if (env < closePow) { if (holdLeft > 0) holdLeft--; else open = false; }
    const target = open ? 1 : gFloor;
    const k = target > gg ? gAtt : gRel;
    gg = k * gg + (1 - k) * target;
    wl[i] = l * gg;
    if (stereo) wr[i] = r * gg;
  }
  gate.env = env; gate.gain = gg; gate.open = open; gate.holdLeft = holdLeft;
}

/** One band over one channel in place; `at` is the channel's first memory. */
function bandPass(f: BiquadCoeffs, mem: Float64Array, at: number, w: Float64Array, n: Frames): void {
  const b0 = f.b0, b1 = f.b1, b2 = f.b2, a1 = f.a1, a2 = f.a2;
  let m0 = mem[at], m1 = mem[at + 1];
  for (let i = 0; i < n; i++) {
    const x = w[i];
    const y = b0 * x + m0;
    m0 = b1 * x - a1 * y + m1;
    m1 = b2 * x - a2 * y;
    w[i] = y;
  }
  mem[at] = m0; mem[at + 1] = m1;
}

/**
 * The compressor with its correction and the level, the limiter,
 * the crossfade against the dry input, and the glides of those factors. For a mono line both sides are the
 * same arrays.
 */
function finalPass(st: GuestLineState, inL: Float32Array, inR: Float32Array, wl: Float64Array, wr: Float64Array,
  outL: Float32Array, outR: Float32Array, n: Frames): void {
  const comp = st.comp, s = st.step;
  let wet = st.wet, trim = st.trim, undo = st.undo, lim = st.lim;
  const wetT = st.wetT, trimT = st.trimT, undoT = st.undoT, limT = st.limT;
  const gliding = wet !== wetT || trim !== trimT || undo !== undoT || lim !== limT;
  const gains = st.gains;
  compressorQuantum(comp, wl, wr, gains, n);
  if (!gliding && wet === 1 && lim === 1) {
    // Settled with the processing and the limiter in: the common case, and the short loop.
    const f = undo * trim;
    for (let i = 0; i < n; i++) {
      const c = gains[i] * f;
      let l = wl[i] * c;
      if (l > 0.5 || l < -0.5) l = limit(l);
      outL[i] = l;
    }
    if (wr === wl) outR.set(outL);
    else {
      for (let i = 0; i < n; i++) {
        let r = wr[i] * gains[i] * f;
        if (r > 0.5 || r < -0.5) r = limit(r);
        outR[i] = r;
      }
    }
    return;
  }
  for (let i = 0; i < n; i++) {
    let l = wl[i], r = wr[i];
    if (gliding) { wet += (wetT - wet) * s; trim += (trimT - trim) * s; undo += (undoT - undo) * s; lim += (limT - lim) * s; }
    const c = gains[i] * undo * trim;
    l *= c; r *= c;
    // The ceiling is the identity up to half scale: only louder samples need the curve.
    if (lim === 1) {
      if (l > 0.5 || l < -0.5) l = limit(l);
      if (r > 0.5 || r < -0.5) r = limit(r);
    } else if (lim > 0) {
      l = lim * limit(l) + (1 - lim) * l;
      r = lim * limit(r) + (1 - lim) * r;
    }
    if (wet === 1) { outL[i] = l; outR[i] = r; }
    else { outL[i] = wet * l + (1 - wet) * inL[i]; outR[i] = wet * r + (1 - wet) * inR[i]; }
  }
  // Arrived values are snapped, so the fast paths (limiter fully in or out, processing off) hold exactly.
  st.wet = snap(wet, wetT); st.trim = snap(trim, trimT); st.undo = snap(undo, undoT); st.lim = snap(lim, limT);
}

const snap = (v: number, t: number) => (Math.abs(v - t) < 1e-7 ? t : v);

/** The gate's gain change in dB (for reports), floored at -120 dB. */
export function guestLineGateDb(st: GuestLineState): Decibels {
  const g = st.gate.gain;
  return 20 * Math.log10(g > 1e-6 ? g : 1e-6);
}

