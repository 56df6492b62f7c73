// The cart wall's rules that need no page: the deck's shapes as the main process sends them, the grid, which
// files a cart takes and the name it gets, the wheel step, the status and log texts, and the save lists that
// each edit writes. Plain module: unit tests run it in Node.
import type { Bytes } from '../../common/units.ts';
import { PER_TAB, type LoadedCart, type LoadedDeck } from '../../common/cartDeck.ts';

export { PER_TAB, type DeckListEntry, type LoadedCart, type LoadedDeck } from '../../common/cartDeck.ts';

export const BUFFER_MAX: Bytes = 12 * 1024 * 1024;
/** Decoded samples the whole wall may hold; a cart that would pass it streams instead. */
export const DECODED_WALL_MAX: Bytes = 512 * 1024 * 1024;
export const WHEEL_STEP = 2;
export const BADGE_MS = 900;
export const NEW_COLOR = '#2a6f97';
export const NAME_MAX = 60;
export const AUDIO = ['.mp3', '.wav', '.aif', '.aiff', '.flac', '.ogg', '.oga', '.opus', '.m4a', '.aac', '.wma', '.webm'];

export interface DeckEntry { path: string; name: string; color: string; vol: number }
export type SaveList = (DeckEntry | null)[];
export interface SavePayload { tabs: string[]; carts: SaveList }

/** Decoded ahead when its size is known and at most 12 MiB; otherwise it streams. */
export function decodesAhead(size: number): boolean {
  return Number.isFinite(size) && size > 0 && size <= BUFFER_MAX;
}

/** The wheel: the level taken to a whole number, then a step up for a turn up, else down, within 0..100. */
export function wheelLevel(value: number, deltaY: number): number {
  const v = Math.round(Number.isFinite(value) ? value : 100) + (deltaY < 0 ? WHEEL_STEP : -WHEEL_STEP);
  return Math.min(100, Math.max(0, v));
}

export function isAudioPath(path: string): boolean {
  const lower = path.toLowerCase();
  return AUDIO.some((ext) => lower.endsWith(ext));
}

export function lastPart(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** A dropped file's cart name: the last part without its last extension, runs of "_" as one blank, trimmed. */
export function cartNameFromPath(path: string): string {
  const base = lastPart(path);
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base).replace(/_+/g, ' ').trim();
}

export function isHexColor(c: unknown): c is string {
  return typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c);
}

export function deckLoadedLine(deck: LoadedDeck): string {
  return `deck loaded: ${deck.filled} carts${deck.missing ? `, ${deck.missing} missing their file` : ''}`;
}

export function readyLine(done: number, total: number, failed: number): string {
  return `${done}/${total} ready${failed ? ` · ${failed} failed` : ''}`;
}

/** One entry per cart of the deck on the wall, in deck order: a cart with a file (missing or not), else null. */
export function cartsForSave(deck: LoadedDeck): SaveList {
  return deck.carts.map((c) => (c.hasFile && c.file ? { path: c.file, name: c.name, color: c.color, vol: c.vol } : null));
}

export function withTab(deck: LoadedDeck, name: string): SavePayload {
  return { tabs: [...deck.tabs, name], carts: cartsForSave(deck) };
}

export function renamedTab(deck: LoadedDeck, tab: number, name: string): SavePayload {
  return { tabs: deck.tabs.map((t, k) => (k === tab ? name : t)), carts: cartsForSave(deck) };
}

/** Without the tab and its 18 entries: every later cart moves up 18 places. */
export function withoutTab(deck: LoadedDeck, tab: number): SavePayload {
  const carts = cartsForSave(deck);
  carts.splice(tab * PER_TAB, PER_TAB);
  return { tabs: deck.tabs.filter((_, k) => k !== tab), carts };
}

export function withEntry(deck: LoadedDeck, i: number, entry: DeckEntry | null): SavePayload {
  const carts = cartsForSave(deck);
  while (carts.length <= i) carts.push(null);
  carts[i] = entry;
  return { tabs: [...deck.tabs], carts };
}

export function swapped(deck: LoadedDeck, a: number, b: number): SavePayload {
  const carts = cartsForSave(deck);
  while (carts.length <= Math.max(a, b)) carts.push(null);
  [carts[a], carts[b]] = [carts[b], carts[a]];
  return { tabs: [...deck.tabs], carts };
}

/** The entry a dropped sound makes: the cart keeps its colour and level when it had a file. */
export function droppedEntry(cart: LoadedCart | undefined, path: string): DeckEntry {
  const had = !!cart?.hasFile;
  return { path, name: cartNameFromPath(path), color: had ? cart!.color : NEW_COLOR, vol: had ? cart!.vol : 100 };
}

export function moveLine(a: number, b: number, bWasEmpty: boolean): string {
  return bWasEmpty ? `cart ${a + 1} moved to ${b + 1}` : `carts ${a + 1} and ${b + 1} changed places`;
}

export function removeTabNote(k: number): string {
  return `${k > 0 ? `Its ${k} cart${k === 1 ? '' : 's'} go with it. ` : ''}Tabs after it move up one; a MIDI control learnt on a cart in a later tab may need learning again.`;
}

export function resetNote(tabs: number): string {
  return `Every cart on every tab is emptied. The ${tabs} tab${tabs === 1 ? '' : 's'} stay. A copy is kept first: "Restore deck" brings the carts back.`;
}

export const READ_ONLY_SUFFIX = '  (Quorrel, read only)';

/** The name proposed for an own copy: the picker's label without the read-only suffix, or "Deck". */
export function copyName(label: string | null | undefined): string {
  const base = String(label ?? '').replace(/\s*\(Quorrel, read only\)\s*$/, '').trim();
  return `${base || 'Deck'} (Quorrel II)`;
}
