// Test page for the clip players: the desk's real graph with the bank of eight on its clips and cue inputs,
// and program-tap processors on PROGRAM, SEND and the cue bus so a test reads what each one carried.
import { buildDesk } from '../../../renderer/desk/graph.ts';
import { loadDeskModules } from '../../../renderer/desk/worklets.ts';
import { createProgramTap } from '../../../renderer/desk/taps.ts';
import * as bank from '../../../renderer/playout/PlayerBank.ts';
import * as rules from '../../../renderer/playout/playerRules.ts';
import { cueMenuItems } from '../../../renderer/playout/waveformView.ts';

type Bus = 'program' | 'send' | 'cue' | 'both';
const blocks: Record<Bus, Float32Array[]> = { program: [], send: [], cue: [], both: [] };
let recording = false;
const logs: Array<[string, boolean]> = [];
const played: unknown[] = [];
let ctx: AudioContext;
let ticking = true;

/** Makes every call of a method wait `ms` first, as a page held up by other work would: 0 takes it away. */
const heldUp = new Map<string, (...a: unknown[]) => unknown>();
function holdUp(proto: any, method: string, ms: number): void {
  const key = `${proto.constructor.name}.${method}`;
  if (!heldUp.has(key)) heldUp.set(key, proto[method]);
  const real = heldUp.get(key)!;
  proto[method] = ms > 0
    ? function (this: unknown, ...a: unknown[]) { const t0 = performance.now(); while (performance.now() - t0 < ms) { /* held up */ } return real.apply(this, a); }
    : real;
}

async function start() {
  ctx = new AudioContext({ sampleRate: 48_000, latencyHint: 'interactive' });
  await loadDeskModules(ctx, location.origin + '/worklets/');
  const desk = buildDesk(ctx);
  const sink = new GainNode(ctx, { gain: 0 });
  sink.connect(ctx.destination);
  const tapOn = (node: AudioNode, bus: Bus) => {
    const tap = createProgramTap(ctx);
    tap.port.onmessage = (e) => { if (recording && e.data instanceof Float32Array) blocks[bus].push(e.data); };
    node.connect(tap);
    tap.connect(sink);
  };
  tapOn(desk.programBus, 'program');
  tapOn(desk.sendBus, 'send');
  tapOn(desk.cueBus, 'cue');
  // PROGRAM and the cue bus summed in one tap: the taps' blocks do not start on the same frame.
  const both = new GainNode(ctx);
  desk.programBus.connect(both);
  desk.cueBus.connect(both);
  tapOn(both, 'both');
  bank.initPlayers({
    audioContext: ctx, clipsChannelInput: desk.channels.clips.input, cueChannelInput: desk.cueInput,
    log: (t, bad) => logs.push([t, Boolean(bad)]),
  });
  addEventListener('lm:played', (e) => played.push((e as CustomEvent).detail));
  const loop = () => { if (ticking) bank.tickPlayers(); requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
  return { state: ctx.state };
}

/** Left channel of what a bus carried while recording. */
function left(bus: Bus): Float32Array {
  const list = blocks[bus];
  const out = new Float32Array(list.length * 4096);
  list.forEach((b, k) => { for (let i = 0; i < 4096; i++) out[k * 4096 + i] = b[2 * i]; });
  return out;
}

const H = {
  start, bank, rules, logs, played, cueMenuItems,
  get ctx() { return ctx; },
  record(on: boolean) { recording = on; if (on) for (const k of Object.keys(blocks) as Bus[]) blocks[k] = []; },
  async capture(ms: number) {
    H.record(true);
    await new Promise((r) => setTimeout(r, ms));
    H.record(false);
  },
  /** RMS in dBFS of a bus over what was captured, skipping the first blocks. */
  rmsDb(bus: Bus, skipBlocks = 2) {
    const x = left(bus).subarray(skipBlocks * 4096);
    let s = 0;
    for (let i = 0; i < x.length; i++) s += x[i] * x[i];
    return x.length ? 10 * Math.log10(s / x.length + 1e-30) : -300;
  },
  leftOf: left,
  /** Every source start, or every scheduled value of a parameter, held up by `ms`. */
  holdStarts(ms: number) { holdUp(AudioBufferSourceNode.prototype, 'start', ms); },
  holdParams(ms: number) { holdUp(AudioParam.prototype, 'setValueAtTime', ms); },
  /** The screen-refresh tick of the players stopped, as in a window whose frames come late. */
  freezeTicks(on: boolean) { ticking = !on; },
  /** The longest run of frames at or below a threshold between the first and the last sound. */
  longestSilence(bus: Bus, thr = 0.002) {
    const x = left(bus);
    let first = -1, last = -1;
    for (let i = 0; i < x.length; i++) if (Math.abs(x[i]) > thr) { if (first < 0) first = i; last = i; }
    let run = 0, longest = 0;
    for (let i = first; i >= 0 && i <= last; i++) { run = Math.abs(x[i]) > thr ? 0 : run + 1; if (run > longest) longest = run; }
    return longest;
  },
  peak(bus: Bus) { let p = 0; for (const v of left(bus)) p = Math.max(p, Math.abs(v)); return p; },
  /** Frames from the first to the last sample above a threshold. */
  burst(bus: Bus, thr = 0.002) {
    const x = left(bus);
    let a = -1, b = -1;
    for (let i = 0; i < x.length; i++) if (Math.abs(x[i]) > thr) { if (a < 0) a = i; b = i; }
    return a < 0 ? 0 : b - a + 1;
  },
  until(fn: () => boolean, ms = 10_000) {
    return new Promise<boolean>((res) => {
      const t0 = performance.now();
      const step = () => (fn() ? res(true) : performance.now() - t0 > ms ? res(false) : setTimeout(step, 20));
      step();
    });
  },
  state(i: number) {
    const p = bank.players[i];
    return {
      url: p.url, name: p.name, nameLine: p.nameEl.textContent, size: p.size, dur: p.dur, cueIn: p.cueIn, cueOut: p.cueOut,
      vol: p.volume, cue: p.cue, playing: p.playing, decoded: Boolean(p.buf), streamed: Boolean(p.audio),
      active: p.isActive(), time: p.timeEl.textContent, offset: p.offset,
    };
  },
};
(window as unknown as { H: typeof H }).H = H;
