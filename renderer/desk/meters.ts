// Meter taps and the two level functions. A tap keeps the newest 2,048 frames of each channel apart: a mix
// down to one channel would read a one-sided clip 6 dB low and a left/right-opposed signal as silence.
import type { Decibels } from '../../common/units.ts';

export const METER_FRAMES = 2_048;

export class MeterTap {
  /** Connect the stage to be metered here. */
  readonly input: ChannelSplitterNode;
  readonly left: AnalyserNode;
  readonly right: AnalyserNode;
  private scratch: Float32Array<ArrayBuffer> = new Float32Array(METER_FRAMES);

  constructor(ctx: BaseAudioContext) {
    this.input = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
    this.left = new AnalyserNode(ctx, { fftSize: METER_FRAMES, smoothingTimeConstant: 0 });
    this.right = new AnalyserNode(ctx, { fftSize: METER_FRAMES, smoothingTimeConstant: 0 });
    this.input.connect(this.left, 0);
    this.input.connect(this.right, 1);
  }

  /** The newest frames, each the larger-magnitude sample of the two sides, into `buf`; answers the peak. */
  read(buf: Float32Array<ArrayBuffer>): number {
    if (this.scratch.length !== buf.length) this.scratch = new Float32Array(buf.length);
    const r = this.scratch;
    this.left.getFloatTimeDomainData(buf);
    this.right.getFloatTimeDomainData(r);
    let p = 0;
    for (let i = 0; i < buf.length; i++) {
      const a = buf[i], b = r[i];
      const aa = a < 0 ? -a : a, bb = b < 0 ? -b : b;
      if (bb > aa) buf[i] = b;
      const m = aa > bb ? aa : bb;
      if (m > p) p = m;
    }
    return p;
  }

  disconnect(): void {
    this.input.disconnect();
  }
}

/** Fills `buf` with the tap's newest samples and answers the largest absolute value, 0 for silence. */
export function peak(meter: MeterTap | AnalyserNode, buf: Float32Array<ArrayBuffer>): number {
  if (meter instanceof MeterTap) return meter.read(buf);
  meter.getFloatTimeDomainData(buf);
  let p = 0;
  for (let i = 0; i < buf.length; i++) { const a = Math.abs(buf[i]); if (a > p) p = a; }
  return p;
}

export function dbfs(v: number): Decibels {
  return v <= 0.000016 ? -96 : 20 * Math.log10(v);
}
