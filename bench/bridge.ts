// The page bridge under audio load: mix blocks and stems blocks from a real Chromium page to the main
// process's handlers. First as fast as they go for 60 s of audio (the rate as a multiple of real time),
// then at the real-time rate for 20 s (the delay from the page's send to the handler, 50th/99th percentile),
// with a request's round trip measured beside the flow.
import { openBridgedPage } from '../test/helpers/bridgePage.ts';
import { handle, onOneWay } from '../main/bridge/requests.ts';
import { waitFor } from '../test/helpers/tmp.ts';
import { BLOCK_FRAMES, SAMPLE_RATE, STEM_CHANNELS } from '../common/audioFormat.ts';

const BLOCKS_PER_SECOND = SAMPLE_RATE / BLOCK_FRAMES;
const FAST_SECONDS = 60;
const PACED_SECONDS = 20;
const BAR_RATE = 50;
const BAR_P99_MS = 5;

const now = () => performance.timeOrigin + performance.now();
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

let mixArrived = 0;
let stemsArrived = 0;
let lastArrival = 0;
let offset = 0; // main clock minus page clock, in ms
const delays: number[] = [];
const mixDelays: number[] = [];
const stemDelays: number[] = [];
let measuring = false;
onOneWay('pcm', (block) => {
  mixArrived++;
  lastArrival = now();
  if (measuring) { delays.push(lastArrival - (block[0] + offset)); mixDelays.push(lastArrival - (block[0] + offset)); }
});
onOneWay('stems', ({ buffer }) => {
  stemsArrived++;
  lastArrival = now();
  if (measuring) { delays.push(lastArrival - (buffer[0] + offset)); stemDelays.push(lastArrival - (buffer[0] + offset)); }
});
handle('session.status', () => ({ now: now() }));

const p = await openBridgedPage({ files: { 'index.html': '<title>bench</title>' } });
try {
  await waitFor(() => p.server.bridge.connected, 10_000, 'the bridge');
  // tsx names the functions it compiles with a helper the page does not have.
  await p.page.evaluate('window.__name = (f) => f');
  // The page's clock against ours: the round trip with the smallest delay gives the best estimate.
  const samples = await p.page.evaluate(async () => {
    const out: Array<[number, number, number]> = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      const { now } = await (window as any).larkmoor.session.status();
      out.push([t0, performance.now(), now - performance.timeOrigin]);
    }
    return out;
  });
  const best = samples.sort((a, b) => (a[1] - a[0]) - (b[1] - b[0]))[0];
  offset = best[2] - (best[0] + best[1]) / 2 + (await p.page.evaluate(() => performance.timeOrigin));

  // 1. As fast as they go: a request every 8 pairs, each awaited 8 pairs later, keeps at most 16 pairs in flight,
  // so the page never piles up more than the socket carries and the time counted is the time to hand every block over.
  const fastBlocks = Math.round(FAST_SECONDS * BLOCKS_PER_SECOND);
  const t0 = now();
  await p.page.evaluate(async ({ n, frames, stemCh }) => {
    const l = (window as any).larkmoor;
    const mix = new Float32Array(frames * 2);
    const stems = new Float32Array(frames * stemCh);
    let previous: Promise<unknown> = Promise.resolve();
    for (let i = 0; i < n; i++) {
      mix[1] = i;
      stems[1] = i;
      l.pcm(mix);
      l.stems({ block: i, frames, buffer: stems });
      if (i % 8 === 7) {
        await previous;
        previous = l.session.status();
      }
    }
  }, { n: fastBlocks, frames: BLOCK_FRAMES, stemCh: STEM_CHANNELS });
  await waitFor(() => mixArrived === fastBlocks && stemsArrived === fastBlocks, 120_000, 'every fast block');
  const fastSeconds = (lastArrival - t0) / 1000;
  const rate = fastBlocks / fastSeconds / BLOCKS_PER_SECOND;
  console.log(`fast: ${fastBlocks} mix + ${fastBlocks} stems blocks (${FAST_SECONDS} s of audio) in ${fastSeconds.toFixed(2)} s = ${rate.toFixed(0)}× real time`);

  // 2. At the real-time rate, with a request every 100 ms beside the flow.
  mixArrived = 0;
  stemsArrived = 0;
  measuring = true;
  const paced = Math.round(PACED_SECONDS * BLOCKS_PER_SECOND);
  const rtts: number[] = await p.page.evaluate(({ n, frames, stemCh, perSecond }) => new Promise<number[]>((done) => {
    const l = (window as any).larkmoor;
    const mix = new Float32Array(frames * 2);
    const stems = new Float32Array(frames * stemCh);
    const rtt: number[] = [];
    let i = 0;
    const start = performance.now();
    const poll = setInterval(() => {
      const t = performance.now();
      l.session.status().then(() => rtt.push(performance.now() - t));
    }, 100);
    const tick = () => {
      const t = performance.now();
      mix[0] = t;
      l.pcm(mix);
      stems[0] = performance.now();
      l.stems({ block: i, frames, buffer: stems });
      i++;
      if (i >= n) { clearInterval(poll); setTimeout(() => done(rtt), 300); return; }
      setTimeout(tick, Math.max(0, start + (i * 1000) / perSecond - performance.now()));
    };
    tick();
  }), { n: paced, frames: BLOCK_FRAMES, stemCh: STEM_CHANNELS, perSecond: BLOCKS_PER_SECOND });
  await waitFor(() => mixArrived === paced && stemsArrived === paced, 10_000, 'every paced block');
  measuring = false;
  const p50 = pct(delays, 50);
  const p99 = pct(delays, 99);
  console.log(`real time: ${paced} mix + ${paced} stems blocks over ${PACED_SECONDS} s; send to handler p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${Math.max(...delays).toFixed(2)} ms`);
  console.log(`request round trip beside the flow: p50 ${pct(rtts, 50).toFixed(2)} ms, p99 ${pct(rtts, 99).toFixed(2)} ms (${rtts.length} requests)`);
  console.log(`  mix blocks p50 ${pct(mixDelays, 50).toFixed(2)} ms, p99 ${pct(mixDelays, 99).toFixed(2)} ms; stems blocks p50 ${pct(stemDelays, 50).toFixed(2)} ms, p99 ${pct(stemDelays, 99).toFixed(2)} ms`);
  const pass = rate >= BAR_RATE && p99 < BAR_P99_MS;
  console.log(`bridge: ${rate.toFixed(0)}× real time, p99 ${p99.toFixed(2)} ms (bar ${BAR_RATE}× real time, p99 ${BAR_P99_MS} ms) ${pass ? 'PASS' : 'FAIL'}`);
  process.exitCode = pass ? 0 : 1;
} finally {
  await p.close();
}
