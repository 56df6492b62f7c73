// The editor's mix render over ten processed mono tracks and the final stage, in one-second blocks in
// this process (as the export runs it), as a multiple of real time:
//  - a show: one hour in which the ten guests talk in turns (one voice at a time, the room between turns);
//  - a stress case: ten minutes in which all ten talk at once without a break (printed, not the bar).
// BENCH_SECONDS shortens the show run.
import { emptyProject, renderInto, type Project, type SourceRead } from '../common/editor/edl.ts';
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

/** Like a file reader, it answers a fresh array per call. */
function readerOf(loops: Float32Array[]): SourceRead {
  return (src, first, count) => {
    const x = loops[Number(src.slice(1))];
    if (!x) return null;
    const out = new Float32Array(count);
    for (let done = 0; done < count;) {
      const p = (first + done) % LOOP;
      const take = Math.min(count - done, LOOP - p);
      out.set(x.subarray(p, p + take), done);
      done += take;
    }
    return out;
  };
}

function project(frames: number): Project {
  const p = emptyProject();
  p.finalStage = true;
  p.separateTracks = true;
  for (let t = 0; t < TRACKS; t++) {
    const id = `s${t}`;
    p.sources[id] = { id, path: `/bench/${id}.wav`, frames, channels: 1, rate: RATE, name: `${id}.wav` };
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
  const p = project(frames);
  const read = readerOf(voices(allTalk));
  const state = new MixState(RATE);
  let checksum = 0;
  const t0 = process.hrtime.bigint();
  for (let at = 0; at < frames; at += BLOCK) {
    const out = renderInto(p, at, Math.min(BLOCK, frames - at), read, state);
    checksum += out[0] + out[out.length - 1];
  }
  const wall = Number(process.hrtime.bigint() - t0) / 1e9;
  return { speed: seconds / wall, cpuMs: 1000 * wall / seconds, checksum };
}

const stress = run(600, true);
console.log(`stress, all ten talking at once for 10 min: ${stress.speed.toFixed(1)}x real time (${stress.cpuMs.toFixed(2)} ms per second of audio)`);
const seconds = Number(process.env.BENCH_SECONDS ?? 3600);
const show = run(seconds, false);
console.log(`show, ten guests in turns for ${seconds} s: ${show.speed.toFixed(1)}x real time (${show.cpuMs.toFixed(2)} ms per second of audio, checksum ${show.checksum.toFixed(6)})`);
console.log(`edl: ${show.speed.toFixed(1)}x (bar ${BAR}x) ${show.speed >= BAR ? 'PASS' : 'FAIL'}`);
