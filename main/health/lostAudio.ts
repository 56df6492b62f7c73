// Notices audio that never arrived: the recording's own clock (frames received) against a monotonic clock.
// Jitter and the slow drift between the two clocks move the base; a rise of more than 0.3 s is watched for
// 3 s, so audio that was only late (a stalled page that then delivers everything) leaves no trace.
import type { Seconds, Milliseconds } from '../../common/units.ts';


export const JUMP_SECONDS: Seconds = 0.3;
export const DECIDE_AFTER_MS: Milliseconds = 3_000;

export interface LostAudio {
  /** Seconds of audio missing, one decimal. */
  seconds: number;
  /** Where in the file the audio went missing. */
  t: Seconds;
}

export class LostAudioTracker {
  private readonly started: Milliseconds;
  private frames = 0;
  private base: Seconds | null = null;
  private pending: { seenAt: Milliseconds; base: Seconds; t: Seconds } | null = null;

  constructor(private readonly sampleRate: number, private readonly now: () => Milliseconds) {
    this.started = now();
  }

  /**
   * `frames` more frames arrived; `fileSeconds` is the file's length before they are written. Answers a
   * loss once one is decided, else null. Constant work, no allocation unless a loss is decided.
   */
  track(frames: number, fileSeconds: Seconds, final = false): LostAudio | null {
    this.frames += frames;
    const now = this.now();
    const lag = (now - this.started) / 1000 - this.frames / this.sampleRate;
    if (this.base === null) {
      this.base = lag;
      return null;
    }
    const p = this.pending;
    if (p) {
      if (!final && now - p.seenAt <= DECIDE_AFTER_MS) return null;
      const loss = lag - p.base;
      this.base = lag;
      this.pending = null;
      return loss > JUMP_SECONDS ? { seconds: Math.round(loss * 10) / 10, t: Math.round(p.t * 1000) / 1000 } : null;
    }
    if (lag - this.base > JUMP_SECONDS) {
      if (!final) this.pending = { seenAt: now, base: this.base, t: fileSeconds };
    } else {
      this.base = lag;
    }
    return null;
  }
}
