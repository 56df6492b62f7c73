// The editor's per-track processing and final stage as plain arithmetic over sample arrays, so playback,
// export and waveform workers compute the same sound. State carries across consecutive blocks.
import type { Frames, Hertz } from '../units.ts';
import { SAMPLE_RATE } from '../audioFormat.ts';
import { EQ_FREQ, FX_DEFAULTS, cloneFx, normFx, type FxSettings } from '../fxSettings.ts';
import { designBiquad } from '../dsp/biquad.ts';
import { GUEST_COMPRESSOR, PROGRAM_COMPRESSOR, compressorCurve, compressorCurveFast, makeCompressor, type CompressorState } from '../dsp/compressor.ts';
import { limit } from '../dsp/ceiling.ts';
import { GUEST_GATE_TIMING, makeGate, type GateState } from '../dsp/gate.ts';
import { dbToGain, fastDbToGain, fastGainToDb, type Gain } from '../dsp/levels.ts';

export { FX_DEFAULTS, normFx, cloneFx };
export type { FxSettings };

/** The live program bus compressor's settings; the final stage applies them to the whole mix. */
export const FINAL = PROGRAM_COMPRESSOR;

/** The settings of a track that was never set: the guests' defaults, processing off. */
export function neutralFx(): FxSettings {
  return { ...cloneFx(FX_DEFAULTS), on: false };
}

/** True for a finite number: NaN and the infinities fail (x - x is NaN for them). */
const finite = (x: number) => x - x === 0;

const MAX_BANDS = 3;

/** One track's gate, equaliser, compressor with level, and limiter. */
export class TrackProcessor {
  readonly settings: FxSettings;
  readonly on: boolean;
  private readonly gate: GateState;
  /** Coefficients of the bands that run, five per band (b0 b1 b2 a1 a2), in the order low, mid, high. */
  private readonly coeffs = new Float64Array(5 * MAX_BANDS);
  /** Filter memories, four per band: left m1 m2, right m1 m2. */
  private readonly mem = new Float64Array(4 * MAX_BANDS);
  private readonly bands: number;
  private readonly comp: CompressorState;
  private readonly level: Gain;
  private readonly limiter: boolean;

  constructor(settings?: unknown, rate: Hertz = SAMPLE_RATE) {
    const s = normFx(settings);
    this.settings = s;
    this.on = s.on;
    this.gate = makeGate(s.gate.threshold, s.gate.range, rate, GUEST_GATE_TIMING);
    let bands = 0;
    for (const f of [
      designBiquad('lowshelf', EQ_FREQ.low, s.eq.low, rate),
      designBiquad('peaking', EQ_FREQ.mid, s.eq.mid, rate, 0.9),
      designBiquad('highshelf', EQ_FREQ.high, s.eq.high, rate),
    ]) {
      if (f.flat) continue;
      this.coeffs.set([f.b0, f.b1, f.b2, f.a1, f.a2], 5 * bands++);
    }
    this.bands = bands;
    // no make-up: below its knee the compressor leaves the level alone, as the guest chain does
    this.comp = makeCompressor({ threshold: s.comp.threshold, ratio: s.comp.ratio, ...GUEST_COMPRESSOR, makeup: 0 }, rate);
    this.level = dbToGain(s.comp.level);
    this.limiter = s.limiter;
  }

  /**
   * Whether `processMono` gives exactly what `process` would: both sides' filter memories are equal (always
   * so until a block with two different sides has run, and for a while after it until they agree again).
   */
  get monoReady(): boolean {
    const m = this.mem;
    for (let b = 0; b < 4 * this.bands; b += 4) if (m[b] !== m[b + 2] || m[b + 1] !== m[b + 3]) return false;
    return true;
  }

  /** How many equaliser bands actually run (a band at exactly 0 dB is left out). */
  get activeBands(): number { return this.bands; }

  /**
   * In place over two planar arrays of n samples, frame by frame: gate, the kept bands, compressor with
   * level, limiter. A non-finite sample is taken as silence. All state runs in locals for the block.
   */
  process(L: Float32Array, R: Float32Array, n: Frames): void {
    if (!this.on) return;
    const gate = this.gate, comp = this.comp, nb = this.bands, c = this.coeffs, m = this.mem;
    const level = this.level, limiter = this.limiter;
    const p0 = c[0], p1 = c[1], p2 = c[2], p3 = c[3], p4 = c[4];
    const q0 = c[5], q1 = c[6], q2 = c[7], q3 = c[8], q4 = c[9];
    const r0 = c[10], r1 = c[11], r2 = c[12], r3 = c[13], r4 = c[14];
    let pl1 = m[0], pl2 = m[1], pr1 = m[2], pr2 = m[3];
    let ql1 = m[4], ql2 = m[5], qr1 = m[6], qr2 = m[7];
    let rl1 = m[8], rl2 = m[9], rr1 = m[10], rr2 = m[11];
    // the gate's and the compressor's state in locals for the block: the same steps as gateGain and
    // compressorGain (tests hold the two equal), without a round trip through their records every frame
    const det = gate.detCoeff, att = gate.attCoeff, rel = gate.relCoeff, floor = gate.floor;
    const openPow = gate.openPow, closePow = gate.closePow, hold = gate.hold;
    let env = gate.env, gain = gate.gain, open = gate.open, holdLeft = gate.holdLeft;
    const kneeStart = comp.kneeStart, cThr = comp.threshold, cRatio = comp.ratio, cKnee = comp.knee;
    const cAtt = comp.attackCoeff, cRel = comp.releaseCoeff, makeup = comp.makeup;
    let red = comp.reduction;
    for (let i = 0; i < n; i++) {
      let l = L[i], r = R[i];
      if (!finite(l)) l = 0;
      if (!finite(r)) r = 0;
      env = det * env + (1 - det) * ((l * l + r * r) * 0.5);
      if (env >= openPow) { open = true; holdLeft = hold; } else if (env < closePow) { if (holdLeft > 0) holdLeft--; else open = false; }
      const target = open ? 1 : floor;
      const kg = target > gain ? att : rel;
      gain = kg * gain + (1 - kg) * target;
      l *= gain; r *= gain;
      if (nb > 0) {
        const yl = p0 * l + pl1; pl1 = p1 * l - p3 * yl + pl2; pl2 = p2 * l - p4 * yl;
        const yr = p0 * r + pr1; pr1 = p1 * r - p3 * yr + pr2; pr2 = p2 * r - p4 * yr;
        l = yl; r = yr;
        if (nb > 1) {
          const zl = q0 * l + ql1; ql1 = q1 * l - q3 * zl + ql2; ql2 = q2 * l - q4 * zl;
          const zr = q0 * r + qr1; qr1 = q1 * r - q3 * zr + qr2; qr2 = q2 * r - q4 * zr;
          l = zl; r = zr;
          if (nb > 2) {
            const wl = r0 * l + rl1; rl1 = r1 * l - r3 * wl + rl2; rl2 = r2 * l - r4 * wl;
            const wr = r0 * r + rr1; rr1 = r1 * r - r3 * wr + rr2; rr2 = r2 * r - r4 * wr;
            l = wl; r = wr;
          }
        }
      }
      const peak = Math.max(Math.abs(l), Math.abs(r));
      const want = peak < kneeStart ? 0 : compressorCurveFast(fastGainToDb(peak), cThr, cRatio, cKnee);
      let cg = makeup;
      if (!(want === 0 && red === 0)) {
        const kc = want < red ? cAtt : cRel;
        red = kc * red + (1 - kc) * want;
        cg = fastDbToGain(red) * makeup;
      }
      const k = cg * level;
      l *= k; r *= k;
      if (limiter) { l = limit(l); r = limit(r); }
      L[i] = l; R[i] = r;
    }
    gate.env = env; gate.gain = gain; gate.open = open; gate.holdLeft = holdLeft;
    comp.reduction = red;
    m[0] = pl1; m[1] = pl2; m[2] = pr1; m[3] = pr2;
    m[4] = ql1; m[5] = ql2; m[6] = qr1; m[7] = qr2;
    m[8] = rl1; m[9] = rl2; m[10] = rr1; m[11] = rr2;
  }

  /**
   * The same as `process(X, X, n)`, for a track whose two sides carry one signal (mono sources only):
   * every step gives both sides the same value, so one side is computed and the right memories follow.
   */
  processMono(X: Float32Array, n: Frames): void {
    if (!this.on) return;
    const gate = this.gate, comp = this.comp, nb = this.bands, c = this.coeffs, m = this.mem;
    const level = this.level, limiter = this.limiter;
    const p0 = c[0], p1 = c[1], p2 = c[2], p3 = c[3], p4 = c[4];
    const q0 = c[5], q1 = c[6], q2 = c[7], q3 = c[8], q4 = c[9];
    const r0 = c[10], r1 = c[11], r2 = c[12], r3 = c[13], r4 = c[14];
    let pl1 = m[0], pl2 = m[1], ql1 = m[4], ql2 = m[5], rl1 = m[8], rl2 = m[9];
    // as in `process`, the gate's and the compressor's state in locals for the block
    const det = gate.detCoeff, att = gate.attCoeff, rel = gate.relCoeff, floor = gate.floor;
    const openPow = gate.openPow, closePow = gate.closePow, hold = gate.hold;
    let env = gate.env, gain = gate.gain, open = gate.open, holdLeft = gate.holdLeft;
    const kneeStart = comp.kneeStart, cThr = comp.threshold, cRatio = comp.ratio, cKnee = comp.knee;
    const cAtt = comp.attackCoeff, cRel = comp.releaseCoeff, makeup = comp.makeup;
    let red = comp.reduction;
    for (let i = 0; i < n; i++) {
      let l = X[i];
      if (!finite(l)) l = 0;
      // (l*l + l*l) * 0.5 is l*l exactly: the stereo path's detector value
      env = det * env + (1 - det) * (l * l);
      if (env >= openPow) { open = true; holdLeft = hold; } else if (env < closePow) { if (holdLeft > 0) holdLeft--; else open = false; }
      const target = open ? 1 : floor;
      const kg = target > gain ? att : rel;
      gain = kg * gain + (1 - kg) * target;
      l *= gain;
      if (nb > 0) {
        const y = p0 * l + pl1; pl1 = p1 * l - p3 * y + pl2; pl2 = p2 * l - p4 * y; l = y;
        if (nb > 1) {
          const z = q0 * l + ql1; ql1 = q1 * l - q3 * z + ql2; ql2 = q2 * l - q4 * z; l = z;
          if (nb > 2) {
            const w = r0 * l + rl1; rl1 = r1 * l - r3 * w + rl2; rl2 = r2 * l - r4 * w; l = w;
          }
        }
      }
      const peak = Math.abs(l);
      const want = peak < kneeStart ? 0 : compressorCurveFast(fastGainToDb(peak), cThr, cRatio, cKnee);
      let cg = makeup;
      if (!(want === 0 && red === 0)) {
        const kc = want < red ? cAtt : cRel;
        red = kc * red + (1 - kc) * want;
        cg = fastDbToGain(red) * makeup;
      }
      l *= cg * level;
      X[i] = limiter ? limit(l) : l;
    }
    gate.env = env; gate.gain = gain; gate.open = open; gate.holdLeft = holdLeft;
    comp.reduction = red;
    m[0] = m[2] = pl1; m[1] = m[3] = pl2;
    m[4] = m[6] = ql1; m[5] = m[7] = ql2;
    m[8] = m[10] = rl1; m[9] = m[11] = rl2;
  }
}

/** The make-up the live bus compressor adds by itself: 0.6 × its curve's reduction at full scale (+7.2 dB). */
export const FINAL_MAKEUP_DB = -0.6 * compressorCurve(0, FINAL.threshold, FINAL.ratio, FINAL.knee);

/** The program bus compressor followed by the ceiling, over the whole mix. */
export class FinalStage {
  private readonly comp: CompressorState;

  constructor(rate: Hertz = SAMPLE_RATE) {
    this.comp = makeCompressor({ ...FINAL, makeup: FINAL_MAKEUP_DB }, rate);
  }

  /** In place over n frames of interleaved stereo; the compressor's state in locals for the block. */
  process(out: Float32Array, n: Frames): void {
    const comp = this.comp;
    const kneeStart = comp.kneeStart, cThr = comp.threshold, cRatio = comp.ratio, cKnee = comp.knee;
    const cAtt = comp.attackCoeff, cRel = comp.releaseCoeff, makeup = comp.makeup;
    let red = comp.reduction;
    for (let f = 0, i = 0; f < n; f++, i += 2) {
      let l = out[i], r = out[i + 1];
      if (!finite(l)) l = 0;
      if (!finite(r)) r = 0;
      const peak = Math.max(Math.abs(l), Math.abs(r));
      const want = peak < kneeStart ? 0 : compressorCurveFast(fastGainToDb(peak), cThr, cRatio, cKnee);
      let g = makeup;
      if (!(want === 0 && red === 0)) {
        const k = want < red ? cAtt : cRel;
        red = k * red + (1 - k) * want;
        g = fastDbToGain(red) * makeup;
      }
      out[i] = limit(l * g);
      out[i + 1] = limit(r * g);
    }
    comp.reduction = red;
  }
}

/** Balance, not pan: the centre leaves both sides at full level; moving aside lowers only the other side. */
export function balanceGains(balance: unknown): [Gain, Gain] {
  let b = typeof balance === 'number' && Number.isFinite(balance) ? balance : 0;
  if (b > 1) b = 1; else if (b < -1) b = -1;
  return [b > 0 ? 1 - b : 1, b < 0 ? 1 + b : 1];
}

/** What `MixState.track` needs of a track. */
export interface ProcessedTrack { id: string; fx?: unknown }

/**
 * The processing state of one sequence of renders: a processor per track and the final stage, kept
 * while blocks follow each other and dropped when a block starts anywhere else.
 */
export class MixState {
  readonly rate: Hertz;
  /** The frame at which the next block is expected; undefined before the first block. */
  next: Frames | undefined = undefined;
  private processors = new Map<string, { text: string; proc: TrackProcessor }>();
  private final: FinalStage | null = null;

  constructor(rate: Hertz = SAMPLE_RATE) {
    this.rate = rate;
  }

  reset(): void {
    this.next = undefined;
    this.processors.clear();
    this.final = null;
  }

  /** Starts a block: everything afresh unless it begins where the last one ended. */
  begin(start: Frames): void {
    if (start !== this.next) this.reset();
  }

  /** The track's processor, made afresh when the track is new or its settings' JSON text changed. */
  track(track: ProcessedTrack): TrackProcessor {
    const text = JSON.stringify(track.fx ?? null);
    const kept = this.processors.get(track.id);
    if (kept && kept.text === text) return kept.proc;
    const proc = new TrackProcessor(track.fx, this.rate);
    this.processors.set(track.id, { text, proc });
    return proc;
  }

  finalStage(): FinalStage {
    if (!this.final) this.final = new FinalStage(this.rate);
    return this.final;
  }
}
