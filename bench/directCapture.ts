// The direct capture's worker loop converting a 44.1 kHz stereo show mix to 48 kHz: 60 s of audio in 10 ms
// chunks through the loop the worker runs, as the share of one core that real time takes, beside the same
// loop passing a 48 kHz input through unconverted. Alternating rounds, medians; the bar is the converted share.
import { runDirectLoop, type Chunk } from '../renderer/desk/directLoop.ts';
import { median } from './stats.ts';

const SECONDS = 60;
const ROUNDS = 5;
const BAR_SHARE = 0.05;

function chunks(rate: number): Chunk[] {
  const frames = rate / 100;
  const planes = [0, 1].map((c) => Float32Array.from({ length: frames }, (_, i) => 0.5 * Math.sin(2 * Math.PI * (1000 + c * 500) * i / rate)));
  const one: Chunk = {
    numberOfFrames: frames, numberOfChannels: 2, sampleRate: rate,
    copyTo(dest, { planeIndex }) { dest.set(planes[planeIndex]); },
    close() { /* nothing held */ },
  };
  return Array.from({ length: SECONDS * 100 }, () => one);
}

async function share(rate: number): Promise<{ share: number; blocks: number }> {
  const list = chunks(rate);
  let i = 0, blocks = 0;
  const stream = new ReadableStream<Chunk>({ pull(ctrl) { if (i < list.length) ctrl.enqueue(list[i++]); else ctrl.close(); } }, { highWaterMark: 0 });
  const t0 = performance.now();
  await runDirectLoop(stream, (m) => { if (m.type === 'block') blocks++; });
  return { share: (performance.now() - t0) / 1000 / SECONDS, blocks };
}

const converted: number[] = [], passed: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const c = await share(44_100);
  const p = await share(48_000);
  converted.push(c.share);
  passed.push(p.share);
  console.log(`round ${r + 1}: 44.1 kHz converted ${(c.share * 100).toFixed(2)} % of a core (${c.blocks} blocks), 48 kHz passed ${(p.share * 100).toFixed(2)} % (${p.blocks} blocks)`);
}
const figure = median(converted);
console.log(`median: converted ${(figure * 100).toFixed(2)} %, passed through ${(median(passed) * 100).toFixed(2)} %, ratio ${(figure / median(passed)).toFixed(1)}`);
const pass = figure <= BAR_SHARE;
console.log(`directCapture: ${(figure * 100).toFixed(2)} % of a core (bar ${(BAR_SHARE * 100).toFixed(0)} %) ${pass ? 'PASS' : 'FAIL'}`);
if (!pass) process.exit(1);
