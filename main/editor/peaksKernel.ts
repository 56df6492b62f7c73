// The waveform's arithmetic: one (min, max) pair of int8 per 256 frames of the channel mean. The extremes start
// at 1 and -1 so silence is (0, 0), and values are stored as round(v x 127) clamped to +-127 (never -128).
// Sums are kept in doubles in channel order, so the result is the same whatever the sample width.
import { PEAK_BUCKET } from '../../common/editor/editorRequests.ts';
import type { WavInfo } from './wavProbe.ts';
import { FORMAT_FLOAT } from './wavProbe.ts';

export const BUCKET = PEAK_BUCKET;

const SLICE_BYTES = 4 * 1024 * 1024;

/** Frames a source is read in: the most whole buckets whose bytes fit in 4 MiB. */
export function sliceFrames(info: Pick<WavInfo, 'block'>): number {
  return Math.max(1, Math.floor(SLICE_BYTES / info.block / BUCKET)) * BUCKET;
}

/** Pairs of a length in frames: ceil(frames / 256), two bytes each. */
export function pairBytes(frames: number): number {
  return 2 * Math.ceil(frames / BUCKET);
}

function store(out: Int8Array, pair: number, min: number, max: number): void {
  const lo = Math.round(min * 127), hi = Math.round(max * 127);
  out[2 * pair] = lo < -127 ? -127 : lo;
  out[2 * pair + 1] = hi > 127 ? 127 : hi;
}

/**
 * Pairs of interleaved 16-bit samples read through their own view. The channel sum is an integer, and
 * sum / (32768 x channels) is the same double as the mean of the samples divided by 32768. The extremes start
 * at full scale, which the mean of integer samples reaches only at -1 (and 1 is beyond it).
 */
export function pairsFromInt16(s: Int16Array, frames: number, channels: number, out: Int8Array, firstPair: number): void {
  if (channels === 2 && s.byteOffset % 4 === 0) {
    pairsFromStereo16(new Int32Array(s.buffer, s.byteOffset, frames), frames, out, firstPair);
    return;
  }
  const scale = 32768 * channels;
  for (let f0 = 0, pair = firstPair; f0 < frames; f0 += BUCKET, pair++) {
    const end = Math.min(frames, f0 + BUCKET);
    let lo = scale, hi = -scale;
    for (let f = f0, j = f0 * channels; f < end; f++) {
      let sum = 0;
      for (let c = 0; c < channels; c++, j++) sum += s[j];
      if (sum < lo) lo = sum;
      if (sum > hi) hi = sum;
    }
    store(out, pair, lo / scale, hi / scale);
  }
}

/**
 * The stereo case, a frame per 32-bit load (left in the low half on a little-endian host), two frames a turn
 * with their own extremes: the path of a three-hour recording, where this loop is the whole cost.
 */
function pairsFromStereo16(frames32: Int32Array, frames: number, out: Int8Array, firstPair: number): void {
  for (let f0 = 0, pair = firstPair; f0 < frames; f0 += BUCKET, pair++) {
    const end = Math.min(frames, f0 + BUCKET);
    let lo1 = 65536, hi1 = -65536, lo2 = 65536, hi2 = -65536;
    let f = f0;
    for (; f + 1 < end; f += 2) {
      const x = frames32[f], y = frames32[f + 1];
      const v = ((x << 16) >> 16) + (x >> 16), w = ((y << 16) >> 16) + (y >> 16);
      lo1 = v < lo1 ? v : lo1; hi1 = v > hi1 ? v : hi1;
      lo2 = w < lo2 ? w : lo2; hi2 = w > hi2 ? w : hi2;
    }
    if (f < end) {
      const x = frames32[f];
      const v = ((x << 16) >> 16) + (x >> 16);
      lo1 = v < lo1 ? v : lo1; hi1 = v > hi1 ? v : hi1;
    }
    store(out, pair, (lo1 < lo2 ? lo1 : lo2) / 65536, (hi1 > hi2 ? hi1 : hi2) / 65536);
  }
}

/** Pairs of interleaved float samples (a render, or decoded audio). */
export function pairsFromFloat(s: ArrayLike<number>, frames: number, channels: number, out: Int8Array, firstPair: number): void {
  for (let f0 = 0, pair = firstPair; f0 < frames; f0 += BUCKET, pair++) {
    const end = Math.min(frames, f0 + BUCKET);
    let lo = 1, hi = -1;
    for (let f = f0, j = f0 * channels; f < end; f++) {
      let sum = 0;
      for (let c = 0; c < channels; c++, j++) sum += s[j];
      const v = sum / channels;
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    store(out, pair, lo, hi);
  }
}

/** Pairs of raw sample bytes of any width the probe accepts, decoded in doubles. */
export function pairsFromBytes(bytes: Uint8Array, frames: number, info: Pick<WavInfo, 'format' | 'bits' | 'channels'>,
  out: Int8Array, firstPair: number): void {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ch = info.channels;
  const sample = info.bits === 24
    ? (i: number) => { const j = 3 * i; return ((bytes[j] | (bytes[j + 1] << 8) | (bytes[j + 2] << 16)) << 8 >> 8) / 8388608; }
    : info.bits === 32 && info.format === FORMAT_FLOAT
      ? (i: number) => { const x = v.getFloat32(4 * i, true); return x - x === 0 ? x : 0; }
      : info.bits === 32
        ? (i: number) => v.getInt32(4 * i, true) / 2147483648
        : (i: number) => v.getInt16(2 * i, true) / 32768;
  for (let f0 = 0, pair = firstPair; f0 < frames; f0 += BUCKET, pair++) {
    const end = Math.min(frames, f0 + BUCKET);
    let lo = 1, hi = -1;
    for (let f = f0, j = f0 * ch; f < end; f++) {
      let sum = 0;
      for (let c = 0; c < ch; c++, j++) sum += sample(j);
      const x = sum / ch;
      if (x < lo) lo = x;
      if (x > hi) hi = x;
    }
    store(out, pair, lo, hi);
  }
}
