// The desk's compressor as an audio-graph stage: the compressor processor, with its settings as audio
// parameters under the usual names and its latest reported gain reduction.
import type { Decibels, Seconds } from '../../common/units.ts';
import { PROGRAM_COMPRESSOR } from '../../common/dsp/compressor.ts';

export interface CompressorSettings {
  threshold: Decibels;
  knee: Decibels;
  ratio: number;
  attack: Seconds;
  release: Seconds;
}

export interface DeskCompressor extends AudioWorkletNode {
  readonly threshold: AudioParam;
  readonly knee: AudioParam;
  readonly ratio: AudioParam;
  readonly attack: AudioParam;
  readonly release: AudioParam;
  /** The current gain reduction in dB, 0 or negative, as last reported (about 20 times a second). */
  readonly reduction: Decibels;
}

const NAMES = ['threshold', 'knee', 'ratio', 'attack', 'release'] as const;

/** Throws when the compressor processor's module is not loaded in `ctx`. */
export function createCompressor(ctx: BaseAudioContext, settings: Partial<CompressorSettings> = {}): DeskCompressor {
  const s = { ...PROGRAM_COMPRESSOR, ...settings };
  const parameterData: Record<string, number> = {};
  for (const k of NAMES) if (Number.isFinite(s[k])) parameterData[k] = s[k];
  const node = new AudioWorkletNode(ctx, 'compressor-processor', {
    numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2],
    channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers', parameterData,
  });
  let reduction = 0;
  node.port.onmessage = (e) => { if (typeof e.data === 'number') reduction = e.data; };
  const props: PropertyDescriptorMap = { reduction: { get: () => reduction, enumerable: true } };
  for (const k of NAMES) props[k] = { value: node.parameters.get(k), enumerable: true };
  Object.defineProperties(node, props);
  return node as DeskCompressor;
}

/** Copies the five settings of one compressor onto another, at once. */
export function copyCompressor(from: DeskCompressor, to: DeskCompressor): void {
  for (const k of NAMES) to[k].value = from[k].value;
}

/**
 * The processed self-monitor as one stage: a compressor with the program compressor's settings, the
 * program trim and the ceiling. `syncSelfMonitor` copies both over with `copyToSelfMonitor`.
 * Throws when the compressor processor's module is not loaded in `ctx`.
 */
export function createSelfMonitor(ctx: BaseAudioContext, from: CompressorSettings, trim: number): AudioWorkletNode {
  return new AudioWorkletNode(ctx, 'self-monitor-processor', {
    numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2],
    channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers',
    processorOptions: { ...from, trim },
  });
}

/** The five settings of a compressor as they stand now. */
export function compressorSettings(c: DeskCompressor): CompressorSettings {
  return { threshold: c.threshold.value, knee: c.knee.value, ratio: c.ratio.value, attack: c.attack.value, release: c.release.value };
}

/** Copies a compressor's settings and the program trim onto the self-monitor stage. */
export function copyToSelfMonitor(from: DeskCompressor, trim: number, to: AudioWorkletNode): void {
  to.port.postMessage({ ...compressorSettings(from), trim });
}
