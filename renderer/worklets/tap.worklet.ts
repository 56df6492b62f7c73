// The program tap: passes PROGRAM through and hands it to the page in blocks of 4,096 interleaved frames,
// each block's buffer given away with its message.
import { BLOCK_FRAMES } from '../../common/audioFormat.ts';

const QUANTUM = 128;

export class TapProcessor extends AudioWorkletProcessor {
  readonly channels: number;
  readonly blockFrames: number;
  buf: Float32Array;
  filled = 0;
  running = true;

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    const o = (options?.processorOptions ?? {}) as { channels?: number; blockFrames?: number };
    this.channels = o.channels && o.channels > 0 ? Math.floor(o.channels) : 2;
    this.blockFrames = o.blockFrames && o.blockFrames > 0 ? Math.floor(o.blockFrames) : BLOCK_FRAMES;
    this.buf = new Float32Array(this.blockFrames * this.channels);
    this.port.onmessage = (e) => { if (e.data === 'stop') this.running = false; };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0];
    // Nothing connected, or nothing active before the tap: that quantum is silence. Skipping it would put the
    // recording behind the clock the separate tracks keep, and shorten it by what the listeners heard as silence.
    if (!input || input.length === 0) {
      if (this.running) this.gatherSilence(outputs[0]?.[0]?.length || QUANTUM);
      return true;
    }
    const left = input[0];
    const right = input.length > 1 ? input[1] : input[0];
    const out = outputs[0];
    if (out && out.length > 0) out[0].set(left);
    if (out && out.length > 1) out[1].set(right);
    if (!this.running) return true;
    const ch = this.channels;
    const n = left.length;
    // The block position and buffer in locals: the copy runs in stretches up to the block's end.
    let filled = this.filled;
    let buf = this.buf;
    for (let i = 0; i < n;) {
      const take = Math.min(n - i, this.blockFrames - filled);
      if (ch === 1) buf.set(take === n ? left : left.subarray(i, i + take), filled);
      else {
        for (let k = 0, p = filled * ch; k < take; k++, p += ch) { buf[p] = left[i + k]; buf[p + 1] = right[i + k]; }
      }
      i += take;
      filled += take;
      if (filled === this.blockFrames) {
        this.port.postMessage(buf, [buf.buffer]);
        buf = new Float32Array(this.blockFrames * ch);
        filled = 0;
      }
    }
    this.filled = filled;
    this.buf = buf;
    return true;
  }

  /** A fresh block buffer is all zeros past `filled`: silence only moves the count on. */
  private gatherSilence(frames: number): void {
    this.filled += frames;
    while (this.filled >= this.blockFrames) {
      this.filled -= this.blockFrames;
      this.port.postMessage(this.buf, [this.buf.buffer]);
      this.buf = new Float32Array(this.blockFrames * this.channels);
    }
  }
}

registerProcessor('tap-processor', TapProcessor);
