// The editor's mix render over ten processed mono tracks and the final stage, in one-second blocks in
// this process (as the export runs it), as a multiple of real time:
//  - a show: one hour in which the ten guests talk in turns (one voice at a time, the room between turns);
//  - a stress case: ten minutes in which all ten talk at once without a break (printed, not the bar).
// The sources are real 16-bit WAV files on disk (one per track, as a recording's separate tracks), read through
// the editor's own source reader. The verdict needs the whole hour: a shortened run is refused.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emptyProject, renderInto, type Project } from '../common/editor/edl.ts';
import { SourceReader } from '../main/editor/SourceReader.ts';
import { MixState } from '../common/editor/trackfx.ts';
import { normFx } from '../common/fxSettings.ts';

const RATE = 48_000;
const TRACKS = 10;
const BLOCK = RATE;
const BAR = 50;
const LOOP = 60 * RATE;

/** Talk-like noise: words at four levels with pauses; between turns the room at about -60 dBFS. */
function voices(allTalk: boolean): Float32Array[] {
  const out: Float32Array[] = [];
  for (let t = 0; t < TRACKS; t++) {
    const x = new Float32Array(LOOP);
    let s = 1234 + t;
    for (let i = 0; i < LOOP; i++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const word = Math.floor((i + t * 7919) / 12_000) % 4;
      const talking = allTalk || Math.floor(i / (6 * RATE)) === t; // 6 s of every minute each
      const level = !talking ? 0.001 : word === 3 ? 0.002 : 0.05 + 0.1 * word;
      x[i] = (s / 4294967296 - 0.5) * 2 * level;
    }
    out.push(x);
  }
  return out;
}

/** A mono 16-bit WAV of `seconds`, the 60 s loop repeated, written in one-minute pieces. */
function writeWav(path: string, loop: Float32Array, seconds: number): void {
  const frames = seconds * RATE;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0); header.writeUInt32LE(36 + frames * 2, 4); header.write('WAVE', 8);
  header.write('fmt ', 12); header.writeUInt32LE(16, 16); header.writeUInt16LE(1, 20); header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24); header.writeUInt32LE(RATE * 2, 28); header.writeUInt16LE(2, 32); header.writeUInt16LE(16, 34);
  header.write('data', 36); header.writeUInt32LE(frames * 2, 40);
  const piece = Buffer.alloc(LOOP * 2);
  for (let i = 0; i < LOOP; i++) piece.writeInt16LE(Math.round(Math.max(-1, Math.min(1, loop[i])) * 32767), i * 2);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, header);
    for (let done = 0; done < frames; done += LOOP) writeSync(fd, piece, 0, Math.min(LOOP, frames - done) * 2);
  } finally {
    closeSync(fd);
  }
}

function project(frames: number, dir: string): Project {
  const p = emptyProject();
  p.finalStage = true;
  p.separateTracks = true;
  for (let t = 0; t < TRACKS; t++) {
    const id = `s${t}`;
    p.sources[id] = { id, path: join(dir, `${id}.wav`), frames, channels: 1, rate: RATE, name: `${id}.wav` };
    // cut into six blocks with small gaps, as after a few edits
    const clips = [];
    const part = Math.floor(frames / 6);
    for (let k = 0; k < 6; k++) clips.push({ id: `c${t}_${k}`, src: id, in: k * part + 1000 * k, len: part - 2000, at: k * part, gain: 1 });
    p.tracks.push({
      id: `t${t}`, name: `Guest ${t + 1}`, gain: 0.7, mute: false, kind: 'guest', balance: (t % 3 - 1) * 0.2, clips,
      fx: normFx({ gate: { threshold: -45, range: -10 }, eq: { low: 2, mid: 3, high: -2 }, comp: { threshold: -28, ratio: 3, level: 2 } }),
    });
  }
  return p;
}

function run(seconds: number, allTalk: boolean): { speed: number; cpuMs: number; checksum: number } {
  const frames = seconds * RATE;
  const dir = mkdtempSync(join(tmpdir(), 'bench-edl-'));
  try {
    const loops = voices(allTalk);
    const t = performance.now();
    loops.forEach((loop, i) => writeWav(join(dir, `s${i}.wav`), loop, seconds));
    console.log(`wrote ${TRACKS} WAV files of ${seconds} s in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    const p = project(frames, dir);
    const reader = new SourceReader();
    const read = reader.readerFor(p);
    const state = new MixState(RATE);
    let checksum = 0;
    const t0 = process.hrtime.bigint();
    for (let at = 0; at < frames; at += BLOCK) {
      const out = renderInto(p, at, Math.min(BLOCK, frames - at), read, state);
      checksum += out[0] + out[out.length - 1];
    }
    const wall = Number(process.hrtime.bigint() - t0) / 1e9;
    reader.close();
    return { speed: seconds / wall, cpuMs: 1000 * wall / seconds, checksum };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_SECONDS) {
  console.log('edl: a shortened run is no verdict; run it without BENCH_SECONDS FAIL');
  process.exit(1);
}
const stress = run(600, true);
console.log(`stress, all ten talking at once for 10 min: ${stress.speed.toFixed(1)}x real time (${stress.cpuMs.toFixed(2)} ms per second of audio)`);
const seconds = 3600;
const show = run(seconds, false);
console.log(`show, ten guests in turns for ${seconds} s: ${show.speed.toFixed(1)}x real time (${show.cpuMs.toFixed(2)} ms per second of audio, checksum ${show.checksum.toFixed(6)})`);
const pass = show.speed >= BAR;
console.log(`edl: ${show.speed.toFixed(1)}x (bar ${BAR}x) ${pass ? 'PASS' : 'FAIL'}`);
process.exitCode = pass ? 0 : 1;
