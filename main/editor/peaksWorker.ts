// The source waveform on a thread of its own: reads its stretch of the file once, in slices of at most 4 MiB, and
// writes the pairs straight into memory it shares with the main process, so nothing is copied back.
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { HOST_LE } from '../recorder/wavFormat.ts';
import { errorText } from '../../common/errorText.ts';
import { BUCKET, pairBytes, pairsFromBytes, pairsFromInt16, sliceFrames } from './peaksKernel.ts';
import type { WavInfo } from './wavProbe.ts';

/** The pairs of frames [from, to) into `out` (the whole file's pairs); `from` is a whole number of buckets. */
export function sourcePairs(file: string, info: WavInfo, out: Int8Array = new Int8Array(pairBytes(info.frames)),
  from = 0, to = info.frames): Int8Array {
  const slice = sliceFrames(info);
  const buf = Buffer.allocUnsafeSlow(slice * info.block);
  const fast = info.bits === 16 && HOST_LE;
  const fd = openSync(file, 'r');
  try {
    for (let pos = from; pos < to;) {
      const want = Math.min(slice, to - pos) * info.block;
      let got = 0;
      while (got < want) {
        const n = readSync(fd, buf, got, want - got, info.dataOffset + pos * info.block + got);
        if (n <= 0) break;
        got += n;
      }
      const frames = Math.floor(got / info.block);
      if (frames === 0) break; // shorter on disk than the probe said: the rest stays (0, 0)
      if (fast) pairsFromInt16(new Int16Array(buf.buffer, buf.byteOffset, frames * info.channels), frames, info.channels, out, pos / BUCKET);
      else pairsFromBytes(buf, frames, info, out, pos / BUCKET);
      pos += frames;
      if (got < want) break;
    }
  } finally {
    closeSync(fd);
  }
  return out;
}

if (parentPort && workerData?.peaksFile) {
  const { peaksFile, info, shared, from, to } = workerData as { peaksFile: string; info: WavInfo; shared: SharedArrayBuffer; from: number; to: number };
  try {
    sourcePairs(peaksFile, info, new Int8Array(shared), from, to);
    parentPort.postMessage({ done: true });
  } catch (e) {
    parentPort.postMessage({ error: errorText(e) });
  }
}
