// The recording session under a live show's load: the real desk (off screen, a fake microphone playing a tone)
// sends its mix and stems blocks at the real-time rate for five minutes while the main process records them,
// with a separate track for every slot, and streams to a local icecast2. The main process's event-loop delay
// (50th, 99th percentile, max) and CPU share are measured inside it by the driver.
// Run: npm run bench -- session   (BENCH_SECONDS shortens the run for a trial; the verdict needs the full five minutes;
// BENCH_PRELOAD names a module loaded into the main process before the application, for profiling; its DIAG lines are shown)
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startApp } from '../test/helpers/app.ts';
import { startIcecast } from '../test/helpers/icecast.ts';
import { tempDir } from '../test/helpers/tmp.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 300);
const BAR_P99_MS = 20;
const BAR_MAX_MS = 100;
const BLOCKS_PER_SECOND = 48_000 / 4096;
const soxSeconds = (f: string) => Number(execFileSync('soxi', ['-D', f]).toString().trim());
const DRIVER = new URL('./drivers/session.drive.ts', import.meta.url).pathname;

const media = tempDir('qii-bench-session-');
const wav = join(media.path, 'tone.wav');
execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '10', 'sine', '1000', 'vol', '0.25']);
const ice = await startIcecast();
const app = await startApp({
  drive: DRIVER,
  ...(process.env.BENCH_PRELOAD ? { preload: process.env.BENCH_PRELOAD } : {}),
  chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  env: { BENCH_SECONDS: String(SECONDS), BENCH_STREAM_URL: ice.address('/bench') },
});
let pass = false;
try {
  const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), (SECONDS + 120) * 1000))]);
  const line = app.stdout().split('\n').find((l) => l.startsWith('BENCH '));
  if (process.env.BENCH_PRELOAD) for (const l of app.stdout().split('\n')) if (l.startsWith('DIAG ')) console.log(l);
  if (code !== 0 || !line) throw new Error(`the app ended with ${code} and no figures\nstdout:\n${app.stdout().slice(-4000)}\nstderr:\n${app.stderr().slice(-4000)}`);
  const r = JSON.parse(line.slice(6));
  const dir = dirname(r.path);
  const files = (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.wav'));
  const mixSeconds = statSync(r.path).size / (48_000 * 4);
  const trackSeconds = files.filter((f) => join(dir, f) !== r.path).map((f) => soxSeconds(join(dir, f)));
  console.log(`run: ${r.wall.toFixed(1)} s, ${r.blocks} mix blocks from the page = ${(r.blocksPerSecond / BLOCKS_PER_SECOND).toFixed(3)}× real time`);
  console.log(`recorded: ${mixSeconds.toFixed(1)} s of mix and ${trackSeconds.length} separate tracks (${r.guests} guest slots) of ${Math.min(...trackSeconds).toFixed(1)} to ${Math.max(...trackSeconds).toFixed(1)} s; record error ${r.recordError ?? 'none'}`);
  console.log(`stream: ${r.streamState} to icecast2, blocks refused by the stream ${r.droppedBlocks}; bad blocks ${r.badBlocks}`);
  console.log(`event-loop delay beyond the ${r.resolution} ms sampling period (${r.samples} samples): p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(2)} ms, mean ${r.mean.toFixed(2)} ms`);
  console.log(`main process CPU: ${r.cpuShare.toFixed(1)} % of one core (user ${r.cpuUser.toFixed(2)} s, system ${r.cpuSystem.toFixed(2)} s)`);
  const healthy = r.recording && r.streamState === 'streaming' && !r.recordError && r.blocksPerSecond > BLOCKS_PER_SECOND * 0.95
    && trackSeconds.length === 10 && trackSeconds.every((t) => Math.abs(t - mixSeconds) < 1);
  if (!healthy) console.log('the run was not a healthy live show (see above): FAIL whatever the delays');
  pass = healthy && SECONDS >= 300 && r.p99 < BAR_P99_MS && r.max < BAR_MAX_MS;
  if (SECONDS < 300) console.log(`a ${SECONDS} s trial, not the five-minute run`);
  console.log(`session: p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(2)} ms (bar p99 < ${BAR_P99_MS} ms, max < ${BAR_MAX_MS} ms) ${pass ? 'PASS' : 'FAIL'}`);
} finally {
  await app.close();
  await ice.stop();
  media.remove();
}
process.exitCode = pass ? 0 : 1;
