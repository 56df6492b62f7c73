// The guests' separate tracks while a recording records them: each guest name keeps one slot of the
// separate-track tap for the whole recording (slots 2..9), the lowest free slot going to a newcomer. The
// recorder's track list, which every status brings, is the truth; `names` also holds what was asked since.
// Each part of a recording (a roll-over starts the next) has its own track files: a slot the current part's
// list lacks is asked for again, once per part, so a guest records on in every part.
import { page } from '../page/state.ts';
import { bridge } from '../page/dom.ts';
import { say } from '../page/log.ts';
import { messageOf } from '../page/format.ts';
import { SLOT_CHANNELS } from '../../common/audioFormat.ts';
import { fxForName, normFx } from '../../common/fxSettings.ts';
import { lowestFreeSlot } from './rules.ts';

export interface TrackEntry { slot: number; kind: string; name: string }

/** What the page reads of a guest on the desk's mesh. */
export interface GuestLike {
  id: string;
  name: string;
  admitted?: boolean;
  source?: unknown;
  stem?: AudioNode | null;
}

export interface TracksOn {
  on: boolean;
  wired: Map<string, number>;
  names: Map<string, number>;
  full: boolean;
  /** The recording file whose track list was last seen: a new one is the next part. */
  part: string | null;
  /** Names whose track was asked for in this part. */
  asked: Set<string>;
}

export const tracksOn: TracksOn = { on: false, wired: new Map(), names: new Map(), full: false, part: null, asked: new Set() };
page.tracksOn = tracksOn;

function guestsOf(mesh: unknown): GuestLike[] {
  const g = (mesh as { guests?: unknown } | null)?.guests;
  if (g instanceof Map) return [...g.values()] as GuestLike[];
  if (Array.isArray(g)) return g as GuestLike[];
  return [];
}

function stemOf(mesh: unknown, id: string): AudioNode | null {
  const g = (mesh as { guests?: unknown } | null)?.guests;
  const h = g instanceof Map ? g.get(id) as GuestLike | undefined : undefined;
  return h?.stem ?? null;
}

function disconnectStem(stem: AudioNode | null | undefined, slot: number): void {
  const stems = page.taps?.stems;
  if (!stem || !stems) return;
  try { stem.disconnect(stems, 0, slot); } catch { /* it was not connected there */ }
}

function fxFor(name: string): unknown {
  const map = page.show?.guestFx;
  return normFx(fxForName(map, name) ?? fxForName(map, '*'));
}

/**
 * Keeps the guests' slot wiring in step with the recorder's list (empty when nothing records tracks);
 * `part` names the recording file the list belongs to.
 */
export function syncTracks(list: readonly TrackEntry[], part: string | null = null): void {
  const taps = page.taps;
  if (!taps) return;
  const on = list.length > 0;
  if (on !== tracksOn.on) {
    taps.setRecording(on);
    tracksOn.on = on;
    if (!on) {
      for (const [id, slot] of tracksOn.wired) disconnectStem(stemOf(page.mesh, id), slot);
      tracksOn.wired.clear();
      tracksOn.names.clear();
      tracksOn.full = false;
      tracksOn.part = null;
      tracksOn.asked.clear();
    }
  }
  if (!on) return;
  if (part !== tracksOn.part) {
    tracksOn.part = part;
    tracksOn.asked.clear();
  }
  if (!page.mesh) return;
  const listed = new Set<number>();
  for (const t of list) {
    if (t.kind !== 'guest') continue;
    tracksOn.names.set(t.name, t.slot);
    listed.add(t.slot);
  }
  const used = new Set<number>([0, 1]);
  for (const t of list) used.add(t.slot);
  for (const s of tracksOn.names.values()) used.add(s);
  const known = new Set<string>();
  for (const g of guestsOf(page.mesh)) {
    known.add(g.id);
    if (!g.admitted || !g.source) continue;
    let slot = tracksOn.names.get(g.name);
    if (slot === undefined) {
      const free = lowestFreeSlot(used, SLOT_CHANNELS.length);
      if (free === null) {
        if (!tracksOn.full) {
          say(`no track left for ${g.name}: ${SLOT_CHANNELS.length - 2} guests is the most. They are in the mix.`, true);
          tracksOn.full = true;
        }
        continue;
      }
      slot = free;
      used.add(slot);
      tracksOn.names.set(g.name, slot);
    }
    if (!listed.has(slot) && !tracksOn.asked.has(g.name)) {
      tracksOn.asked.add(g.name);
      // Not awaited: `names` keeps the slot taken until the next status lists it.
      bridge()?.record.assignTrack(slot, { kind: 'guest', name: g.name, fx: fxFor(g.name) })
        .catch((err: unknown) => say(`unhandled error: ${messageOf(err)}`, true));
    }
    const was = tracksOn.wired.get(g.id);
    if (was !== slot) {
      if (was !== undefined) disconnectStem(g.stem, was);
      if (g.stem) {
        try { g.stem.connect(taps.stems, 0, slot); } catch (err) { say(`${g.name}'s track could not be wired: ${messageOf(err)}`, true); }
      }
      tracksOn.wired.set(g.id, slot);
    }
  }
  for (const id of [...tracksOn.wired.keys()]) if (!known.has(id)) tracksOn.wired.delete(id);
}
