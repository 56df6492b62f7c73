// The desk page's MIDI module: the map in use and its reverse index, learning, the input listened to, and
// each message from it turned into a desk action. Saves go to the main process in order, never waited for.
// A fader sends hundreds of messages a second and a clock floods: other kinds are dropped before any work,
// nothing is logged per message, and the last-message line is painted at most once per frame.
import { bridge } from '../page/dom.ts';
import { messageOf } from '../page/format.ts';
import {
  cleanMap, dispatch, keyOf, mapToRecord, pickInput, reverseIndex, swapCarts, teach,
  type MidiKey, type MidiMap, type MidiStatus,
} from './midiRules.ts';

type Log = (text: string, bad?: boolean) => void;

export interface LastSeen { key: MidiKey; value: number; uid: string | null; at: number }

/** Every handler may be absent; an absent one is passed over. */
export interface MidiModuleHandlers {
  player?(index: number, action: string, value?: number): void;
  cart?(index: number, action: string, value?: number): void;
  seen?(last: LastSeen): void;
  talkback?(on: boolean): void;
  phones?(value: number): void;
  mark?(): void;
  stopall?(): void;
  rec?(): void;
  learned?(uid: string, key: MidiKey): void;
  status?(status: MidiStatus): void;
}

interface PortLike { name?: string | null; onmidimessage: ((e: { data: Uint8Array }) => void) | null }
interface AccessLike {
  inputs: { values(): Iterable<PortLike> };
  onstatechange: (() => void) | null;
}
export type RequestAccess = (opts: { sysex: boolean }) => Promise<AccessLike>;

const mod = {
  map: new Map() as MidiMap,
  byKey: new Map<MidiKey, string>(),
  learning: null as string | null,
  handlers: {} as MidiModuleHandlers,
  log: ((text: string, bad?: boolean) => { if (bad) console.error(text); else console.log(text); }) as Log,
  source: null as string | null,
  inputs: [] as string[],
  device: null as string | null,
  lastSeen: null as LastSeen | null,
  seenQueued: false,
  /** What the status line last showed about the inputs, so a port that only opens is not logged again. */
  attachedAs: '',
  painter: null as ((s: MidiStatus) => void) | null,
};

/** The page's status line painter (the MIDI block of the Advanced section). */
export function setPainter(fn: (s: MidiStatus) => void): void { mod.painter = fn; }

export function status(problem: string | null = null): MidiStatus {
  return { problem, device: mod.device, inputs: [...mod.inputs], mapped: mod.map.size, source: mod.source };
}

function report(s: MidiStatus): void {
  try { mod.painter?.(s); } catch (err) { console.error(`MIDI status line: ${messageOf(err)}`); }
  try { mod.handlers.status?.(s); } catch (err) { console.error(`MIDI status: ${messageOf(err)}`); }
}

function useMap(map: MidiMap): void {
  mod.map = map;
  mod.byKey = reverseIndex(map);
}

/** Sent without waiting; a failed save is the page's unhandled failure. */
function save(): void {
  const b = bridge();
  if (!b) return;
  const record = mapToRecord(mod.map);
  void Promise.resolve().then(() => b.midi.save(record)).catch((err) => mod.log(`unhandled error: ${messageOf(err)}`, true));
}

export function learn(uid: string): void {
  mod.learning = uid;
  mod.log(`MIDI learn: move the control for ${uid} now`);
}

export function cancelLearn(): void { mod.learning = null; }

export function learningNow(): string | null { return mod.learning; }

export function mappingOf(uid: string): MidiKey | null { return mod.map.get(uid) ?? null; }

export function clearMapping(uid: string): boolean {
  if (!mod.map.has(uid)) return false;
  const next = new Map(mod.map);
  next.delete(uid);
  useMap(next);
  save();
  report(status());
  mod.log(`MIDI: ${uid} cleared`);
  return true;
}

export async function importQuorrel(): Promise<boolean> {
  const got = await bridge()?.midi.importQuorrel() as { map?: unknown } | null | undefined;
  if (!got || !got.map || typeof got.map !== 'object') {
    mod.log('MIDI: no Quorrel map found on this machine', true);
    return false;
  }
  useMap(cleanMap(got.map));
  save();
  report(status());
  mod.log(`MIDI: ${mod.map.size} controls imported from Quorrel`);
  return true;
}

/** Carts at deck indices i and j changed places: their learnt controls go with them. */
export function swapCartMappings(i: number, j: number): void {
  const next = swapCarts(mod.map, i, j);
  if (!next) return;
  useMap(next);
  save();
}

function paintSeen(): void {
  mod.seenQueued = false;
  const last = mod.lastSeen;
  if (!last) return;
  try { mod.handlers.seen?.(last); } catch (err) { console.error(`MIDI last line: ${messageOf(err)}`); }
}

function queueSeen(): void {
  if (mod.seenQueued) return;
  mod.seenQueued = true;
  requestAnimationFrame(paintSeen);
}

/** One message from the input listened to. Never throws into the event loop. */
export function onMessage(data: ArrayLike<number>): void {
  const decoded = keyOf(data);
  if (!decoded) return;
  const { key, value } = decoded;
  mod.lastSeen = { key, value, uid: mod.byKey.get(key) ?? null, at: Date.now() };
  queueSeen();
  const waiting = mod.learning;
  if (waiting && value > 0) {
    mod.learning = null;
    useMap(teach(mod.map, waiting, key));
    save();
    mod.log(`MIDI: ${key} now does ${waiting}`);
    try { mod.handlers.learned?.(waiting, key); } catch (err) { console.error(`MIDI learned: ${messageOf(err)}`); }
    return;
  }
  const uid = mod.byKey.get(key);
  if (!uid) return;
  try { dispatch(uid, value, mod.handlers); } catch (err) { mod.log(`MIDI ${uid}: ${messageOf(err)}`, true); }
}

const listen = (e: { data: Uint8Array }) => onMessage(e.data);

function attach(access: AccessLike, change: boolean): void {
  const ports = [...access.inputs.values()];
  mod.inputs = ports.map((p) => String(p.name ?? ''));
  const picked = pickInput(mod.inputs);
  mod.device = picked;
  for (const p of ports) {
    const want = picked !== null && String(p.name ?? '') === picked;
    if (want && p.onmidimessage !== listen) p.onmidimessage = listen;
    else if (!want && p.onmidimessage) p.onmidimessage = null;
  }
  const as = JSON.stringify([picked, mod.inputs]);
  if (change && as === mod.attachedAs) return;
  mod.attachedAs = as;
  report(status());
  if (change) mod.log(picked ? `MIDI: using ${picked}` : 'MIDI: no controller');
}

function pageAccess(): RequestAccess | null {
  const nav = navigator as Navigator & { requestMIDIAccess?: RequestAccess };
  return typeof nav.requestMIDIAccess === 'function' ? (opts) => nav.requestMIDIAccess!.call(navigator, opts) : null;
}

/** Loads the map, opens MIDI and listens; `requestAccess` stands in for the page's own. */
export async function initMidi(handlers: MidiModuleHandlers, log: Log, requestAccess: RequestAccess | null = pageAccess()): Promise<void> {
  mod.handlers = handlers ?? {};
  if (typeof log === 'function') mod.log = log;
  const cfg = await bridge()?.midi.config() as { map?: unknown; source?: unknown } | null | undefined;
  useMap(cleanMap(cfg?.map));
  mod.source = typeof cfg?.source === 'string' && cfg.source ? cfg.source : null;
  if (!requestAccess) {
    report(status('no MIDI support in this build'));
    return;
  }
  let access: AccessLike;
  try {
    access = await requestAccess({ sysex: false });
  } catch (err) {
    const e = err as Error;
    report(status(`MIDI refused: ${e?.message ?? String(err)}`));
    mod.log(`MIDI could not start: ${e?.name ?? 'Error'}: ${e?.message ?? String(err)}`, true);
    return;
  }
  attach(access, false);
  access.onstatechange = () => {
    try { attach(access, true); } catch (err) { mod.log(`MIDI: ${messageOf(err)}`, true); }
  };
  const n = mod.map.size;
  mod.log(mod.device
    ? `MIDI: ${mod.device}, ${n} controls mapped${mod.source ? ` from ${mod.source}` : ''}`
    : `MIDI: no controller connected (${n} controls mapped, waiting)`);
}
