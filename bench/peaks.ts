// The waveform of a three-hour stereo recording (16-bit, 48 kHz, 2.07 GB) through the editor's real path (probe,
// worker, slices), uncached, against ffmpeg decoding the same file to nothing beside it (A B A B, the file warm in
// the page cache for both). The bar is the ratio of the medians: reading PCM needs no decoding.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { computePeaks, preparePeakWorkers } from '../main/editor/peaks.ts';
import { header } from '../main/recorder/wavFormat.ts';
import { median } from './stats.ts';

const HOURS = Number(process.env.BENCH_HOURS ?? 3);
const ROUNDS = 2;
const BAR = 2;
const SECONDS = HOURS * 3600;
/** A recording of noise that changes from slice to slice, written in 4 MiB pieces. */
function makeRecording(path: string, frames: number): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, header({ sampleRate: 48_000, channels: 2, bitsPerSample: 16 }, frames * 4));
    const piece = Buffer.alloc(4 * 1024 * 1024);
    let s = 12345;
    for (let i = 0; i < piece.length; i += 2) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      piece.writeInt16LE(((s >>> 16) % 40000) - 20000, i);
    }
    for (let left = frames * 4, k = 0; left > 0; k++) {
      const n = Math.min(left, piece.length);
      piece.writeInt16LE(k % 30000, 0);
      writeSync(fd, piece, 0, n);
      left -= n;
    }
  } finally {
    closeSync(fd);
  }
}

function warm(path: string): void {
  const fd = openSync(path, 'r');
  const b = Buffer.allocUnsafe(16 * 1024 * 1024);
  try { while (readSync(fd, b, 0, b.length, null) > 0) { /* into the page cache */ } } finally { closeSync(fd); }
}

const base = mkdtempSync(join(tmpdir(), 'bench-peaks-'));
let pass = false;
try {
  const wav = join(base, 'three hours.wav');
  const t0 = performance.now();
  makeRecording(wav, SECONDS * 48_000);
  console.log(`made a ${HOURS}-hour stereo recording in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  warm(wav);
  preparePeakWorkers();
  const product: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t1 = performance.now();
    const pairs = await computePeaks(wav, { cache: false });
    product.push((performance.now() - t1) / 1000);
    if (pairs.byteLength !== 2 * Math.ceil((SECONDS * 48_000) / 256)) throw new Error('wrong number of pairs');
    console.log(`editor waveform: ${pairs.byteLength} bytes in ${product[round].toFixed(2)} s = ${(SECONDS / product[round]).toFixed(0)}× real time`);
    const t2 = performance.now();
    const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', wav, '-f', 'null', '-'], { stdio: 'ignore' });
    plain.push((performance.now() - t2) / 1000);
    if (r.status !== 0) throw new Error('ffmpeg failed');
    console.log(`ffmpeg -f null: ${plain[round].toFixed(2)} s = ${(SECONDS / plain[round]).toFixed(0)}× real time`);
  }
  const speed = SECONDS / median(product);
  const ffSpeed = SECONDS / median(plain);
  const ratio = speed / ffSpeed;
  console.log(`medians: editor ${speed.toFixed(0)}× real time, ffmpeg decode ${ffSpeed.toFixed(0)}× real time`);
  pass = ratio >= BAR && HOURS >= 3;
  if (HOURS < 3) console.log(`a ${HOURS}-hour trial, not the three-hour run`);
  console.log(`peaks: ${ratio.toFixed(2)}× ffmpeg's decode speed (bar ${BAR}) ${pass ? 'PASS' : 'FAIL'}`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
process.exitCode = pass ? 0 : 1;
