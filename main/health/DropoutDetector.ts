// Finds audio that arrived but holds nothing: runs of exact digital silence inside audible sound, which
// the capture path inserts when it falls behind. A pure computation over the blocks it is given; it
// keeps its own clock (frames seen) and the session decides what its events do.
import { SAMPLE_RATE } from '../../common/audioFormat.ts';
import type { Decibels, Frames, Hertz, Seconds } from '../../common/units.ts';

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
  private seen: Frames = 0;

  private readonly minFrames: Frames;
  private readonly maxFrames: Frames;
  private readonly edgeFrames: Frames;
  private readonly edgeLevel: number;

  // Both edge rules ask only whether some frame within an edge window reached the edge level, so the
  // detector keeps the latest such frame instead of the window's peaks: a run's start and a
  // candidate's judgement are then O(1), even for a signal that starts a zero run every other frame.
  private lastLoud: Frames = -Infinity;
  private run: Frames = 0;
  private runLoudBefore = false;
  private heardAudio = false;

  // Candidate runs waiting for their after-window, a ring of fixed size, oldest at pendHead: the start
  // time and length, the frame that ended the run (the after-window's first) and the frame that
  // completes the window.
  private readonly pendT: Float64Array;
  private readonly pendSec: Float64Array;
  private readonly pendFrom: Float64Array;
  private readonly pendDue: Float64Array;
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
    // Each candidate needs at least one zero frame and the frame that ends it, and waits one edge window.
    const pendCap = Math.ceil(this.edgeFrames / (Math.max(1, this.minFrames) + 1)) + 2;
    this.pendT = new Float64Array(pendCap);
    this.pendSec = new Float64Array(pendCap);
    this.pendFrom = new Float64Array(pendCap);
    this.pendDue = new Float64Array(pendCap);
  }

  /** Frames seen so far: detector time is frames ÷ sampleRate. */
  get frames(): Frames {
    return this.seen;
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
    // A 16-bit sample s is at the edge level when s ÷ 32,768 is.
    const edge = block instanceof Int16Array ? this.edgeLevel / INT16_SCALE : this.edgeLevel;
    const n = Math.floor(block.length / ch);
    const base = this.seen;
    const before = this.edgeFrames;
    let lastLoud = this.lastLoud;
    let run = this.run;
    let heard = this.heardAudio;
    for (let i = 0, k = 0; i < n; i++) {
      let zero = true;
      let loud = false;
      if (ch === 2) {
        // The desk's stereo mix without the inner loop; the same tests, sample by sample.
        const l = block[k];
        const r = block[k + 1];
        k += 2;
        if (l !== 0) {
          zero = false;
          if (Math.abs(l) >= edge) loud = true;
        }
        if (r !== 0) {
          zero = false;
          if (Math.abs(r) >= edge) loud = true;
        }
      } else {
        for (let c = 0; c < ch; c++, k++) {
          const s = block[k];
          if (s !== 0) {
            zero = false; // NaN is not silence either, nor is it loud
            if (Math.abs(s) >= edge) loud = true;
          }
        }
      }
      const now = base + i;
      if (loud) lastLoud = now;
      if (this.pendLen > 0 && now >= this.pendDue[this.pendHead]) this.judgePending(now, lastLoud, events);

      if (zero) {
        if (run === 0) this.runLoudBefore = lastLoud >= now - before;
        run++;
      } else {
        if (run > 0) {
          if (heard && run >= this.minFrames && run <= this.maxFrames && this.runLoudBefore) {
            this.addPending((now - run) / rate, run / rate, now);
          }
          run = 0;
        }
        heard = true;
      }
    }
    this.lastLoud = lastLoud;
    this.run = run;
    this.heardAudio = heard;
    this.seen = base + n;
    const b = this.burst;
    if (b && this.seen / rate - b.lastT > this.options.windowSec) this.endBurst(events);
    return events;
  }

  /** The end of the recording: closes the open burst; waiting candidates and an open run are not judged. */
  flush(): DropoutEvent[] {
    const events: DropoutEvent[] = [];
    if (this.burst) this.endBurst(events);
    this.pendLen = 0;
    return events;
  }

  /** Judges the candidates whose after-window is complete at frame `now`, oldest first. */
  private judgePending(now: Frames, lastLoud: Frames, events: DropoutEvent[]): void {
    const cap = this.pendT.length;
    while (this.pendLen > 0 && now >= this.pendDue[this.pendHead]) {
      const p = this.pendHead;
      this.pendHead = p + 1 === cap ? 0 : p + 1;
      this.pendLen--;
      // A candidate without a loud frame in its after-window is dropped silently.
      if (lastLoud >= this.pendFrom[p]) this.dropout(this.pendT[p], this.pendSec[p], events);
    }
  }

  private addPending(t: Seconds, sec: Seconds, endedAt: Frames): void {
    const cap = this.pendT.length;
    if (this.pendLen === cap) return; // cannot happen with whole runs; never grow on the audio path
    const p = (this.pendHead + this.pendLen) % cap;
    this.pendT[p] = t;
    this.pendSec[p] = sec;
    this.pendFrom[p] = endedAt;
    // The window counts the ending frame as its first; it is judged on a later frame at the earliest.
    this.pendDue[p] = endedAt + Math.max(this.edgeFrames - 1, 1);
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
}

function copyBurst(b: DropoutBurst): DropoutBurst {
  return { ...b, recent: b.recent.slice() };
}
