// The MP3 export of a one-hour project with ten processed tracks and the final stage, through the editor's real
// path (mix render a second at a time, ffmpeg with back-pressure), while a recording runs in the same process and
// takes a mix block every 85 ms; beside it, plain ffmpeg encoding the mix as a WAV to the same MP3 settings.
// Bars: at least 40x real time, at least a third of plain ffmpeg's speed, and the event-loop delay the recording
// sees within the session benchmark's bar (p99 < 20 ms, max < 100 ms beyond the 5 ms sampling period).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { exportMp3 } from '../main/editor/exportMp3.ts';
import { sourceFor } from '../main/editor/recordings.ts';
import { Session } from '../main/session/Session.ts';
import { BLOCK_FRAMES } from '../common/audioFormat.ts';
import { FX_DEFAULTS } from '../common/fxSettings.ts';
import type { Project, Track } from '../common/editor/edl.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3600);
const TRACKS = 10;
const SOURCE_SECONDS = 120;
const BAR_REAL_TIME = 40;
const BAR_OF_PLAIN = 1 / 3;
const BAR_P99_MS = 20;
const BAR_MAX_MS = 100;
const RESOLUTION_MS = 5;

const base = mkdtempSync(join(tmpdir(), 'bench-export-'));
let pass = false;
let session: Session | null = null;
try {
  // Ten two-minute voices, each laid end to end along the hour on its own processed track.
  const project: Project = { version: 1, rate: 48_000, sources: {}, tracks: [], labels: [], finalStage: true, separateTracks: true };
  for (let k = 0; k < TRACKS; k++) {
    const wav = join(base, `voice ${k}.wav`);
    execFileSync('sox', ['-D', '-n', '-r', '48000', '-c', k < 2 ? '2' : '1', '-b', '16', wav, 'synth', String(SOURCE_SECONDS),
      'sine', `${120 + 40 * k}:${900 + 100 * k}`, 'pinknoise', 'vol', '0.3', 'tremolo', `${1 + k / 3}`, '90']);
    const src = sourceFor(wav);
    project.sources[src.id] = src;
    const clips = [];
    for (let at = 0, i = 0; at < SECONDS * 48_000; at += src.frames, i++) {
      clips.push({ id: `c${k}-${i}`, src: src.id, in: 0, len: Math.min(src.frames, SECONDS * 48_000 - at), at, gain: 1 });
    }
    const track: Track = { id: `t${k}`, name: `Voice ${k}`, kind: 'guest', gain: 0.5, balance: (k % 3) / 2 - 0.5, clips,
      fx: { ...structuredClone(FX_DEFAULTS), on: true } };
    project.tracks.push(track);
  }

  // The recording the show keeps making meanwhile.
  session = new Session({ recordDir: join(base, 'rec') });
  session.startRecording({ name: 'during export' });
  const block = new Float32Array(BLOCK_FRAMES * 2).map((_, i) => Math.sin(i / 20) * 0.2);
  let blocks = 0;
  const feed = setInterval(() => { session!.write(block); blocks++; }, (BLOCK_FRAMES / 48_000) * 1000);
  const loop = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  loop.enable();

  const out = join(base, 'Exports', 'hour.mp3');
  const t0 = performance.now();
  const result = await exportMp3(project, { out, bitrate: 128 }).done;
  const exportS = (performance.now() - t0) / 1000;
  loop.disable();
  clearInterval(feed);
  const recorded = session.stopRecording();
  const ms = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS);
  const p99 = ms(loop.percentile(99)), max = ms(loop.max);
  const recordedS = recorded ? (statSync(recorded).size - 44) / (48_000 * 4) : 0;
  console.log(`export: ${result.seconds.toFixed(0)} s of ${TRACKS} processed tracks in ${exportS.toFixed(1)} s = ${(SECONDS / exportS).toFixed(1)}× real time (${(statSync(out).size / 1e6).toFixed(1)} MB)`);
  console.log(`recording meanwhile: ${blocks} blocks, ${recordedS.toFixed(1)} s on disk; event-loop delay p99 ${p99.toFixed(2)} ms, max ${max.toFixed(2)} ms`);

  // The plain peer: the same mix as a WAV, encoded by ffmpeg alone to the same settings.
  const mixWav = join(base, 'mix.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-i', out, '-ar', '48000', '-c:a', 'pcm_s16le', mixWav]);
  const t1 = performance.now();
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', mixWav, '-c:a', 'libmp3lame', '-b:a', '128k',
    '-ar', '44100', '-ac', '2', '-id3v2_version', '3', '-write_xing', '1', '-f', 'mp3', join(base, 'plain.mp3')], { stdio: 'ignore' });
  const plainS = (performance.now() - t1) / 1000;
  if (r.status !== 0) throw new Error('plain ffmpeg failed');
  console.log(`plain ffmpeg: the mix WAV in ${plainS.toFixed(1)} s = ${(SECONDS / plainS).toFixed(1)}× real time`);

  const speed = SECONDS / exportS;
  const ofPlain = plainS / exportS;
  const recordingOk = recordedS > exportS * 0.9 && p99 < BAR_P99_MS && max < BAR_MAX_MS;
  pass = SECONDS >= 3600 && speed >= BAR_REAL_TIME && ofPlain >= BAR_OF_PLAIN && recordingOk;
  if (SECONDS < 3600) console.log(`a ${SECONDS} s trial, not the one-hour run`);
  console.log(`export: ${speed.toFixed(1)}× real time, ${ofPlain.toFixed(2)} of plain ffmpeg's speed, recording p99 ${p99.toFixed(1)} ms ` +
    `(bar ${BAR_REAL_TIME}×, ${BAR_OF_PLAIN.toFixed(2)}, p99 < ${BAR_P99_MS} ms and max < ${BAR_MAX_MS} ms) ${pass ? 'PASS' : 'FAIL'}`);
} finally {
  session?.shutdown();
  rmSync(base, { recursive: true, force: true });
}
process.exitCode = pass ? 0 : 1;
