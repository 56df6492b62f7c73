// The MIDI module's plain rules: decoding a message to a surface control, choosing the input, dispatching a
// desk control, and the map's changes (learning, clearing, cart swaps). No DOM here: Node tests read them.
// The map arrives from files the desk does not own, so it is kept in a Map and every value is checked against
// the key grammar before it is used.

/** "cc:<channel>:<number>" or "note:<channel>:<number>". */
export type MidiKey = string;
/** The map in use: desk control uid → surface key, in map order. */
export type MidiMap = Map<string, MidiKey>;

export const KEY_RE = /^(cc|note):(\d|1[0-5]):(\d|[1-9]\d|1[01]\d|12[0-7])$/;

/** The control and its value, or null for every other kind of message (clock, pitch bend, system …). */
export function keyOf(bytes: ArrayLike<number>): { key: MidiKey; value: number } | null {
  const status = bytes[0];
  const kind = status & 0xf0;
  if (kind !== 0xb0 && kind !== 0x90 && kind !== 0x80) return null;
  if (bytes.length < 3) return null;
  const channel = status & 0x0f;
  const first = bytes[1] & 0x7f;
  const second = bytes[2] & 0x7f;
  if (kind === 0xb0) return { key: `cc:${channel}:${first}`, value: second };
  return { key: `note:${channel}:${first}`, value: kind === 0x90 ? second : 0 };
}

/** A KORG nanoKONTROL-style surface first, else the first input, else none. */
export function pickInput(names: readonly string[]): string | null {
  return names.find((n) => /nano|kontrol/i.test(n)) ?? names[0] ?? null;
}

export interface MidiHandlerSet {
  player?(index: number, action: string, value?: number): void;
  cart?(index: number, action: string, value?: number): void;
  talkback?(on: boolean): void;
  phones?(value: number): void;
  mark?(): void;
  stopall?(): void;
  rec?(): void;
}

const CART_VOL = /^cart_(\d+)_vol$/;
const CART = /^cart_(\d+)$/;
const PLAYER_VOL = /^p(\d+)_vol$/;
const PLAYER = /^p(\d+)_([a-z]+)$/;

/** What a desk control does with a value: buttons on press, TALKBACK on press and release, faders always. */
export function dispatch(uid: string, value: number, h: MidiHandlerSet): void {
  const press = value > 0;
  let m: RegExpExecArray | null;
  if ((m = CART_VOL.exec(uid))) h.cart?.(Number(m[1]) - 1, 'vol', value);
  else if ((m = CART.exec(uid))) { if (press) h.cart?.(Number(m[1]) - 1, 'fire'); }
  else if ((m = PLAYER_VOL.exec(uid))) h.player?.(Number(m[1]) - 1, 'vol', value);
  else if ((m = PLAYER.exec(uid))) { if (press) h.player?.(Number(m[1]) - 1, m[2]); }
  else if (uid === 'talkback') h.talkback?.(press);
  else if (uid === 'phones') h.phones?.(value);
  else if (press && (uid === 'mark' || uid === 'stopall' || uid === 'rec')) h[uid]?.();
}

/** A map from outside (a file, the bridge): members whose value is not a key, and "__proto__", are dropped. */
export function cleanMap(raw: unknown): MidiMap {
  const map: MidiMap = new Map();
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return map;
  for (const [uid, key] of Object.entries(raw as Record<string, unknown>)) {
    if (uid === '__proto__' || typeof key !== 'string' || !KEY_RE.test(key)) continue;
    map.set(uid, key);
  }
  return map;
}

/** The map as the file holds it: a plain object in map order. */
export function mapToRecord(map: MidiMap): Record<string, MidiKey> {
  return Object.fromEntries(map);
}

/** Key → uid; where two uids hold one key, the later in map order wins. */
export function reverseIndex(map: MidiMap): Map<MidiKey, string> {
  const byKey = new Map<MidiKey, string>();
  for (const [uid, key] of map) byKey.set(key, uid);
  return byKey;
}

/** The map after `uid` learnt `key`: the key leaves every other uid, and the learnt entry goes last. */
export function teach(map: MidiMap, uid: string, key: MidiKey): MidiMap {
  const next: MidiMap = new Map();
  for (const [u, k] of map) if (u !== uid && k !== key) next.set(u, k);
  next.set(uid, key);
  return next;
}

/** The map after carts i and j (deck indices) changed places, or null when that changes nothing. */
export function swapCarts(map: MidiMap, i: number, j: number): MidiMap | null {
  const next: MidiMap = new Map(map);
  for (const suffix of ['', '_vol']) {
    const a = `cart_${i + 1}${suffix}`;
    const b = `cart_${j + 1}${suffix}`;
    const ka = next.get(a);
    const kb = next.get(b);
    next.delete(a);
    next.delete(b);
    if (ka !== undefined) next.set(b, ka);
    if (kb !== undefined) next.set(a, kb);
  }
  return sameMap(map, next) ? null : next;
}

function sameMap(a: MidiMap, b: MidiMap): boolean {
  if (a.size !== b.size) return false;
  const ea = [...a];
  const eb = [...b];
  return ea.every(([u, k], n) => eb[n][0] === u && eb[n][1] === k);
}

export interface MidiStatus {
  problem: string | null;
  device: string | null;
  inputs: string[];
  mapped: number;
  source: string | null;
}

/** The Advanced section's MIDI status line. */
export function statusLine(s: MidiStatus): string {
  if (s.problem) return s.problem;
  if (s.device) {
    return `${s.device} · ${s.mapped} controls mapped${s.source ? ` (${s.source})` : ''}. Right-click a player button, a fader, MARK or TALKBACK to learn a control.`;
  }
  return `no controller connected · ${s.mapped} controls mapped, ready when one is plugged in`;
}

/** The learn menu's title line. */
export function menuTitle(description: string, key: MidiKey | null): string {
  return `MIDI · ${description} · ${key ? `now ${key.replaceAll(':', ' ')}` : 'not mapped'}`;
}
