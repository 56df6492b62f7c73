// The desk's one audio graph: three strips, PROGRAM, SEND, MONITOR and CUE, the mixer returns, the taps
// that leave for devices, guests and separate tracks, the switches of both modes and the meter taps.
// It knows no devices and builds in an offline context too (the compressor processor must be loaded).
import { SAMPLE_RATE } from '../../common/audioFormat.ts';
import type { Decibels, Seconds } from '../../common/units.ts';
import { CEILING_DB, softClip } from '../../common/dsp/ceiling.ts';
import { ceilingStage } from './ceiling.ts';
import { createCompressor, createSelfMonitor, copyToSelfMonitor, type DeskCompressor } from './compressorNode.ts';
import { MeterTap, peak, dbfs } from './meters.ts';

export { SAMPLE_RATE, CEILING_DB, softClip, ceilingStage, peak, dbfs, MeterTap };

export type StripName = 'mic' | 'clips' | 'guests';
export type DeskMode = 'simple' | 'rode';
export type SelfMonitor = 'off' | 'raw' | 'processed';

export interface Strip {
  readonly name: StripName;
  readonly input: GainNode;
  readonly fader: GainNode;
  readonly mute: GainNode;
  readonly analyser: MeterTap;
  readonly hpf: BiquadFilterNode | null;
  setInsert(node: AudioNode | null): void;
  readonly insert: AudioNode | null;
  gain: number;
  muted: boolean;
  readonly monitor: GainNode;
  readonly out: GainNode;
}

export interface DeskOptions {
  compThreshold?: Decibels | null;
  compKnee?: Decibels | null;
  compRatio?: number | null;
  compAttack?: Seconds | null;
  compRelease?: Seconds | null;
  programTrim?: number | null;
}

export interface Desk {
  readonly ctx: BaseAudioContext;
  readonly channels: Readonly<Record<StripName, Strip>>;
  readonly rodeMix: GainNode;
  readonly rodeChat: GainNode;
  readonly rodeMixMeter: MeterTap;
  readonly rodeChatMeter: MeterTap;
  readonly clipsTap: GainNode;
  mode: DeskMode;
  readonly programBus: GainNode;
  readonly sendBus: GainNode;
  readonly meshTap: GainNode;
  readonly guestsTap: GainNode;
  readonly guestsToProgram: GainNode;
  readonly monitorBus: GainNode;
  readonly monitorMeter: MeterTap;
  readonly programMeter: MeterTap;
  readonly sendMeter: MeterTap;
  readonly comp: DeskCompressor;
  readonly programTrim: GainNode;
  readonly cueInput: GainNode;
  readonly cueBus: GainNode;
  readonly cueMeter: MeterTap;
  readonly cueToMonitor: GainNode;
  readonly micToProgram: GainNode;
  readonly stemMic: GainNode;
  readonly stemClips: GainNode;
  talkback: boolean;
  selfMonitor: SelfMonitor;
  syncSelfMonitor(): void;
  guestsInProgram: boolean;
  attachStream(channel: string, stream: MediaStream): MediaStreamAudioSourceNode;
  attachNode<T extends AudioNode>(channel: string, node: T): T;
  /** Kept by the output routing and the guests' stream, each made at most once. */
  _monitorWired?: boolean;
  _guestsDest?: MediaStreamAudioDestinationNode;
  _clipsDest?: MediaStreamAudioDestinationNode;
  _cueDest?: MediaStreamAudioDestinationNode;
  _guestsEl?: HTMLAudioElement;
  _clipsEl?: HTMLAudioElement;
  _cueEl?: HTMLAudioElement;
  _meshDest?: MediaStreamAudioDestinationNode;
}

export const DESK_DEFAULTS = Object.freeze({
  compThreshold: -18, compKnee: 6, compRatio: 3, compAttack: 0.006, compRelease: 0.25, programTrim: 1,
});

/** The mic high-pass: 75 Hz with 1 dB of resonance (the engine's high-pass takes its Q in dB). */
export const HPF_HZ = 75;
export const HPF_RESONANCE_DB = 1;

/** Fader positions 0..140 to gain: unity at 100. */
export function faderGain(position: number): number {
  const p = Number.isFinite(position) ? Math.min(140, Math.max(0, position)) : 100;
  return (p / 100) ** 2;
}

/** The phones level moves with a 20 ms time constant so a fader move does not click in the headphones. */
export function setPhonesGain(desk: Desk, gain: number): void {
  if (!Number.isFinite(gain)) return;
  desk.monitorBus.gain.setTargetAtTime(gain, desk.ctx.currentTime, 0.02);
}

/** The names `attachStream` accepts; a show file's text must not reach other members of the Desk. */
const STREAM_TARGETS = ['mic', 'clips', 'guests', 'rodeMix', 'rodeChat'] as const;

export function buildDesk(ctx: BaseAudioContext, opts: DeskOptions = {}): Desk {
  const o: Record<keyof DeskOptions, number> = { ...DESK_DEFAULTS };
  for (const k of Object.keys(DESK_DEFAULTS) as (keyof DeskOptions)[]) {
    const v = opts?.[k];
    if (typeof v === 'number' && Number.isFinite(v)) o[k] = v;
  }
  const gain = (g = 1) => new GainNode(ctx, { gain: g });

  // Made first: it throws when its processor is missing, and then nothing of the graph exists yet.
  const compSettings = {
    threshold: o.compThreshold, knee: o.compKnee, ratio: o.compRatio, attack: o.compAttack, release: o.compRelease,
  };
  const comp = createCompressor(ctx, compSettings);
  // The processed own voice: the program's compressor, trim and ceiling in one stage of its own.
  const selfStage = createSelfMonitor(ctx, compSettings, o.programTrim);

  const channels = {
    mic: makeStrip(ctx, 'mic', true),
    clips: makeStrip(ctx, 'clips', false),
    guests: makeStrip(ctx, 'guests', false),
  };
  const { mic, clips, guests } = channels;

  // The buses' sums are the inputs of their first stages: an input adds whatever is connected to it.
  const programSum = comp;
  const micToProgram = gain(), clipsToProgram = gain(), guestsToProgram = gain();
  const micToSend = gain(), clipsToSend = gain();
  const micRawToMonitor = gain(), micToMonitor = gain(), clipsToMonitor = gain(), guestsToMonitor = gain();
  const rodeToProgram = gain(0), rodeToSend = gain(0);
  const rodeMix = gain(), rodeChat = gain();
  const rodeMixMeter = new MeterTap(ctx), rodeChatMeter = new MeterTap(ctx);
  const clipsTap = gain(), guestsTap = gain();
  const programCeiling = ceilingStage(ctx), sendCeiling = ceilingStage(ctx);
  const sendSum = sendCeiling.input;
  const programBus = gain(), sendBus = gain(), meshTap = gain();
  const monitorBus = gain();
  const monitorSum = monitorBus;
  const monitorMeter = new MeterTap(ctx), programMeter = new MeterTap(ctx), sendMeter = new MeterTap(ctx);
  const programTrim = gain(o.programTrim);
  const cueInput = gain(), cueBus = gain(), cueMeter = new MeterTap(ctx), cueToMonitor = gain(1);
  const stemMic = gain(), stemClips = gain();

  const via = (from: AudioNode, sw: AudioNode, to: AudioNode) => { from.connect(sw); sw.connect(to); };
  via(mic.out, micToProgram, programSum);                       // 1
  via(clips.out, clipsToProgram, programSum);                   // 2
  via(guests.out, guestsToProgram, programSum);                 // 3
  guests.out.connect(guestsTap);                                // 4
  mic.monitor.connect(stemMic);                                 // 5
  clips.monitor.connect(stemClips);                             // 6
  via(mic.monitor, micRawToMonitor, monitorSum);                // 7
  // 8: mic out -> the self-monitor stage (wired by apply)
  via(selfStage, micToMonitor, monitorSum);                     // 9
  via(clips.monitor, clipsToMonitor, monitorSum);               // 10
  via(guests.monitor, guestsToMonitor, monitorSum);             // 11
  cueInput.connect(cueBus);                                     // 12
  via(cueBus, cueToMonitor, monitorSum);                        // 13
  cueBus.connect(cueMeter.input);                               // 14
  // 15: MONITOR's sum is monitorBus itself
  monitorBus.connect(monitorMeter.input);                       // 16
  via(mic.out, micToSend, sendSum);                             // 17
  via(clips.out, clipsToSend, sendSum);                         // 18
  rodeMix.connect(rodeMixMeter.input);                          // 19
  rodeChat.connect(rodeChatMeter.input);                        // 20
  via(rodeMix, rodeToProgram, programCeiling.input);            // 21
  via(rodeChat, rodeToSend, sendSum);                           // 22
  clips.out.connect(clipsTap);                                  // 23
  comp.connect(programTrim).connect(programCeiling.input);      // 24 (PROGRAM's sum is the compressor's input)
  programCeiling.output.connect(programBus);                    // 25
  // 26: SEND's sum is its ceiling's input
  sendCeiling.output.connect(sendBus);                          // 27
  sendBus.connect(meshTap);                                     // 28
  programBus.connect(programMeter.input);                       // 29
  sendBus.connect(sendMeter.input);                             // 30

  let mode: DeskMode = 'simple';
  let talkback = false;
  let selfMonitor: SelfMonitor = 'off';
  let guestsInProgram = true;
  let selfWired = false;

  const set = (g: GainNode, on: boolean) => {
    const v = on ? 1 : 0;
    g.gain.cancelScheduledValues(0);
    g.gain.value = v;
  };
  const apply = () => {
    const simple = mode === 'simple';
    set(micToProgram, simple && !talkback);
    set(clipsToProgram, simple);
    set(guestsToProgram, simple && guestsInProgram);
    set(guestsToMonitor, simple && guestsInProgram);
    set(micToSend, simple);
    set(clipsToSend, simple);
    set(micRawToMonitor, simple && selfMonitor === 'raw');
    set(micToMonitor, simple && selfMonitor === 'processed');
    set(clipsToMonitor, simple);
    set(rodeToProgram, !simple);
    set(rodeToSend, !simple);
    set(stemMic, simple && !talkback);
    // The processed own voice feeds its compressor only while it is heard: the same sound, and no
    // compressor working for nothing on the audio thread.
    const selfOn = simple && selfMonitor === 'processed';
    if (selfOn !== selfWired) {
      if (selfOn) mic.out.connect(selfStage); else mic.out.disconnect(selfStage);
      selfWired = selfOn;
    }
  };
  const syncSelfMonitor = () => copyToSelfMonitor(comp, programTrim.gain.value, selfStage);

  const attachTo = (channel: string): AudioNode => {
    const name = typeof channel === 'string' ? channel : '';
    if (!(STREAM_TARGETS as readonly string[]).includes(name)) throw new Error(`no desk input called "${String(channel)}"`);
    if (name === 'rodeMix') return rodeMix;
    if (name === 'rodeChat') return rodeChat;
    return channels[name as StripName].input;
  };

  const desk: Desk = {
    ctx,
    channels,
    rodeMix,
    rodeChat,
    rodeMixMeter,
    rodeChatMeter,
    clipsTap,
    get mode() { return mode; },
    set mode(v: DeskMode) { mode = v === 'rode' ? 'rode' : 'simple'; apply(); },
    programBus,
    sendBus,
    meshTap,
    guestsTap,
    guestsToProgram,
    monitorBus,
    monitorMeter,
    programMeter,
    sendMeter,
    comp,
    programTrim,
    cueInput,
    cueBus,
    cueMeter,
    cueToMonitor,
    micToProgram,
    stemMic,
    stemClips,
    get talkback() { return talkback; },
    set talkback(v: boolean) { talkback = Boolean(v); apply(); },
    get selfMonitor() { return selfMonitor; },
    set selfMonitor(v: SelfMonitor) {
      selfMonitor = v === 'raw' || v === 'processed' ? v : 'off';
      syncSelfMonitor();
      apply();
    },
    syncSelfMonitor,
    get guestsInProgram() { return guestsInProgram; },
    set guestsInProgram(v: boolean) { guestsInProgram = Boolean(v); apply(); },
    attachStream(channel: string, stream: MediaStream) {
      const target = attachTo(channel);
      const src = (ctx as AudioContext).createMediaStreamSource(stream);
      src.connect(target);
      return src;
    },
    attachNode<T extends AudioNode>(channel: string, node: T): T {
      if (channel !== 'mic' && channel !== 'clips' && channel !== 'guests') throw new Error(`no desk strip called "${String(channel)}"`);
      node.connect(channels[channel].input);
      return node;
    },
  };
  syncSelfMonitor();
  apply();
  return desk;
}

function makeStrip(ctx: BaseAudioContext, name: StripName, withDynamics: boolean): Strip {
  const input = new GainNode(ctx, { gain: 1 });
  const fader = new GainNode(ctx, { gain: 1 });
  const mute = new GainNode(ctx, { gain: 1 });
  const analyser = new MeterTap(ctx);
  input.connect(fader).connect(mute);
  mute.connect(analyser.input);
  let hpf: BiquadFilterNode | null = null;
  let out: GainNode = mute;
  if (withDynamics) {
    hpf = new BiquadFilterNode(ctx, { type: 'highpass', frequency: HPF_HZ, Q: HPF_RESONANCE_DB });
    out = new GainNode(ctx, { gain: 1 });
    mute.connect(hpf).connect(out);
  }
  let insert: AudioNode | null = null;
  let muted = false;
  return {
    name, input, fader, mute, analyser, hpf,
    setInsert(node: AudioNode | null) {
      if (!hpf) return;
      hpf.disconnect();
      if (insert) { try { insert.disconnect(); } catch { /* already cut */ } }
      insert = node ?? null;
      if (insert) hpf.connect(insert).connect(out);
      else hpf.connect(out);
    },
    get insert() { return insert; },
    get gain() { return fader.gain.value; },
    set gain(g: number) { if (Number.isFinite(g)) fader.gain.value = g; },
    get muted() { return muted; },
    set muted(m: boolean) { muted = Boolean(m); mute.gain.value = muted ? 0 : 1; },
    monitor: mute,
    out,
  };
}

/** The one stream of SEND that the guest mesh publishes to every guest. Needs a live context. */
export function meshStream(desk: Desk): MediaStream {
  if (!desk._meshDest) {
    desk._meshDest = (desk.ctx as AudioContext).createMediaStreamDestination();
    desk.meshTap.connect(desk._meshDest);
  }
  return desk._meshDest.stream;
}
