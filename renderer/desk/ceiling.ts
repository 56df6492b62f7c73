// The soft ceiling as audio-graph stages: a quarter gain, then a wave shaper over ±4 of input, so overs
// of up to +12 dB land on the curve. No oversampling: its filters would colour the straight region.
import { ceilingCurve } from '../../common/dsp/ceiling.ts';

export const CEILING_POINTS = 16_385;
export const CEILING_HEAD = 4;

let curve: Float32Array | null = null;

export interface CeilingStage {
  input: GainNode;
  output: WaveShaperNode;
}

export function ceilingStage(ctx: BaseAudioContext): CeilingStage {
  curve ??= ceilingCurve(CEILING_POINTS);
  const input = new GainNode(ctx, { gain: 1 / CEILING_HEAD });
  const output = new WaveShaperNode(ctx, { curve, oversample: 'none' });
  input.connect(output);
  return { input, output };
}
