// A cart deck as the deck store answers it and the cart wall shows it: one type on both sides of the bridge.
import type { Bytes, Milliseconds } from './units.ts';

export type Percent = number;

export const PER_TAB = 18;

export interface LoadedCart {
  i: number; tab: number; row: number; col: number;
  name: string; color: string; vol: Percent;
  hasFile: boolean; exists: boolean; size: Bytes; missing: boolean; aiff: boolean;
  /** Only on the carts of an own deck: the path, null for an empty cart. */
  file?: string | null;
}
export interface LoadedDeck {
  path: string; editable: boolean; tabs: string[]; rows: number; cols: number;
  carts: LoadedCart[]; filled: number; missing: number;
}
export interface DeckListEntry { name: string; path: string; mtime: Milliseconds; editable: boolean }
