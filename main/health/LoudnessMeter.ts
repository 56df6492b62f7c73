// Program loudness (BS.1770-4 / R128) measured in the main process on the mix blocks the session
// receives anyway, so the audio thread does no metering for the recorder.
import { SAMPLE_RATE } from '../../common/audioFormat.ts';
import type { Decibels, Hertz } from '../../common/units.ts';
import { kWeightKernel, KWEIGHT_SAMPLES, type KWeightKernel } from './kWeightKernel.ts';

/** Loudness units relative to full scale. */
export type LUFS = number;
/** Mean square energy of K-weighted samples, summed over channels. */
export type Energy = number;

/** One second-order section in direct form I; a0 is 1. */
export class Biquad {
  x1 = 0;
  x2 = 0;
  y1 = 0;
  y2 = 0;

  constructor(
    readonly b0: number,
    readonly b1: number,
    readonly b2: number,
    readonly a1: number,
    readonly a2: number,
  ) {}

  process(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }

  reset(): void {
    this.x1 = this.x2 = this.y1 = this.y2 = 0;
  }

  /** Zeroes a memory that has decayed far below hearing, before it reaches the slow subnormal range. */
  settle(): void {
    const tiny = 1e-20;
    if (Math.abs(this.x1) < tiny && Math.abs(this.x2) < tiny && Math.abs(this.y1) < tiny && Math.abs(this.y2) < tiny) {
      this.reset();
    }
  }
}

// The published 48 kHz K-weighting sections, taken unchanged.
const PRE_FILTER = [1.53512485958697, -2.69169618940638, 1.19839281085285, -1.69065929318241, 0.73248077421585] as const;
const RLB_FILTER = [1.0, -2.0, 1.0, -1.99004745483398, 0.99007225036621] as const;

/** Loudness of an energy; minus infinity for none. */
export function lufs(z: Energy): LUFS {
  return z > 0 ? -0.691 + 10 * Math.log10(z) : -Infinity;
}

export interface LoudnessReading {
  momentary: LUFS | null;
  shortTerm: LUFS | null;
  integrated: LUFS | null;
  peakDb: Decibels | null;
  maxPeakDb: Decibels | null;
}

export interface LoudnessMeterOptions {
  sampleRate?: Hertz;
  channels?: number;
  /** Receives a line for the first refused block and every 1,000th after it (the meter never throws on the audio path). */
  log?: (line: string) => void;
}

const SHORT_TERM_BLOCKS = 30;
const MOMENTARY_BLOCKS = 4;
const ABSOLUTE_GATE: LUFS = -70;
const RELATIVE_GATE = 10;

// The gating history is a histogram over loudness so that a desk left running for days holds a fixed
// amount of memory and a reading costs the same after a minute or a week. Each bin keeps the exact count
// and energy sum of its blocks; only the one bin that the relative gate falls into is split by
// proportion, which keeps the result within a few thousandths of a LU of the block-by-block gate.
const BIN_WIDTH = 0.01;
const HIST_TOP: LUFS = 30;
const HIST_BINS = Math.round((HIST_TOP - ABSOLUTE_GATE) / BIN_WIDTH);

// A refused block logs its first occurrence, then every this-many, so a faulty sender cannot flood the log.
const REFUSAL_LOG_EVERY = 1000;

export class LoudnessMeter {
  readonly sampleRate: Hertz;
  readonly channels: number;
  private readonly log: (line: string) => void;
  private readonly stage1: Biquad[] = [];
  private readonly stage2: Biquad[] = [];
  private readonly subLength: number;

  private subSum = 0;
  private subCount = 0;
  private readonly subEnergies = new Float64Array(SHORT_TERM_BLOCKS);
  private subNext = 0; // ring index of the next sub-block
  private subTotal = 0; // sub-blocks since reset, capped at the ring size

  private readonly binCount = new Float64Array(HIST_BINS);
  private readonly binSum = new Float64Array(HIST_BINS);
  private gatedCount = 0;
  private gatedSum = 0;

  private shortPeak = 0;
  private maxPeak = 0;
  private refused = 0;
  private scratch = new Float32Array(0);

  constructor(options: LoudnessMeterOptions = {}) {
    const sampleRate = options.sampleRate ?? SAMPLE_RATE;
    if (sampleRate !== 48_000) throw new Error('the K-weighting coefficients here are for 48 kHz');
    const channels = options.channels ?? 2;
    if (!Number.isInteger(channels) || channels < 1) throw new Error(`a loudness meter needs at least one channel, not ${channels}`);
    this.sampleRate = sampleRate;
    this.channels = channels;
    this.log = options.log ?? (() => {});
    this.subLength = sampleRate / 10;
    for (let c = 0; c < channels; c++) {
      this.stage1.push(new Biquad(...PRE_FILTER));
      this.stage2.push(new Biquad(...RLB_FILTER));
    }
  }

  /** Starts a new measurement: history, sub-blocks, maximum peak and filter memories. */
  reset(): void {
    for (const f of this.stage1) f.reset();
    for (const f of this.stage2) f.reset();
    this.subSum = 0;
    this.subCount = 0;
    this.subEnergies.fill(0);
    this.subNext = 0;
    this.subTotal = 0;
    this.binCount.fill(0);
    this.binSum.fill(0);
    this.gatedCount = 0;
    this.gatedSum = 0;
    this.maxPeak = 0;
  }

  /**
   * Interleaved float frames, full scale 1. Samples are held to ±1 (what the 16-bit file holds) and a
   * NaN counts as 0, so one bad value cannot poison the integrated value until the next reset.
   */
  push(samples: Float32Array): void {
    const ch = this.channels;
    if (!samples || typeof samples.length !== 'number' || samples.length % ch !== 0) {
      this.refuse(samples);
      return;
    }
    const frames = samples.length / ch;
    const k = kWeightKernel && ch % 2 === 0 && samples instanceof Float32Array && samples.length <= KWEIGHT_SAMPLES ? kWeightKernel : null;
    // One pass for the peak and for any sample out of range; the rare block that has one is filtered from a
    // copy held to ±1 (a NaN taken as 0), so the filter loops stay branch-free.
    let peak = this.shortPeak;
    let dirty = false;
    let from = 0;
    if (k) {
      k.input.set(samples);
      from = samples.length & ~3;
      const p = k.peak(from);
      if (p.max > peak) peak = p.max;
      dirty = p.nan || p.max > 1;
    }
    for (let i = from; i < samples.length; i++) {
      const a = Math.abs(samples[i]);
      if (a > peak) peak = a;
      if (!(a <= 1)) dirty = true;
    }
    if (peak > 1) peak = 1;
    const src = dirty ? this.heldCopy(samples) : samples;
    if (k && dirty) k.input.set(src);
    // Frames are taken in stretches that end at sub-block boundaries, two channels at a time, so that
    // the filter memories stay in locals and two independent filter chains overlap in the processor.
    for (let start = 0; start < frames; ) {
      const end = Math.min(frames, start + this.subLength - this.subCount);
      let sum = 0;
      for (let c = 0; c < ch; c += 2) {
        sum += k ? this.filterPairIn(k, c, start, end) : c + 1 < ch ? this.filterPair(src, c, start, end) : this.filterOne(src, c, start, end);
      }
      this.subSum += sum;
      this.subCount += end - start;
      start = end;
      if (this.subCount === this.subLength) {
        this.endSubBlock(this.subSum / this.subLength);
        this.subSum = 0;
        this.subCount = 0;
      }
    }
    this.shortPeak = peak;
    if (peak > this.maxPeak) this.maxPeak = peak;
  }

  /** The block with every sample held to ±1 and NaN as 0, in a buffer kept for the purpose. */
  private heldCopy(samples: Float32Array): Float32Array {
    if (this.scratch.length < samples.length) this.scratch = new Float32Array(samples.length);
    const out = this.scratch.subarray(0, samples.length);
    for (let k = 0; k < samples.length; k++) out[k] = held(samples[k]);
    return out;
  }

  /** Filters channels c and c+1 over frames [start, end); answers their summed squared output. */
  private filterPair(samples: Float32Array, c: number, start: number, end: number): Energy {
    const ch = this.channels;
    const pL = this.stage1[c], qL = this.stage2[c], pR = this.stage1[c + 1], qR = this.stage2[c + 1];
    const { b0, b1, b2, a1, a2 } = pL;
    const { b0: c0, b1: c1, b2: c2, a1: d1, a2: d2 } = qL;
    let lx1 = pL.x1, lx2 = pL.x2, ly1 = pL.y1, ly2 = pL.y2, lz1 = qL.y1, lz2 = qL.y2;
    let rx1 = pR.x1, rx2 = pR.x2, ry1 = pR.y1, ry2 = pR.y2, rz1 = qR.y1, rz2 = qR.y2;
    let sum = 0;
    for (let k = start * ch + c, i = start; i < end; i++, k += ch) {
      const l = samples[k];
      const r = samples[k + 1];
      // The latest output is subtracted last: it is the one term each step waits for.
      // The second section's inputs are the first one's outputs, so its x1/x2 are the first's y1/y2.
      const yl = b0 * l + b1 * lx1 + b2 * lx2 - a2 * ly2 - a1 * ly1;
      const yr = b0 * r + b1 * rx1 + b2 * rx2 - a2 * ry2 - a1 * ry1;
      const zl = c0 * yl + c1 * ly1 + c2 * ly2 - d2 * lz2 - d1 * lz1;
      const zr = c0 * yr + c1 * ry1 + c2 * ry2 - d2 * rz2 - d1 * rz1;
      lx2 = lx1; lx1 = l; ly2 = ly1; ly1 = yl; lz2 = lz1; lz1 = zl;
      rx2 = rx1; rx1 = r; ry2 = ry1; ry1 = yr; rz2 = rz1; rz1 = zr;
      sum += zl * zl + zr * zr;
    }
    store(pL, qL, lx1, lx2, ly1, ly2, lz1, lz2);
    store(pR, qR, rx1, rx2, ry1, ry2, rz1, rz2);
    return sum;
  }

  /** `filterPair` on the block already in the vector module's input, the same operations in each lane. */
  private filterPairIn(k: KWeightKernel, c: number, start: number, end: number): Energy {
    const pL = this.stage1[c], qL = this.stage2[c], pR = this.stage1[c + 1], qR = this.stage2[c + 1];
    const m = k.state;
    m[0] = pL.x1; m[1] = pR.x1; m[2] = pL.x2; m[3] = pR.x2; m[4] = pL.y1; m[5] = pR.y1;
    m[6] = pL.y2; m[7] = pR.y2; m[8] = qL.y1; m[9] = qR.y1; m[10] = qL.y2; m[11] = qR.y2;
    m[12] = m[13] = pL.b0; m[14] = m[15] = pL.b1; m[16] = m[17] = pL.b2; m[18] = m[19] = pL.a1; m[20] = m[21] = pL.a2;
    m[22] = m[23] = qL.b0; m[24] = m[25] = qL.b1; m[26] = m[27] = qL.b2; m[28] = m[29] = qL.a1; m[30] = m[31] = qL.a2;
    const sum = k.filterPair(c, this.channels, start, end);
    store(pL, qL, m[0], m[2], m[4], m[6], m[8], m[10]);
    store(pR, qR, m[1], m[3], m[5], m[7], m[9], m[11]);
    return sum;
  }

  /** The same for a single channel (the last of an odd count). */
  private filterOne(samples: Float32Array, c: number, start: number, end: number): Energy {
    const ch = this.channels;
    const p = this.stage1[c], q = this.stage2[c];
    const { b0, b1, b2, a1, a2 } = p;
    const { b0: c0, b1: c1, b2: c2, a1: d1, a2: d2 } = q;
    let x1 = p.x1, x2 = p.x2, y1 = p.y1, y2 = p.y2, z1 = q.y1, z2 = q.y2;
    let sum = 0;
    for (let k = start * ch + c, i = start; i < end; i++, k += ch) {
      const x = samples[k];
      const y = b0 * x + b1 * x1 + b2 * x2 - a2 * y2 - a1 * y1;
      const z = c0 * y + c1 * y1 + c2 * y2 - d2 * z2 - d1 * z1;
      x2 = x1; x1 = x; y2 = y1; y1 = y; z2 = z1; z1 = z;
      sum += z * z;
    }
    store(p, q, x1, x2, y1, y2, z1, z2);
    return sum;
  }

  get momentary(): LUFS {
    return this.subTotal < MOMENTARY_BLOCKS ? -Infinity : lufs(this.meanOfLatest(MOMENTARY_BLOCKS));
  }

  get shortTerm(): LUFS {
    return this.subTotal < SHORT_TERM_BLOCKS ? -Infinity : lufs(this.meanOfLatest(SHORT_TERM_BLOCKS));
  }

  /** Two-stage gated loudness of every 400 ms block since the last reset. */
  get integrated(): LUFS {
    if (this.gatedCount === 0) return -Infinity;
    const gate = lufs(this.gatedSum / this.gatedCount) - RELATIVE_GATE;
    let from = 0;
    let count = 0;
    let sum = 0;
    if (gate > ABSOLUTE_GATE) {
      const pos = (gate - ABSOLUTE_GATE) / BIN_WIDTH;
      const bin = Math.floor(pos);
      if (bin >= HIST_BINS) return -Infinity;
      // The blocks of the gate's own bin are taken in proportion to the part of the bin above the gate.
      const share = 1 - (pos - bin);
      count = this.binCount[bin] * share;
      sum = this.binSum[bin] * share;
      from = bin + 1;
    }
    for (let b = from; b < HIST_BINS; b++) {
      count += this.binCount[b];
      sum += this.binSum[b];
    }
    return count > 0 ? lufs(sum / count) : -Infinity;
  }

  /** The status reading; it starts the next short-peak period. */
  read(): LoudnessReading {
    const reading = {
      momentary: rounded(this.momentary),
      shortTerm: rounded(this.shortTerm),
      integrated: rounded(this.integrated),
      peakDb: rounded(decibels(this.shortPeak)),
      maxPeakDb: rounded(decibels(this.maxPeak)),
    };
    this.shortPeak = 0;
    return reading;
  }

  private endSubBlock(energy: Energy): void {
    // After silence the filters' ringing decays towards subnormal numbers, which are slow on every
    // sample and keep the loudness a finite number for ever; settling them makes silence read as null.
    for (let c = 0; c < this.channels; c++) {
      this.stage1[c].settle();
      this.stage2[c].settle();
    }
    this.subEnergies[this.subNext] = energy;
    this.subNext = (this.subNext + 1) % SHORT_TERM_BLOCKS;
    if (this.subTotal < SHORT_TERM_BLOCKS) this.subTotal++;
    if (this.subTotal >= MOMENTARY_BLOCKS) this.addGatingBlock(this.meanOfLatest(MOMENTARY_BLOCKS));
  }

  private addGatingBlock(energy: Energy): void {
    const loudness = lufs(energy);
    if (!(loudness > ABSOLUTE_GATE)) return;
    const bin = Math.min(HIST_BINS - 1, Math.floor((loudness - ABSOLUTE_GATE) / BIN_WIDTH));
    this.binCount[bin]++;
    this.binSum[bin] += energy;
    this.gatedCount++;
    this.gatedSum += energy;
  }

  private meanOfLatest(n: number): Energy {
    let sum = 0;
    for (let i = 1; i <= n; i++) sum += this.subEnergies[(this.subNext - i + SHORT_TERM_BLOCKS) % SHORT_TERM_BLOCKS];
    return sum / n;
  }

  private refuse(samples: unknown): void {
    this.refused++;
    if (this.refused % REFUSAL_LOG_EVERY !== 1) return;
    const length = (samples as { length?: unknown } | null)?.length;
    const what = typeof length === 'number' ? `a block of ${length} samples` : 'a block that is not a sample array';
    this.log(
      `loudness meter: refused ${what} (not whole frames of ${this.channels} channels); ` +
        `${this.refused} refused so far`,
    );
  }
}

function store(p: Biquad, q: Biquad, x1: number, x2: number, y1: number, y2: number, z1: number, z2: number): void {
  p.x1 = x1;
  p.x2 = x2;
  p.y1 = y1;
  p.y2 = y2;
  q.x1 = y1;
  q.x2 = y2;
  q.y1 = z1;
  q.y2 = z2;
}

/** A sample held to ±1, NaN taken as 0. */
function held(x: number): number {
  return x >= -1 && x <= 1 ? x : x > 1 ? 1 : x < -1 ? -1 : 0;
}

function decibels(peak: number): Decibels {
  return peak > 0 ? 20 * Math.log10(peak) : -Infinity;
}

function rounded(v: number): number | null {
  if (!Number.isFinite(v)) return null;
  const r = Math.round(v * 10) / 10;
  return r === 0 ? 0 : r; // no "-0" in a reading
}
