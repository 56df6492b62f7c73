// Recording health on the mix path: the loudness meter and the dropout detector over one hour of
// stereo 48 kHz mix blocks, with status reads as the desk makes them, and the memory they hold.
// Run: npm run bench -- health
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { LoudnessMeter } from '../main/health/LoudnessMeter.ts';
import { DropoutDetector } from '../main/health/DropoutDetector.ts';
import { BLOCK_FRAMES, SAMPLE_RATE } from '../common/audioFormat.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SPEED_BAR = 500; // × real time
const GROWTH_BAR_KB = 100; // per hour of audio while nothing records
const HOUR_BLOCKS = Math.ceil((3600 * SAMPLE_RATE) / BLOCK_FRAMES);
const READ_EVERY = 3; // blocks: about four status reads a second

/** One minute of programme: noise under a slow swell, with a 20 ms dropout every 7 s, as mix blocks. */
function programme(): Float32Array[] {
  const blocks: Float32Array[] = [];
  let seed = 12345;
  let n = 0;
  for (let b = 0; b < Math.ceil((60 * SAMPLE_RATE) / BLOCK_FRAMES); b++) {
    const block = new Float32Array(BLOCK_FRAMES * 2);
    for (let i = 0; i < BLOCK_FRAMES; i++, n++) {
      const inDropout = n % (7 * SAMPLE_RATE) < 960 && n > SAMPLE_RATE;
      const swell = 0.05 + 0.2 * (0.5 + 0.5 * Math.sin((2 * Math.PI * n) / (SAMPLE_RATE * 11)));
      for (let c = 0; c < 2; c++) {
        seed = (seed * 1664525 + 1013904223) >>> 0;
        block[i * 2 + c] = inDropout ? 0 : swell * (seed / 2 ** 31 - 1);
      }
    }
    blocks.push(block);
  }
  return blocks;
}

/** The detector's worst case: a zero frame every other frame, so a run starts every 2 frames. */
function stutter(): Float32Array {
  const block = new Float32Array(BLOCK_FRAMES * 2);
  for (let i = 0; i < BLOCK_FRAMES; i += 2) block[i * 2] = block[i * 2 + 1] = 0.3;
  return block;
}

function heapKb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024;
}

const blocks = programme();
const meter = new LoudnessMeter();
const detector = new DropoutDetector();
let events = 0;
let sink = 0;

function runBlocks(count: number, offset: number): void {
  for (let b = 0; b < count; b++) {
    const block = blocks[(offset + b) % blocks.length];
    meter.push(block);
    events += detector.push(block).length;
    if (b % READ_EVERY === 0) {
      const r = meter.read();
      sink += (r.shortTerm ?? 0) + detector.state.total;
    }
  }
}

// Warm up (and let the history fill ten minutes) before the measured hour.
const warmBlocks = Math.ceil((600 * SAMPLE_RATE) / BLOCK_FRAMES);
runBlocks(warmBlocks, 0);
const heapBefore = heapKb();

const t0 = process.hrtime.bigint();
runBlocks(HOUR_BLOCKS, warmBlocks);
const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
const heapAfter = heapKb();

const audioSeconds = (HOUR_BLOCKS * BLOCK_FRAMES) / SAMPLE_RATE;
const speed = audioSeconds / seconds;
const growth = heapAfter - heapBefore;

// Reading cost with more than an hour of history behind it.
const readsT0 = process.hrtime.bigint();
for (let i = 0; i < 10_000; i++) sink += meter.read().integrated ?? 0;
const readUs = Number(process.hrtime.bigint() - readsT0) / 1e3 / 10_000;

// Worst case for the detector alone: ten minutes of a run starting every other frame.
const worst = stutter();
const worstDetector = new DropoutDetector();
const w0 = process.hrtime.bigint();
for (let b = 0; b < warmBlocks; b++) worstDetector.push(worst);
const worstSpeed = (warmBlocks * BLOCK_FRAMES) / SAMPLE_RATE / (Number(process.hrtime.bigint() - w0) / 1e9);

console.log(`one hour of stereo mix blocks (${HOUR_BLOCKS} blocks of ${BLOCK_FRAMES} frames), a read every ${READ_EVERY} blocks`);
console.log(`  meter + detector: ${seconds.toFixed(2)} s, ${speed.toFixed(0)}× real time (${events} detector events)`);
console.log(`  detector on a zero frame every other frame: ${worstSpeed.toFixed(0)}× real time`);
console.log(`  one read after ${((warmBlocks + HOUR_BLOCKS) * BLOCK_FRAMES / SAMPLE_RATE / 3600).toFixed(2)} h of history: ${readUs.toFixed(1)} µs`);
console.log(`  heap after 10 min: ${heapBefore.toFixed(0)} KB, after a further hour: ${heapAfter.toFixed(0)} KB (${growth >= 0 ? '+' : ''}${growth.toFixed(1)} KB)`);
if (sink === 0.5) console.log('');

const pass = speed >= SPEED_BAR && worstSpeed >= SPEED_BAR && growth <= GROWTH_BAR_KB;
console.log(
  `health: ${Math.min(speed, worstSpeed).toFixed(0)}× real time, ${growth.toFixed(1)} KB/h held ` +
    `(bar ${SPEED_BAR}×, ${GROWTH_BAR_KB} KB/h) ${pass ? 'PASS' : 'FAIL'}`,
);
process.exit(pass ? 0 : 1);
