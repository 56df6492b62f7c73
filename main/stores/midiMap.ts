// The desk's MIDI map ("midi.json"), with the predecessor desk's map read (never written) until the desk
// has saved one of its own.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/writeFileAtomic.ts';

export interface MidiConfigAnswer { map: unknown; source: string | null }

/** The predecessor's map file under the user's home folder. */
export const quorrelMidiPath = (userHome: string): string => join(userHome, '.config', 'quorrel', 'midi_config.json');

function readJson(path: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(readFileSync(path, 'utf8')) };
  } catch {
    return { ok: false };
  }
}

export function readMidiConfig(midiPath: string, userHome: string): MidiConfigAnswer {
  const own = readJson(midiPath);
  if (own.ok) return { map: own.value, source: midiPath };
  const theirs = readJson(quorrelMidiPath(userHome));
  if (theirs.ok) return { map: theirs.value, source: `${quorrelMidiPath(userHome)} (imported from Quorrel)` };
  return { map: {}, source: null };
}

export function importQuorrelMidi(userHome: string): { map: unknown } | null {
  const theirs = readJson(quorrelMidiPath(userHome));
  return theirs.ok ? { map: theirs.value } : null;
}

export function saveMidiMap(midiPath: string, settingsDir: string, map: unknown): string {
  // The map replaces the whole file, so a value that is not a map must not stand in for the operator's.
  if (map !== null && map !== undefined && (typeof map !== 'object' || Array.isArray(map))) throw new Error('a MIDI map must be a record');
  mkdirSync(settingsDir, { recursive: true });
  writeFileAtomic(midiPath, JSON.stringify(map ?? {}, null, 2), { tempSuffix: '.tmp' });
  return midiPath;
}
