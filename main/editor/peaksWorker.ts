// The source waveform on a thread of its own: reads the file once in slices of at most 4 MiB and answers the
// pairs, their memory handed over rather than copied.
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { HOST_LE } from '../recorder/wavFormat.ts';
import { errorText } from '../../common/errorText.ts';
import { BUCKET, pairBytes, pairsFromBytes, pairsFromInt16 } from './peaksKernel.ts';
import type { WavInfo } from './wavProbe.ts';

const SLICE_BYTES = 4 * 1024 * 1024;

export function sourcePairs(file: string, info: WavInfo): Int8Array {
  const out = new Int8Array(pairBytes(info.frames));
  const slice = Math.max(1, Math.floor(SLICE_BYTES / info.block / BUCKET)) * BUCKET;
  const buf = Buffer.allocUnsafeSlow(slice * info.block);
  const fast = info.bits === 16 && HOST_LE;
  const fd = openSync(file, 'r');
  try {
    for (let pos = 0; pos < info.frames;) {
      const want = Math.min(slice, info.frames - pos) * info.block;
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
  const { peaksFile, info } = workerData as { peaksFile: string; info: WavInfo };
  try {
    const pairs = sourcePairs(peaksFile, info);
    parentPort.postMessage({ pairs }, [pairs.buffer as ArrayBuffer]);
  } catch (e) {
    parentPort.postMessage({ error: errorText(e) });
  }
}
