// The desk page's shared state: the `state` record and the page-wide values that several page modules read
// and write. One of each for the life of the page; a reload starts them afresh.
import { SLOT_CHANNELS } from '../../common/audioFormat.ts';
import type { Desk, StripName } from '../desk/graph.ts';
import type { DeskTaps } from '../desk/taps.ts';
import type { RouteResult } from '../desk/routing.ts';
import type { DirectCapture } from '../desk/directCapture.ts';

export { SLOT_CHANNELS };

export type InChannel = 'mic' | 'clips' | 'guests' | 'rodeMix' | 'rodeChat';
export type DeviceKind = 'inputs' | 'outputs';

export interface ListedDevice { deviceId: string; label: string }

export interface AlarmAction { label: string; primary?: boolean; run: () => unknown }
export type AlarmLevel = 'red' | 'amber' | 'info';
export interface AlarmEntry { level: AlarmLevel; text: string; actions: AlarmAction[] }

/** The strips in order. */
export const CHANNELS: readonly StripName[] = Object.freeze(['mic', 'clips', 'guests']);

/** The input pickers by the channel they feed. */
export const IN_IDS: Readonly<Record<InChannel, string>> = Object.freeze({
  mic: 'in-mic', clips: 'in-clips', guests: 'in-guests', rodeMix: 'in-rodemix', rodeChat: 'in-rodechat',
});

/** The page state shared by the desk's page modules. */
export const state = {
  started: false,
  devices: { inputs: [] as ListedDevice[], outputs: [] as ListedDevice[] },
  /** The last session status: what the on-air bar shows. */
  session: null as Record<string, any> | null,
  micLabel: null as string | null,
  pendingResume: null as string | null,
  quietSince: null as number | null,
  mode: 'simple' as 'simple' | 'rode',
  inLabels: {} as Partial<Record<InChannel, string>>,
  libraryRoot: null as string | null,
  restorePlayers: false,
  rodeMulti: null as string | null,
  remapping: false,
};

/** A capture source attached to a channel, with the microphone's channel routing when it has one. */
export interface AttachedSource {
  stream: MediaStream;
  node: AudioNode;
  routing: AudioNode[];
  deviceId: string;
  /** The track ended (or its device left the list) while it stayed the channel's source. */
  lost: boolean;
}

/** Page-wide values beside `state`. */
export const page = {
  show: null as Record<string, any> | null,
  showDirty: false,
  savedStream: null as { url: string; bitrate: string; title: string } | null,
  ctx: null as AudioContext | null,
  desk: null as Desk | null,
  taps: null as DeskTaps | null,
  roomGate: null as AudioWorkletNode | null,
  outputs: null as RouteResult | null,
  sources: {} as Partial<Record<InChannel, AttachedSource>>,
  /** The direct capture of the mixer's mix, with the track it reads. */
  direct: null as (DirectCapture & { source: MediaStreamTrack }) | null,
  mesh: null as unknown,
  edition: 'studio' as 'studio' | 'beta',
  titleOverride: false,
  personalRoom: false,
  tracksOn: null as unknown,
  alarms: new Map<string, AlarmEntry>(),
};

/** The mixer word: "mixer" in the beta edition, else the RØDECaster's name. */
export function mixerWord(): string {
  return page.edition === 'beta' ? 'mixer' : 'RØDECaster';
}
