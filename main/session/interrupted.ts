// The recordings a crash left open, as the session offers them to the page: found and repaired in the
// recording folder, then either carried on in or closed without recording. A path from the page reaches the
// file system only when the last look listed it.
import { basename, dirname, resolve } from 'node:path';
import type { Milliseconds } from '../../common/units.ts';
import { errorText } from '../../common/errorText.ts';
import { journalInterrupted, loadJournal } from '../recorder/journal.ts';
import { exportMarkers, hms } from '../recorder/markerExports.ts';
import { findInterrupted, lastAudioOf } from '../recorder/recovery.ts';
import { withoutWav } from '../recorder/sessionName.ts';
import { readManifest, tracksDir, TrackRecorder } from '../recorder/TrackRecorder.ts';
import { isPlainFileName } from '../recorder/trackNames.ts';
import { WavWriter } from '../recorder/WavWriter.ts';
import type { RecoveredRecording } from './sessionTypes.ts';

export interface InterruptedOptions {
  /** The recording folder (resolved). */
  dir: string;
  sampleRate: number;
  channels: number;
  flushMs: Milliseconds;
  /** Monotonic milliseconds: the files' flush interval. */
  clock: () => Milliseconds;
  log: (text: string) => void;
  /** Wall-clock milliseconds: how long a recording was down. */
  now: () => Milliseconds;
}

/** An interrupted recording opened to carry on in, with the names its later parts take. */
export interface Resumed {
  writer: WavWriter;
  baseName: string;
  part: number;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

export class InterruptedRecordings {
  /** Resolved paths of the last list: the only files `resume` and `close` may touch. */
  private listed = new Set<string>();

  constructor(private readonly o: InterruptedOptions) {}

  /** The interrupted recordings of the folder, repaired, newest first; never the one being made. Never fails. */
  find(livePath: string | null): RecoveredRecording[] {
    const list = findInterrupted({ dir: this.o.dir, livePath, log: this.o.log });
    this.listed = new Set(list.map((r) => resolve(r.path)));
    return list;
  }

  /**
   * Carries on in a listed recording: repaired, a gap and a "gap" marker where the old audio ends, saying how
   * long it was down. Fails when the file cannot be resumed.
   */
  resume(path: unknown): Resumed {
    const wav = this.confine(path, 'carry on in');
    const before = loadJournal(wav).journal;
    // Taken before the writer repairs the file, which moves its mtime.
    const lastAudio = lastAudioOf(wav, before);
    const w = new WavWriter({
      path: wav, resume: true, sampleRate: this.o.sampleRate, channels: this.o.channels, flushMs: this.o.flushMs,
      clock: this.o.clock, log: this.o.log, journal: { pid: process.pid },
    });
    const oldSeconds = w.seconds;
    const lastMs = lastAudio ? Date.parse(lastAudio) : NaN;
    const down = Number.isFinite(lastMs) ? Math.max(0, Math.round((this.o.now() - lastMs) / 1000)) : null;
    delete w.journal.lastAudioAt;
    try {
      w.gap({ t: round3(oldSeconds), seconds: down, why: 'resumed after the app stopped' });
      w.mark({ t: round3(oldSeconds), label: down === null ? 'resumed' : `resumed after ${down} s`, kind: 'gap' });
    } catch (err) {
      try { w.close(); } catch { /* the failure below is the one that matters */ }
      throw err;
    }
    const name = basename(wav);
    this.listed.delete(wav);
    this.o.log(`resumed recording in ${name} at ${hms(oldSeconds)}${down === null ? '' : ` (${down} s gap)`}`);
    return {
      writer: w,
      baseName: isPlainFileName(before?.baseName) ? before.baseName : withoutWav(name),
      part: typeof before?.part === 'number' && Number.isInteger(before.part) && before.part > 0 ? before.part : 1,
    };
  }

  /**
   * Closes a listed recording without recording into it: marker chunks, header, journal "closed", its
   * separate tracks closed at the mix's length, and the marker exports. False, touching nothing, when the
   * last look did not list it or its journal is missing or no longer open.
   */
  close(path: unknown): boolean {
    const wav = this.listedPath(path);
    if (!wav) return false;
    const { journal } = loadJournal(wav);
    if (!journal || !journalInterrupted(journal)) return false;
    const { sampleRate, channels, flushMs, clock, log } = this.o;
    const w = new WavWriter({ path: wav, resume: true, sampleRate, channels, flushMs, clock, log });
    // Nothing was recorded in the segment that opening it has just added.
    w.journal.segments.pop();
    const manifest = readManifest(tracksDir(wav));
    if (manifest && manifest.state !== 'closed') {
      // A track's header can lag its data by a flush interval; closing it, padded to the mix, makes every
      // reader see the whole track.
      try {
        new TrackRecorder({ wav, sampleRate, flushMs, resume: true, clock, log }).close(w.frames);
      } catch (err) {
        log(`closing the tracks: ${errorText(err)}`);
      }
    }
    w.close();
    this.listed.delete(wav);
    try { exportMarkers(wav, w.journal); } catch { /* the recording itself is closed */ }
    return true;
  }

  /** The resolved path when the last look listed it, else null. */
  private listedPath(path: unknown): string | null {
    const p = typeof path === 'string' && path ? resolve(path) : '';
    return p && dirname(p) === this.o.dir && this.listed.has(p) ? p : null;
  }

  private confine(path: unknown, what: string): string {
    const p = this.listedPath(path);
    if (!p) {
      const shown = typeof path === 'string' ? basename(path).slice(0, 120) : typeof path;
      throw new Error(`cannot ${what} ${shown}: it is not an interrupted recording found in the recording folder`);
    }
    return p;
  }
}
