// The cart wall's one state record for the page (one wall per page), shared by its playing, painting and
// editing modules.
import type { LoadedDeck } from './cartRules.ts';

export interface PlayingCart {
  gain: GainNode;
  src: AudioBufferSourceNode | null;
  remaining(): number;
  stop(): void;
}

/** A streaming element and its one source node into the graph. */
export interface CartStream { el: HTMLAudioElement; node: MediaElementAudioSourceNode | null; played: boolean }

export const wall = {
  started: false,
  deck: null as LoadedDeck | null,
  activeTab: 0,
  buffers: new Map<number, AudioBuffer>(),
  streams: new Map<number, CartStream>(),
  /** Deck index → playing cart, in firing order. */
  active: new Map<number, PlayingCart>(),
  /** Carts whose firing waits for the audio context to resume. */
  pending: new Set<number>(),
  failed: new Set<number>(),
  ctx: null as AudioContext | null,
  input: null as AudioNode | null,
  log: ((text: string) => console.log(text)) as (text: string, bad?: boolean) => void,
  /** Counts every deck taken onto the wall: a decode pass of an earlier one stores nothing more. */
  gen: 0,
  editMode: false,
  noticeFor: null as string | null,
  shownTime: '',
};

export function say(text: string, bad = false): void {
  try { wall.log(text, bad); } catch { /* the log never stops the show */ }
}

export function messageOf(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

/** The address of cart i of the deck on the wall; the generation keeps no cache of an earlier deck in play. */
export function cartUrl(i: number, converted = false): string {
  return `/cart/${i}?g=${wall.gen}${converted ? '&t=1' : ''}`;
}
