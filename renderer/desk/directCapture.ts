// Direct capture of the mixer's show mix: a copy of its capture track read on a worker, on the input device's
// own clock, converted to 48 kHz and posted as mix blocks, which take the program tap's place for the
// recording and the stream. Carried through the audio graph instead, the mix would cross to the output
// device's clock, and drift between the two clocks puts in and throws out blocks.
import type { LoopMessage } from './directLoop.ts';
import type { MixBlock } from '../../common/audioFormat.ts';

/** How many chunks may wait for the worker; the oldest goes first when more come. */
export const CHUNK_QUEUE = 200;

export interface DirectCapture {
  /** False until the first block, and again after `stop`. */
  live: boolean;
  /** `performance.now()` when the last block arrived, 0 before the first. */
  lastAt: number;
  stopped: boolean;
  stop(): void;
}

export interface DirectHooks {
  onBlock(block: MixBlock): void;
  onNote(text: string, warn?: boolean): void;
}

type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream };

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function workerUrl(): string {
  return new URL('workers/directCapture.js', document.baseURI).href;
}

/** Starts reading the track; answers nothing (after a note) when the platform or the reader refuses. */
export function startDirect(track: MediaStreamTrack, hooks: DirectHooks, url: string = workerUrl()): DirectCapture | null {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
  if (typeof Processor !== 'function') {
    hooks.onNote('direct recording not available here: recording through the audio engine');
    return null;
  }
  // A copy, so stopping the capture never stops the track the audio graph plays.
  const copy = track.clone();
  let readable: ReadableStream;
  try {
    readable = new Processor({ track: copy, maxBufferSize: CHUNK_QUEUE }).readable;
  } catch (err) {
    copy.stop();
    hooks.onNote(`direct recording could not start (${messageOf(err)}): recording through the audio engine`);
    return null;
  }
  let worker: Worker;
  try {
    worker = new Worker(url, { type: 'module' });
  } catch (err) {
    copy.stop();
    hooks.onNote(`direct recording could not start (${messageOf(err)}): recording through the audio engine`);
    return null;
  }
  const handle: DirectCapture = {
    live: false, lastAt: 0, stopped: false,
    stop() {
      if (handle.stopped) return;
      handle.stopped = true;
      handle.live = false;
      worker.terminate();
      copy.stop();
    },
  };
  const ended = (why: string) => {
    if (handle.stopped) return;
    hooks.onNote(`direct recording stopped (${why}): recording through the audio engine`, true);
    handle.stop();
  };
  worker.onmessage = (e: MessageEvent<LoopMessage>) => {
    const m = e.data;
    if (handle.stopped) return;
    if (m.type === 'block') {
      handle.live = true;
      handle.lastAt = performance.now();
      try { hooks.onBlock(m.block); } catch (err) { console.error(`direct block: ${messageOf(err)}`); }
    } else if (m.type === 'rate') {
      hooks.onNote(`the mixer input runs at ${m.rate} Hz: converted to 48000 for the recording`);
    } else if (m.type === 'error') {
      ended(m.message);
    } else if (m.type === 'ended') {
      ended('input ended');
    }
  };
  worker.onerror = (e) => {
    e.preventDefault();
    if (handle.stopped) return;
    hooks.onNote(`direct recording failed (${e.message || 'the worker failed'}): recording through the audio engine`, true);
    handle.stop();
  };
  worker.postMessage({ type: 'readable', readable }, [readable as unknown as Transferable]);
  return handle;
}
