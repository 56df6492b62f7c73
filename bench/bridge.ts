// The page bridge under audio load: mix blocks and stems blocks from a real Chromium page to the main
// process's handlers. First as fast as they go for 60 s of audio (the rate as a multiple of real time), against
// the same page sending the same blocks over a bare socket, alternating;
// then at the real-time rate for 20 s (the delay from the page's send to the handler, 50th/99th percentile),
// with a request's round trip measured beside the flow.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { openBridgedPage } from '../test/helpers/bridgePage.ts';
import { MAX_FRAME } from '../main/bridge/socket.ts';
import { handle, onOneWay } from '../main/bridge/requests.ts';
import { waitFor } from '../test/helpers/tmp.ts';
import { BLOCK_FRAMES, SAMPLE_RATE, STEM_CHANNELS } from '../common/audioFormat.ts';
import { median } from './stats.ts';

const BLOCKS_PER_SECOND = SAMPLE_RATE / BLOCK_FRAMES;
const FAST_SECONDS = 60;
const PACED_SECONDS = 20;
const ROUNDS = 5;
const BAR_RATIO = 0.7;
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

interface BareSocket { url: string; arrived: number; lastArrival: number; close(): Promise<void> }

/** A plain `ws` server with the bridge's options that counts binary frames and answers each text frame. */
async function startBareSocket(): Promise<BareSocket> {
  const http = createServer();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  const bare: BareSocket = { url: '', arrived: 0, lastArrival: 0, close: async () => {} };
  http.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => {
    ws.on('message', (data, binary) => {
      if (binary) { bare.arrived++; bare.lastArrival = now(); } else ws.send(String(data));
    });
  }));
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  bare.url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/`;
  bare.close = async () => {
    for (const c of wss.clients) c.terminate();
    wss.close();
    await new Promise((done) => http.close(done));
  };
  return bare;
}

async function fastThroughBridge(n: number): Promise<number> {
  mixArrived = 0;
  stemsArrived = 0;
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
  }, { n, frames: BLOCK_FRAMES, stemCh: STEM_CHANNELS });
  await waitFor(() => mixArrived === n && stemsArrived === n, 120_000, 'every fast block');
  return n / ((lastArrival - t0) / 1000) / BLOCKS_PER_SECOND;
}

async function fastThroughBare(n: number, bare: BareSocket): Promise<number> {
  bare.arrived = 0;
  const t0 = now();
  await p.page.evaluate(async ({ n, frames, stemCh, url }) => {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    await new Promise((done, fail) => { ws.onopen = done; ws.onerror = fail; });
    const answers: Array<() => void> = [];
    ws.onmessage = () => answers.shift()?.();
    const ask = () => new Promise<void>((done) => { answers.push(done); ws.send('status'); });
    const mix = new Float32Array(frames * 2);
    const stems = new Float32Array(frames * stemCh);
    let previous: Promise<unknown> = Promise.resolve();
    for (let i = 0; i < n; i++) {
      mix[1] = i;
      stems[1] = i;
      ws.send(mix);
      ws.send(stems);
      if (i % 8 === 7) {
        await previous;
        previous = ask();
      }
    }
    await previous;
    await ask();
    ws.close();
  }, { n, frames: BLOCK_FRAMES, stemCh: STEM_CHANNELS, url: bare.url });
  await waitFor(() => bare.arrived === 2 * n, 120_000, 'every fast block over the bare socket');
  return n / ((bare.lastArrival - t0) / 1000) / BLOCKS_PER_SECOND;
}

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

  // 1. As fast as they go, through the bridge and, beside it, over a bare socket: the same page sends the same
  // blocks to a plain `ws` server made with the bridge's own options, which only counts them (no framing, no
  // handlers). A request every 8 pairs, each awaited 8 pairs later, keeps at most 16 pairs in flight, so the page
  // never piles up more than the socket carries and the time counted is the time to hand every block over.
  // The two alternate (A B A B) and the medians are compared.
  const fastBlocks = Math.round(FAST_SECONDS * BLOCKS_PER_SECOND);
  const bare = await startBareSocket();
  const rates: Record<'bridge' | 'bare', number[]> = { bridge: [], bare: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['bridge', 'bare'] as const) {
        const rate = kind === 'bridge' ? await fastThroughBridge(fastBlocks) : await fastThroughBare(fastBlocks, bare);
        rates[kind].push(rate);
        console.log(`fast, ${kind === 'bridge' ? 'bridge     ' : 'bare socket'}: ${fastBlocks} mix + ${fastBlocks} stems blocks (${FAST_SECONDS} s of audio) at ${rate.toFixed(0)}× real time`);
      }
    }
  } finally {
    await bare.close();
  }
  const rate = median(rates.bridge);
  const bareRate = median(rates.bare);
  const ratio = rate / bareRate;
  console.log(`median: bridge ${rate.toFixed(0)}× real time, bare socket ${bareRate.toFixed(0)}× real time, ratio ${ratio.toFixed(2)}`);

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
  const pass = ratio >= BAR_RATIO && p99 < BAR_P99_MS;
  console.log(`bridge: ${ratio.toFixed(2)} of the bare socket's rate, p99 ${p99.toFixed(2)} ms (bar ${BAR_RATIO} of the bare socket, p99 ${BAR_P99_MS} ms) ${pass ? 'PASS' : 'FAIL'}`);
  process.exitCode = pass ? 0 : 1;
} finally {
  await p.close();
}
