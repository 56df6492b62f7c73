// One guest line's processing: gate, three-band equaliser, compressor with its own make-up taken back out,
// level and limiter, crossfaded against the dry line by one on/off switch. The guest mesh builds one per
// guest; the guest panel calls `set` as sliders move.
import type { Decibels, Frames, Hertz } from '../shared/audioFormat.ts';
import { EQ_FREQ, normFx, type FxSettings } from '../shared/fxSettings.ts';
import { GUEST_COMPRESSOR } from '../dsp/compressor.ts';
import { ceilingStage } from './ceiling.ts';
import { createCompressor, type DeskCompressor } from './compressorNode.ts';
import { workletBaseOf, workletUrl } from './worklets.ts';

export { FX_DEFAULTS, EQ_FREQ, normFx, cloneFx, type FxSettings } from '../shared/fxSettings.ts';

/** Makes an offline context with the compressor processor loaded, for the make-up measurement. */
export type OfflineRenderer = (channels: number, frames: Frames, rate: Hertz) => Promise<OfflineAudioContext>;

export interface GuestFxOptions {
  /** null: make no make-up correction. Default: an offline renderer from where the desk's processors came. */
  renderer?: OfflineRenderer | null;
}

export interface GuestFxChain {
  readonly input: GainNode;
  readonly output: GainNode;
  set(settings?: unknown, options?: { now?: boolean }): Promise<void>;
  readonly ready: Promise<void>;
  readonly settings: FxSettings;
  readonly gateReduction: Decibels;
  readonly compReduction: Decibels;
  disconnect(): void;
}

/** The glide time constant: about 95 % of any change within 20 ms, so nothing clicks. */
export const FX_GLIDE = 0.02 / 3;
export const SHELF_SLOPE_Q = 1;
export const MID_Q = 0.9;

const MEASURE_FRAMES = 12_000;
const MEASURE_RATE = 48_000;
const MEASURE_LEVEL = 10 ** (-70 / 20);

export function offlineRenderer(workletBase: string): OfflineRenderer {
  return async (channels, frames, rate) => {
    const oc = new OfflineAudioContext(channels, frames, rate);
    await oc.audioWorklet.addModule(workletUrl(workletBase, 'compressor'));
    return oc;
  };
}

/**
 * The gain the line's compressor adds by itself to a tone far below its threshold: a 1 kHz tone at
 * -70 dBFS through it, the peak of the second half of a quarter second.
 */
export async function measureMakeup(renderer: OfflineRenderer, threshold: Decibels, ratio: number): Promise<Decibels> {
  const oc = await renderer(1, MEASURE_FRAMES, MEASURE_RATE);
  const osc = new OscillatorNode(oc, { frequency: 1000 });
  const level = new GainNode(oc, { gain: MEASURE_LEVEL });
  const comp = createCompressor(oc, { threshold, ratio, ...GUEST_COMPRESSOR });
  osc.connect(level).connect(comp).connect(oc.destination);
  osc.start(0);
  const out = (await oc.startRendering()).getChannelData(0);
  let p = 0;
  for (let i = out.length >> 1; i < out.length; i++) { const a = Math.abs(out[i]); if (a > p) p = a; }
  return 20 * Math.log10(p / Math.fround(MEASURE_LEVEL));
}

/** Throws when the gate or compressor processor is not loaded in `ctx`; nothing is left connected then. */
export function buildGuestFx(ctx: BaseAudioContext, settings?: unknown, options: GuestFxOptions = {}): GuestFxChain {
  // The processors first: if either is missing the constructor throws before anything is wired.
  const gate = new AudioWorkletNode(ctx, 'gate-processor', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
  let comp: DeskCompressor;
  try {
    comp = createCompressor(ctx, { ...GUEST_COMPRESSOR, threshold: -20, ratio: 3 });
  } catch (err) {
    gate.disconnect();
    throw err;
  }
  const renderer = options.renderer === undefined ? defaultRenderer(ctx) : options.renderer;
  const g = (v: number) => new GainNode(ctx, { gain: v });
  const input = g(1), dry = g(0), undoMakeup = g(1), trim = g(1), limiterIn = g(1), limiterBypass = g(0), wet = g(1), output = g(1);
  const low = new BiquadFilterNode(ctx, { type: 'lowshelf', frequency: EQ_FREQ.low, gain: 0 });
  const mid = new BiquadFilterNode(ctx, { type: 'peaking', frequency: EQ_FREQ.mid, Q: MID_Q, gain: 0 });
  const high = new BiquadFilterNode(ctx, { type: 'highshelf', frequency: EQ_FREQ.high, gain: 0 });
  const ceiling = ceilingStage(ctx);

  input.connect(dry).connect(output);
  input.connect(gate).connect(low).connect(mid).connect(high).connect(comp).connect(undoMakeup).connect(trim);
  trim.connect(limiterIn).connect(ceiling.input);
  ceiling.output.connect(wet);
  trim.connect(limiterBypass).connect(wet);
  wet.connect(output);

  let gateReport: Decibels = 0;
  gate.port.onmessage = (e) => { if (typeof e.data === 'number' && Number.isFinite(e.data)) gateReport = e.data; };
  let current = normFx(settings);
  let calls = 0;
  const stages: AudioNode[] = [input, dry, gate, low, mid, high, comp, undoMakeup, trim, limiterIn, ceiling.input, ceiling.output, limiterBypass, wet, output];

  const set = (next?: unknown, opts: { now?: boolean } = {}): Promise<void> => {
    const s = normFx(next);
    current = s;
    const now = Boolean(opts.now);
    const t = ctx.currentTime;
    const glide = (p: AudioParam, v: number) => {
      if (now) { p.cancelScheduledValues(0); p.value = v; } else p.setTargetAtTime(v, t, FX_GLIDE);
    };
    glide(dry.gain, s.on ? 0 : 1);
    glide(wet.gain, s.on ? 1 : 0);
    gate.parameters.get('threshold')!.value = s.gate.threshold;
    gate.parameters.get('range')!.value = s.gate.range;
    glide(low.gain, s.eq.low);
    glide(mid.gain, s.eq.mid);
    glide(high.gain, s.eq.high);
    comp.threshold.value = s.comp.threshold;
    comp.ratio.value = s.comp.ratio;
    glide(trim.gain, 10 ** (s.comp.level / 20));
    glide(limiterIn.gain, s.limiter ? 1 : 0);
    glide(limiterBypass.gain, s.limiter ? 0 : 1);
    const mine = ++calls;
    if (!renderer) return Promise.resolve();
    return measureMakeup(renderer, s.comp.threshold, s.comp.ratio).then((m) => {
      // A result that arrives after a newer call began is stale: the newer call applies its own.
      if (mine !== calls || !Number.isFinite(m)) return;
      glide(undoMakeup.gain, 10 ** (-m / 20));
    }, () => { /* a failed measurement keeps the previous correction */ });
  };

  const ready = set(current, { now: true });
  return {
    input, output, set, ready,
    get settings() { return normFx(current); },
    get gateReduction() { return current.on ? gateReport : 0; },
    get compReduction() { return current.on ? comp.reduction : 0; },
    disconnect() {
      gate.port.onmessage = null;
      for (const n of stages) { try { n.disconnect(); } catch { /* not connected */ } }
    },
  };
}

function defaultRenderer(ctx: BaseAudioContext): OfflineRenderer | null {
  const base = workletBaseOf(ctx);
  return base ? offlineRenderer(base) : null;
}
