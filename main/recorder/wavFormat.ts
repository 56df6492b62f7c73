// The recorder's on-disk WAV layout: the fixed 44-byte header, the marker chunks written at a clean close,
// and the float-to-16-bit rule every recorded sample goes through.

import type { Bytes } from '../../common/units.ts';
import { int16Kernel, KERNEL_SAMPLES, type Int16Kernel } from './int16Kernel.ts';

export const HEADER_BYTES: Bytes = 44;
/** Audio bytes at which a recording moves on to its next part: 3.5 GiB, well inside the 4 GiB size fields. */
export const ROLLOVER_BYTES: Bytes = 3_758_096_384;
const U32_MAX = 4_294_967_295;

export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
}

export interface HeaderInfo extends WavFormat {
  /** The data chunk's size field as stored. */
  dataBytes: Bytes;
  /** The RIFF size field as stored. */
  riffBytes: Bytes;
}

/** What the cue and label chunks need of a marker. */
export interface CueMarker {
  t: number;
  label?: string;
  kind?: string;
}

const sat = (n: number): number => (n > U32_MAX ? U32_MAX : n < 0 ? 0 : Math.floor(n));

/** The 44-byte header for `dataBytes` of audio; `riffExtra` counts chunks that follow the audio. */
export function header(format: WavFormat, dataBytes: Bytes, riffExtra: Bytes = 0): Buffer {
  const b = Buffer.alloc(HEADER_BYTES);
  const blockAlign = format.channels * (format.bitsPerSample / 8);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(sat(36 + dataBytes + riffExtra), 4);
  b.write('WAVE', 8, 'latin1');
  b.write('fmt ', 12, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(format.channels, 22);
  b.writeUInt32LE(format.sampleRate, 24);
  b.writeUInt32LE(sat(format.sampleRate * blockAlign), 28);
  b.writeUInt16LE(blockAlign, 32);
  b.writeUInt16LE(format.bitsPerSample, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(sat(dataBytes), 40);
  return b;
}

/** The header of one of our own files, or null: only the four chunk tags at their fixed places are checked. */
export function readHeader(bytes: Uint8Array): HeaderInfo | null {
  if (bytes.length < HEADER_BYTES) return null;
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  const tag = (at: number) => b.toString('latin1', at, at + 4);
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE' || tag(12) !== 'fmt ' || tag(36) !== 'data') return null;
  return {
    channels: b.readUInt16LE(22),
    sampleRate: b.readUInt32LE(24),
    bitsPerSample: b.readUInt16LE(34),
    dataBytes: b.readUInt32LE(40),
    riffBytes: b.readUInt32LE(4),
  };
}

/** The text a marker carries in its "labl" sub-chunk. */
export function labelText(m: CueMarker): string {
  return (typeof m.label === 'string' && m.label) || (typeof m.kind === 'string' && m.kind) || 'marker';
}

/** The "cue " and "LIST"/"adtl" chunks for the markers, in order; empty without markers. */
export function cueChunks(markers: readonly CueMarker[], sampleRate: number): Buffer {
  const n = markers.length;
  if (n === 0) return Buffer.alloc(0);
  const texts = markers.map((m) => Buffer.from(labelText(m) + '\0', 'utf8'));
  const lablBytes = texts.reduce((sum, t) => sum + 8 + 4 + t.length + (t.length % 2), 0);
  const cueSize = 4 + 24 * n;
  const listSize = 4 + lablBytes;
  const out = Buffer.alloc(8 + cueSize + 8 + listSize);
  let p = 0;
  out.write('cue ', p, 'latin1'); out.writeUInt32LE(cueSize, p + 4); out.writeUInt32LE(n, p + 8); p += 12;
  markers.forEach((m, i) => {
    const t = Number(m.t);
    const pos = sat(Math.round((Number.isFinite(t) ? t : 0) * sampleRate));
    out.writeUInt32LE(i + 1, p);
    out.writeUInt32LE(pos, p + 4);
    out.write('data', p + 8, 'latin1');
    out.writeUInt32LE(0, p + 12);
    out.writeUInt32LE(0, p + 16);
    out.writeUInt32LE(pos, p + 20);
    p += 24;
  });
  out.write('LIST', p, 'latin1'); out.writeUInt32LE(listSize, p + 4); out.write('adtl', p + 8, 'latin1'); p += 12;
  texts.forEach((t, i) => {
    out.write('labl', p, 'latin1');
    out.writeUInt32LE(4 + t.length, p + 4);
    out.writeUInt32LE(i + 1, p + 8);
    t.copy(out, p + 12);
    p += 12 + t.length + (t.length % 2);
  });
  return out;
}

/**
 * The byte length of a whole, well-formed marker-chunk pair at the start of `bytes` that ends exactly where
 * `bytes` ends, else null. Lets repair tell our chunks after the audio from audio.
 */
export function markerChainLength(bytes: Uint8Array): number | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (b.length < 24 || b.toString('latin1', 0, 4) !== 'cue ') return null;
  const cueSize = b.readUInt32LE(4);
  const n = b.readUInt32LE(8);
  if (cueSize !== 4 + 24 * n || 8 + cueSize + 12 > b.length) return null;
  const list = 8 + cueSize;
  if (b.toString('latin1', list, list + 4) !== 'LIST' || b.toString('latin1', list + 8, list + 12) !== 'adtl') return null;
  const listSize = b.readUInt32LE(list + 4);
  const total = list + 8 + listSize + (listSize % 2);
  if (total !== b.length) return null;
  let p = list + 12;
  let labels = 0;
  while (p < total) {
    if (p + 12 > total || b.toString('latin1', p, p + 4) !== 'labl') return null;
    const size = b.readUInt32LE(p + 4);
    if (size < 4) return null;
    p += 8 + size + (size % 2);
    labels++;
  }
  return p === total && labels === n ? total : null;
}

/** True where the host's own 16-bit order is little-endian, so an Int16Array view writes WAV samples directly. */
export const HOST_LE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** A 16-bit view of a Buffer's first `samples` samples (the buffer must start on an even byte). */
export function int16View(buf: Buffer, samples: number): Int16Array {
  return new Int16Array(buf.buffer, buf.byteOffset, samples);
}

/**
 * One sample by the recorder's rule: limited to [-1, 1] so an overload stays full scale of its own sign,
 * × 32,767, rounded to nearest with halves upward; NaN becomes 0. The offset keeps the value positive so the
 * integer cut is a floor (exact here: a float32 times 32,767 has too few bits to round at the + 0.5).
 */
export function toInt16(x: number): number {
  const v = x >= -1 ? (x <= 1 ? x : 1) : x < -1 ? -1 : 0;
  return ((v * 32767 + 32768.5) | 0) - 32768;
}

/**
 * 32-bit float samples to 16-bit little-endian bytes, two per sample. Writes into `out` when it is big
 * enough, so a caller on the audio path can reuse one buffer.
 */
export function floatToInt16(samples: ArrayLike<number>, out?: Buffer): Buffer {
  const n = samples.length;
  let dst = out && out.length >= n * 2 ? out : Buffer.allocUnsafe(n * 2);
  if (dst.byteOffset % 2) dst = Buffer.allocUnsafe(n * 2);
  if (HOST_LE && int16Kernel && samples instanceof Float32Array) {
    for (let at = 0; at < n; at += KERNEL_SAMPLES) convertRun(int16Kernel, samples, at, Math.min(KERNEL_SAMPLES, n - at), dst, at);
  } else if (HOST_LE) {
    const v = int16View(dst, n);
    for (let i = 0; i < n; i++) v[i] = toInt16(samples[i]);
  } else {
    for (let i = 0; i < n; i++) dst.writeInt16LE(toInt16(samples[i]), i * 2);
  }
  return dst.length === n * 2 ? dst : dst.subarray(0, n * 2);
}

/** Samples [from, from + n) of `src` through the vector module into `dst` from sample `to`; the last few by the plain rule. */
function convertRun(k: Int16Kernel, src: Float32Array, from: number, n: number, dst: Buffer, to: number): void {
  const whole = n & ~7;
  k.input.set(from === 0 && n === src.length ? src : src.subarray(from, from + n));
  k.convert(whole);
  k.output.copy(dst, to * 2, 0, whole * 2);
  for (let i = whole; i < n; i++) dst.writeInt16LE(toInt16(src[from + i]), (to + i) * 2);
}

/**
 * Planar float channels to interleaved 16-bit little-endian bytes by the same rule: `channels` channels that lie
 * `stride` samples apart from `start` in `planar`, `frames` frames of each, into `out` (an even byte offset).
 * `view` is a 16-bit view of `out` that a caller on the audio path keeps, so nothing is made per block. The
 * loop lives here, beside the sample rule, so it calls that rule directly and not through the module boundary.
 * One or two channels go through the vector module; the plain loops stay for the rest.
 */
export function planarToInt16(
  planar: Float32Array, start: number, stride: number, channels: number, frames: number, out: Buffer, view?: Int16Array,
): void {
  const k = int16Kernel;
  if (HOST_LE && k && channels === 1 && frames <= KERNEL_SAMPLES) {
    convertRun(k, planar, start, frames, out, 0);
  } else if (HOST_LE && k && channels === 2 && frames * 2 <= KERNEL_SAMPLES) {
    interleaveRun(k, planar, start, stride, frames, out);
  } else if (HOST_LE) {
    const v = view ?? int16View(out, frames * channels);
    for (let c = 0; c < channels; c++) {
      const src = start + c * stride;
      for (let i = 0, j = c; i < frames; i++, j += channels) v[j] = toInt16(planar[src + i]);
    }
  } else {
    for (let c = 0; c < channels; c++) {
      const src = start + c * stride;
      for (let i = 0; i < frames; i++) out.writeInt16LE(toInt16(planar[src + i]), (i * channels + c) * 2);
    }
  }
}

/** Two planar channels through the vector module, interleaved; the last few frames by the plain rule. */
function interleaveRun(k: Int16Kernel, planar: Float32Array, start: number, stride: number, frames: number, out: Buffer): void {
  const whole = frames & ~7;
  k.input.set(planar.subarray(start, start + whole));
  k.input.set(planar.subarray(start + stride, start + stride + whole), whole);
  k.interleave(whole);
  k.output.copy(out, 0, 0, whole * 4);
  for (let i = whole; i < frames; i++) {
    out.writeInt16LE(toInt16(planar[start + i]), i * 4);
    out.writeInt16LE(toInt16(planar[start + stride + i]), i * 4 + 2);
  }
}

/** Per-channel sample arrays to one interleaved array. */
export function interleave(channels: readonly ArrayLike<number>[]): Float32Array {
  const c = channels.length;
  const frames = c ? Math.min(...channels.map((ch) => ch.length)) : 0;
  const out = new Float32Array(frames * c);
  for (let ch = 0; ch < c; ch++) {
    const src = channels[ch];
    for (let i = 0; i < frames; i++) out[i * c + ch] = src[i];
  }
  return out;
}
