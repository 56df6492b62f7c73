// The audio-thread processors that the desk start makes around the graph: the program tap on PROGRAM, the
// separate-track tap on the unprocessed feeds, and the room gate at the mic's insert point. Their blocks and
// reports go to hooks, which the desk page wires to the bridge and the room note.
import { BLOCK_FRAMES, SLOT_CHANNELS, type MixBlock, type StemsBlock } from '../../common/audioFormat.ts';
import type { RoomGateReport } from '../../common/dsp/roomGate.ts';
import type { Desk } from './graph.ts';

export type { RoomGateReport };

export interface TapHooks {
  /** Called just before the program tap is made: the page sends the bridge's one-way `tapReset` here. */
  onReset?: () => void;
  onMixBlock: (block: MixBlock) => void;
  onStemsBlock: (block: StemsBlock) => void;
  /** Errors of a hook land here instead of in the audio path (default: console.error). */
  onError?: (where: string, err: unknown) => void;
}

export interface DeskTaps {
  readonly tap: AudioWorkletNode;
  readonly stems: AudioWorkletNode;
  /** The separate-track tap's silent path to the main output that keeps it running. */
  readonly stemsOut: GainNode;
  /** Separate-track posting on or off; the block count runs either way. */
  setRecording(on: boolean): void;
  readonly recording: boolean;
}

export function createProgramTap(ctx: BaseAudioContext): AudioWorkletNode {
  return new AudioWorkletNode(ctx, 'tap-processor', {
    numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2],
    processorOptions: { channels: 2, blockFrames: BLOCK_FRAMES },
  });
}

export function createStemsTap(ctx: BaseAudioContext): AudioWorkletNode {
  return new AudioWorkletNode(ctx, 'stems-processor', {
    numberOfInputs: SLOT_CHANNELS.length, numberOfOutputs: 1, outputChannelCount: [1],
    channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers',
    processorOptions: { slotChannels: [...SLOT_CHANNELS] },
  });
}

/**
 * Reset, then both taps in one uninterrupted step so their block counts start together, then the wiring:
 * PROGRAM into the tap, the mic and clips feeds into slots 0 and 1, the stems output through a gain of 0 to
 * the main output. Guests' feeds (slots 2..9) are wired by the track slots: `taps.stems`, input 2 + k.
 */
export function startTaps(desk: Desk, hooks: TapHooks): DeskTaps {
  const ctx = desk.ctx;
  const fail = hooks.onError ?? ((where: string, err: unknown) => console.error(where, err));
  hooks.onReset?.();
  const tap = createProgramTap(ctx);
  const stems = createStemsTap(ctx);
  tap.port.onmessage = (e) => {
    if (!(e.data instanceof Float32Array)) return;
    try { hooks.onMixBlock(e.data); } catch (err) { fail('mix block hook failed', err); }
  };
  stems.port.onmessage = (e) => {
    const b = e.data as StemsBlock;
    if (!b || !(b.buffer instanceof Float32Array)) return;
    try { hooks.onStemsBlock(b); } catch (err) { fail('stems block hook failed', err); }
  };
  desk.programBus.connect(tap);
  desk.stemMic.connect(stems, 0, 0);
  desk.stemClips.connect(stems, 0, 1);
  const stemsOut = new GainNode(ctx, { gain: 0 });
  stems.connect(stemsOut).connect(ctx.destination);
  let recording = false;
  return {
    tap, stems, stemsOut,
    setRecording(on: boolean) { recording = Boolean(on); stems.port.postMessage({ record: recording }); },
    get recording() { return recording; },
  };
}

/** The room gate, ready for `desk.channels.mic.setInsert`; its reports go to `onReport`. */
export function createRoomGate(ctx: BaseAudioContext, onReport: (r: RoomGateReport) => void = () => {}): AudioWorkletNode {
  const node = new AudioWorkletNode(ctx, 'room-gate-processor', {
    numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2],
  });
  node.port.onmessage = (e) => {
    try { onReport(e.data as RoomGateReport); } catch (err) { console.error('room gate report hook failed', err); }
  };
  return node;
}
