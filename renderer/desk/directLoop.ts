// The direct capture's reading loop, run on a worker: every frame of the show-mix track's chunks, in order,
// converted to 48 kHz when the device runs at another rate, posted as mix blocks whose buffers move on.
// Nothing is ever put in: the chunks' timestamps are no guide to missing audio.
import { BLOCK_FRAMES } from '../../common/audioFormat.ts';
import { RATE, makeResampler, resample, type Resampler } from '../../common/dsp/sincResampler.ts';

/** What the loop needs of a captured chunk (an AudioData). */
export interface Chunk {
  readonly numberOfFrames: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  copyTo(destination: Float32Array, options: { planeIndex: number; format: 'f32-planar' }): void;
  close(): void;
}

export type LoopMessage =
  | { type: 'block'; block: Float32Array }
  | { type: 'rate'; rate: number }
  | { type: 'error'; message: string }
  | { type: 'ended' };

export type Post = (message: LoopMessage, transfer?: Transferable[]) => void;

interface LoopState {
  block: Float32Array;
  filled: number;
  convRate: number;
  pair: [Resampler, Resampler] | null;
  planes: Float32Array[];
}

function append(s: LoopState, left: Float32Array, right: Float32Array, frames: number, post: Post): void {
  for (let i = 0; i < frames; i++) {
    const at = s.filled * 2;
    s.block[at] = left[i];
    s.block[at + 1] = right[i];
    if (++s.filled === BLOCK_FRAMES) {
      const full = s.block;
      post({ type: 'block', block: full }, [full.buffer]);
      s.block = new Float32Array(BLOCK_FRAMES * 2);
      s.filled = 0;
    }
  }
}

function take(s: LoopState, chunk: Chunk, post: Post): void {
  const n = chunk.numberOfFrames, ch = chunk.numberOfChannels, rate = chunk.sampleRate;
  if (rate !== RATE && rate !== s.convRate) {
    s.pair = [makeResampler(rate), makeResampler(rate)];
    s.convRate = rate;
    post({ type: 'rate', rate });
  }
  if (s.planes.length !== ch || s.planes[0]?.length !== n) s.planes = Array.from({ length: ch }, () => new Float32Array(n));
  for (let p = 0; p < ch; p++) chunk.copyTo(s.planes[p], { planeIndex: p, format: 'f32-planar' });
  const left = s.planes[0];
  const right = ch > 1 ? s.planes[1] : s.planes[0];
  if (rate === RATE) { append(s, left, right, n, post); return; }
  const l = resample(s.pair![0], left);
  const r = resample(s.pair![1], right);
  append(s, l, r, Math.min(l.length, r.length), post);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Reads until the stream ends or fails; a chunk whose samples cannot be copied ends the loop quietly. */
export async function runDirectLoop(readable: ReadableStream<Chunk>, post: Post): Promise<void> {
  const s: LoopState = { block: new Float32Array(BLOCK_FRAMES * 2), filled: 0, convRate: 0, pair: null, planes: [] };
  const reader = readable.getReader();
  for (;;) {
    let next: ReadableStreamReadResult<Chunk>;
    try {
      next = await reader.read();
    } catch (err) {
      post({ type: 'error', message: messageOf(err) });
      return;
    }
    if (next.done) { post({ type: 'ended' }); return; }
    const chunk = next.value;
    try {
      take(s, chunk, post);
    } catch {
      return;
    } finally {
      try { chunk.close(); } catch { /* released already */ }
    }
  }
}
