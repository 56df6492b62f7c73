// One guest line's processing: gate, three-band equaliser, compressor with its own make-up taken back out,
// level and limiter, crossfaded against the dry line by one on/off switch. The guest mesh builds one per
// guest; the guest panel calls `set` as sliders move.
import type { Decibels, Frames, Hertz } from '../../common/units.ts';
import { normFx, type FxSettings } from '../../common/fxSettings.ts';
import { GUEST_COMPRESSOR } from '../../common/dsp/compressor.ts';
import type { GuestLineReport, GuestLineTargets } from '../../common/dsp/guestLine.ts';
import { createCompressor } from './compressorNode.ts';
import { workletBaseOf, workletUrl } from './worklets.ts';

export { FX_DEFAULTS, EQ_FREQ, normFx, cloneFx, type FxSettings } from '../../common/fxSettings.ts';

/** Makes an offline context with the compressor processor loaded, for the make-up measurement. */
export type OfflineRenderer = (channels: number, frames: Frames, rate: Hertz) => Promise<OfflineAudioContext>;

export interface GuestFxOptions {
  /** null: make no make-up correction. Default: an offline renderer from where the desk's processors came. */
  renderer?: OfflineRenderer | null;
}

export interface GuestFxChain {
  readonly input: AudioNode;
  readonly output: AudioNode;
  set(settings?: unknown, options?: { now?: boolean }): Promise<void>;
  readonly ready: Promise<void>;
  readonly settings: FxSettings;
  readonly gateReduction: Decibels;
  readonly compReduction: Decibels;
  disconnect(): void;
}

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

/**
 * Builds one guest's chain in `ctx` and applies `settings` at once. The whole chain runs in one
 * audio-thread processor (see common/dsp/guestLine.ts), which is both `input` and `output`.
 * Throws when that processor is not loaded in `ctx`; nothing is made or connected then.
 */
export function buildGuestFx(ctx: BaseAudioContext, settings?: unknown, options: GuestFxOptions = {}): GuestFxChain {
  const line = new AudioWorkletNode(ctx, 'guest-line-processor', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
  const renderer = options.renderer === undefined ? defaultRenderer(ctx) : options.renderer;
  const input = line, output = line;

  let report: GuestLineReport = { gate: 0, comp: 0 };
  line.port.onmessage = (e) => {
    const r = e.data as GuestLineReport;
    if (r && Number.isFinite(r.gate) && Number.isFinite(r.comp)) report = r;
  };
  let current = normFx(settings);
  let undo = 1;
  let calls = 0;

  const set = (next?: unknown, opts: { now?: boolean } = {}): Promise<void> => {
    const s = normFx(next);
    current = s;
    const now = Boolean(opts.now);
    const targets: GuestLineTargets = {
      on: s.on, gateThreshold: s.gate.threshold, gateRange: s.gate.range,
      low: s.eq.low, mid: s.eq.mid, high: s.eq.high,
      compThreshold: s.comp.threshold, ratio: s.comp.ratio,
      undo, trim: 10 ** (s.comp.level / 20), limiter: s.limiter,
    };
    line.port.postMessage({ set: targets, now });
    const mine = ++calls;
    if (!renderer) return Promise.resolve();
    return measureMakeup(renderer, s.comp.threshold, s.comp.ratio).then((m) => {
      // A result that arrives after a newer call began is stale: the newer call applies its own.
      if (mine !== calls || !Number.isFinite(m)) return;
      undo = 10 ** (-m / 20);
      line.port.postMessage({ undo, now });
    }, () => { /* a failed measurement keeps the previous correction */ });
  };

  const ready = set(current, { now: true });
  return {
    input, output, set, ready,
    get settings() { return normFx(current); },
    get gateReduction() { return current.on ? report.gate : 0; },
    get compReduction() { return current.on ? report.comp : 0; },
    disconnect() {
      line.port.onmessage = null;
      try { line.disconnect(); } catch { /* not connected */ }
    },
  };
}

function defaultRenderer(ctx: BaseAudioContext): OfflineRenderer | null {
  const base = workletBaseOf(ctx);
  return base ? offlineRenderer(base) : null;
}
