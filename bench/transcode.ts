// Conversion of a 40-minute stereo MP3 to the cached 16-bit 48 kHz WAV through the product's Transcoder, against
// plain ffmpeg making the same conversion with the same arguments beside it (A B A B, a fresh cache each time);
// the bar is the ratio of the medians. ffmpeg's kill time-out is printed beside it.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transcoder, TRANSCODE_TIMEOUT_MS } from '../main/stores/transcode.ts';
import { median } from './stats.ts';

const ROUNDS = 3;
const BAR_RATIO = 1.15;
const base = mkdtempSync(join(tmpdir(), 'bench-transcode-'));
let pass = false;
try {
  const src = join(base, 'forty minutes.mp3');
  const t0 = performance.now();
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2400',
    '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', src]);
  console.log(`made a 40-minute MP3 (${(statSync(src).size / 1e6).toFixed(1)} MB) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // One untimed conversion first, so neither side pays for reading the source into the page cache.
  spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', src, '-c:a', 'pcm_s16le', '-ar', '48000', '-f', 'wav',
    join(base, 'warm.wav')], { stdio: 'ignore' });
  rmSync(join(base, 'warm.wav'), { force: true });

  const product: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const cache = join(base, `cache-${round}`);
    mkdirSync(cache, { mode: 0o700 });
    const tx = new Transcoder({ cacheDir: () => cache });
    const t1 = performance.now();
    const wav = await tx.transcodeFile(src);
    product.push(performance.now() - t1);
    if (!wav) throw new Error('the conversion failed');
    console.log(`Transcoder: ${(statSync(wav).size / 1e6).toFixed(0)} MB of WAV in ${(product[round] / 1000).toFixed(2)} s`);
    if (round === 0) {
      const t2 = performance.now();
      await tx.transcodeFile(src);
      console.log(`second ask (cache): ${(performance.now() - t2).toFixed(1)} ms`);
    }
    rmSync(cache, { recursive: true, force: true });

    const out = join(base, `plain-${round}.wav`);
    const t3 = performance.now();
    const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', src,
      '-c:a', 'pcm_s16le', '-ar', '48000', '-f', 'wav', out], { stdio: 'ignore' });
    plain.push(performance.now() - t3);
    if (r.status !== 0) throw new Error('plain ffmpeg failed');
    console.log(`plain ffmpeg: ${(statSync(out).size / 1e6).toFixed(0)} MB of WAV in ${(plain[round] / 1000).toFixed(2)} s`);
    rmSync(out, { force: true });
  }
  const ms = median(product);
  const ratio = ms / median(plain);
  console.log(`medians: Transcoder ${(ms / 1000).toFixed(2)} s, plain ffmpeg ${(median(plain) / 1000).toFixed(2)} s; kill time-out ${TRANSCODE_TIMEOUT_MS / 1000} s`);
  pass = ratio <= BAR_RATIO && ms < TRANSCODE_TIMEOUT_MS;
  console.log(`transcode: ${ratio.toFixed(2)} × plain ffmpeg's time (bar ${BAR_RATIO}) ${pass ? 'PASS' : 'FAIL'}`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
process.exitCode = pass ? 0 : 1;
