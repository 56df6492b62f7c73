// One hour of the program mix with nine separate tracks through the real writer classes, flushed on the
// audio's own 2-second cadence; then a guest who joins two hours into a recording.
// Prints speed as a multiple of real time, the longest block (every write call of it), the longest fsync.
// The interval syncs run on helper threads while the audio goes on; the run ends only when the last one is
// over (every writer's close waits for its own), so the figure includes all the disk's work.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';

const { fdatasyncSync } = fs;
let fsyncMax = 0;
let fsyncs = 0;
let fsyncTotal = 0;
(fs as { fdatasyncSync: unknown }).fdatasyncSync = (fd: number) => {
  const t = performance.now();
  fdatasyncSync(fd);
  const d = performance.now() - t;
  fsyncs++;
  fsyncTotal += d;
  if (d > fsyncMax) fsyncMax = d;
};
syncBuiltinESMExports();

const { WavWriter } = await import('../main/recorder/WavWriter.ts');
const { TrackRecorder } = await import('../main/recorder/TrackRecorder.ts');
const { floatToInt16 } = await import('../main/recorder/wavFormat.ts');
const { syncStats } = await import('../main/fs/syncPool.ts');
const { BLOCK_FRAMES: B, SAMPLE_RATE, STEM_CHANNELS } = await import('../common/audioFormat.ts');

const SPEED_BAR = 200;
const WRITE_BAR_MS = 50;
const dir = fs.mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-recorder-'));

try {
  const blocks = Math.ceil((3600 * SAMPLE_RATE) / B);
  // The writers' flush clock runs on audio time, so they sync as often per second of audio as in a live
  // show (every 2 s), not once per 2 s of this much faster run.
  let n = 0;
  const audioClock = () => (n * B * 1000) / SAMPLE_RATE;
  const wav = join(dir, 'hour.wav');
  const mix = new WavWriter({ path: wav, clock: audioClock });
  const tracks = new TrackRecorder({ wav, clock: audioClock });
  for (let g = 2; g <= 8; g++) tracks.assign(g, { name: `Guest ${g}` });  // mic, clips and 7 guests

  const variants = Array.from({ length: 4 }, (_, v) => {
    const mixBlock = new Float32Array(2 * B);
    const stems = new Float32Array(STEM_CHANNELS * B);
    for (let i = 0; i < mixBlock.length; i++) mixBlock[i] = 0.5 * Math.sin((i + v * 977) * 0.013);
    for (let i = 0; i < stems.length; i++) stems[i] = 0.4 * Math.sin((i + v * 331) * 0.021);
    return { mixBlock, stems };
  });
  const pcm = Buffer.alloc(2 * B * 2);
  const writers = [mix, ...tracks.tracks.map((t) => tracks.writer(t.slot)!)];
  const cpu0 = process.cpuUsage();

  let writeMax = 0;
  const t0 = performance.now();
  for (n = 0; n < blocks; n++) {
    const { mixBlock, stems } = variants[n & 3];
    const t = performance.now();
    mix.writePcm(floatToInt16(mixBlock, pcm));
    tracks.write(n, stems, B);
    const d = performance.now() - t;
    if (d > writeMax) writeMax = d;
  }
  tracks.close(mix.frames);
  mix.close();
  const elapsed = (performance.now() - t0) / 1000;
  const speed = 3600 / elapsed;
  const cpu = process.cpuUsage(cpu0);
  const cpuSeconds = (cpu.user + cpu.system) / 1e6;
  const bytes = writers.reduce((sum, w) => sum + w.dataBytes, 0);

  // A guest who joins two hours in: every track is brought to 2 h before the guest's first block lands.
  const late = join(dir, 'late.wav');
  const lateTracks = new TrackRecorder({ wav: late });
  lateTracks.write(0, variants[0].stems, B);
  lateTracks.assign(2, { name: 'Late guest' });
  const tl = performance.now();
  lateTracks.write((2 * 3600 * SAMPLE_RATE) / B, variants[1].stems, B);
  const lateMs = performance.now() - tl;
  lateTracks.close();
  writeMax = Math.max(writeMax, lateMs);

  console.log(`one hour: ${blocks} blocks, ${(bytes / 1e9).toFixed(2)} GB in 10 files, ${elapsed.toFixed(1)} s`);
  console.log(`speed: ${speed.toFixed(0)}x real time (CPU ${cpuSeconds.toFixed(1)} s: ${(3600 / cpuSeconds).toFixed(0)}x)`);
  console.log(`longest block (mix + 9 tracks, flushes included): ${writeMax.toFixed(1)} ms`);
  console.log(`late guest at 2 h: ${lateMs.toFixed(1)} ms for its first block`);
  const pool = syncStats();
  console.log(`interval syncs: ${pool.started}, longest ${pool.longestMs.toFixed(1)} ms, ${(pool.totalMs / 1000).toFixed(1)} s in all (beside the audio)`);
  console.log(`syncs on the main loop (opens, resumes, closes): ${fsyncs}, longest ${fsyncMax.toFixed(1)} ms, ${(fsyncTotal / 1000).toFixed(1)} s in all`);
  const pass = speed >= SPEED_BAR && writeMax <= WRITE_BAR_MS;
  console.log(`recorder: ${speed.toFixed(0)}x real time, longest write ${writeMax.toFixed(1)} ms (bar ${SPEED_BAR}x, ${WRITE_BAR_MS} ms) ${pass ? 'PASS' : 'FAIL'}`);
  process.exitCode = pass ? 0 : 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
