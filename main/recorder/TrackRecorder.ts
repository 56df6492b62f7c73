// Separate tracks beside the program mix: one crash-safe WAV per slot in "<recording> tracks/", placed by
// block number so every track stays sample-aligned with the mix, and the manifest "tracks.json".
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { BLOCK_FRAMES, MAX_GUESTS, SLOT_CHANNELS, SLOT_OFFSETS } from '../../common/audioFormat.ts';
import { normFx, type FxSettings } from '../../common/fxSettings.ts';
import { writeJsonAtomic } from '../fs/writeJsonAtomic.ts';
import { WavWriter } from './WavWriter.ts';
import type { Milliseconds } from '../../common/units.ts';
import { isPlainFileName, safeName, storedName } from './trackNames.ts';
import { int16View, planarToInt16 } from './wavFormat.ts';

export { BLOCK_FRAMES, MAX_GUESTS, SLOT_CHANNELS };

export type TrackKind = 'mic' | 'clips' | 'guest';

export interface TrackEntry {
  slot: number;
  kind: TrackKind | string;
  name: string;
  file: string;
  channels: number;
  fx: FxSettings | null;
}

export interface TracksManifest {
  version: number;
  app: string;
  mix: string;
  sampleRate: number;
  tracks: TrackEntry[];
  state: 'recording' | 'closed';
  updatedAt?: string;
  [key: string]: unknown;
}

export interface TrackRecorderOptions {
  /** The mix file's path. */
  wav: string;
  sampleRate?: number;
  flushMs?: Milliseconds;
  resume?: boolean;
  /** Frames the mix already holds. */
  startFrames?: number;
  log?: (text: string) => void;
  /** The writers' flush clock (see WavWriter). */
  clock?: () => Milliseconds;
}

export interface AssignInfo {
  kind?: string;
  name?: string;
  fx?: unknown;
}

const SLOTS = SLOT_CHANNELS.length;

/** "<recording without .wav> tracks", beside the recording. */
export function tracksDir(wav: string): string {
  return wav.replace(/\.wav$/i, '') + ' tracks';
}

export function manifestPath(dir: string): string {
  return join(dir, 'tracks.json');
}

/**
 * The manifest of a tracks folder, or null when it is missing, unreadable, not JSON or not a manifest.
 * Entries that could lead a writer outside the folder or onto a wrong slot are dropped. Never fails.
 */
export function readManifest(dir: string): TracksManifest | null {
  try {
    const doc = JSON.parse(readFileSync(manifestPath(dir), 'utf8')) as unknown;
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
    const m = doc as Record<string, unknown>;
    if (!Array.isArray(m.tracks)) return null;
    const seen = new Set<number>();
    const tracks: TrackEntry[] = [];
    for (const t of m.tracks as Record<string, unknown>[]) {
      if (!t || typeof t !== 'object') continue;
      const slot = t.slot;
      if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 0 || slot >= SLOTS || seen.has(slot)) continue;
      if (!isPlainFileName(t.file) || !/\.wav$/i.test(t.file)) continue;
      seen.add(slot);
      tracks.push({
        slot,
        kind: typeof t.kind === 'string' ? t.kind : slot === 0 ? 'mic' : slot === 1 ? 'clips' : 'guest',
        name: storedName(t.name),
        file: t.file,
        channels: SLOT_CHANNELS[slot],
        fx: t.fx && typeof t.fx === 'object' ? normFx(t.fx) : null,
      });
    }
    return { ...(m as object), tracks } as TracksManifest;
  } catch {
    return null;
  }
}

export class TrackRecorder {
  readonly wav: string;
  readonly sampleRate: number;
  readonly flushMs: Milliseconds;
  readonly dir: string;
  closed = false;
  readonly manifest: TracksManifest;
  anchorBlock = 0;
  anchorFrames = 0;
  private readonly writers: (WavWriter | null)[] = new Array(SLOTS).fill(null);
  private readonly log: (text: string) => void;
  private readonly clock: (() => Milliseconds) | undefined;
  // One scratch buffer per channel count, reused for every block: the audio path allocates nothing per sample.
  private scratch: Buffer[] = [];
  private views: Int16Array[] = [];

  constructor(options: TrackRecorderOptions) {
    if (!options?.wav) throw new Error('TrackRecorder needs the mix file');
    this.wav = options.wav;
    this.sampleRate = options.sampleRate ?? 48_000;
    this.flushMs = options.flushMs ?? 2_000;
    this.log = options.log ?? (() => {});
    this.clock = options.clock;
    this.dir = tracksDir(this.wav);
    mkdirSync(this.dir, { recursive: true });
    const found = options.resume ? readManifest(this.dir) : null;
    if (options.resume && !found && existsSync(manifestPath(this.dir))) {
      this.log(`the track list in ${basename(this.dir)} could not be read; new tracks start`);
    }
    this.manifest = found ?? {
      version: 1, app: 'Quorrel II', mix: basename(this.wav), sampleRate: this.sampleRate, tracks: [], state: 'recording',
    };
    this.manifest.state = 'recording';
    if (found) {
      for (const t of found.tracks) {
        const path = join(this.dir, t.file);
        if (!existsSync(path)) continue;
        try {
          this.writers[t.slot] = new WavWriter({
            path, resume: true, sampleRate: this.sampleRate, channels: SLOT_CHANNELS[t.slot], flushMs: this.flushMs, log: this.log,
            ...this.flushTiming(t.slot),
          });
        } catch (err) {
          this.log(`track ${t.file} does not carry on: ${(err as Error).message}`);
        }
      }
    } else {
      this.assign(0, { kind: 'mic', name: 'Mic' });
      this.assign(1, { kind: 'clips', name: 'Clips and carts' });
    }
    this.anchor(0, options.startFrames ?? 0);
    this.saveManifest();
  }

  /** The tracks in manifest order. */
  get tracks(): readonly TrackEntry[] {
    return this.manifest.tracks;
  }

  /** From now on stems block `block` begins at frame `frames` of every track. */
  anchor(block: number, frames: number): void {
    this.anchorBlock = block;
    this.anchorFrames = frames;
  }

  /** The slot's track entry, made (with its file) when there is none; null for a bad slot or a closed recorder. */
  assign(slot: number, info: AssignInfo = {}): TrackEntry | null {
    if (this.closed || !Number.isInteger(slot) || slot < 0 || slot >= SLOTS) return null;
    const have = this.manifest.tracks.find((t) => t.slot === slot);
    if (have) {
      if (info.fx != null) {
        have.fx = normFx(info.fx);
        this.saveManifest();
      }
      return have;
    }
    const kind = typeof info.kind === 'string' && info.kind ? storedName(info.kind) : 'guest';
    const name = storedName(info.name) || kind;
    const nn = String(this.manifest.tracks.length + 1).padStart(2, '0');
    const file = kind === 'guest' ? `${nn} Guest - ${safeName(info.name)}.wav` : `${nn} ${safeName(name)}.wav`;
    const writer = new WavWriter({
      path: join(this.dir, file), sampleRate: this.sampleRate, channels: SLOT_CHANNELS[slot], flushMs: this.flushMs,
      ...this.flushTiming(slot),
    });
    this.writers[slot] = writer;
    const entry: TrackEntry = { slot, kind, name, file, channels: SLOT_CHANNELS[slot], fx: info.fx != null ? normFx(info.fx) : null };
    this.manifest.tracks.push(entry);
    this.saveManifest();
    return entry;
  }

  /**
   * One stems block: slot by slot, each channel `frames` samples, planar. Placed at the frame its number
   * names; a stretch already on a track is skipped, a stretch never sent becomes silence.
   */
  write(block: number, planar: Float32Array, frames: number): void {
    if (this.closed) return;
    const target = this.anchorFrames + (block - this.anchorBlock) * BLOCK_FRAMES;
    if (target < 0) return;
    for (let slot = 0; slot < SLOTS; slot++) {
      const w = this.writers[slot];
      if (!w) continue;
      const ch = SLOT_CHANNELS[slot];
      w.extendTo(target);
      const skip = Math.max(0, Math.min(frames, w.frames - target));
      const n = frames - skip;
      if (n <= 0) continue;
      const out = this.scratchFor(ch, n);
      planarToInt16(planar, SLOT_OFFSETS[slot] * frames + skip, frames, ch, n, out, this.viewOf(out, ch));
      w.writePcm(out);
    }
  }

  /**
   * Pads every track with silence to `frames` when given, then closes each; a failing track never stops the rest.
   * With `exact`, a longer track is also cut back to `frames`: at a live stop the page's stems block can land
   * before its mix block, which then comes too late for the mix.
   */
  close(frames?: number, exact = false): void {
    if (this.closed) return;
    for (let slot = 0; slot < SLOTS; slot++) {
      const w = this.writers[slot];
      if (!w) continue;
      try {
        if (typeof frames === 'number') w.extendTo(frames);
        if (typeof frames === 'number' && exact) w.cutTo(frames);
      } catch (err) {
        this.log(`track ${basename(w.path)} could not be padded: ${(err as Error).message}`);
      }
      try {
        w.close();
      } catch (err) {
        this.log(`track ${basename(w.path)} could not be closed: ${(err as Error).message}`);
      }
      this.writers[slot] = null;
    }
    this.closed = true;
    this.manifest.state = 'closed';
    this.saveManifest();
  }

  /** The open writer of a slot, if any. */
  writer(slot: number): WavWriter | null {
    return this.writers[slot] ?? null;
  }

  // Each slot syncs at its own phase of the interval, the mix at none: ten files that sync in one block
  // would hold the main loop ten times as long on a slow drive.
  private flushTiming(slot: number): { flushPhase: number; clock?: () => Milliseconds } {
    return { flushPhase: (slot + 1) / (SLOTS + 1), ...(this.clock ? { clock: this.clock } : {}) };
  }

  private scratchFor(channels: number, frames: number): Buffer {
    const bytes = frames * channels * 2;
    let s = this.scratch[channels];
    if (!s || s.length < bytes) {
      s = this.scratch[channels] = Buffer.alloc(Math.max(bytes, BLOCK_FRAMES * channels * 2));
      this.views[channels] = int16View(s, s.length / 2);
    }
    return s.length === bytes ? s : s.subarray(0, bytes);
  }

  /** The 16-bit view of a scratch buffer: the whole block's cached view, or one for a shorter piece. */
  private viewOf(out: Buffer, channels: number): Int16Array {
    const full = this.views[channels];
    return full.length === out.length / 2 ? full : int16View(out, out.length / 2);
  }

  private saveManifest(): void {
    this.manifest.updatedAt = new Date().toISOString();
    try {
      writeJsonAtomic(manifestPath(this.dir), this.manifest);
    } catch {
      // The tracks go on recording; the next save may succeed.
    }
  }
}
