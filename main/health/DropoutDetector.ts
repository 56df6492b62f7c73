// Finds audio that arrived but holds nothing: runs of exact digital silence inside audible sound, which
// the capture path inserts when it falls behind. A pure computation over the blocks it is given; it
// keeps its own clock (frames seen) and the session decides what its events do.
import { SAMPLE_RATE, type Decibels, type Frames, type Hertz, type Seconds } from '../../renderer/shared/audioFormat.ts';

export interface DropoutOptions {
  sampleRate: Hertz;
  channels: number;
  /** Shortest run of zero frames that counts. */
  minSec: Seconds;
  /** Longest run that counts; longer ones are a muted desk. */
  maxSec: Seconds;
  /** Dropouts within the window that make a burst an alarm. */
  alarmCount: number;
  /** The grouping window, in seconds of detector time. */
  windowSec: Seconds;
  /** Length of the edge windows before and after a run. */
  edgeSec: Seconds;
  /** The level, peak dB of full scale, that sound on both sides of a run must reach. */
  edgeDb: Decibels;
}

export const DROPOUT_DEFAULTS: Readonly<DropoutOptions> = Object.freeze({
  sampleRate: SAMPLE_RATE,
  channels: 2,
  minSec: 0.01,
  maxSec: 2,
  alarmCount: 3,
  windowSec: 30,
  edgeSec: 0.02,
  edgeDb: -60,
});

export interface DropoutBurst {
  /** Start of its first dropout, detector time. */
  startT: Seconds;
  /** Start of its latest dropout. */
  lastT: Seconds;
  count: number;
  /** Summed length of its dropouts. */
  zeroSec: Seconds;
  /** Starts of its dropouts within the window before the latest one, oldest first. */
  recent: Seconds[];
  alarm: boolean;
}

export type DropoutEvent =
  | { type: 'dropout'; t: Seconds; sec: Seconds }
  | { type: 'alarm'; burst: DropoutBurst }
  | { type: 'burst-end'; burst: DropoutBurst };

export interface DropoutState {
  active: boolean;
  recent: number;
  burstCount: number;
  total: number;
}

const INT16_SCALE = 1 / 32_768;

export class DropoutDetector {
  readonly options: Readonly<DropoutOptions>;
  /** Frames seen so far: detector time is frames ÷ sampleRate. */
  frames: Frames = 0;

  private readonly minFrames: Frames;
  private readonly maxFrames: Frames;
  private readonly edgeFrames: Frames;
  private readonly edgeLevel: number;

  // The loudest frame of the last edge-length of frames, kept as a sliding-window maximum (a queue of
  // frames whose peaks fall from front to back) so that finding it when a run starts is O(1), even for
  // a signal that starts a new zero run every other frame.
  private readonly maxPeak: Float64Array;
  private readonly maxAt: Float64Array;
  private maxHead = 0;
  private maxLen = 0;

  private run: Frames = 0;
  private runBefore = 0;
  private heardAudio = false;

  // Candidate runs waiting for their after-window, a ring of fixed size, oldest at pendHead.
  private readonly pendT: Float64Array;
  private readonly pendSec: Float64Array;
  private readonly pendAfter: Float64Array;
  private readonly pendSeen: Float64Array;
  private pendHead = 0;
  private pendLen = 0;

  private burst: DropoutBurst | null = null;
  private total = 0;

  constructor(options: Partial<DropoutOptions> = {}) {
    const o = { ...DROPOUT_DEFAULTS, ...options };
    if (!(o.sampleRate > 0) || !Number.isInteger(o.channels) || o.channels < 1) {
      throw new Error(`a dropout detector needs a positive rate and whole channels, not ${o.sampleRate} Hz × ${o.channels}`);
    }
    this.options = Object.freeze(o);
    this.minFrames = Math.round(o.minSec * o.sampleRate);
    this.maxFrames = Math.round(o.maxSec * o.sampleRate);
    this.edgeFrames = Math.max(1, Math.round(o.edgeSec * o.sampleRate));
    this.edgeLevel = 10 ** (o.edgeDb / 20);
    this.maxPeak = new Float64Array(this.edgeFrames);
    this.maxAt = new Float64Array(this.edgeFrames);
    // Each candidate needs at least one zero frame and the frame that ends it, and waits one edge window.
    const pendCap = Math.ceil(this.edgeFrames / (Math.max(1, this.minFrames) + 1)) + 2;
    this.pendT = new Float64Array(pendCap);
    this.pendSec = new Float64Array(pendCap);
    this.pendAfter = new Float64Array(pendCap);
    this.pendSeen = new Float64Array(pendCap);
  }

  get state(): DropoutState {
    const b = this.burst;
    return { active: !!b?.alarm, recent: b ? b.recent.length : 0, burstCount: b ? b.count : 0, total: this.total };
  }

  /** One block of interleaved float or 16-bit samples; answers the events it caused, in order. */
  push(block: Float32Array | Int16Array): DropoutEvent[] {
    const events: DropoutEvent[] = [];
    const ch = this.options.channels;
    const rate = this.options.sampleRate;
    const scale = block instanceof Int16Array ? INT16_SCALE : 1;
    const n = Math.floor(block.length / ch);
    const base = this.frames;
    for (let i = 0, k = 0; i < n; i++) {
      let peak = 0;
      let zero = true;
      for (let c = 0; c < ch; c++, k++) {
        const s = block[k];
        if (s !== 0) zero = false; // NaN is not silence either
        const a = s < 0 ? -s : s;
        if (a > peak) peak = a;
      }
      peak *= scale;
      const now = base + i;

      if (this.pendLen > 0) this.advancePending(peak, events);

      if (zero) {
        if (this.run === 0) this.runBefore = this.windowMax(now);
        this.run++;
        this.pushPeak(0, now);
        continue;
      }
      if (this.run > 0) {
        const run = this.run;
        if (this.heardAudio && run >= this.minFrames && run <= this.maxFrames && this.runBefore >= this.edgeLevel) {
          this.addPending((now - run) / rate, run / rate, peak);
        }
        this.run = 0;
      }
      this.pushPeak(peak, now);
      this.heardAudio = true;
    }
    this.frames = base + n;
    const b = this.burst;
    if (b && this.frames / rate - b.lastT > this.options.windowSec) this.endBurst(events);
    return events;
  }

  /** The end of the recording: closes the open burst; waiting candidates and an open run are not judged. */
  flush(): DropoutEvent[] {
    const events: DropoutEvent[] = [];
    if (this.burst) this.endBurst(events);
    this.pendLen = 0;
    return events;
  }

  private advancePending(peak: number, events: DropoutEvent[]): void {
    const cap = this.pendT.length;
    for (let j = 0, p = this.pendHead; j < this.pendLen; j++, p = p + 1 === cap ? 0 : p + 1) {
      if (peak > this.pendAfter[p]) this.pendAfter[p] = peak;
      this.pendSeen[p]++;
    }
    while (this.pendLen > 0 && this.pendSeen[this.pendHead] >= this.edgeFrames) {
      const p = this.pendHead;
      this.pendHead = p + 1 === cap ? 0 : p + 1;
      this.pendLen--;
      if (this.pendAfter[p] >= this.edgeLevel) this.dropout(this.pendT[p], this.pendSec[p], events);
    }
  }

  private addPending(t: Seconds, sec: Seconds, after: number): void {
    const cap = this.pendT.length;
    if (this.pendLen === cap) return; // cannot happen with whole runs; never grow on the audio path
    const p = (this.pendHead + this.pendLen) % cap;
    this.pendT[p] = t;
    this.pendSec[p] = sec;
    this.pendAfter[p] = after;
    this.pendSeen[p] = 1;
    this.pendLen++;
  }

  private dropout(t: Seconds, sec: Seconds, events: DropoutEvent[]): void {
    this.total++;
    events.push({ type: 'dropout', t, sec });
    const window = this.options.windowSec;
    if (this.burst && t - this.burst.lastT > window) this.endBurst(events);
    const b = (this.burst ??= { startT: t, lastT: t, count: 0, zeroSec: 0, recent: [], alarm: false });
    b.lastT = t;
    b.count++;
    b.zeroSec += sec;
    b.recent.push(t);
    while (b.recent.length > 0 && t - b.recent[0] > window) b.recent.shift();
    if (!b.alarm && b.recent.length >= this.options.alarmCount) {
      b.alarm = true;
      events.push({ type: 'alarm', burst: copyBurst(b) });
    }
  }

  private endBurst(events: DropoutEvent[]): void {
    const b = this.burst!;
    this.burst = null;
    events.push({ type: 'burst-end', burst: b });
  }

  /** Adds one frame's peak to the sliding window of the last edge-length of frames. */
  private pushPeak(peak: number, at: Frames): void {
    const cap = this.maxPeak.length;
    // Frames no louder than the new one can never be the window's maximum again.
    while (this.maxLen > 0) {
      const back = (this.maxHead + this.maxLen - 1) % cap;
      if (this.maxPeak[back] > peak) break;
      this.maxLen--;
    }
    this.dropExpired(at + 1);
    const p = (this.maxHead + this.maxLen) % cap;
    this.maxPeak[p] = peak;
    this.maxAt[p] = at;
    this.maxLen++;
  }

  /** The loudest of the edge-length of frames before frame `now` (frames before the first count as 0). */
  private windowMax(now: Frames): number {
    this.dropExpired(now);
    return this.maxLen > 0 ? this.maxPeak[this.maxHead] : 0;
  }

  private dropExpired(now: Frames): void {
    const cap = this.maxPeak.length;
    while (this.maxLen > 0 && this.maxAt[this.maxHead] <= now - 1 - this.edgeFrames) {
      this.maxHead = this.maxHead + 1 === cap ? 0 : this.maxHead + 1;
      this.maxLen--;
    }
  }
}

function copyBurst(b: DropoutBurst): DropoutBurst {
  return { ...b, recent: b.recent.slice() };
}
