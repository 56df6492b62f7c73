// The guest-room configuration ("mesh.json"): where the switchboard is, the host key that lets this desk open
// rooms, and the permanent room of each show. The host key is a credential: owner-only file, and the log
// only ever carries its length.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { moveAside } from '../fs/moveAside.ts';
import { writeFileAtomic } from '../fs/writeFileAtomic.ts';
import { isRecord } from '../../common/isRecord.ts';
import { maskAddresses } from '../../common/maskAddresses.ts';

export type Log = (text: string) => void;

export interface MeshRoom { room: string; guestToken: string | null }

export interface MeshConfig {
  url: string;
  hostKey: string;
  room: string | null;
  guestToken: string | null;
  rooms: Record<string, MeshRoom>;
  personal: boolean;
}

/** What `mesh config` answers: the whole configuration, or only the two empty texts. */
export type MeshConfigAnswer = MeshConfig | { url: ''; hostKey: '' };

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const truthyPersonal = (v: unknown): boolean => !(v === false || v === 0 || v === '' || v === null);

/** Room records keyed by text with no prototype, so a key such as "__proto__" is just a key. */
function roomTable(v: unknown): Record<string, MeshRoom> {
  const out = Object.create(null) as Record<string, MeshRoom>;
  if (isRecord(v)) for (const k of Object.keys(v)) out[k] = v[k] as MeshRoom;
  return out;
}

/** The switchboard address as it may be logged: without user or password (the log itself makes it printable). */
export function urlForLog(url: string): string {
  return url ? maskAddresses(url) : '(none)';
}

const reasonOf = (e: unknown): string => (e as NodeJS.ErrnoException).code ?? (e as Error).message;

/** The file's record; anything that is not one (not JSON, a list, a read failure) throws with its reason. */
function readRecord(path: string): Record<string, unknown> {
  const doc: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!isRecord(doc)) throw new Error('not a record');
  return doc;
}

/**
 * The earlier document a writer builds on: none yet is an empty one. A file that is there but cannot be read
 * holds the only copy of the switchboard address and host key, so it is moved aside, whole, before anything is
 * written; when even that fails, the write is refused.
 */
function readEarlier(path: string, log: Log): Record<string, unknown> {
  try {
    return readRecord(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    const why = reasonOf(e);
    const aside = moveAside(path, why);
    log(`mesh config: ${path} could not be read (${why}); kept as ${aside}`);
    return {};
  }
}

/** The file's `personal` as the reader takes it, written back only where the file had the key. */
function keepPersonal(earlier: Record<string, unknown>): { personal?: boolean } {
  return 'personal' in earlier ? { personal: truthyPersonal(earlier.personal) } : {};
}

function write(path: string, doc: Record<string, unknown>): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomic(path, JSON.stringify(doc, null, 2), { mode: 0o600, tempSuffix: '.tmp' });
}

export function readMeshConfig(path: string, log: Log): MeshConfigAnswer {
  let doc: Record<string, unknown>;
  try {
    doc = readRecord(path);
  } catch (e) {
    log(`mesh config: nothing usable at ${path} (${reasonOf(e)})`);
    return { url: '', hostKey: '' };
  }
  const config: MeshConfig = {
    url: text(doc.url).trim(),
    hostKey: text(doc.hostKey).trim(),
    room: textOrNull(doc.room),
    guestToken: textOrNull(doc.guestToken),
    rooms: roomTable(doc.rooms),
    // Only first run writes the key; a desk without it (a studio desk) keeps a room per show.
    personal: truthyPersonal(doc.personal ?? false),
  };
  const key = config.hostKey ? `hostKey=${config.hostKey.length} chars` : 'hostKey=NOT set';
  log(`mesh config read from ${path}: url=${urlForLog(config.url)} ${key}`);
  return config;
}

export function saveMeshSwitchboard(path: string, given: { url?: unknown; hostKey?: unknown } | null, log: Log): true {
  // Anything but a record is a malformed call: saving it as empty would erase the address and the host key.
  if (!isRecord(given)) throw new Error('the switchboard settings must be a record of url and hostKey');
  const earlier = readEarlier(path, log);
  const doc = {
    url: text(given?.url).trim(),
    hostKey: text(given?.hostKey).trim(),
    room: earlier.room ?? null,
    guestToken: earlier.guestToken ?? null,
    rooms: isRecord(earlier.rooms) ? roomTable(earlier.rooms) : {},
    ...keepPersonal(earlier),
  };
  write(path, doc);
  const key = doc.hostKey ? `host key set, ${doc.hostKey.length} chars` : 'host key NOT set';
  log(`mesh switchboard saved to ${path}: ${urlForLog(doc.url)} · ${key}`);
  return true;
}

export function saveMeshRoom(path: string, r: { room?: unknown; guestToken?: unknown } | null, key: unknown, log: Log): true {
  // A malformed room or key would otherwise clear a guest link (or the desk-wide one) that guests still use.
  if (r !== null && r !== undefined && !isRecord(r)) throw new Error('a guest room must be a record of room and guestToken, or null');
  if (key !== null && key !== undefined && typeof key !== 'string') throw new Error('a guest room key must be a text');
  const doc = readEarlier(path, log);
  const room = textOrNull(r?.room);
  const guestToken = textOrNull(r?.guestToken);
  if (typeof key === 'string' && key !== '') {
    const rooms = roomTable(doc.rooms);
    if (room) rooms[key] = { room, guestToken };
    else delete rooms[key];
    // `doc` came from JSON.parse, so assigning "rooms" (never "__proto__") keeps it a plain data key
    doc.rooms = rooms;
    write(path, doc);
    log(room ? `guest link kept for this show: room ${room}` : "this show's guest link cleared — its next room gets a new link");
  } else {
    doc.room = room;
    doc.guestToken = guestToken;
    write(path, doc);
    log(room ? `guest link kept: room ${room}` : 'guest link cleared — the next room gets a new link');
  }
  return true;
}
