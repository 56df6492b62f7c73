// The separate-track tap: every slot's unprocessed feed, planar, in numbered 4,096-frame blocks. The count
// runs from the moment the processor is made; blocks are posted only while recording is on.
import { BLOCK_FRAMES, type StemsBlock } from '../../common/audioFormat.ts';

export class StemsProcessor extends AudioWorkletProcessor {
  readonly slots: number[];
  readonly offsets: number[];
  readonly width: number;
  buf: Float32Array;
  filled = 0;
  block = 0;
  record = false;

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    const given = (options?.processorOptions as { slotChannels?: number[] } | undefined)?.slotChannels;
    this.slots = Array.isArray(given) && given.length ? given.map((c) => Math.max(1, Math.floor(c))) : [1, 2];
    this.offsets = [];
    let w = 0;
    for (const c of this.slots) { this.offsets.push(w); w += c; }
    this.width = w;
    this.buf = new Float32Array(BLOCK_FRAMES * w);
    this.port.onmessage = (e) => {
      const m = e.data as { record?: unknown } | null;
      if (m && typeof m === 'object' && 'record' in m) this.record = Boolean(m.record);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const n = 128;
    if (this.record) {
      for (let s = 0; s < this.slots.length; s++) this.fillSlot(s, inputs[s], n);
    }
    // While recording is off the buffer keeps its zeros: it is fresh or was zeroed when posting stopped.
    this.filled += n;
    if (this.filled >= BLOCK_FRAMES) {
      if (this.record) {
        const msg: StemsBlock = { block: this.block, frames: BLOCK_FRAMES, buffer: this.buf };
        this.port.postMessage(msg, [this.buf.buffer]);
        this.buf = new Float32Array(BLOCK_FRAMES * this.width);
      } else {
        this.buf.fill(0);
      }
      this.filled = 0;
      this.block++;
    }
    return true;
  }

  private fillSlot(s: number, input: Float32Array[] | undefined, n: number): void {
    const chans = this.slots[s];
    const base = this.offsets[s] * BLOCK_FRAMES + this.filled;
    const buf = this.buf;
    for (let c = 0; c < chans; c++) {
      const at = base + c * BLOCK_FRAMES;
      if (!input || input.length === 0) { buf.fill(0, at, at + n); continue; }
      if (chans === 1 && input.length > 1) {
        // A source on one side only must not be lost in a mono track.
        const l = input[0], r = input[1];
        for (let i = 0; i < n; i++) buf[at + i] = (l[i] + r[i]) * 0.5;
      } else {
        buf.set(input[Math.min(c, input.length - 1)].subarray(0, n), at);
      }
    }
  }
}

registerProcessor('stems-processor', StemsProcessor);
