// The processed-track waveform on a thread of its own: the one-track project rendered in pieces of 65,536
// frames through one mix state, so the track's processor runs as one pass, exactly as in an export.
import { parentPort, workerData } from 'node:worker_threads';
import { RATE, duration, renderInto, type Project } from '../../common/editor/edl.ts';
import { MixState } from '../../common/editor/trackfx.ts';
import { errorText } from '../../common/errorText.ts';
import { BUCKET, pairBytes, pairsFromFloat } from './peaksKernel.ts';
import { SourceReader } from './SourceReader.ts';
import { strictReader } from './strictReader.ts';

const PIECE = 65_536;

export function trackPairs(project: Project): Int8Array {
  const total = duration(project);
  const out = new Int8Array(pairBytes(total));
  const reader = new SourceReader();
  try {
    const state = new MixState(typeof project.rate === 'number' ? project.rate : RATE);
    const read = strictReader(reader.readerFor(project));
    for (let at = 0; at < total; at += PIECE) {
      const n = Math.min(PIECE, total - at);
      const mix = renderInto(project, at, n, read.read, state);
      read.check();
      pairsFromFloat(mix, n, 2, out, at / BUCKET);
    }
  } finally {
    reader.close();
  }
  return out;
}

if (parentPort && workerData?.fxProject) {
  try {
    const pairs = trackPairs(workerData.fxProject as Project);
    parentPort.postMessage({ pairs }, [pairs.buffer as ArrayBuffer]);
  } catch (e) {
    parentPort.postMessage({ error: errorText(e) });
  }
}
