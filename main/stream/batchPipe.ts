// Carries the encoder's output to the server in batches. ffmpeg writes every MP3 frame (a few hundred bytes) by
// itself; handing each one over as it comes costs a read, a write and their callbacks per frame, which is most
// of the desk's share of streaming. Collecting for a few milliseconds lets the pipe gather frames so one read and
// one write carry many, at a latency the listener cannot notice. Back-pressure is kept: while the connection is
// full nothing more is read, so the encoder (and then the input queue cap) holds back.
import type { Readable, Writable } from 'node:stream';

import type { Milliseconds } from '../../common/units.ts';

export const BATCH_MS: Milliseconds = 20;

/** Joins `from` to `to`; `to` is ended when `from` ends. The answer unjoins them. */
export function batchPipe(from: Readable, to: Writable, batchMs: Milliseconds = BATCH_MS): () => void {
  let timer: NodeJS.Timeout | null = null;
  let waitingForDrain = false;
  let joined = true;

  const pump = () => {
    timer = null;
    if (!joined || waitingForDrain) return;
    const parts: Buffer[] = [];
    let chunk: Buffer | null;
    while ((chunk = from.read() as Buffer | null) !== null) parts.push(chunk);
    if (parts.length === 0 || to.destroyed || to.writableEnded) return;
    if (!to.write(parts.length === 1 ? parts[0] : Buffer.concat(parts))) {
      waitingForDrain = true;
      to.once('drain', onDrain);
    }
  };
  const onDrain = () => {
    waitingForDrain = false;
    schedule();
  };
  const schedule = () => {
    if (joined && !timer && !waitingForDrain) timer = setTimeout(pump, batchMs);
  };
  const onEnd = () => {
    if (!joined) return;
    pump();
    if (!to.destroyed && !to.writableEnded) to.end();
  };

  from.on('readable', schedule);
  from.once('end', onEnd);
  schedule();
  return () => {
    joined = false;
    if (timer) clearTimeout(timer);
    from.off('readable', schedule);
    from.off('end', onEnd);
    to.off('drain', onDrain);
  };
}
