// The editor's per-track processing and final stage as plain arithmetic over sample arrays, so playback,
// export and waveform workers compute the same sound. State carries across consecutive blocks.
import type { Frames, Hertz } from '../shared/audioFormat.ts';
import { SAMPLE_RATE } from '../shared/audioFormat.ts';
import { EQ_FREQ, FX_DEFAULTS, cloneFx, normFx, type FxSettings } from '../shared/fxSettings.ts';
import { biquadMemory, designBiquad, type BiquadCoeffs } from '../dsp/biquad.ts';
import { compressorCurve, compressorGain, makeCompressor, type CompressorState } from '../dsp/compressor.ts';
import { limit } from '../dsp/ceiling.ts';
import { GUEST_COMPRESSOR } from '../dsp/compressor.ts';
import { GUEST_GATE_TIMING, gateGain, makeGate, type GateState } from '../dsp/gate.ts';
import { dbToGain, type Gain } from '../dsp/levels.ts';

export { FX_DEFAULTS, normFx, cloneFx };
export type { FxSettings };

/** The live program bus compressor; the final stage applies it to the whole mix. */
export const FINAL = Object.freeze({ threshold: -18, ratio: 3, knee: 6, attack: 0.006, release: 0.25 });

/** The settings of a track that was never set: the guests' defaults, processing off. */
export function neutralFx(): FxSettings {
  return { ...cloneFx(FX_DEFAULTS), on: false };
}

interface Band { f: BiquadCoeffs; mem: Float64Array }

/** True for a finite number: NaN and the infinities fail (x - x is NaN for them). */
const finite = (x: number) => x - x === 0;

/** One track's gate, equaliser, compressor with level, and limiter. */
export class TrackProcessor {
  readonly settings: FxSettings;
  readonly on: boolean;
  private readonly gate: GateState;
  private readonly bands: Band[];
  private readonly comp: CompressorState;
  private readonly level: Gain;
  private readonly limiter: boolean;

  constructor(settings?: unknown, rate: Hertz = SAMPLE_RATE) {
    const s = normFx(settings);
    this.settings = s;
    this.on = s.on;
    this.gate = makeGate(s.gate.threshold, s.gate.range, rate, GUEST_GATE_TIMING);
    const bands: Band[] = [];
    const add = (f: BiquadCoeffs) => { if (!f.flat) bands.push({ f, mem: biquadMemory(2) }); };
    add(designBiquad('lowshelf', EQ_FREQ.low, s.eq.low, rate));
    add(designBiquad('peaking', EQ_FREQ.mid, s.eq.mid, rate, 0.9));
    add(designBiquad('highshelf', EQ_FREQ.high, s.eq.high, rate));
    this.bands = bands;
    // no make-up: below its knee the compressor leaves the level alone, as the guest chain does
    this.comp = makeCompressor({ threshold: s.comp.threshold, ratio: s.comp.ratio, ...GUEST_COMPRESSOR, makeup: 0 }, rate);
    this.level = dbToGain(s.comp.level);
    this.limiter = s.limiter;
  }

  /** How many equaliser bands actually run (a band at exactly 0 dB is left out). */
  get activeBands(): number { return this.bands.length; }

  /** In place over two planar arrays of n samples. A non-finite sample is taken as silence. */
  process(L: Float32Array, R: Float32Array, n: Frames): void {
    if (!this.on) return;
    const gate = this.gate, comp = this.comp, bands = this.bands, nb = bands.length;
    const level = this.level, limiter = this.limiter;
    for (let i = 0; i < n; i++) {
      let l = L[i], r = R[i];
      if (!finite(l)) l = 0;
      if (!finite(r)) r = 0;
      const g = gateGain(gate, (l * l + r * r) * 0.5);
      l *= g; r *= g;
      for (let b = 0; b < nb; b++) {
        const { f, mem } = bands[b];
        const yl = f.b0 * l + mem[0];
        mem[0] = f.b1 * l - f.a1 * yl + mem[1];
        mem[1] = f.b2 * l - f.a2 * yl;
        const yr = f.b0 * r + mem[2];
        mem[2] = f.b1 * r - f.a1 * yr + mem[3];
        mem[3] = f.b2 * r - f.a2 * yr;
        l = yl; r = yr;
      }
      const al = l < 0 ? -l : l, ar = r < 0 ? -r : r;
      const c = compressorGain(comp, al > ar ? al : ar) * level;
      l *= c; r *= c;
      if (limiter) { l = limit(l); r = limit(r); }
      L[i] = l; R[i] = r;
    }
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

  /** In place over n frames of interleaved stereo. */
  process(out: Float32Array, n: Frames): void {
    const comp = this.comp;
    for (let f = 0, i = 0; f < n; f++, i += 2) {
      let l = out[i], r = out[i + 1];
      if (!finite(l)) l = 0;
      if (!finite(r)) r = 0;
      const al = l < 0 ? -l : l, ar = r < 0 ? -r : r;
      const g = compressorGain(comp, al > ar ? al : ar);
      out[i] = limit(l * g);
      out[i + 1] = limit(r * g);
    }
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
