// The desk's compressor on the audio thread: the program bus, the processed self-monitor path and each guest
// line. Same law as the editor's (common/dsp/compressor.ts), with the automatic make-up of its settings and
// no look-ahead, so PROGRAM stays in step with the separate tracks. Posts its reduction in dB 20 times a second.
import { limit } from '../../common/dsp/ceiling.ts';
import { compressorQuantum } from '../../common/dsp/compressorQuantum.ts';
import { autoMakeupDb, makeCompressor, setCompressor, PROGRAM_COMPRESSOR, type CompressorState } from '../../common/dsp/compressor.ts';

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
  private gains = new Float64Array(128);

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
    if (this.gains.length < n) this.gains = new Float64Array(n);
    const g = this.gains;
    compressorQuantum(this.comp, L, R, g, n);
    for (let i = 0; i < n; i++) oL[i] = L[i] * g[i];
    if (oR) for (let i = 0; i < n; i++) oR[i] = R[i] * g[i];
    this.n += n;
    if (this.n >= sampleRate / 20) {
      this.n = 0;
      this.port.postMessage(this.comp.reduction);
    }
    return true;
  }
}

registerProcessor('compressor-processor', CompressorProcessor);

/** What the self-monitor stage is told: the program compressor's settings and the program trim. */
export interface SelfMonitorSettings {
  threshold: number;
  knee: number;
  ratio: number;
  attack: number;
  release: number;
  trim: number;
}

/**
 * The processed self-monitor in one stage: the compressor with the program's settings and make-up, the
 * program trim, then the ceiling. Settings come with the node's options and then as messages (they change
 * only when the page copies them over), so this stage carries no audio parameters, each of which costs the
 * audio thread on every quantum.
 */
export class SelfMonitorProcessor extends AudioWorkletProcessor {
  readonly comp: CompressorState;
  readonly settings: SelfMonitorSettings = { ...PROGRAM_COMPRESSOR, trim: 1 };
  private gains = new Float64Array(128);

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    this.comp = makeCompressor({ threshold: 0, ratio: 1 }, sampleRate);
    this.apply((options?.processorOptions ?? {}) as Partial<SelfMonitorSettings>);
    this.port.onmessage = (e) => {
      if (e.data && typeof e.data === 'object') this.apply(e.data as Partial<SelfMonitorSettings>);
    };
  }

  /** A message may carry any of the settings; a missing or non-finite one keeps its value. */
  private apply(m: Partial<SelfMonitorSettings>): void {
    const s = this.settings;
    for (const k of Object.keys(s) as (keyof SelfMonitorSettings)[]) {
      const v = m[k];
      if (typeof v === 'number' && Number.isFinite(v)) s[k] = v;
    }
    setCompressor(this.comp, { ...s, makeup: autoMakeupDb(s.threshold, s.ratio, s.knee) }, sampleRate);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0];
    const out = outputs[0];
    if (!input || input.length === 0) {
      for (const ch of out) ch.fill(0);
      return true;
    }
    const L = input[0];
    const R = input.length > 1 ? input[1] : input[0];
    const n = L.length;
    if (this.gains.length < n) this.gains = new Float64Array(n);
    const g = this.gains;
    compressorQuantum(this.comp, L, R, g, n);
    const trim = this.settings.trim;
    for (let c = 0; c < out.length; c++) {
      const x = c === 0 ? L : R, o = out[c];
      for (let i = 0; i < n; i++) {
        const y = x[i] * g[i] * trim;
        // the ceiling is the identity up to half scale (NaN goes to the curve, which makes it 0)
        o[i] = y >= -0.5 && y <= 0.5 ? y : limit(y);
      }
    }
    return true;
  }
}

registerProcessor('self-monitor-processor', SelfMonitorProcessor);
