// One meter-loop frame with eight guests on the desk: every desk meter, eight guest row meters and their speech
// taps, the guests light, dead air. Headless Chromium, the real desk page with a fake microphone; the frame's
// work is timed back to back in the page. Run: npm run bench -- onAirFrame
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { launchBrowser } from '../test/helpers/browser.ts';
import { openOnAir, serveOnAirPage } from '../test/helpers/onAirPage.ts';
import { tempDir } from '../test/helpers/tmp.ts';

const BAR_MS = 1.5;
/**
 * The number is pasted into the page script before it runs. With 3,000 sorted times the p99 is the
 * entry at index 2970, so 29 slower frames can lie above it without deciding the result.
 */
const FRAMES = 3_000;

const tmp = tempDir('qii-bench-onair-');
const wav = join(tmp.path, 'tone.wav');
// The tone has to be on disk before the launch below, which is given its path as the microphone's
// input.
execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '30', 'sine', '1000', 'vol', '0.25']);
const site = await serveOnAirPage();
/**
 * Without these switches Chromium may slow timers and lower the priority of a page it takes to be
 * in the background, which would distort the timings.
 */
const b = await launchBrowser({ captureWav: wav, args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding'] });
let result: { mean: number; median: number; p99: number; worst: number; heapGrowth: number } | null = null;
try {
  const page = await openOnAir(b.context, site, { last: { name: 'Bench', devices: { mic: { id: '', label: 'Fake Audio Input 1' } } } });
  // The wait for the desk to start polls every 100 ms and ends after 15 s without throwing.
  const end = Date.now() + 15_000;
  while (!(await page.evaluate(() => (window as any).__desk.state.started)) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, 500));
  // The script swaps the desk's mesh for eight made-up guests, each an oscillator feeding two
  // analysers, with gains from 0.1 to 0.8 on the metered one. The first 200 frames are run
  // untimed. Frames follow each other without waiting, so each gets an invented clock: warm-up
  // ends at t0 + 3184 ms and timing starts at t0 + 3340 ms, which keeps time moving forward. The
  // mean also includes the cost of the loop's own clock reads.
  result = await page.evaluate(`(async () => {
    const d = window.__desk, o = window.__onair, ctx = d.page.ctx;
    const guests = new Map();
    const pane = document.getElementById('meshpanel');
    for (let i = 0; i < 8; i++) {
      const osc = new OscillatorNode(ctx, { frequency: 200 + 50 * i });
      const level = new GainNode(ctx, { gain: 0.1 * (i + 1) });
      const analyser = new AnalyserNode(ctx, { fftSize: 1024 }), listen = new AnalyserNode(ctx, { fftSize: 1024 });
      osc.connect(level); level.connect(analyser); osc.connect(listen); osc.start();
      const row = document.createElement('div');
      row.className = 'meter'; row.id = 'guestmeter-g' + i;
      pane.append(row);
      guests.set('g' + i, { id: 'g' + i, name: 'Guest ' + i, admitted: true, muted: i === 3, analyser, listen });
    }
    d.page.mesh = { guests };
    d.state.session = { recording: true, streamState: 'idle' };
    await new Promise((r) => setTimeout(r, 300));
    const times = new Float64Array(${FRAMES});
    const t0 = performance.now();
    for (let i = 0; i < 200; i++) o.meterFrame(d.page.desk, t0 + i * 16);
    const heap0 = performance.memory ? performance.memory.usedJSHeapSize : 0;
    const tStart = performance.now();
    for (let i = 0; i < ${FRAMES}; i++) {
      const a = performance.now();
      o.meterFrame(d.page.desk, t0 + (200 + i) * 16.7);
      times[i] = performance.now() - a;
    }
    const total = performance.now() - tStart;
    const heap1 = performance.memory ? performance.memory.usedJSHeapSize : 0;
    const sorted = Array.from(times).sort((x, y) => x - y);
    return { mean: total / ${FRAMES}, median: sorted[Math.floor(sorted.length / 2)], p99: sorted[Math.floor(sorted.length * 0.99)], worst: sorted[sorted.length - 1], heapGrowth: heap1 - heap0 };
  })()`) as typeof result;
  await page.close();
} finally {
  await b.close();
  await site.close();
  tmp.remove();
}
/**
 * A failure inside the try block leaves the module after the clean-up, so this line is reached
 * only once the result is set.
 */
const r = result!;
console.log(`${FRAMES} frames with 8 guests: mean ${r.mean.toFixed(3)} ms, median ${r.median.toFixed(3)} ms, p99 ${r.p99.toFixed(3)} ms, worst ${r.worst.toFixed(3)} ms`);
console.log(`JS heap change over the timed frames: ${(r.heapGrowth / 1024).toFixed(1)} KiB (a collection may fall inside)`);
// Only the p99 decides the verdict, and a value equal to the bar passes.
console.log(`onAirFrame: ${r.p99.toFixed(3)} ms per frame at the 99th percentile (bar ${BAR_MS} ms) ${r.p99 <= BAR_MS ? 'PASS' : 'FAIL'}`);
