// One guest's whole line processing on the audio thread (gate, equaliser, compressor, level, limiter and the
// on/off crossfade): one processor per guest instead of a dozen graph stages keeps eight guests cheap.
// The page sends settings and make-up corrections; the processor reports its gate gain and compressor
// reduction ten times a second.
import { makeGuestLine, runGuestLine, setGuestLine, setUndo, guestLineGateDb, type GuestLineReport, type GuestLineState, type GuestLineTargets } from '../../common/dsp/guestLine.ts';

export type GuestLineMessage =
  | { set: GuestLineTargets; now?: boolean }
  | { undo: number; now?: boolean };


export class GuestLineProcessor extends AudioWorkletProcessor {
  readonly line: GuestLineState;
  n = 0;

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    this.line = makeGuestLine(sampleRate);
    this.port.onmessage = (e) => {
      const m = e.data as Partial<{ set: GuestLineTargets; undo: number; now: boolean }> | null;
      if (!m || typeof m !== 'object') return;
      if (m.set && typeof m.set === 'object') setGuestLine(this.line, m.set, Boolean(m.now));
      else if (typeof m.undo === 'number') setUndo(this.line, m.undo, Boolean(m.now));
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0];
    const out = outputs[0];
    if (!input || input.length === 0) {
      for (const ch of out) ch.fill(0);
      return true;
    }
    const oL = out[0], oR = out.length > 1 ? out[1] : out[0];
    runGuestLine(this.line, input[0], input.length > 1 ? input[1] : null, oL, oR, input[0].length);
    this.n += input[0].length;
    if (this.n >= sampleRate / 10) {
      this.n = 0;
      const r: GuestLineReport = { gate: guestLineGateDb(this.line), comp: this.line.comp.reduction };
      this.port.postMessage(r);
    }
    return true;
  }
}

registerProcessor('guest-line-processor', GuestLineProcessor);
