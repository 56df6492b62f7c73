// Test signals made by sox as 48 kHz interleaved float, and ffmpeg's ebur128 readings of the same samples.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 48_000;

/** Runs sox with the given input and effects and answers its output as 48 kHz float frames. */
export function sox(input: string[], effects: string[] = [], channels = 2): Float32Array {
  const out = execFileSync(
    'sox',
    [...input, '-r', String(RATE), '-c', String(channels), '-e', 'floating-point', '-b', '32', '-t', 'raw', '-', ...effects],
    { maxBuffer: 1 << 30 },
  );
  return new Float32Array(out.buffer, out.byteOffset, out.byteLength / 4).slice();
}

/** A stereo sine of `sec` seconds at a peak level in dBFS; `side` keeps one channel silent. */
export function tone(sec: number, hz: number, dbfs: number, side: 'both' | 'left' | 'right' = 'both'): Float32Array {
  const remix = side === 'left' ? ['remix', '1', '0'] : side === 'right' ? ['remix', '0', '1'] : [];
  return sox(['-n'], ['synth', String(sec), 'sine', String(hz), 'vol', `${dbfs}dB`, ...remix]);
}

export function silence(sec: number, channels = 2): Float32Array {
  return new Float32Array(Math.round(sec * RATE) * channels);
}

export function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export interface Ebur128Frame {
  /** Frames of input that the values cover: the 100 ms frame's start plus 100 ms. */
  endFrame: number;
  M: number;
  S: number;
  I: number;
  samplePeak: number;
}

export interface Ebur128Result {
  frames: Ebur128Frame[];
  /** The summary's integrated loudness and sample peak, as ffmpeg prints them (one decimal). */
  integrated: number;
  peakDb: number;
}

/** ffmpeg's ebur128 values every 100 ms, and its summary, for the given interleaved float frames. */
export function ebur128(samples: Float32Array, channels: number, dir: string): Ebur128Result {
  const raw = join(dir, 'ebur128-in.f32');
  const meta = join(dir, 'ebur128-out.txt');
  writeFileSync(raw, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  const run = spawnSync(
    'ffmpeg',
    [
      '-hide_banner', '-nostats', '-loglevel', 'info', '-y',
      '-f', 'f32le', '-ar', String(RATE), '-ac', String(channels), '-i', raw,
      '-af', `ebur128=metadata=1:peak=sample,ametadata=mode=print:file=${meta}`,
      '-f', 'null', '-',
    ],
    { maxBuffer: 1 << 26, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`ffmpeg ebur128 failed: ${run.stderr}`);
  const summary = (label: string) => {
    const m = new RegExp(`${label}:\\s+(-?[\\d.]+|-inf)`).exec(run.stderr);
    if (!m) throw new Error(`no ${label} in ffmpeg's summary: ${run.stderr}`);
    return number(m[1]);
  };
  const frames: Ebur128Frame[] = [];
  let cur: Partial<Ebur128Frame> | null = null;
  const text = readFileSync(meta, 'utf8');
  for (const line of text.split('\n')) {
    const head = /^frame:\d+\s+pts:(\d+)/.exec(line);
    if (head) {
      cur = { endFrame: Number(head[1]) + RATE / 10 };
      frames.push(cur as Ebur128Frame);
      continue;
    }
    const kv = /^lavfi\.r128\.(M|S|I|sample_peak)=(.*)$/.exec(line);
    if (kv && cur) cur[kv[1] === 'sample_peak' ? 'samplePeak' : (kv[1] as 'M' | 'S' | 'I')] = number(kv[2]);
  }
  return { frames, integrated: summary('I'), peakDb: summary('Peak') };
}

function number(text: string): number {
  if (/^-inf/.test(text)) return -Infinity;
  if (/^inf/.test(text)) return Infinity;
  return Number(text);
}
