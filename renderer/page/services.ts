// Where the desk page meets the subsystems that plug into it: the players, clip browser and cart wall, the
// guest mesh, the outliner, the shows on the desk, MIDI, the on-air controls and meters, the editor and the
// mixer mode. Each module hands its page functions to `provide` when it loads; the desk start and the
// start-up call them through here and skip, with one log line, what is not part of this build.
import type { Desk } from '../desk/graph.ts';

export interface LoadPortFile { id: number; name: string; size: number }

export interface StudioOptions {
  audioContext: AudioContext;
  clipsChannelInput: AudioNode;
  cueChannelInput: AudioNode;
  lib: unknown;
  log: (text: string, bad?: boolean) => void;
  outline: unknown;
  focus: string | null;
  ask: (q: { title: string; note?: string; value?: string; ok?: string; multiline?: boolean }) => Promise<string | null>;
}

export interface CartsOptions {
  audioContext: AudioContext;
  clipsChannelInput: AudioNode;
  log: (text: string, bad?: boolean) => void;
  deckPath: string | null;
}

export interface MidiHandlers {
  player(index: number, action: string, value: number): void;
  cart(index: number, action: string, value: number): void;
  seen(last: { key: string; value: number; uid?: string | null }): void;
  mark(): void;
  talkback(on: boolean): void;
  stopall(): void;
  rec(): void;
  phones(value: number): void;
  learned(uid: string, key: string): void;
  status(status: unknown): void;
}

export interface EditorHost {
  say(text: string, bad?: boolean): void;
  askText: StudioOptions['ask'];
  askYesNo(q: { title: string; note?: string; ok?: string }): Promise<boolean>;
  getShow(): Record<string, any> | null;
  sinkId(): string;
  saveShowDefaults(settings: unknown): Promise<void> | void;
}

export interface PageServices {
  // Players, clip browser and cart wall.
  initStudio(opts: StudioOptions): Promise<void>;
  restorePlayers(): number | Promise<number>;
  indexProgress(count: number): void;
  libraryReady(index: unknown): void;
  initCarts(opts: CartsOptions): Promise<void>;
  loadExternal(file: LoadPortFile): number;
  playerAction(index: number, action: string, value?: number): void;
  cartAction(index: number, action: string, value?: number): void;
  stopAllPlayers(): void;
  stopAllCarts(): void;
  anyCartPlaying(): boolean;
  tickCarts(): void;
  useDeck(deckPath: string | null): Promise<void>;
  noticeDeck(deckPath: string | null, text?: string | null): void;
  currentFocus(): string | null;
  // Guest mesh.
  loadMeshConfig(): Promise<void>;
  initMesh(desk: Desk): Promise<void>;
  // Outliner: started by the clip browser's studio start, which also opens the show's outline.
  initOutliner(opts: { log?: (text: string, bad?: boolean) => void; ask?: StudioOptions['ask']; standalone?: boolean }): void;
  openOutline(ref: unknown, label?: string): Promise<boolean> | Promise<void> | void;
  saveOutline(force?: boolean): Promise<boolean>;
  currentOutline(): unknown;
  // Shows on the desk.
  applyShow(show: Record<string, any>): Promise<void> | void;
  refreshShowList(selected?: string | null): Promise<void> | void;
  collectShow(): Record<string, any>;
  saveShowDefaults(settings: unknown): Promise<void> | void;
  /** The key of the open show's guest room, or null for the desk-wide room. */
  roomKey(): string | null;
  /** True when the desk may be reconfigured now: nothing live, or the operator said go ahead. */
  guardLive(): Promise<boolean>;
  // MIDI.
  /** A moved cart takes its learnt controls along: those of carts a + 1 and b + 1 change places. */
  swapCartMappings(a: number, b: number): void;
  initMidi(handlers: MidiHandlers, log: (text: string, bad?: boolean) => void): Promise<void>;
  // On-air controls and the on-air bar.
  paintOnAir(status: Record<string, any>): void;
  meterLoop(): void;
  startRecording(): Promise<void>;
  pressRecord(): Promise<void> | void;
  dropMarker(): Promise<void> | void;
  setTalkback(on: boolean): void;
  pressStream(): Promise<void> | void;
  /** A clip or cart aired (the `lm:played` event's detail). */
  aired(detail: { kind: string; name: string; player?: number }): void;
  /** A committed change of the Title box. */
  titleCommitted(): Promise<void> | void;
  // Shows on the desk: the SHOW bar.
  showPicked(file: string): Promise<void> | void;
  newShow(): Promise<void> | void;
  saveShow(): Promise<void> | void;
  saveShowAs(): Promise<void> | void;
  deleteShow(): Promise<void> | void;
  // MIDI: the page-wide learn menu and "Use Quorrel's MIDI map".
  wireMidiMenu(): void;
  importQuorrelMidi(): Promise<void> | void;
  // Mixer mode: the two mode buttons, the mixer finder and the multitrack pair.
  setMode(mode: 'simple' | 'rode'): Promise<void> | void;
  findMixer(): Promise<void> | void;
  pairChanged(first: number): Promise<void> | void;
  // Mixer mode.
  applyEdition(edition: string): void;
  attachRodeMix(deviceId: string): Promise<void>;
  syncDirect(): void;
  // Editor.
  initEditor(host: EditorHost): void;
  openEditor(): Promise<void>;
}

export const services: Partial<PageServices> = {};

/** A subsystem hands the desk page its functions; a later call replaces earlier ones of the same name. */
export function provide(part: Partial<PageServices>): void {
  Object.assign(services, part);
}

const skipped = new Set<string>();

/** The service, or null after one log line naming what is skipped (once per name for the page's life). */
export function need<K extends keyof PageServices>(name: K, log: (text: string) => void, what: string): PageServices[K] | null {
  const fn = services[name];
  if (typeof fn === 'function') return fn.bind(services) as PageServices[K];
  if (!skipped.has(name)) {
    skipped.add(name);
    log(`${what}: not part of this desk yet — skipped`);
  }
  return null;
}
