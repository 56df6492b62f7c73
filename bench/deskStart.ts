// Page load to the first mix block in the real application: the desk runs off screen with a fake microphone;
// its page is crashed five times and the application's own crash handling reloads it. Each time, the time from
// the new page's navigation start to the first mix block that the main process's session takes in (the real
// bridge, the real page start with its devices, engine and taps).
// Run: npm run bench -- deskStart
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startApp } from '../test/helpers/app.ts';
import { tempDir } from '../test/helpers/tmp.ts';

const BAR_MS = 2000;
const DRIVER = new URL('./drivers/deskStart.drive.ts', import.meta.url).pathname;

const media = tempDir('qii-bench-deskstart-');
const wav = join(media.path, 'tone.wav');
execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '5', 'sine', '440', 'vol', '0.25']);
const app = await startApp({
  drive: DRIVER,
  chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
});
let pass = false;
try {
  const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 180_000))]);
  const line = app.stdout().split('\n').find((l) => l.startsWith('BENCH '));
  if (code !== 0 || !line) throw new Error(`the app ended with ${code} and no figures\nstdout:\n${app.stdout().slice(-4000)}\nstderr:\n${app.stderr().slice(-4000)}`);
  const times: number[] = JSON.parse(line.slice(6)).times;
  times.forEach((ms, i) => console.log(`reload ${i + 1}: first mix block in the session ${ms.toFixed(0)} ms after the navigation began`));
  const sorted = [...times].sort((x, y) => x - y);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`worst ${sorted[sorted.length - 1].toFixed(0)} ms, best ${sorted[0].toFixed(0)} ms`);
  pass = median <= BAR_MS;
  console.log(`deskStart: ${median.toFixed(0)} ms to the first mix block, median of ${times.length} reloads (bar ${BAR_MS} ms) ${pass ? 'PASS' : 'FAIL'}`);
} finally {
  await app.close();
  media.remove();
}
process.exitCode = pass ? 0 : 1;
