// Streaming crash-safe 16-bit PCM WAV writer: one positional write per block, the header brought up to date
// and synced at most every flush interval, the journal saved only at events, marker chunks only at a clean close.
import { closeSync, constants, fdatasyncSync, ftruncateSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fsyncDir, ShortWriteError, writeFully } from '../fs/syncFile.ts';
import { prepareSyncThreads, startSync, syncDone, waitSync, type SyncTicket } from '../fs/syncPool.ts';
import { writeJsonAtomic } from '../fs/writeJsonAtomic.ts';
import { JOURNAL_APP, journalPath, loadJournal, type GapEntry, type Journal, type Marker } from './journal.ts';
import { NOT_OURS, repairWav } from './repair.ts';
import { HEADER_BYTES, cueChunks, floatToInt16, header, type WavFormat } from './wavFormat.ts';

import type { Milliseconds } from '../../common/units.ts';

export interface WavWriterOptions {
  path: string;
  sampleRate?: number;
  channels?: number;
  flushMs?: Milliseconds;
  /** Carry on in an existing file (repaired first) instead of creating a new one. */
  resume?: boolean;
  /** Keys the caller adds to the journal (the mix's baseName, part, showName, continues). */
  journal?: Record<string, unknown>;
  /** Where a journal that could not be trusted on resume is reported. */
  log?: (text: string) => void;
  /**
   * Share of the first flush interval counted as already gone at open (0 to 1): writers opened together
   * get different phases, so their syncs fall into different blocks instead of piling up in one.
   */
  flushPhase?: number;
  /** The flush interval's clock; a benchmark may run it on audio time. */
  clock?: () => Milliseconds;
}

export const WAV_DEFAULTS = { sampleRate: 48_000, channels: 2, flushMs: 2_000 } as const;

const LABEL_MAX = 200;
const iso = () => new Date().toISOString();
const round3 = (x: number) => Math.round(x * 1000) / 1000;

/** The first `max` characters by code point, so a cut never leaves half a surrogate pair. */
export function cutText(text: string, max: number): string {
  let n = 0;
  let i = 0;
  while (i < text.length && n < max) {
    const c = text.charCodeAt(i);
    i += c >= 0xd800 && c <= 0xdbff && i + 1 < text.length ? 2 : 1;
    n++;
  }
  return text.slice(0, i);
}

/** Own keys of `fields` that hold a value, so a caller's undefined never blanks a default. */
function defined(fields: Record<string, unknown> | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields ?? {})) if (v !== undefined) out[k] = v;
  return out;
}

export class WavWriter {
  readonly path: string;
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample = 16;
  readonly flushMs: Milliseconds;
  closed = false;
  /** Audio bytes in the file, a resumed file's old audio included. */
  dataBytes = 0;
  journal: Journal;
  private fd: number;
  private lastFlush: Milliseconds;
  /** The interval's sync, still on its way to the disk or not yet looked at. */
  private syncing: SyncTicket | null = null;
  private readonly frameBytes: number;
  private readonly clock: () => Milliseconds;

  constructor(options: WavWriterOptions) {
    this.path = options.path;
    this.sampleRate = options.sampleRate ?? WAV_DEFAULTS.sampleRate;
    this.channels = options.channels ?? WAV_DEFAULTS.channels;
    this.flushMs = options.flushMs ?? WAV_DEFAULTS.flushMs;
    this.frameBytes = this.channels * 2;
    this.clock = options.clock ?? (() => performance.now());
    const dir = dirname(this.path);
    mkdirSync(dir, { recursive: true });
    if (options.resume) {
      const name = basename(this.path);
      const r = repairWav(this.path);
      if (!r.ok) throw new Error(`cannot resume ${name}: ${r.reason}`);
      if (r.sampleRate !== this.sampleRate || r.channels !== this.channels || r.bitsPerSample !== 16) {
        throw new Error(`cannot resume ${name}: it is ${r.sampleRate} Hz ${r.channels} ch ${r.bitsPerSample}-bit, the desk is ${this.sampleRate} Hz ${this.channels} ch`);
      }
      const read = loadJournal(this.path);
      if (read.problem && read.problem !== 'missing') {
        options.log?.(`the journal of ${name} could not be read (${read.problem}); it starts afresh`);
      }
      const old: Partial<Journal> = read.journal ?? {};
      this.dataBytes = r.dataBytes;
      this.journal = {
        ...old,
        ...defined(options.journal),
        state: 'recording',
        format: this.format,
        segments: [...(old.segments ?? []), { startedAt: iso(), atSeconds: this.seconds }],
        markers: [...(old.markers ?? [])],
        gaps: [...(old.gaps ?? [])],
      } as Journal;
      // The journal says "recording" before the old marker chunks are cut off, so a crash in between
      // leaves a file that repair treats as interrupted and never as closed with a stale header.
      this.saveJournal();
      this.fd = openSync(this.path, 'r+');
      try {
        ftruncateSync(this.fd, HEADER_BYTES + this.dataBytes);
        writeFully(this.fd, header(this.format, this.dataBytes), 0);
        fdatasyncSync(this.fd);
      } catch (err) {
        closeSync(this.fd);
        throw err;
      }
    } else {
      this.fd = openSync(this.path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
      try {
        writeFully(this.fd, header(this.format, 0), 0);
        fsyncDir(dir);
        this.journal = {
          app: JOURNAL_APP,
          ...defined(options.journal),
          state: 'recording',
          format: this.format,
          createdAt: iso(),
          segments: [{ startedAt: iso(), atSeconds: 0 }],
          markers: [],
          gaps: [],
        } as Journal;
        this.saveJournal();
      } catch (err) {
        // The file is ours (created exclusively a moment ago) and holds nothing: a recording without a
        // journal would never be found again, so it goes.
        closeSync(this.fd);
        try { unlinkSync(this.path); } catch { /* already gone */ }
        throw err;
      }
    }
    prepareSyncThreads();
    const phase = Math.min(1, Math.max(0, options.flushPhase ?? 0));
    this.lastFlush = this.clock() - phase * this.flushMs;
  }

  get format(): WavFormat {
    return { sampleRate: this.sampleRate, channels: this.channels, bitsPerSample: 16 };
  }

  /** Audio seconds in the file, not rounded. */
  get seconds(): number {
    return this.dataBytes / (this.sampleRate * this.frameBytes);
  }

  /** Frames of audio in the file. */
  get frames(): number {
    return this.dataBytes / this.frameBytes;
  }

  /**
   * Appends interleaved 16-bit frames with one positional write. A write that fails part-way leaves
   * `dataBytes` at the whole frames that really landed, so the header never claims more than the disk holds.
   */
  writePcm(bytes: Uint8Array): void {
    if (this.closed) throw new Error('WavWriter is closed');
    if (this.syncing && syncDone(this.syncing)) this.settleSync();
    try {
      writeFully(this.fd, bytes, HEADER_BYTES + this.dataBytes);
    } catch (err) {
      const landed = err instanceof ShortWriteError ? err.written : 0;
      this.dataBytes += landed - (landed % this.frameBytes);
      throw err;
    }
    this.dataBytes += bytes.length;
    if (this.clock() - this.lastFlush >= this.flushMs) this.flushInterval();
  }

  /** Float samples, interleaved, through the 16-bit rule. */
  writeFloat(samples: ArrayLike<number>): void {
    this.writePcm(floatToInt16(samples));
  }

  /**
   * Lengthens the audio with silence to `frames` frames by growing the file: the hole reads as zeros, so a
   * long stretch costs no writing. Never shortens.
   */
  extendTo(frames: number): void {
    if (this.closed) throw new Error('WavWriter is closed');
    const bytes = Math.floor(frames) * this.frameBytes;
    if (bytes <= this.dataBytes) return;
    ftruncateSync(this.fd, HEADER_BYTES + bytes);
    this.dataBytes = bytes;
    if (this.clock() - this.lastFlush >= this.flushMs) this.flushInterval();
  }

  /** Shortens the audio to `frames` frames; the file itself shrinks when it closes. Never lengthens. */
  cutTo(frames: number): void {
    if (this.closed) throw new Error('WavWriter is closed');
    const bytes = Math.max(0, Math.floor(frames)) * this.frameBytes;
    if (bytes < this.dataBytes) this.dataBytes = bytes;
  }

  /** Rewrites the header for the current size and syncs the file's data; on return the disk has it all. */
  flush(): void {
    if (this.closed) return;
    this.settleSync();
    writeFully(this.fd, header(this.format, this.dataBytes), 0);
    fdatasyncSync(this.fd);
    this.lastFlush = this.clock();
  }

  /**
   * The flush of every interval: the header is rewritten at once (a killed process leaves it current), and
   * the sync runs on a helper thread while the audio goes on. The previous interval's sync must be over
   * first, so the disk is never more than one interval and one sync behind the file.
   */
  private flushInterval(): void {
    this.settleSync();
    writeFully(this.fd, header(this.format, this.dataBytes), 0);
    this.syncing = startSync(this.fd);
    this.lastFlush = this.clock();
    if (this.syncing.done) this.settleSync();
  }

  /** Waits for the interval's sync and passes on its failure, as a sync on this thread would have. */
  private settleSync(): void {
    const t = this.syncing;
    if (!t) return;
    waitSync(t);
    this.syncing = null;
    if (t.error) throw t.error;
  }

  mark(fields: Partial<Marker> & Record<string, unknown> = {}): Marker {
    const entry = { t: round3(this.seconds), at: iso(), ...defined(fields) } as Marker;
    this.journal.markers.push(entry);
    this.saveJournal();
    return entry;
  }

  renameMarker(index: number, label: unknown): Marker | null {
    const m = Number.isInteger(index) ? this.journal.markers[index] : undefined;
    if (!m) return null;
    m.label = cutText(String(label ?? ''), LABEL_MAX);
    this.saveJournal();
    return m;
  }

  gap(fields: Partial<GapEntry> & Record<string, unknown> = {}): GapEntry {
    const entry = { at: iso(), t: round3(this.seconds), ...defined(fields) } as GapEntry;
    this.journal.gaps.push(entry);
    this.saveJournal();
    return entry;
  }

  /** Stamps the size and time and replaces the journal on disk. */
  saveJournal(): void {
    this.journal.dataBytes = this.dataBytes;
    this.journal.seconds = round3(this.seconds);
    this.journal.updatedAt = iso();
    writeJsonAtomic(journalPath(this.path), this.journal);
  }

  /**
   * Finishes the file: the exact audio size goes into the journal first (state "closing"), then the marker
   * chunks, the final header and a sync, then the journal says "closed". A crash at any step leaves a file
   * whose audio repair can tell from its chunks. Answers the path.
   */
  close(): string {
    if (this.closed) return this.path;
    this.closed = true;
    const fd = this.fd;
    let failure: unknown = null;
    try {
      // The fd stays open until the interval's sync is over; its failure still reaches the caller.
      this.settleSync();
    } catch (err) {
      failure = err;
    }
    try {
      this.journal.state = 'closing';
      this.saveJournal();
    } catch (err) {
      failure = err;
    }
    let chunks = cueChunks(this.journal.markers, this.sampleRate);
    try {
      if (failure === null && chunks.length) writeFully(fd, chunks, HEADER_BYTES + this.dataBytes);
    } catch (err) {
      failure = err;
    }
    // Without a journal that says where the audio ends, chunks after it could be taken for audio later.
    if (failure !== null) chunks = Buffer.alloc(0);
    try {
      // Also cuts a torn frame a failed append left behind.
      ftruncateSync(fd, HEADER_BYTES + this.dataBytes + chunks.length);
      writeFully(fd, header(this.format, this.dataBytes, chunks.length), 0);
      fdatasyncSync(fd);
    } catch (err) {
      failure ??= err;
    }
    try {
      closeSync(fd);
    } catch (err) {
      failure ??= err;
    }
    if (failure !== null) throw failure;
    this.journal.state = 'closed';
    this.journal.closedAt = iso();
    this.saveJournal();
    return this.path;
  }
}

export { NOT_OURS };
