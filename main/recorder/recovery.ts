// Finding interrupted recordings: every journal in the recording folder that still says
// "recording" (or "closing", a close cut short) names a WAV that a crash left open.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { writeJsonAtomic } from '../fs/writeJsonAtomic.ts';
import { journalInterrupted, journalPath, loadJournal, type Journal } from './journal.ts';
import { repairWav } from './repair.ts';
import type { RecoveredRecording } from '../session/sessionTypes.ts';

const JOURNAL_SUFFIX = '.wav.journal.json';

/** How fresh another process's recording must be to count as still being written. */
export const LIVE_ELSEWHERE_MS = 10_000;

/** The ISO time a recording last received audio: kept in its journal once known, else the file's mtime. */
export function lastAudioOf(wav: string, journal: Journal | null): string | null {
  if (journal && typeof journal.lastAudioAt === 'string') return journal.lastAudioAt;
  try {
    return statSync(wav).mtime.toISOString();
  } catch {
    return null;
  }
}

function processAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * True for a recording that another desk is writing right now (two desks sharing one recording folder):
 * its journal names a process that is still running and the file changed moments ago. A crashed desk's
 * process is gone, so its recording is never mistaken for a live one.
 */
export function liveElsewhere(wav: string, journal: Journal, nowMs = Date.now()): boolean {
  if (!processAlive(journal.pid)) return false;
  try {
    return nowMs - statSync(wav).mtimeMs < LIVE_ELSEWHERE_MS;
  } catch {
    return false;
  }
}

export interface FindOptions {
  dir: string;
  /** The recording being made now, never listed. */
  livePath: string | null;
  log: (text: string) => void;
}

/** The interrupted recordings of a folder, repaired, newest first. Never fails. */
export function findInterrupted({ dir, livePath, log }: FindOptions): RecoveredRecording[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const live = livePath ? resolve(livePath) : null;
  const found: RecoveredRecording[] = [];
  for (const entry of names) {
    if (!entry.endsWith(JOURNAL_SUFFIX)) continue;
    const wav = join(dir, entry.slice(0, -'.journal.json'.length));
    if (resolve(wav) === live) continue;
    const { journal, problem } = loadJournal(wav);
    if (!journal) {
      // Without a journal that reads, nothing says whether the file was left open or how it ends.
      if (problem !== 'missing') log(`could not read the journal of ${basename(wav)} (${problem}); it is not offered for recovery`);
      continue;
    }
    if (!journalInterrupted(journal) || !existsSync(wav)) continue;
    if (liveElsewhere(wav, journal)) continue;
    // The repair may write to the file and so move its mtime: the moment of the last audio is taken first
    // and kept in the journal, so a second look (after a page reload) reports the same moment.
    const lastWrite = lastAudioOf(wav, journal);
    try {
      const r = repairWav(wav);
      if (!r.ok) continue;
      if (lastWrite && journal.lastAudioAt !== lastWrite) {
        try {
          writeJsonAtomic(journalPath(wav), { ...journal, lastAudioAt: lastWrite });
        } catch { /* the mtime is still there for the next look */ }
      }
      found.push({
        path: wav, name: basename(wav), seconds: r.seconds, repaired: r.repaired, headerSaid: r.headerSaid,
        dataBytes: r.dataBytes, lastWrite, markers: journal.markers.length,
        showName: typeof journal.showName === 'string' ? journal.showName : null,
      });
    } catch (err) {
      log(`could not repair ${entry}: ${(err as Error).message}`);
    }
  }
  const key = (r: RecoveredRecording) => r.lastWrite ?? '';
  return found.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
}
