// Finds the format and the audio of any RIFF WAV (the recorder's own and other programs'), reading only chunk
// headers, and turns its sample bytes into floats. What the editor cannot decode is refused here, so the
// operator is led to import (convert) it rather than hearing silence.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

export const FORMAT_PCM = 1;
export const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;

export interface WavInfo {
  /** 1 integer PCM, 3 IEEE float; an extensible file's sub-format. */
  format: number;
  channels: number;
  rate: number;
  bits: number;
  /** File offset of the first sample byte. */
  dataOffset: number;
  /** Bytes of whole frames in the data chunk. */
  dataBytes: number;
  /** Bytes per frame. */
  block: number;
  frames: number;
  size: number;
  mtimeMs: number;
}

function readAt(fd: number, buf: Buffer, length: number, position: number): number {
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, position + got);
    if (n <= 0) break;
    got += n;
  }
  return got;
}

/** Integer PCM of 16, 24 or 32 bits, or 32-bit float: the widths the decoder knows. */
function decodable(format: number, bits: number, channels: number): boolean {
  if (!(channels >= 1)) return false;
  if (format === FORMAT_PCM) return bits === 16 || bits === 24 || bits === 32;
  return format === FORMAT_FLOAT && bits === 32;
}

/**
 * The WAV's format and data chunk, or null when it is not a WAV this editor can decode. A data length of 0
 * or one past the end means what is on disk (a recording cut off by a crash); a smaller one is kept, since a
 * closed recording carries its cue and label chunks after the audio. Fails only when the file cannot be opened.
 */
export function probeWav(file: string): WavInfo | null {
  const fd = openSync(file, 'r');
  try {
    const st = fstatSync(fd);
    const size = st.size;
    const head = Buffer.alloc(40);
    if (readAt(fd, head, 12, 0) < 12) return null;
    if (head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') return null;
    let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
    let at = 12;
    while (at + 8 <= size) {
      if (readAt(fd, head, 8, at) < 8) return null;
      const id = head.toString('latin1', 0, 4);
      const len = head.readUInt32LE(4);
      if (id === 'fmt ') {
        const n = readAt(fd, head, Math.min(40, len), at + 8);
        if (n < 16) return null;
        let format = head.readUInt16LE(0);
        if (format === FORMAT_EXTENSIBLE && n >= 26) format = head.readUInt16LE(24);
        fmt = { format, channels: head.readUInt16LE(2), rate: head.readUInt32LE(4), bits: head.readUInt16LE(14) };
      } else if (id === 'data') {
        if (!fmt || !decodable(fmt.format, fmt.bits, fmt.channels) || !(fmt.rate > 0)) return null;
        const available = size - (at + 8);
        const length = len === 0 || len > available ? available : len;
        const block = fmt.channels * fmt.bits / 8;
        const frames = Math.floor(length / block);
        return { ...fmt, dataOffset: at + 8, dataBytes: frames * block, block, frames, size, mtimeMs: st.mtimeMs };
      }
      at += 8 + len + (len & 1);
    }
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The samples of the bytes as floats, interleaved as stored; a non-finite float is taken as silence. */
export function decode(bytes: Uint8Array, info: Pick<WavInfo, 'format' | 'bits'>): Float32Array {
  const width = info.bits / 8;
  const count = Math.floor(bytes.byteLength / width);
  const out = new Float32Array(count);
  decodeInto(bytes, info, out, count);
  return out;
}

/** Decodes `count` samples from the start of `bytes` into `out` from index 0. */
export function decodeInto(bytes: Uint8Array, info: Pick<WavInfo, 'format' | 'bits'>, out: Float32Array, count: number): void {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (info.bits === 16) {
    for (let i = 0; i < count; i++) out[i] = v.getInt16(2 * i, true) / 32768;
  } else if (info.bits === 24) {
    for (let i = 0, j = 0; i < count; i++, j += 3) {
      const x = bytes[j] | (bytes[j + 1] << 8) | (bytes[j + 2] << 16);
      out[i] = ((x << 8) >> 8) / 8388608;
    }
  } else if (info.bits === 32 && info.format === FORMAT_FLOAT) {
    for (let i = 0; i < count; i++) {
      const x = v.getFloat32(4 * i, true);
      out[i] = x - x === 0 ? x : 0;
    }
  } else if (info.bits === 32) {
    for (let i = 0; i < count; i++) out[i] = v.getInt32(4 * i, true) / 2147483648;
  } else {
    out.fill(0, 0, count);
  }
}
