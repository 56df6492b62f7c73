// Level advice for a guest setting their own microphone gain: one line of advice from the speech blocks of the
// last few seconds, and a meter that rises at once and falls slowly. Plain code: runs in any page and in Node.

import type { Decibels, Milliseconds } from '../../../common/units.ts';

export const ADVICE_WINDOW_MS: Milliseconds = 9000;
/** A block whose peak is strictly above this counts as speech. */
export const SPEECH_DB: Decibels = -50;

const CLIP_DB: Decibels = -1;
const CLIPPED_BLOCKS = 3;
const NOTHING_DB: Decibels = -70;
const FLOOR_DB: Decibels = -96;

export type AdviceClass = 'good' | 'warn' | 'bad' | 'idle';
export interface Advice { text: string; cls: AdviceClass }

const TOO_LOUD = 'Too loud — that will distort. Turn the gain down.';

export function levelAdvice(blocks: readonly Decibels[], opts: { muted?: boolean; windowFull?: boolean } = {}): Advice {
  const muted = opts.muted ?? false;
  const windowFull = opts.windowFull ?? true;
  if (muted) return { text: 'Your microphone is muted.', cls: 'warn' };
  let clipped = 0;
  let speech = 0;
  let speechSum = 0;
  let loudest = -Infinity;
  for (const db of blocks) {
    if (db >= CLIP_DB) clipped++;
    if (db > SPEECH_DB) { speech++; speechSum += db; }
    if (db > loudest) loudest = db;
  }
  if (clipped >= CLIPPED_BLOCKS) return { text: TOO_LOUD, cls: 'bad' };
  if (speech < Math.max(3, blocks.length / 10)) {
    if (windowFull && blocks.length > 0 && loudest < NOTHING_DB) {
      return { text: 'Nothing is reaching the microphone. Is it the right one?', cls: 'bad' };
    }
    return { text: 'Say a few words to check your level.', cls: 'idle' };
  }
  const level = speechSum / speech;
  if (level < -30) return { text: 'Too quiet. Move closer, or turn the gain up.', cls: 'warn' };
  if (level > -6) return { text: TOO_LOUD, cls: 'bad' };
  if (level > -12) return { text: 'A touch hot. Back off slightly.', cls: 'warn' };
  return { text: 'Level is good.', cls: 'good' };
}

export interface LevelWatchOptions { windowMs?: Milliseconds; blockMs?: Milliseconds; fallDbPerSec?: number }

/**
 * Collects peak readings (one per animation frame) into fixed-length blocks over a sliding window.
 * The closed blocks live in a ring so that a push never allocates; the ring grows only when a window
 * holds more blocks than it has room for (readings much closer together than a block).
 */
export class LevelWatch {
  readonly windowMs: Milliseconds;
  readonly blockMs: Milliseconds;
  readonly fallDbPerSec: number;
  private times: Float64Array;
  private peaks: Float64Array;
  private head = 0; // index of the oldest block
  private count = 0;
  private runningPeak: Decibels = FLOOR_DB;
  private blockStart: Milliseconds = 0;
  private firstAt: Milliseconds | null = null;
  private shown: Decibels = FLOOR_DB;
  private lastAt: Milliseconds | null = null;

  constructor(opts: LevelWatchOptions = {}) {
    this.windowMs = opts.windowMs ?? ADVICE_WINDOW_MS;
    this.blockMs = opts.blockMs ?? 100;
    this.fallDbPerSec = opts.fallDbPerSec ?? 20;
    const room = Math.max(16, Math.ceil(this.windowMs / Math.max(1, this.blockMs)) + 4);
    this.times = new Float64Array(room);
    this.peaks = new Float64Array(room);
  }

  /** One peak reading at `now`; answers what the meter shows now. */
  push(db: Decibels, now: Milliseconds): Decibels {
    if (this.firstAt === null) { this.firstAt = now; this.blockStart = now; }
    if (db > this.runningPeak) this.runningPeak = db;
    if (now - this.blockStart >= this.blockMs) {
      this.append(now, this.runningPeak);
      this.runningPeak = FLOOR_DB;
      this.blockStart = now;
      while (this.count > 0 && now - this.times[this.head] > this.windowMs) {
        this.head = (this.head + 1) % this.times.length;
        this.count--;
      }
    }
    const dt = this.lastAt === null ? 0 : (now - this.lastAt) / 1000;
    this.lastAt = now;
    this.shown = db >= this.shown ? db : Math.max(db, this.shown - this.fallDbPerSec * dt);
    return this.shown;
  }

  /** The peaks of the closed blocks in the window, oldest first. */
  blocks(): Decibels[] {
    const out: Decibels[] = new Array(this.count);
    for (let i = 0; i < this.count; i++) out[i] = this.peaks[(this.head + i) % this.peaks.length];
    return out;
  }

  advice(muted = false): Advice {
    let windowFull = false;
    if (this.firstAt !== null && this.count > 0) {
      const newest = this.times[(this.head + this.count - 1) % this.times.length];
      windowFull = newest - this.firstAt >= this.windowMs;
    }
    return levelAdvice(this.blocks(), { muted, windowFull });
  }

  private append(t: Milliseconds, db: Decibels): void {
    if (this.count === this.times.length) this.grow();
    const i = (this.head + this.count) % this.times.length;
    this.times[i] = t;
    this.peaks[i] = db;
    this.count++;
  }

  private grow(): void {
    const n = this.times.length * 2;
    const times = new Float64Array(n);
    const peaks = new Float64Array(n);
    for (let i = 0; i < this.count; i++) {
      times[i] = this.times[(this.head + i) % this.times.length];
      peaks[i] = this.peaks[(this.head + i) % this.peaks.length];
    }
    this.times = times;
    this.peaks = peaks;
    this.head = 0;
  }
}
