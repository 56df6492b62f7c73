// Outside readers of WAV files (ffprobe, sox, sndfile-info, Python) and a generator whose bytes say where
// they belong, so a prefix can be checked sample for sample.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export function ffprobeFrames(path: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=duration_ts',
    '-of', 'default=nw=1:nk=1', path], { encoding: 'utf8' });
  return Number(out.trim());
}

export function soxFrames(path: string): number {
  return Number(execFileSync('sox', ['--i', '-s', path], { encoding: 'utf8' }).trim());
}

export function sndfileInfo(path: string): string {
  return execFileSync('sndfile-info', [path], { encoding: 'utf8' });
}

/** Runs a Python snippet with Debian's own interpreter (the one that has mutagen and the wave module). */
export function python(code: string, ...args: string[]): string {
  return execFileSync('/usr/bin/python3', ['-c', code, ...args], { encoding: 'utf8' });
}

/** The sample value of frame f, channel c: distinct for every frame within 32,767 frames, never -32,768. */
export function genSample(f: number, c: number): number {
  return ((f * 2 + c * 7919) % 65535) - 32767;
}

/** `frames` frames from `start`, interleaved 16-bit little-endian. */
export function genBytes(start: number, frames: number, channels: number): Buffer {
  const b = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) b.writeInt16LE(genSample(start + i, c), (i * channels + c) * 2);
  return b;
}

/** The audio bytes of a file as its header says (44-byte layout). */
export function audioOf(path: string): Buffer {
  const b = readFileSync(path);
  return b.subarray(44, 44 + b.readUInt32LE(40));
}
