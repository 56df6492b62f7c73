// The MP3 export: the project's mix, rendered by the same code playback uses, fed one second at a time to
// ffmpeg as 48 kHz float and encoded to a constant-bitrate MP3 with ID3v2.3 tags, chapters and cover art.
// Only the finished MP3 (and its chapters file) outlasts an export; a failed one leaves nothing behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { RATE, chaptersOf, duration, renderInto, type Project } from '../../common/editor/edl.ts';
import { MixState } from '../../common/editor/trackfx.ts';
import { BITRATES, EXPORT_RATE, TAG_FIELDS, type ExportResult } from '../../common/editor/editorRequests.ts';
import { errorText } from '../../common/errorText.ts';
import { writeFileAtomic } from '../fs/writeFileAtomic.ts';
import { lastLine } from './importAudio.ts';
import { SourceReader } from './SourceReader.ts';
import { strictReader } from './strictReader.ts';

export interface ExportOptions {
  out: string;
  bitrate: number | string;
  mono?: boolean;
  tags?: Record<string, unknown>;
  chapters?: unknown;
  chaptersJson?: boolean;
  cover?: string | null;
  /** The program to run: main-process configuration or a test, never the page. */
  ffmpeg?: string;
}

export interface ExportJob {
  done: Promise<ExportResult>;
  cancel(): void;
}

export interface Chapter { ms: number; title: string }

const TAG_KEYS = new Set(TAG_FIELDS.map(([k]) => k));

/** A backslash before "=", ";", "#", backslash and newline. */
function escapeMeta(text: string): string {
  return text.replace(/[=;#\\\n]/g, (c) => `\\${c}`);
}

/**
 * ffmpeg's metadata text: the tags (only the known keys, which are written as they are), then one chapter
 * section per chapter that ends after it starts.
 */
export function ffmetadata(tags: Record<string, unknown> | null | undefined, chapters: readonly Chapter[], totalMs: number): string {
  const lines = [';FFMETADATA1'];
  for (const [key, value] of Object.entries(tags ?? {})) {
    if (!TAG_KEYS.has(key) || value == null) continue;
    const text = String(value);
    if (text.trim()) lines.push(`${key}=${escapeMeta(text)}`);
  }
  for (const c of playableChapters(chapters, totalMs)) {
    lines.push('[CHAPTER]', 'TIMEBASE=1/1000', `START=${c.ms}`, `END=${c.end}`, `title=${escapeMeta(c.title)}`);
  }
  return lines.join('\n') + '\n';
}

/** The chapters that span some time: each ends where the next starts, the last at the total. */
function playableChapters(chapters: readonly Chapter[], totalMs: number): Array<Chapter & { end: number }> {
  const out: Array<Chapter & { end: number }> = [];
  chapters.forEach((c, i) => {
    const end = i + 1 < chapters.length ? chapters[i + 1].ms : totalMs;
    if (end > c.ms) out.push({ ...c, end });
  });
  return out;
}

/** The export's chapter list; players expect one at the very start, so one is put there when missing. */
export function exportChapters(project: Project, tags: Record<string, unknown> | undefined, rate: number): Chapter[] {
  const list = chaptersOf(project).map((c) => ({ ms: Math.round(c.t / rate * 1000), title: c.title }));
  if (list.length && list[0].ms > 0) {
    const title = typeof tags?.title === 'string' && tags.title.trim() ? tags.title : 'Start';
    list.unshift({ ms: 0, title });
  }
  return list;
}

/** "<out without a final .mp3, in any case>.chapters.json". */
export function chaptersFilePath(out: string): string {
  return out.replace(/\.mp3$/i, '') + '.chapters.json';
}

function chaptersFileText(chapters: readonly Chapter[]): string {
  const doc = { version: '1.2.0', chapters: chapters.map((c) => ({ startTime: Number((c.ms / 1000).toFixed(2)), title: c.title })) };
  return JSON.stringify(doc, null, 2) + '\n';
}

function encoderArgs(meta: string, cover: string | null, bitrate: number, mono: boolean, part: string, rate: number): string[] {
  const args = ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'f32le', '-ar', String(rate), '-ac', '2', '-i', 'pipe:0',
    '-i', meta];
  if (cover) args.push('-i', cover);
  args.push('-map', '0:a', '-map_metadata', '1', '-map_chapters', '1');
  if (cover) {
    args.push('-map', '2:v', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic',
      '-metadata:s:v', 'title=Cover', '-metadata:s:v', 'comment=Cover (front)');
  }
  args.push('-c:a', 'libmp3lame', '-b:a', `${bitrate}k`, '-ar', String(EXPORT_RATE), '-ac', mono ? '1' : '2',
    '-id3v2_version', '3', '-write_xing', '1', '-f', 'mp3', part);
  return args;
}

function isFile(path: string | null | undefined): path is string {
  if (typeof path !== 'string' || !path) return false;
  try { return statSync(path).isFile(); } catch { return false; }
}

/** Starts an export; fails at once, before anything is written, on a bad bitrate or an empty timeline. */
export function exportMp3(project: Project, options: ExportOptions, progress: (fraction: number) => void = () => {}): ExportJob {
  const bitrate = Number(options.bitrate);
  if (!(BITRATES as readonly number[]).includes(bitrate)) throw new Error('bitrate must be one of 192, 160, 128, 112, 96 kbit/s');
  const total = duration(project);
  if (total <= 0) throw new Error('there is nothing on the timeline to export');
  const rate = typeof project.rate === 'number' && project.rate > 0 ? project.rate : RATE;
  const out = options.out;
  mkdirSync(dirname(out), { recursive: true });
  const part = `${out}.part.mp3`;
  const work = mkdtempSync(join(tmpdir(), 'lm-export-'));
  const totalMs = Math.round(total / rate * 1000);
  const chapters = options.chapters === false ? [] : exportChapters(project, options.tags, rate);
  const meta = join(work, 'meta.txt');
  writeFileSync(meta, ffmetadata(options.tags, chapters, totalMs));
  const cover = isFile(options.cover) ? options.cover : null;
  const run = new EncoderRun(options.ffmpeg ?? 'ffmpeg', encoderArgs(meta, cover, bitrate, options.mono === true, part, rate));
  const done = (async (): Promise<ExportResult> => {
    const reader = new SourceReader();
    let failure: string | null = null;
    try {
      failure = await feed(run, project, total, rate, reader, progress);
      const end = await run.ended;
      failure ??= end;
    } finally {
      reader.close();
      try { rmSync(work, { recursive: true, force: true }); } catch { /* a stale temp folder harms nothing */ }
    }
    if (run.cancelled || failure !== null) {
      rmSync(part, { force: true });
      throw new Error(run.cancelled ? 'cancelled' : failure!);
    }
    try {
      renameSync(part, out);
    } catch (e) {
      rmSync(part, { force: true });
      throw new Error(`export failed: ${errorText(e)}`);
    }
    const written = [out];
    if (options.chaptersJson === true && chapters.length) {
      const file = chaptersFilePath(out);
      try { writeFileAtomic(file, chaptersFileText(chapters)); } catch (e) { throw new Error(`export failed: chapters file: ${errorText(e)}`); }
      written.push(file);
    }
    progress(1);
    return { out, written, seconds: total / rate, bitrate, chapters: playableChapters(chapters, totalMs).length };
  })();
  return { done, cancel: () => run.cancel() };
}

/**
 * Renders the mix second by second into the encoder. A second is rendered in quarters with a turn of the event
 * loop between them, so the recording's blocks are never held up by more than a quarter second of rendering; and
 * up to one second stays queued for the encoder while the next is rendered, so neither side waits for the other.
 * Answers a reading failure, or null.
 */
async function feed(run: EncoderRun, project: Project, total: number, rate: number, reader: SourceReader,
  progress: (fraction: number) => void): Promise<string | null> {
  const state = new MixState(rate);
  const read = strictReader(reader.readerFor(project));
  const quarter = Math.max(1, Math.floor(rate / 4));
  const queuedAtMost = rate * 8;
  for (let at = 0; at < total && run.open; ) {
    const second = Math.min(rate, total - at);
    for (let done = 0; done < second && run.open; ) {
      const n = Math.min(quarter, second - done);
      const mix = renderInto(project, at + done, n, read.read, state);
      const bad = read.failure();
      if (bad !== null) {
        run.stop();
        return bad;
      }
      run.write(mix);
      done += n;
      await run.room(queuedAtMost);
      await new Promise((go) => setImmediate(go));
    }
    at += second;
    progress(at / total * 0.99);
  }
  run.finish();
  return null;
}

/** The encoder child: its input with back-pressure, its end as a failure text or null, and a kill on cancel. */
class EncoderRun {
  readonly ended: Promise<string | null>;
  cancelled = false;
  private child: ChildProcess | null = null;
  private failed: string | null = null;
  /** The program's input has closed (finished, failed or cut). */
  private inputClosed = false;
  /** The program has ended, or never started. */
  private exited = false;
  private queued = 0;
  private waiting: { bytes: number; go: () => void } | null = null;

  constructor(program: string, args: string[]) {
    let stderr = '';
    this.ended = new Promise((done) => {
      try {
        this.child = spawn(program, args, { stdio: ['pipe', 'ignore', 'pipe'] });
      } catch (e) {
        this.inputClosed = this.exited = true;
        done(`export failed: ${errorText(e)}`);
        return;
      }
      const child = this.child;
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (d: string) => { stderr = (stderr + d).slice(-8192); });
      child.stdin!.on('error', (e) => { this.failed ??= errorText(e); });
      // A program that cannot start ends the export at once: no close of a program that never ran is waited for.
      child.once('error', (e) => {
        this.inputClosed = this.exited = true;
        this.wake();
        this.failed ??= errorText(e);
        done(`export failed: ${lastLine(stderr) || this.failed}`);
      });
      child.stdin!.once('close', () => { this.inputClosed = true; this.wake(); });
      child.once('close', (code, signal) => {
        this.inputClosed = this.exited = true;
        this.wake();
        if (code === 0 && this.failed === null) done(null);
        else done(`export failed: ${lastLine(stderr) || this.failed || `exit code ${code ?? signal}`}`);
      });
    });
  }

  get open(): boolean { return !this.inputClosed && !this.cancelled; }

  /** Queues one block for the program's input. */
  write(block: Float32Array): void {
    const stdin = this.child?.stdin;
    if (!stdin || !this.open || stdin.destroyed) return;
    const bytes = block.byteLength;
    this.queued += bytes;
    stdin.write(Buffer.from(block.buffer, block.byteOffset, bytes), () => {
      this.queued -= bytes;
      this.wake();
    });
  }

  /** Resolves once no more than `bytes` wait for the program (or its input has gone). */
  room(bytes: number): Promise<void> {
    if (this.queued <= bytes || !this.open) return Promise.resolve();
    return new Promise((go) => { this.waiting = { bytes, go }; });
  }

  private wake(): void {
    const w = this.waiting;
    if (w && (this.queued <= w.bytes || !this.open)) {
      this.waiting = null;
      w.go();
    }
  }

  finish(): void {
    const stdin = this.child?.stdin;
    if (stdin && !stdin.destroyed) stdin.end();
  }

  /** Ends the program at once (a kill that cannot be caught). */
  stop(): void {
    this.child?.stdin?.destroy();
    if (this.child && !this.exited) this.child.kill('SIGKILL');
  }

  cancel(): void {
    if (this.exited || this.cancelled) return;
    this.cancelled = true;
    this.stop();
    this.wake();
  }
}
