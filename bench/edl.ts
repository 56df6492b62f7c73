// One hour of a project with ten processed mono tracks and the final stage, rendered in one-second
// blocks in this process (as the export does); prints the speed as a multiple of real time.
import { emptyProject, renderInto, type Project, type SourceRead } from '../renderer/editor/edl.ts';
import { MixState } from '../renderer/editor/trackfx.ts';
import { normFx } from '../renderer/shared/fxSettings.ts';

const RATE = 48_000;
const HOUR = Number(process.env.BENCH_SECONDS ?? 3600) * RATE;
const TRACKS = 10;
const BLOCK = RATE;
const BAR = 50;

// Speech-like sources: 60 s of noise bursts of varying level with pauses, looped by the reader.
const LOOP = 60 * RATE;
const loops: Float32Array[] = [];
for (let t = 0; t < TRACKS; t++) {
  const x = new Float32Array(LOOP);
  let s = 1234 + t;
  for (let i = 0; i < LOOP; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const word = Math.floor((i + t * 7919) / 12_000) % 4;
    const level = word === 3 ? 0.002 : 0.05 + 0.1 * word; // pauses, soft, normal, loud
    x[i] = (s / 4294967296 - 0.5) * 2 * level;
  }
  loops.push(x);
}
// Like a file reader, it answers a fresh array per call; the copy is a plain memory copy.
const read: SourceRead = (src, first, count) => {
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

const p: Project = emptyProject();
p.finalStage = true;
for (let t = 0; t < TRACKS; t++) {
  const id = `s${t}`;
  p.sources[id] = { id, path: `/bench/${id}.wav`, frames: HOUR, channels: 1, rate: RATE, name: `${id}.wav` };
  // the hour cut into six blocks with small gaps, as after a few edits
  const clips = [];
  for (let k = 0; k < 6; k++) {
    const at = k * 600 * RATE;
    clips.push({ id: `c${t}_${k}`, src: id, in: at + 1000 * k, len: 600 * RATE - 2000, at, gain: 1 });
  }
  p.tracks.push({
    id: `t${t}`, name: `Guest ${t + 1}`, gain: 0.7, mute: false, kind: 'guest', balance: (t % 3 - 1) * 0.2, clips,
    fx: normFx({ gate: { threshold: -45, range: -10 }, eq: { low: 2, mid: 3, high: -2 }, comp: { threshold: -28, ratio: 3, level: 2 } }),
  });
}

const state = new MixState(RATE);
let checksum = 0;
const t0 = process.hrtime.bigint();
for (let at = 0; at < HOUR; at += BLOCK) {
  const out = renderInto(p, at, Math.min(BLOCK, HOUR - at), read, state);
  checksum += out[0] + out[out.length - 1];
}
const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
const audio = HOUR / RATE;
const speed = audio / seconds;
console.log(`rendered ${audio} s of ${TRACKS} processed mono tracks with the final stage in ${seconds.toFixed(1)} s (checksum ${checksum.toFixed(6)})`);
console.log(`cpu per second of audio: ${(1000 * seconds / audio).toFixed(2)} ms`);
console.log(`speed: ${speed.toFixed(1)} times real time`);
console.log(`edl: ${speed.toFixed(1)}x (bar ${BAR}x) ${speed >= BAR ? "PASS" : "FAIL"}`);
