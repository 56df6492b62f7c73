// The main process's one owner of recording and streaming. Every mix block of the desk goes through `write`:
// meter, 16-bit, lost-audio check, roll-over, append, dropout scan, stream. Nothing on that path throws: a
// failing file stops the recording and leaves the stream going, a failing stream leaves the recording going,
// and a failing meter, detector, journal save or export stops neither. Failures become log lines, status
// fields and events; only the operations that a person asked for directly fail towards their caller.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, statfsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BLOCK_FRAMES, STEM_CHANNELS } from '../../common/audioFormat.ts';
import { LoudnessMeter } from '../health/LoudnessMeter.ts';
import { RecordingHealth } from '../health/recordingHealth.ts';
import { writeSnapshot } from '../health/snapshots.ts';
import { IcecastStream, redact } from '../stream/IcecastStream.ts';
import type { Marker } from '../recorder/journal.ts';
import type { Milliseconds, Bytes } from '../../common/units.ts';
import { exportMarkers } from '../recorder/markerExports.ts';
import { InterruptedRecordings } from './interrupted.ts';
import { partFilename, sessionFilename, withoutWav } from '../recorder/sessionName.ts';
import { MARKER_KINDS, type MarkOptions, type RecoveredRecording, type RenameOptions, type ReportedMarker, type SessionStatus, type StartOptions, type StreamOptions } from './sessionTypes.ts';
import { manifestPath, readManifest, tracksDir, TrackRecorder, type TrackEntry } from '../recorder/TrackRecorder.ts';
import { WavWriter, cutText } from '../recorder/WavWriter.ts';
import { HOST_LE, ROLLOVER_BYTES, floatToInt16 } from '../recorder/wavFormat.ts';
import { errorText } from '../../common/errorText.ts';

export type { SessionStatus, RecoveredRecording, ReportedMarker, StartOptions } from './sessionTypes.ts';

export interface SessionOptions {
  /** The folder of recordings. */
  recordDir: string;
  sampleRate?: number;
  channels?: number;
  flushMs?: Milliseconds;
  rolloverBytes?: Bytes;
  heartbeatMs?: Milliseconds;
  snapshotMs?: Milliseconds;
  snapshotMax?: number;
  /** Monotonic milliseconds: the files' flush interval, the lost-audio check and the free-space interval run on it. */
  clock?: () => Milliseconds;
  /** Wall-clock milliseconds: file names, the time a recording was down. */
  now?: () => Milliseconds;
  /** Appends one system snapshot to a dropout report (tests hand in a cheap one). */
  snapshot?: (file: string, why: string) => Promise<unknown>;
}

export const SESSION_DEFAULTS = {
  sampleRate: 48_000, channels: 2, flushMs: 2_000, rolloverBytes: ROLLOVER_BYTES, heartbeatMs: 500,
  snapshotMs: 30_000, snapshotMax: 5,
} as const;

const DISK_CHECK_MS: Milliseconds = 10_000;
const LABEL_MAX = 200;
const TITLE_OPTION_MAX = 200;
// A refused block is logged the first time and then every this-many, so a faulty sender cannot flood the log.
const BAD_BLOCK_LOG_EVERY = 1000;
/** How far a stems block may run ahead of the mix blocks counted so far (about 5.5 s). */
const STEMS_AHEAD_MAX = 64;

interface EndingTracks {
  rec: TrackRecorder;
  /** The first block number of the next part. */
  endBlock: number;
  /** The part's mix length: every one of its tracks ends there. */
  frames: number;
}

interface HeldStems {
  block: number;
  planar: Float32Array;
  frames: number;
}

const round1 = (x: number) => Math.round(x * 10) / 10;

export class Session extends EventEmitter {
  readonly recordDir: string;
  readonly sampleRate: number;
  readonly channels: number;
  readonly flushMs: Milliseconds;
  readonly rolloverBytes: Bytes;
  readonly heartbeatMs: Milliseconds;
  readonly snapshotMs: Milliseconds;
  readonly snapshotMax: number;

  /** Mix blocks since the page last made its program tap: the separate tracks' clock. */
  tapBlocks = 0;
  /** Stems blocks dropped for running far ahead of the mix (their log lines are thinned out). */
  private aheadBlocks = 0;
  /** Mix blocks the stream did not take, since the session was made. */
  droppedBlocks = 0;
  /** Mix and stems blocks refused for their size or type. */
  badBlocks = 0;
  part = 1;
  baseName: string | null = null;
  recordError: string | null = null;

  private writer: WavWriter | null = null;
  private tracks: TrackRecorder | null = null;
  /** The part before's tracks after a roll-over, open until the stems blocks that belong to it have come. */
  private endingTracks: EndingTracks | null = null;
  /** Stems blocks that arrived before the roll-over whose new part they belong to. */
  private heldStems: HeldStems[] = [];
  /** The highest stems block number taken since the page's program tap began counting. */
  private newestStems = -1;
  private stream: IcecastStream | null = null;
  private readonly loudness: LoudnessMeter;
  private readonly health: RecordingHealth;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private diskFree: Bytes | null = null;
  private diskCheckedAt: Milliseconds | null = null;
  private readonly interrupted: InterruptedRecordings;
  private shutDown = false;
  private readonly blockSamples: number;
  private readonly pcm16: Buffer;
  private readonly clock: () => Milliseconds;
  private readonly now: () => Milliseconds;

  constructor(options: SessionOptions) {
    super();
    if (!options?.recordDir) throw new Error('a recording session needs its recording folder');
    this.recordDir = resolve(options.recordDir);
    this.sampleRate = options.sampleRate ?? SESSION_DEFAULTS.sampleRate;
    this.channels = options.channels ?? SESSION_DEFAULTS.channels;
    this.flushMs = options.flushMs ?? SESSION_DEFAULTS.flushMs;
    this.rolloverBytes = options.rolloverBytes ?? SESSION_DEFAULTS.rolloverBytes;
    this.heartbeatMs = options.heartbeatMs ?? SESSION_DEFAULTS.heartbeatMs;
    this.snapshotMs = options.snapshotMs ?? SESSION_DEFAULTS.snapshotMs;
    this.snapshotMax = options.snapshotMax ?? SESSION_DEFAULTS.snapshotMax;
    this.clock = options.clock ?? (() => performance.now());
    this.now = options.now ?? (() => Date.now());
    this.health = new RecordingHealth({
      sampleRate: this.sampleRate, channels: this.channels, snapshotMs: this.snapshotMs, snapshotMax: this.snapshotMax,
      clock: this.clock, snapshot: options.snapshot ?? ((file, why) => writeSnapshot(file, why)),
    }, {
      writer: () => this.writer, log: (l) => this.log(l), marker: (m) => this.emitMarker(m), changed: () => this.emitState(),
    });
    this.interrupted = new InterruptedRecordings({
      dir: this.recordDir, sampleRate: this.sampleRate, channels: this.channels, flushMs: this.flushMs,
      clock: this.clock, now: this.now, log: (l) => this.log(l),
    });
    this.loudness = new LoudnessMeter({ sampleRate: this.sampleRate, channels: this.channels, log: (l) => this.log(l) });
    this.blockSamples = BLOCK_FRAMES * this.channels;
    this.pcm16 = Buffer.allocUnsafeSlow(this.blockSamples * 2);
  }

  // ---- flags ----

  get recording(): boolean {
    return this.writer !== null;
  }

  /** Only while the stream is connected and sending. */
  get streaming(): boolean {
    return this.stream !== null && this.stream.state === 'streaming';
  }

  /** A file open, or a stream that has been started and has not stopped. */
  get live(): boolean {
    return this.writer !== null || (this.stream !== null && this.stream.state !== 'stopped');
  }

  /** A new recording's file name. */
  sessionFilename(name?: unknown, when: Date = new Date(this.now())): string {
    return sessionFilename(name, when);
  }

  // ---- status ----

  get status(): SessionStatus {
    if (this.diskCheckedAt === null) this.checkDisk();
    const w = this.writer;
    const s = this.stream?.status ?? null;
    const free = this.diskFree;
    return {
      recording: w !== null,
      recordPath: w?.path ?? null,
      recordSeconds: w ? w.seconds : 0,
      recordPart: this.part,
      recordTracks: this.tracks ? this.tracks.tracks.length : 0,
      recordTrackList: this.tracks ? this.tracks.tracks.map((t: TrackEntry) => ({ slot: t.slot, kind: t.kind, name: t.name })) : [],
      markers: w ? w.journal.markers.length : 0,
      recordError: this.recordError,
      streaming: this.streaming,
      streamState: s ? s.state : 'idle',
      streamSeconds: s ? s.seconds : 0,
      streamUpSeconds: s ? s.upSeconds : 0,
      streamRetries: s ? s.retries : 0,
      streamError: s ? s.lastError : null,
      streamTitle: s ? s.titleOnAir : null,
      streamTitleError: s ? s.titleError : null,
      streamDroppedSeconds: s ? s.droppedSeconds : 0,
      droppedFrames: this.droppedBlocks,
      dropouts: this.health.dropouts,
      dropoutFile: this.health.dropoutFile,
      loudness: this.loudness.read(),
      diskFreeBytes: free,
      diskHoursLeft: free === null ? null : round1(free / (this.sampleRate * this.channels * 2 * 3600)),
    };
  }

  // ---- recordings ----

  /** Starts a new recording, or carries on in an interrupted one; answers the file's path. */
  startRecording(options: StartOptions | string = {}): string {
    const o: StartOptions = typeof options === 'string' ? { name: options } : (options ?? {});
    if (this.writer) return this.writer.path;
    mkdirSync(this.recordDir, { recursive: true });
    this.recordError = null;
    const resuming = o.resume !== undefined && o.resume !== null && o.resume !== '';
    if (resuming) this.openResumed(o.resume);
    else this.openNew(o);
    const w = this.writer!;
    const carryTracks = resuming && readManifest(tracksDir(w.path)) !== null;
    if (resuming && !carryTracks && existsSync(manifestPath(tracksDir(w.path)))) {
      this.log(`separate tracks NOT continued: the track list of ${basename(w.path)} could not be read`);
    }
    if (o.tracks || carryTracks) this.openTracks(resuming, 'separate tracks NOT recording');
    this.health.start();
    this.heartbeat();
    this.emitState();
    return w.path;
  }

  private openNew(o: StartOptions): void {
    const file = sessionFilename(o.name, new Date(this.now()));
    const showName = typeof o.showName === 'string' && o.showName ? o.showName : typeof o.name === 'string' && o.name ? o.name : null;
    this.writer = new WavWriter({
      path: join(this.recordDir, file), sampleRate: this.sampleRate, channels: this.channels, flushMs: this.flushMs,
      clock: this.clock, log: (l) => this.log(l),
      journal: { baseName: withoutWav(file), part: 1, showName: showName === null ? null : cutText(showName, LABEL_MAX), pid: process.pid },
    });
    this.baseName = withoutWav(file);
    this.part = 1;
    this.loudness.reset();
  }

  private openResumed(resume: unknown): void {
    const r = this.interrupted.resume(resume);
    this.writer = r.writer;
    this.baseName = r.baseName;
    this.part = r.part;
  }

  /** Separate tracks for the open file, anchored where the mix stands; a failure leaves the mix going. */
  private openTracks(resume: boolean, failure: string): void {
    const w = this.writer!;
    try {
      const t = new TrackRecorder({
        wav: w.path, sampleRate: this.sampleRate, flushMs: this.flushMs, resume, startFrames: w.frames, clock: this.clock,
        log: (l) => this.log(l),
      });
      t.anchor(this.tapBlocks, w.frames);
      this.tracks = t;
    } catch (err) {
      this.tracks = null;
      this.log(`${failure}: ${errorText(err)}`);
    }
  }

  /** Ends the recording; answers the file's path, or null when nothing was recording or the close failed. */
  stopRecording(): string | null {
    const w = this.writer;
    if (!w) return null;
    this.health.stop();
    // The mix is the clock at a stop: every track ends where it ends.
    this.closeTracks(w.frames, true);
    this.endEndingTracks();
    let answer: string | null = w.path;
    try {
      w.close();
    } catch (err) {
      this.log(`closing the recording: ${errorText(err)}`);
      answer = null;
    }
    this.writer = null;
    try {
      exportMarkers(w.path, w.journal);
    } catch (err) {
      this.log(`markers not exported: ${errorText(err)}`);
    }
    this.heartbeat();
    this.emitState();
    return answer;
  }

  private closeTracks(frames?: number, exact = false): void {
    const t = this.tracks;
    this.tracks = null;
    this.heldStems = [];
    if (!t) return;
    try {
      t.close(frames, exact);
    } catch (err) {
      this.log(`closing the tracks: ${errorText(err)}`);
    }
  }

  /** The interrupted recordings in the recording folder, repaired, newest first. Never fails. */
  recover(): RecoveredRecording[] {
    return this.interrupted.find(this.writer?.path ?? null);
  }

  /** Closes an interrupted recording without recording into it; false when there is none of that name to close. */
  closeRecovered(path: unknown): boolean {
    return this.interrupted.close(path);
  }

  // ---- the audio path ----

  /** One mix block: 4,096 frames of interleaved float samples, or the same as 16-bit little-endian. Never fails. */
  write(block: unknown): void {
    let float: Float32Array | null = null;
    let pcm: Buffer | null = null;
    let int16: Int16Array | null = null;
    if (block instanceof ArrayBuffer && block.byteLength === this.blockSamples * 4) block = new Float32Array(block);
    if (block instanceof Float32Array && block.length === this.blockSamples) {
      float = block;
      try { this.loudness.push(block); } catch { /* the meter never stops the recording */ }
      pcm = floatToInt16(block, this.pcm16);
    } else if (block instanceof Int16Array && block.length === this.blockSamples) {
      int16 = block;
      pcm = Buffer.from(block.buffer, block.byteOffset, block.byteLength);
    } else if (block instanceof Uint8Array && block.byteLength === this.blockSamples * 2) {
      pcm = Buffer.from(block.buffer, block.byteOffset, block.byteLength);
      if (HOST_LE && block.byteOffset % 2 === 0) int16 = new Int16Array(block.buffer, block.byteOffset, this.blockSamples);
    } else {
      this.refuseBlock('mix', block);
    }
    if (pcm) {
      if (this.writer) this.record(pcm, float ?? int16);
      if (this.endingTracks && this.tapBlocks >= this.endingTracks.endBlock + STEMS_AHEAD_MAX) this.endEndingTracks();
      if (this.stream && !this.stream.write(pcm)) this.droppedBlocks++;
    }
    this.tapBlocks++;
  }

  private record(pcm: Buffer, samples: Float32Array | Int16Array | null): void {
    this.health.arrived(BLOCK_FRAMES);
    try {
      if (this.writer!.dataBytes + pcm.length > this.rolloverBytes) this.rollOver();
      this.writer!.writePcm(pcm);
    } catch (err) {
      this.writeFailed(err);
      return;
    }
    if (samples) this.health.scan(samples);
  }

  private refuseBlock(what: string, block: unknown): void {
    const n = ++this.badBlocks;
    if (n !== 1 && n % BAD_BLOCK_LOG_EVERY !== 0) return;
    const shape = ArrayBuffer.isView(block) ? `${block.constructor.name} of ${block.byteLength} bytes` : block === null ? 'null' : typeof block;
    this.log(`dropped a ${what} block that is not ${BLOCK_FRAMES} frames of ${what === 'mix' ? `${this.channels}-channel` : 'separate-track'} audio (${shape}); ${n} dropped so far`);
  }

  /** Just before a block that would take the file past the roll-over size: the recording moves to its next part. */
  private rollOver(): void {
    const old = this.writer!;
    const hadTracks = this.tracks !== null;
    const held = this.heldStems;
    const guests = this.tracks ? this.tracks.tracks.filter((t) => t.slot >= 2) : [];
    this.keepOrCloseEndingTracks(old.frames);
    const base = this.baseName ?? withoutWav(basename(old.path));
    const next = partFilename(base, this.part + 1);
    try { old.mark({ label: `continues in ${next}`, kind: 'marker' }); } catch { /* the parts still join */ }
    old.close();
    try { exportMarkers(old.path, old.journal); } catch { /* the audio is what counts */ }
    this.part += 1;
    this.writer = new WavWriter({
      path: join(this.recordDir, next), sampleRate: this.sampleRate, channels: this.channels, flushMs: this.flushMs,
      clock: this.clock, log: (l) => this.log(l),
      journal: { baseName: base, part: this.part, showName: old.journal.showName ?? null, continues: basename(old.path), pid: process.pid },
    });
    this.log(`recording continues in ${next} (a WAV cannot exceed 4 GB)`);
    // Anchored at the current count: the block that caused the roll-over is the new tracks' first.
    if (hadTracks) this.openTracks(false, 'separate tracks NOT continued');
    this.carryGuests(guests);
    for (const h of held) this.routeStems(h.block, h.planar, h.frames);
  }

  /**
   * The old part's tracks at a roll-over: closed at the part's length once every stems block of the part has
   * come, else kept open for the stragglers (the page posts the two taps' blocks from separate ports).
   */
  private keepOrCloseEndingTracks(frames: number): void {
    this.endEndingTracks();
    const t = this.tracks;
    if (t && this.newestStems < this.tapBlocks - 1) {
      this.tracks = null;
      this.heldStems = [];
      this.endingTracks = { rec: t, endBlock: this.tapBlocks, frames };
    } else {
      this.closeTracks(frames, true);
    }
  }

  /** Closes the part before's tracks, each ending exactly where that part's mix ends. */
  private endEndingTracks(): void {
    const e = this.endingTracks;
    this.endingTracks = null;
    if (!e) return;
    try {
      e.rec.close(e.frames, true);
    } catch (err) {
      this.log(`closing the tracks: ${errorText(err)}`);
    }
  }

  /** The number of the first mix block that will no longer fit the current part. */
  private nextPartBlock(): number {
    const w = this.writer!;
    return this.tapBlocks + Math.floor(Math.max(0, this.rolloverBytes - w.dataBytes) / (this.blockSamples * 2));
  }

  /** The guests' tracks go on in the new part from its first block, under the same slots and settings. */
  private carryGuests(guests: readonly TrackEntry[]): void {
    for (const g of guests) {
      try {
        this.tracks?.assign(g.slot, { kind: g.kind, name: g.name, fx: g.fx });
      } catch (err) {
        this.log(`${g.name}'s track does not go on in the new part: ${errorText(err)}`);
      }
    }
  }

  private writeFailed(err: unknown): void {
    const w = this.writer;
    this.recordError = errorText(err);
    if (w) {
      this.closeTracks(w.frames);
      this.endEndingTracks();
      try { w.close(); } catch { /* what reached the disk stays; repair makes the file describe it */ }
    }
    this.writer = null;
    this.health.failed();
    this.heartbeat();
    this.log(`RECORDING STOPPED: ${this.recordError}`);
    this.emitState();
  }

  /** The page made a new program tap: its block 0 lands where the mix stands now. */
  tapReset(): void {
    this.tapBlocks = 0;
    this.newestStems = -1;
    // The old tap's blocks still on their way are lost with the page that sent them.
    this.heldStems = [];
    this.endEndingTracks();
    if (this.tracks && this.writer) this.tracks.anchor(0, this.writer.frames);
  }

  /** A guest's separate track (slots 2 to 9); null without separate tracks. Fails when the file cannot be made. */
  assignTrack(slot: unknown, info: { kind?: unknown; name?: unknown; fx?: unknown } | null = {}): TrackEntry | null {
    if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 2 || slot > 9) {
      throw new Error(`a guest's separate track needs a slot from 2 to 9, not ${String(slot).slice(0, 20)}`);
    }
    if (!this.tracks || !this.writer) return null;
    const i = info && typeof info === 'object' ? info : {};
    return this.tracks.assign(slot, { kind: typeof i.kind === 'string' && i.kind ? i.kind : 'guest', name: i.name as string, fx: i.fx });
  }

  /** One stems block, numbered on the mix blocks' count. Never fails. */
  writeTracks(block: unknown, planar: unknown, frames: unknown): void {
    if ((!this.tracks && !this.endingTracks) || !this.writer) return;
    if (typeof block !== 'number' || !Number.isInteger(block) || typeof frames !== 'number' || !Number.isInteger(frames)
      || frames <= 0 || frames > BLOCK_FRAMES || !(planar instanceof Float32Array) || planar.length < STEM_CHANNELS * frames) {
      this.refuseBlock('stems', planar);
      return;
    }
    if (block > this.tapBlocks + STEMS_AHEAD_MAX) {
      // Stems block N and mix block N cross on one socket, so a number far ahead of the mix is a fault of the
      // sender; writing it would pad every track out to that frame and skip every real block after it.
      this.badBlocks++;
      const n = ++this.aheadBlocks;
      if (n === 1 || n % BAD_BLOCK_LOG_EVERY === 0) {
        this.log(`dropped a separate-track block numbered ${block}, ${block - this.tapBlocks} blocks ahead of the mix; ${n} dropped so far`);
      }
      return;
    }
    if (block > this.newestStems) this.newestStems = block;
    this.routeStems(block, planar, frames);
  }

  /**
   * A stems block goes to the part its mix block goes to: the part before while it still waits for its last
   * blocks, the next part (held until the roll-over) when the current one ends before it.
   */
  private routeStems(block: number, planar: Float32Array, frames: number): void {
    const e = this.endingTracks;
    if (e && block < e.endBlock) {
      this.writeStemsTo(e.rec, block, planar, frames);
      return;
    }
    // Stems blocks come in order: once one of the next part's is here, the part before has all of its own.
    if (e) this.endEndingTracks();
    const t = this.tracks;
    if (!t) return;
    if (block >= this.nextPartBlock()) {
      // A repeat would be skipped by the tracks anyway; holding it could only grow the list.
      const last = this.heldStems.at(-1);
      if (!last || block > last.block) this.heldStems.push({ block, planar: planar.slice(0, STEM_CHANNELS * frames), frames });
      return;
    }
    if (!this.writeStemsTo(t, block, planar, frames)) this.tracks = null;
  }

  /** False when the write failed: that recorder is closed and writes nothing more. */
  private writeStemsTo(t: TrackRecorder, block: number, planar: Float32Array, frames: number): boolean {
    try {
      t.write(block, planar, frames);
      return true;
    } catch (err) {
      this.log(`SEPARATE TRACKS STOPPED: ${errorText(err)}`);
      if (this.endingTracks?.rec === t) this.endingTracks = null;
      try { t.close(); } catch { /* this part has no more separate tracks either way */ }
      return false;
    }
  }

  // ---- markers ----

  /** Drops a marker at the present moment of the recording; null when nothing records. */
  mark(options: MarkOptions | null = {}): ReportedMarker | null {
    const o = options && typeof options === 'object' ? options : {};
    const kind = o.kind === undefined || o.kind === null || o.kind === '' ? 'marker' : o.kind;
    if (typeof kind !== 'string' || !(MARKER_KINDS as readonly string[]).includes(kind)) {
      throw new Error(`unknown marker kind: ${String(kind).slice(0, 40)} (one of ${MARKER_KINDS.join(', ')})`);
    }
    const w = this.writer;
    if (!w) return null;
    const m = w.mark({ label: cutText(o.label === undefined || o.label === null ? '' : String(o.label), LABEL_MAX), kind });
    const reported = { ...m, i: w.journal.markers.length - 1, file: w.path };
    this.emitMarker(reported);
    return reported;
  }

  /** Names marker `i` of the recording `file`; null when that file is no longer being recorded or has no such marker. */
  renameMarker(options: RenameOptions | null = {}): Marker | null {
    const o = options && typeof options === 'object' ? options : {};
    const w = this.writer;
    if (!w || o.file !== w.path || typeof o.i !== 'number' || !Number.isInteger(o.i)) return null;
    const m = w.renameMarker(o.i, o.label);
    if (!m) return null;
    this.emitMarker({ ...m, i: o.i, file: w.path });
    return { ...m };
  }

  // ---- status heartbeat ----

  /** Runs the status heartbeat exactly while the session is live. */
  private heartbeat(): void {
    if (this.live && !this.heartbeatTimer) {
      this.heartbeatTimer = setInterval(() => {
        this.checkDisk();
        this.emitState();
      }, this.heartbeatMs);
      this.heartbeatTimer.unref();
      this.checkDisk();
    } else if (!this.live && this.heartbeatTimer) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
  }

  private checkDisk(): void {
    const now = this.clock();
    if (this.diskCheckedAt !== null && now - this.diskCheckedAt < DISK_CHECK_MS) return;
    this.diskCheckedAt = now;
    try {
      mkdirSync(this.recordDir, { recursive: true });
      const fs = statfsSync(this.recordDir);
      this.diskFree = Number(fs.bavail) * Number(fs.bsize);
    } catch {
      this.diskFree = null;
    }
  }

  // ---- streaming ----

  /** Starts streaming to an Icecast server; a running stream is stopped first. */
  startStreaming(options: StreamOptions | null = {}): void {
    if (this.stream) this.stopStreaming();
    const o = options && typeof options === 'object' ? options : {};
    const text = (v: unknown) => (typeof v === 'string' && v ? cutText(v, TITLE_OPTION_MAX) : undefined);
    const url = typeof o.url === 'string' ? o.url : '';
    // Only the stream's own settings cross from the page; which program runs is never the page's to say.
    const s = new IcecastStream({
      url, bitrate: text(o.bitrate), codec: text(o.codec), name: text(o.name), description: text(o.description),
      genre: text(o.genre), reconnect: typeof o.reconnect === 'boolean' ? o.reconnect : undefined,
      sampleRate: this.sampleRate, channels: this.channels,
    });
    s.on('state', (state: string) => {
      if (this.stream !== s) return;
      const err = s.lastError;
      this.log(`stream: ${state}${err && state !== 'streaming' ? ` — ${err}` : ''}`);
      this.heartbeat();
      this.emitState();
    });
    s.on('log', (line: string) => this.log(line));
    s.on('error', (err: unknown) => this.log(`stream error: ${errorText(err)}`));
    this.stream = s;
    s.start();
    this.log(`streaming to ${redact(url)}`);
    this.heartbeat();
    this.emitState();
  }

  stopStreaming(): void {
    const s = this.stream;
    if (!s) return;
    try { s.stop(); } catch (err) { this.log(`stream error: ${errorText(err)}`); }
    this.stream = null;
    this.heartbeat();
    this.emitState();
  }

  /** The now-playing title; true once a server took it. Never rejects. */
  async setTitle(title: unknown): Promise<boolean> {
    const s = this.stream;
    if (!s) return false;
    try {
      return await s.setTitle(title);
    } catch {
      return false;
    }
  }

  /** Stops the recording and the stream; answers the closed recording's path. A second call answers null. */
  shutdown(): string | null {
    if (this.shutDown) return null;
    this.shutDown = true;
    const path = this.stopRecording();
    this.stopStreaming();
    this.health.end();
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    return path;
  }

  // ---- events ----

  private log(text: string): void {
    try { this.emit('log', text); } catch { /* a listener's failure never reaches the audio path */ }
  }

  private emitState(): void {
    // Reading the status starts the meter's next short-peak period: no reader, no reading.
    if (this.listenerCount('state') === 0) return;
    try { this.emit('state', this.status); } catch { /* as above */ }
  }

  private emitMarker(m: ReportedMarker): void {
    try { this.emit('marker', m); } catch { /* as above */ }
  }
}
