// The guest gate: a downward expander with a floor, first stage of each guest's line processing. Posts its
// gain change in dB about ten times a second.
import { clampGuestGate, makeGate, setGateLevels, type GateState } from '../../common/dsp/gate.ts';
import { gainDb, gateQuantum } from '../../common/dsp/roomGate.ts';

export class GateProcessor extends AudioWorkletProcessor {
  static get parameterDescriptors(): AudioParamDescriptor[] {
    return [
      { name: 'threshold', defaultValue: -50, minValue: -90, maxValue: 0, automationRate: 'k-rate' },
      { name: 'range', defaultValue: -8, minValue: -40, maxValue: 40, automationRate: 'k-rate' },
    ];
  }

  readonly gate: GateState;
  n = 0;
  /**
   * NaN differs from every number, so the first quantum always sets the gate's levels. After that
   * they are set only when a raw parameter value, before clamping, changes.
   */
  private thr = NaN;
  private rng = NaN;

  constructor(options?: AudioWorkletNodeOptions) {
    super(options);
    this.gate = makeGate(-50, -8, sampleRate);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    const thr = parameters.threshold?.[0] ?? -50;
    const rng = parameters.range?.[0] ?? -8;
    if (thr !== this.thr || rng !== this.rng) {
      this.thr = thr; this.rng = rng;
      const [t, r] = clampGuestGate(thr, rng);
      setGateLevels(this.gate, t, r);
    }
    const input = inputs[0];
    // On a false result nothing is counted or posted, and input[0] is not read.
    if (!gateQuantum(this.gate, input, outputs[0])) return true;
    this.n += input[0].length;
    // Checked once per quantum: at 48,000 Hz with 128-frame quanta the count passes 4,800 at 4,864
    // frames, the 38th quantum, so reports come about every 101 ms.
    if (this.n >= sampleRate / 10) {
      this.n = 0;
      this.port.postMessage(gainDb(this.gate.gain));
    }
    return true;
  }
}

registerProcessor('gate-processor', GateProcessor);
