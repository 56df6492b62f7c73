// The desk's compressor on the audio thread: the program bus, the processed self-monitor path and each guest
// line. Same law as the editor's (renderer/dsp/compressor.ts), with the automatic make-up of its settings and
// no look-ahead, so PROGRAM stays in step with the separate tracks. Posts its reduction in dB 20 times a second.
import { autoMakeupDb, compressorGain, makeCompressor, setCompressor, PROGRAM_COMPRESSOR, type CompressorState } from '../dsp/compressor.ts';

const PARAMS = ['threshold', 'knee', 'ratio', 'attack', 'release'] as const;

export class CompressorProcessor extends AudioWorkletProcessor {
  static get parameterDescriptors(): AudioParamDescriptor[] {
    const p = PROGRAM_COMPRESSOR;
    return [
      { name: 'threshold', defaultValue: p.threshold, minValue: -100, maxValue: 0, automationRate: 'k-rate' },
      { name: 'knee', defaultValue: p.knee, minValue: 0, maxValue: 40, automationRate: 'k-rate' },
      { name: 'ratio', defaultValue: p.ratio, minValue: 1, maxValue: 20, automationRate: 'k-rate' },
      { name: 'attack', defaultValue: p.attack, minValue: 0, maxValue: 1, automationRate: 'k-rate' },
      { name: 'release', defaultValue: p.release, minValue: 0, maxValue: 1, automationRate: 'k-rate' },
    ];
  }

  readonly comp: CompressorState;
  private readonly last = new Float64Array(PARAMS.length).fill(NaN);
  n = 0;

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    this.comp = makeCompressor({ threshold: 0, ratio: 1 }, sampleRate);
  }

  private settle(parameters: Record<string, Float32Array>): void {
    let changed = false;
    for (let i = 0; i < PARAMS.length; i++) {
      const v = parameters[PARAMS[i]]?.[0] ?? NaN;
      if (v !== this.last[i]) { this.last[i] = v; changed = true; }
    }
    if (!changed) return;
    const [threshold, knee, ratio, attack, release] = this.last;
    setCompressor(this.comp, { threshold, knee, ratio, attack, release, makeup: autoMakeupDb(threshold, ratio, knee) }, sampleRate);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    this.settle(parameters);
    const input = inputs[0];
    const out = outputs[0];
    if (!input || input.length === 0) {
      for (const ch of out) ch.fill(0);
      return true;
    }
    const L = input[0];
    const R = input.length > 1 ? input[1] : input[0];
    const oL = out[0];
    const oR = out.length > 1 ? out[1] : null;
    const n = L.length;
    for (let i = 0; i < n; i++) {
      const l = L[i], r = R[i];
      const al = l < 0 ? -l : l, ar = r < 0 ? -r : r;
      const g = compressorGain(this.comp, al > ar ? al : ar);
      oL[i] = l * g;
      if (oR) oR[i] = r * g;
    }
    this.n += n;
    if (this.n >= sampleRate / 20) {
      this.n = 0;
      this.port.postMessage(this.comp.reduction);
    }
    return true;
  }
}

registerProcessor('compressor-processor', CompressorProcessor);
