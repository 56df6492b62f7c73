// Waveforms for the editor, computed on worker threads so the main process, which also moves the live
// recording's audio, never reads a three-hour file itself. A source's waveform is cached beside it.
import { readFileSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import type { Project } from '../../common/editor/edl.ts';
import { PEAK_BUCKET } from '../../common/editor/editorRequests.ts';
import { errorText } from '../../common/errorText.ts';
import { writeFileAtomic } from '../fs/writeFileAtomic.ts';
import { prepareTsWorker, startTsWorker } from '../stores/tsWorker.ts';
import { pairBytes, sliceFrames } from './peaksKernel.ts';
import { probeWav, type WavInfo } from './wavProbe.ts';

const PEAKS_WORKER = new URL('./peaksWorker.ts', import.meta.url);
const FX_PEAKS_WORKER = new URL('./fxPeaksWorker.ts', import.meta.url);

/** Bundles both workers ahead of the first waveform (start-up, off the path of the first request). */
export function preparePeakWorkers(): void {
  prepareTsWorker(PEAKS_WORKER);
  prepareTsWorker(FX_PEAKS_WORKER);
}

export function peaksPath(source: string): string {
  return `${source}.peaks`;
}

/** The cache's header, in this key order; the time is written with its fraction and compared exactly. */
function header(info: WavInfo): string {
  return JSON.stringify({ size: info.size, mtimeMs: info.mtimeMs, bucket: PEAK_BUCKET });
}

/** The cached pairs when the cache matches the source and is whole, else null. */
export function readPeaksFile(file: string, info: WavInfo): Int8Array | null {
  try {
    const b = readFileSync(peaksPath(file));
    if (b.byteLength < 4) return null;
    const len = b.readUInt32LE(0);
    if (4 + len > b.byteLength) return null;
    const h = JSON.parse(b.toString('utf8', 4, 4 + len)) as Record<string, unknown>;
    if (h.size !== info.size || h.mtimeMs !== info.mtimeMs || h.bucket !== PEAK_BUCKET) return null;
    // A cache cut short (a crash or a full disk while it was written) would keep matching: count its pairs.
    if (b.byteLength - 4 - len !== pairBytes(info.frames)) return null;
    return new Int8Array(b.buffer.slice(b.byteOffset + 4 + len, b.byteOffset + b.byteLength));
  } catch {
    return null;
  }
}

/** Length, header and pairs, through a temporary file and a rename; a cache that cannot be written is skipped. */
export function writePeaksFile(file: string, info: WavInfo, pairs: Int8Array): void {
  const head = Buffer.from(header(info), 'utf8');
  const out = Buffer.allocUnsafe(4 + head.byteLength + pairs.byteLength);
  out.writeUInt32LE(head.byteLength, 0);
  head.copy(out, 4);
  out.set(new Uint8Array(pairs.buffer, pairs.byteOffset, pairs.byteLength), 4 + head.byteLength);
  try { writeFileAtomic(peaksPath(file), out); } catch { /* the waveform still comes back, uncached */ }
}

interface WorkerAnswer { pairs?: Int8Array; done?: true; error?: string }

/** Runs a worker to its answer; `onEnd` gives the failure when it ends without one. */
function answerOf(worker: Worker, onEnd: () => Error): Promise<Int8Array | null> {
  return new Promise((resolve, reject) => {
    let answered = false;
    worker.once('message', (m: WorkerAnswer) => {
      answered = true;
      if (m.pairs || m.done) resolve(m.pairs ?? null);
      else reject(new Error(m.error ?? 'the waveform worker answered nothing'));
    });
    worker.once('error', (e) => { answered = true; reject(e); });
    worker.once('exit', () => { if (!answered) reject(onEnd()); });
  });
}

/** The pairs of a source file, from its cache when that still matches, else from a worker. */
export async function computePeaks(file: string, { cache = true }: { cache?: boolean } = {}): Promise<Int8Array> {
  const info = probeWav(file);
  if (!info) throw new Error('not a WAV');
  if (cache) {
    const kept = readPeaksFile(file, info);
    if (kept) return kept;
  }
  const pairs = await sourcePairsOnWorkers(file, info);
  if (cache) writePeaksFile(file, info, pairs);
  return pairs;
}

/** A long recording is shared out in stretches of about this many frames (45 minutes), at most MAX_WORKERS. */
const STRETCH_FRAMES = 45 * 60 * 48_000;
const MAX_WORKERS = 4;

/** The pairs of a whole file, each stretch on a worker of its own writing into the one shared answer. */
async function sourcePairsOnWorkers(file: string, info: WavInfo): Promise<Int8Array> {
  const shared = new SharedArrayBuffer(pairBytes(info.frames));
  const slice = sliceFrames(info);
  const parts = Math.min(MAX_WORKERS, Math.max(1, Math.round(info.frames / STRETCH_FRAMES)));
  const step = Math.ceil(info.frames / parts / slice) * slice;
  const workers: Worker[] = [];
  for (let from = 0; from < info.frames; from += step) {
    workers.push(startTsWorker(PEAKS_WORKER, { workerData: { peaksFile: file, info, shared, from, to: Math.min(info.frames, from + step) } }));
  }
  try {
    await Promise.all(workers.map((w) => answerOf(w, () => new Error('the waveform worker ended without an answer'))));
  } catch (e) {
    for (const w of workers) void w.terminate();
    throw e;
  }
  return new Int8Array(shared);
}

export interface FxPeaksRun {
  promise: Promise<Int8Array>;
  cancel(): void;
}

/** The waveform of one track through its processing, alone at gain 1, centred, without the final stage. */
export function computeFxPeaks(project: Project, trackId: string): FxPeaksRun {
  const tracks: unknown = project?.tracks;
  const track = Array.isArray(tracks) ? (tracks as Project['tracks']).find((t) => t && t.id === trackId) : undefined;
  if (!track) return { promise: Promise.reject(new Error('no such track')), cancel: () => {} };
  const one: Project = { ...project, finalStage: false, labels: [], tracks: [{ ...track, gain: 1, balance: 0, mute: false }] };
  let worker: Worker;
  try {
    worker = startTsWorker(FX_PEAKS_WORKER, { workerData: { fxProject: one } });
  } catch (e) {
    return { promise: Promise.reject(new Error(errorText(e))), cancel: () => {} };
  }
  let done = false;
  const promise = answerOf(worker, () => new Error('cancelled')).then((pairs) => pairs ?? new Int8Array(0)).finally(() => { done = true; });
  return {
    promise,
    cancel: () => { if (!done) void worker.terminate(); },
  };
}
