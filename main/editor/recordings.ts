// Recordings as the editor sees them: source descriptors, a recording opened as a project (or its saved edit
// reopened) with the journal's markers and the separate tracks as lanes, the recordings list, and the saved
// edit beside a recording, the one file written here.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { RATE, projectFromSource, uid, type Project, type SourceDescriptor, type Track, type TrackKind } from '../../common/editor/edl.ts';
import { neutralFx } from '../../common/editor/trackfx.ts';
import { normFx } from '../../common/fxSettings.ts';
import { normProject } from '../../common/editor/projectCheck.ts';
import type { OpenAnswer, RecordingEntry } from '../../common/editor/editorRequests.ts';
import { readJournal } from '../recorder/journal.ts';
import { readManifest, tracksDir } from '../recorder/TrackRecorder.ts';
import { writeJsonAtomic } from '../fs/writeJsonAtomic.ts';
import { errorText } from '../../common/errorText.ts';
import { isRecord } from '../../common/isRecord.ts';
import { probeWav } from './wavProbe.ts';

export const MIX_LANE_NAME = 'Show mix (as recorded)';

/** "s" and the first 10 hex digits of the SHA-1 of the resolved path. */
export function sourceId(path: string): string {
  return 's' + createHash('sha1').update(resolve(path)).digest('hex').slice(0, 10);
}

/** A source of a project: a 48 kHz WAV the editor can read. */
export function sourceFor(file: string): SourceDescriptor {
  const path = resolve(file);
  const name = basename(path);
  const info = probeWav(path);
  if (!info) throw new Error(`${name} is not a WAV this editor can read`);
  if (info.rate !== RATE) throw new Error(`${name} is ${info.rate} Hz; the editor works at ${RATE} Hz — import it instead`);
  return { id: sourceId(path), path, frames: info.frames, channels: info.channels, rate: info.rate, name };
}

export function editPath(wav: string): string {
  return `${wav}.edit.json`;
}

type SavedEditRead = { project: Project; notes: string[] } | { unreadable: string } | null;

/**
 * The saved edit beside the recording as it reads: the project, mended where it can be (with notes of what was
 * mended), or why it cannot be read (not JSON, not a record, refused by the project check, a read failure), or
 * null when there is none or it is passed over (another version, no track list).
 */
function readSavedEdit(wav: string): SavedEditRead {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(editPath(wav), 'utf8'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? null : { unreadable: code ?? errorText(e) };
  }
  if (!isRecord(doc)) return { unreadable: 'not a record' };
  if (doc.version !== 1 || !Array.isArray(doc.tracks)) return null;
  const checked = normProject(doc);
  if (checked.error !== undefined) return { unreadable: checked.error };
  // A recording resumed after the edit was saved has grown; its blocks keep their lengths.
  for (const s of Object.values(checked.project.sources)) {
    try {
      const info = probeWav(s.path);
      if (info) s.frames = info.frames;
    } catch { /* a source that went missing is reported when it is read */ }
  }
  return checked;
}

/**
 * Why the saved edit beside the recording cannot be read, or null when it reads, is passed over or is not
 * there. Such a file may still be the operator's only copy of an edit, so it is reported and kept, never
 * written over.
 */
export function unreadableEdit(wav: string): string | null {
  const read = readSavedEdit(wav);
  return read && 'unreadable' in read ? read.unreadable : null;
}

/** The open answer, with notes of what was mended in a saved edit that came back. */
export type OpenedRecording = OpenAnswer & { notes?: string[] };

/** The recording as a project: its saved edit unless `fresh`, else a new one from its journal and tracks. */
export function openRecording(wav: string, { fresh = false }: { fresh?: boolean } = {}): OpenedRecording {
  const mix = sourceFor(wav);
  if (!fresh) {
    const saved = readSavedEdit(mix.path);
    if (saved && 'project' in saved) return { project: saved.project, resumed: true, wav: mix.path, notes: saved.notes };
  }
  const journal = readJournal(mix.path);
  const labels = (journal?.markers ?? []).map((m) => ({ t: m.t * RATE, text: m.label ?? '', kind: m.kind ?? 'marker' }));
  const showName = typeof journal?.showName === 'string' && journal.showName ? journal.showName : null;
  const project = projectFromSource(mix, { labels, trackName: showName ?? 'Show' });
  addSeparateTracks(project, mix.path, mix);
  project.showName = showName;
  project.recordedAt = typeof journal?.createdAt === 'string' ? journal.createdAt : new Date(statSync(mix.path).mtimeMs).toISOString();
  return { project, resumed: false, wav: mix.path };
}

/** Lays the recording's separate tracks out as lanes above the muted show mix; true when any could be used. */
export function addSeparateTracks(project: Project, wav: string, mixSource: SourceDescriptor): boolean {
  const dir = tracksDir(wav);
  const manifest = readManifest(dir);
  if (!manifest || manifest.tracks.length === 0) return false;
  const lanes: Track[] = [];
  for (const t of manifest.tracks) {
    let src: SourceDescriptor;
    try { src = sourceFor(join(dir, t.file)); } catch { continue; }
    project.sources[src.id] = src;
    const guestFx = t.kind === 'guest' && t.fx;
    lanes.push({
      id: uid('t'), name: t.name, kind: t.kind as TrackKind, gain: 1, mute: false, balance: 0,
      fx: guestFx ? normFx(t.fx) : neutralFx(),
      clips: [{ id: uid('c'), src: src.id, in: 0, len: Math.min(src.frames, mixSource.frames), at: 0, gain: 1 }],
    });
  }
  if (lanes.length === 0) return false;
  const mixTrack = project.tracks[0];
  // Kept for comparison only: the lanes already hold everything it holds, and both would sound twice.
  mixTrack.name = MIX_LANE_NAME;
  mixTrack.kind = 'mix';
  mixTrack.mute = true;
  project.tracks = [...lanes, mixTrack];
  project.finalStage = true;
  project.separateTracks = true;
  return true;
}

function entryFor(path: string): RecordingEntry | null {
  const st = statSync(path);
  if (!st.isFile()) return null;
  const journal = readJournal(path);
  let seconds = 0;
  try {
    const info = probeWav(path);
    if (info) seconds = info.frames / info.rate;
  } catch { /* listed, with no length */ }
  return {
    path, name: basename(path), mtimeMs: st.mtimeMs,
    recording: journal?.state === 'recording',
    seconds,
    edited: existsSync(editPath(path)),
    markers: journal?.markers?.length ?? 0,
    showName: typeof journal?.showName === 'string' ? journal.showName : null,
    tracks: readManifest(tracksDir(path))?.tracks.length ?? 0,
    live: false,
  };
}

/** The WAVs of a folder, newest first. An entry that cannot be examined is left out, not the whole list. */
export function listRecordings(folder: string): RecordingEntry[] {
  let names: string[];
  try { names = readdirSync(folder); } catch { return []; }
  const rows: RecordingEntry[] = [];
  for (const name of names) {
    if (!/\.wav$/i.test(name)) continue;
    try {
      const row = entryFor(join(folder, name));
      if (row) rows.push(row);
    } catch { /* removed meanwhile, or unreadable */ }
  }
  return rows.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/** Writes the edit beside the recording in one step; answers its path. */
export function saveEdit(wav: string, project: Project): string {
  const file = editPath(wav);
  writeJsonAtomic(file, { ...project, savedAt: new Date().toISOString() });
  return file;
}
