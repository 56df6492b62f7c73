// The recorder's block intake against a plain writer on the same disk, timed in one run, A B A B.
// A, the recorder: a `Session` recording with separate tracks (mic, clips and seven guests). Every mix block goes
// through `write` (loudness meter, 16-bit conversion, lost-audio check, roll-over check, append, dropout scan,
// the stream's hand-over, which is one test with no stream running) and every stems block through `writeTracks`
// (placed by its number, interleaved and converted per track). In the last block a late guest joins, and its
// first block pads the whole recording so far with silence.
// B, the plain writer: the same bytes, already 16-bit and interleaved, into ten files, one positional write per
// file per block. Each file is synced on the recorder's cadence (every 2 s of audio, through the same helper
// threads, each file at its own phase) and synced and closed at the end. That is everything the disk has to do,
// with no format work.
// Both run on audio time, so the files sync as often per second of audio as in a live show. Figures are medians
// over the rounds: speed as a multiple of real time, and the longest block (every call for it, syncs included).
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { Session } from '../main/session/Session.ts';
import { startSync, syncDone, waitSync, syncStats, type SyncTicket } from '../main/fs/syncPool.ts';
import { toInt16 } from '../main/recorder/wavFormat.ts';
import { BLOCK_FRAMES as B, SAMPLE_RATE, SLOT_CHANNELS, SLOT_OFFSETS, STEM_CHANNELS } from '../common/audioFormat.ts';
import { median } from './stats.ts';

const RATIO_BAR = 0.5;
const WRITE_BAR_MS = 50;
const ROUNDS = 3;
const AUDIO_SECONDS = 1200;
const FLUSH_MS = 2000;
/** Mic, clips and seven guests. */
const SLOTS = 9;
const LATE_SLOT = 9;

const blocks = Math.ceil((AUDIO_SECONDS * SAMPLE_RATE) / B);
const root = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-recorder-'));
const audioMs = (n: number) => (n * B * 1000) / SAMPLE_RATE;

// Four different blocks in turn, so nothing is served from one block's cache lines.
const variants = Array.from({ length: 4 }, (_, v) => {
  const mix = new Float32Array(2 * B);
  const stems = new Float32Array(STEM_CHANNELS * B);
  for (let i = 0; i < mix.length; i++) mix[i] = 0.5 * Math.sin((i + v * 977) * 0.013);
  for (let i = 0; i < stems.length; i++) stems[i] = 0.4 * Math.sin((i + v * 331) * 0.021);
  return { mix, stems, bytes: fileBytes(mix, stems) };
});

/** The bytes the recorder writes for one block, by the plain per-sample rule: the mix's, then each track's, interleaved 16-bit. */
function fileBytes(mix: Float32Array, stems: Float32Array): Buffer[] {
  const m = Buffer.alloc(mix.length * 2);
  for (let i = 0; i < mix.length; i++) m.writeInt16LE(toInt16(mix[i]), i * 2);
  const out = [m];
  for (let slot = 0; slot < SLOTS; slot++) {
    const ch = SLOT_CHANNELS[slot];
    const b = Buffer.alloc(B * ch * 2);
    for (let c = 0; c < ch; c++) {
      for (let i = 0; i < B; i++) b.writeInt16LE(toInt16(stems[(SLOT_OFFSETS[slot] + c) * B + i]), (i * ch + c) * 2);
    }
    out.push(b);
  }
  return out;
}

interface Run { speed: number; longestMs: number; cpuSeconds: number; userSeconds: number; lateGuestMs?: number }

function timed(body: (lap: (d: number) => void) => void): Run {
  let longestMs = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  body((d) => { if (d > longestMs) longestMs = d; });
  const wall = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  return { speed: (blocks * B) / SAMPLE_RATE / wall, longestMs, cpuSeconds: (cpu.user + cpu.system) / 1e6, userSeconds: cpu.user / 1e6 };
}

function recorderRun(dir: string): Run {
  let n = 0;
  const s = new Session({ recordDir: dir, clock: () => audioMs(n) });
  s.on('log', (line: string) => console.log(`  [session] ${line}`));
  let lateGuestMs = 0;
  const run = timed((lap) => {
    s.startRecording({ name: 'bench', tracks: true });
    for (let g = 2; g < SLOTS; g++) s.assignTrack(g, { name: `Guest ${g}` });
    for (n = 0; n < blocks; n++) {
      const v = variants[n & 3];
      const t = performance.now();
      if (n === blocks - 1) s.assignTrack(LATE_SLOT, { name: 'Late guest' });
      s.write(v.mix);
      s.writeTracks(n, v.stems, B);
      const d = performance.now() - t;
      if (n === blocks - 1) lateGuestMs = d;
      lap(d);
    }
    s.stopRecording();
  });
  s.shutdown();
  return { ...run, lateGuestMs };
}

function plainRun(dir: string): Run {
  let files: number[] = [];
  const at = variants[0].bytes.map(() => 0);
  // The mix syncs at no phase, each track at its own, as the recorder's files do.
  const lastFlush = at.map((_, k) => (k === 0 ? 0 : -(k / (SLOT_CHANNELS.length + 1)) * FLUSH_MS));
  const syncing: (SyncTicket | null)[] = at.map(() => null);
  const run = timed((lap) => {
    // The files are made inside the timing, as the recorder's start makes its own.
    files = variants[0].bytes.map((_, k) => openSync(join(dir, `plain-${k}.raw`), 'wx'));
    for (let n = 0; n < blocks; n++) {
      const bytes = variants[n & 3].bytes;
      const now = audioMs(n);
      const t = performance.now();
      for (let k = 0; k < files.length; k++) {
        const pending = syncing[k];
        if (pending && syncDone(pending)) syncing[k] = null;
        writeSync(files[k], bytes[k], 0, bytes[k].length, at[k]);
        at[k] += bytes[k].length;
        if (now - lastFlush[k] >= FLUSH_MS) {
          if (syncing[k]) waitSync(syncing[k]!);
          syncing[k] = startSync(files[k]);
          lastFlush[k] = now;
        }
      }
      lap(performance.now() - t);
    }
    for (let k = 0; k < files.length; k++) {
      if (syncing[k]) waitSync(syncing[k]!);
      fdatasyncSync(files[k]);
      closeSync(files[k]);
    }
  });
  return run;
}

try {
  const rec: Run[] = [];
  const plain: Run[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, fn, into] of [['recorder', recorderRun, rec], ['plain writer', plainRun, plain]] as const) {
      const dir = mkdtempSync(join(root, 'run-'));
      const x = fn(dir);
      rmSync(dir, { recursive: true, force: true });
      into.push(x);
      console.log(`round ${r + 1} ${name}: ${x.speed.toFixed(0)}x real time, longest block ${x.longestMs.toFixed(1)} ms, CPU ${x.cpuSeconds.toFixed(1)} s (${x.userSeconds.toFixed(1)} s user)` +
        (x.lateGuestMs === undefined ? '' : `, late guest's first block ${x.lateGuestMs.toFixed(1)} ms`));
    }
  }
  const recSpeed = median(rec.map((x) => x.speed));
  const plainSpeed = median(plain.map((x) => x.speed));
  const ratio = recSpeed / plainSpeed;
  const longest = median(rec.map((x) => x.longestMs));
  const pool = syncStats();
  console.log(`each run: ${AUDIO_SECONDS / 60} min of audio, ${blocks} blocks, the mix and ${SLOTS} tracks`);
  console.log(`recorder: ${recSpeed.toFixed(0)}x real time (median of ${ROUNDS}), CPU ${median(rec.map((x) => x.cpuSeconds)).toFixed(1)} s`);
  console.log(`plain writer: ${plainSpeed.toFixed(0)}x real time (median of ${ROUNDS}), CPU ${median(plain.map((x) => x.cpuSeconds)).toFixed(1)} s`);
  console.log(`longest recorder block: ${longest.toFixed(1)} ms (median), ${Math.max(...rec.map((x) => x.longestMs)).toFixed(1)} ms at most; plain writer ${median(plain.map((x) => x.longestMs)).toFixed(1)} ms`);
  console.log(`interval syncs: ${pool.started}, longest ${pool.longestMs.toFixed(1)} ms, ${(pool.totalMs / 1000).toFixed(1)} s in all (beside the audio)`);
  const pass = ratio >= RATIO_BAR && longest < WRITE_BAR_MS;
  console.log(`recorder: ${ratio.toFixed(2)} of the plain writer's speed, longest write ${longest.toFixed(1)} ms (bar ${RATIO_BAR}, ${WRITE_BAR_MS} ms) ${pass ? 'PASS' : 'FAIL'}`);
  process.exitCode = pass ? 0 : 1;
} finally {
  rmSync(root, { recursive: true, force: true });
}
