// The desk's MIDI map ("midi.json"), with the predecessor desk's map read (never written) until the desk
// has saved one of its own.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/writeFileAtomic.ts';
import { isRecord } from '../../common/isRecord.ts';

/** `error`: why "midi.json" was not used although it is there. */
export interface MidiConfigAnswer { map: unknown; source: string | null; error?: string }

export type Log = (text: string) => void;

/** The predecessor's map file under the user's home folder. */
export const quorrelMidiPath = (userHome: string): string => join(userHome, '.config', 'quorrel', 'midi_config.json');

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'boolean') return 'true or false';
  return `a ${typeof v === 'string' ? 'text' : typeof v}`;
}

/**
 * A map file's record; `refused` when the file parses to anything else, which the page would take as its map.
 * A file that is missing or not JSON is passed over without a word.
 */
function readMap(path: string): { map: Record<string, unknown> } | { refused: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
  if (isRecord(value)) return { map: value };
  return { refused: `${path} does not hold a MIDI map (it holds ${kindOf(value)}); it is left as it is and not used` };
}

/** The map, or null; a refused file is logged and passed over. */
function usableMap(path: string, log: Log): { map: Record<string, unknown> } | { refused: string } | null {
  const r = readMap(path);
  if (r && 'refused' in r) log(`MIDI map: ${r.refused}`);
  return r;
}

export function readMidiConfig(midiPath: string, userHome: string, log: Log = () => {}): MidiConfigAnswer {
  const own = usableMap(midiPath, log);
  const error = own && 'refused' in own ? { error: own.refused } : {};
  if (own && 'map' in own) return { map: own.map, source: midiPath };
  const theirs = usableMap(quorrelMidiPath(userHome), log);
  if (theirs && 'map' in theirs) return { map: theirs.map, source: `${quorrelMidiPath(userHome)} (imported from Quorrel)`, ...error };
  return { map: {}, source: null, ...error };
}

export function importQuorrelMidi(userHome: string, log: Log = () => {}): { map: unknown } | null {
  const theirs = usableMap(quorrelMidiPath(userHome), log);
  return theirs && 'map' in theirs ? { map: theirs.map } : null;
}

export function saveMidiMap(midiPath: string, settingsDir: string, map: unknown): string {
  // The map replaces the whole file, so a value that is not a map must not stand in for the operator's.
  if (map !== null && map !== undefined && (typeof map !== 'object' || Array.isArray(map))) throw new Error('a MIDI map must be a record');
  mkdirSync(settingsDir, { recursive: true });
  writeFileAtomic(midiPath, JSON.stringify(map ?? {}, null, 2), { tempSuffix: '.tmp' });
  return midiPath;
}
