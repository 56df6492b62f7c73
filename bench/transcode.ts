// Conversion of a 40-minute stereo MP3 to the cached 16-bit 48 kHz WAV, against ffmpeg's time limit.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transcoder, TRANSCODE_TIMEOUT_MS } from '../main/stores/transcode.ts';

const base = mkdtempSync(join(tmpdir(), 'bench-transcode-'));
try {
  const src = join(base, 'forty minutes.mp3');
  const t0 = performance.now();
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2400',
    '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', src]);
  console.log(`made a 40-minute MP3 (${(statSync(src).size / 1e6).toFixed(1)} MB) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const cache = join(base, 'cache');
  mkdirSync(cache, { mode: 0o700 });
  const tx = new Transcoder({ cacheDir: () => cache });
  const t1 = performance.now();
  const wav = await tx.transcodeFile(src);
  const ms = performance.now() - t1;
  if (!wav) throw new Error('the conversion failed');
  console.log(`converted to ${(statSync(wav).size / 1e6).toFixed(0)} MB of WAV in ${(ms / 1000).toFixed(1)} s`);
  const t2 = performance.now();
  await tx.transcodeFile(src);
  console.log(`second ask (cache): ${(performance.now() - t2).toFixed(1)} ms`);
  const pass = ms < TRANSCODE_TIMEOUT_MS;
  console.log(`transcode: ${(ms / 1000).toFixed(1)} s for 40 minutes (bar ${TRANSCODE_TIMEOUT_MS / 1000} s) ${pass ? 'PASS' : 'FAIL'}`);
  process.exitCode = pass ? 0 : 1;
} finally {
  rmSync(base, { recursive: true, force: true });
}
