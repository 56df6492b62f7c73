// Makes an interrupted recording's header describe what is really on disk, so a crash loses nothing that
// reached the disk and the recording can carry on in the same file.
import { closeSync, fstatSync, fdatasyncSync, ftruncateSync, openSync, readSync } from 'node:fs';
import { loadJournal } from './journal.ts';
import { HEADER_BYTES, header, markerChainLength, readHeader } from './wavFormat.ts';
import { writeFully } from '../fs/syncFile.ts';

export type RepairResult =
  | { ok: false; reason: string }
  | {
      ok: true;
      channels: number;
      sampleRate: number;
      bitsPerSample: number;
      /** Audio bytes as repaired. */
      dataBytes: number;
      /** The data size the header held before. */
      headerSaid: number;
      repaired: boolean;
      tornBytes: number;
      seconds: number;
      /** Bytes of our own marker chunks found after the audio (kept in place), else 0. */
      chunkBytes: number;
    };

/** Marker chunks are small; a tail longer than this after the audio is never taken for them. */
const MAX_CHAIN_BYTES = 16 * 1024 * 1024;

export const NOT_OURS = 'not a Larkmoor WAV header';

export function repairWav(file: string): RepairResult {
  const fd = openSync(file, 'r+');
  try {
    const head = Buffer.alloc(HEADER_BYTES);
    const got = readSync(fd, head, 0, HEADER_BYTES, 0);
    const info = readHeader(head.subarray(0, got));
    const frameBytes = info ? info.channels * (info.bitsPerSample / 8) : 0;
    if (!info || !Number.isInteger(frameBytes) || frameBytes < 1) return { ok: false, reason: NOT_OURS };
    const fileLen = fstatSync(fd).size;
    const { journal } = loadJournal(file);
    const onDisk = Math.max(0, Math.floor((fileLen - HEADER_BYTES) / frameBytes) * frameBytes);
    const format = { sampleRate: info.sampleRate, channels: info.channels, bitsPerSample: info.bitsPerSample };
    const answer = (dataBytes: number, repaired: boolean, tornBytes: number, chunkBytes: number): RepairResult => ({
      ok: true, ...format, dataBytes, headerSaid: info.dataBytes, repaired, tornBytes,
      seconds: dataBytes / (info.sampleRate * frameBytes), chunkBytes,
    });

    if (journal?.state === 'closed') {
      // The marker chunks after the data must not be taken for audio.
      return answer(Math.min(info.dataBytes, onDisk), false, 0, 0);
    }

    // Where our marker chunks could start: a close that crashed recorded the exact size first; a header
    // rewritten by the close says it too.
    const closingAt = journal?.state === 'closing' && typeof journal.dataBytes === 'number' ? journal.dataBytes : null;
    let audio = onDisk;
    let chunkBytes = 0;
    let cutTo = HEADER_BYTES + onDisk;
    for (const at of [closingAt, info.dataBytes]) {
      if (at === null || at % frameBytes !== 0 || at > onDisk) continue;
      const tail = fileLen - HEADER_BYTES - at;
      if (tail === 0 && at === closingAt) { audio = at; cutTo = fileLen; break; }
      if (tail <= 0 || tail > MAX_CHAIN_BYTES) continue;
      const bytes = Buffer.alloc(tail);
      readSync(fd, bytes, 0, tail, HEADER_BYTES + at);
      const chain = markerChainLength(bytes);
      if (chain !== null) { audio = at; chunkBytes = chain; cutTo = fileLen; break; }
      if (at === closingAt) {
        // A close cut short while writing the chunks: what follows the audio is a torn chunk, not sound.
        audio = at; cutTo = HEADER_BYTES + at; break;
      }
    }

    const tornBytes = fileLen - cutTo;
    if (tornBytes > 0) ftruncateSync(fd, cutTo);
    const needHeader = info.dataBytes !== Math.min(audio, 4_294_967_295) || info.riffBytes !== Math.min(36 + audio + chunkBytes, 4_294_967_295);
    if (needHeader) {
      writeFully(fd, header(format, audio, chunkBytes), 0);
      fdatasyncSync(fd);
    }
    return answer(audio, needHeader || tornBytes > 0, tornBytes, chunkBytes);
  } finally {
    closeSync(fd);
  }
}
