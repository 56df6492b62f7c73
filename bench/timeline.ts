// The editor's timeline with a three-hour recording: the mix and nine separate tracks (ten lanes) and 200
// markers, opened by EDIT in the real application with the waveform caches already beside the files. Prints the
// time from the EDIT press to the first paint with every waveform there, and the p95 of the paint work per
// animation frame while zooming with Ctrl+wheel and scrolling with the scroll bar. The files are sparse (silent):
// reading and painting do the same work whatever the samples hold.
// Run: npm run bench -- timeline
import { closeSync, ftruncateSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../test/helpers/app.ts';
import { tempDir } from '../test/helpers/tmp.ts';
import { header } from '../main/recorder/wavFormat.ts';
import { computePeaks, preparePeakWorkers } from '../main/editor/peaks.ts';

const FIRST_PAINT_BAR_MS = 1500;
const FRAME_BAR_MS = 16;
const SECONDS = 3 * 3600;
const DRIVER = new URL('./drivers/timeline.drive.ts', import.meta.url).pathname;

/** A WAV of `seconds` whose data is a hole in the file: no disk used, zeros read back. */
function sparseWav(path: string, channels: number): void {
  const bytes = SECONDS * 48_000 * channels * 2;
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, header({ sampleRate: 48_000, channels, bitsPerSample: 16 }, bytes));
    ftruncateSync(fd, 44 + bytes);
  } finally {
    closeSync(fd);
  }
}

const tmp = tempDir('qii-bench-timeline-');
let pass = false;
try {
  const recordDir = join(tmp.path, 'recordings');
  const tracks = join(recordDir, 'long show tracks');
  mkdirSync(tracks, { recursive: true });
  const wav = join(recordDir, 'long show.wav');
  sparseWav(wav, 2);
  const markers = Array.from({ length: 200 }, (_, i) => ({ t: Math.round(((i + 0.5) * SECONDS) / 200 * 1000) / 1000, label: `Marker ${i + 1}`, kind: i % 5 === 4 ? 'chapter' : 'marker', at: new Date().toISOString() }));
  writeFileSync(`${wav}.journal.json`, JSON.stringify({ version: 1, state: 'closed', showName: 'Long show', createdAt: new Date().toISOString(), markers, gaps: [], segments: [] }));
  const entries = [{ slot: 0, kind: 'mic', name: 'Mic', file: '01 Mic.wav' }, { slot: 1, kind: 'clips', name: 'Clips and carts', file: '02 Clips and carts.wav' },
    ...Array.from({ length: 7 }, (_, i) => ({ slot: i + 2, kind: 'guest', name: `Guest ${i + 1}`, file: `0${i + 3} Guest ${i + 1}.wav` }))];
  for (const e of entries) sparseWav(join(tracks, e.file), e.slot === 1 ? 2 : 1);
  writeFileSync(join(tracks, 'tracks.json'), JSON.stringify({ version: 1, tracks: entries }));
  const t0 = performance.now();
  preparePeakWorkers();
  for (const f of [wav, ...entries.map((e) => join(tracks, e.file))]) await computePeaks(f);
  console.log(`waveform caches of ten three-hour files made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const app = await startApp({ drive: DRIVER, recordDir, chromiumArgs: ['--use-fake-device-for-media-stream'] });
  try {
    const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 180_000))]);
    const line = app.stdout().split('\n').find((l) => l.startsWith('BENCH '));
    if (code !== 0 || !line) throw new Error(`the app ended with ${code} and no figures\nstdout:\n${app.stdout().slice(-4000)}\nstderr:\n${app.stderr().slice(-4000)}`);
    const r = JSON.parse(line.slice(6));
    console.log(`lanes ${r.lanes}, markers listed ${r.markers}, canvas ${r.size}`);
    console.log(`EDIT to the first paint with every waveform: ${r.firstPaint.toFixed(0)} ms (bar ${FIRST_PAINT_BAR_MS} ms)`);
    for (const [what, f] of Object.entries(r.frames as Record<string, { n: number; median: number; p95: number; worst: number }>)) {
      console.log(`${what}: ${f.n} frames, paint work median ${f.median.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms, worst ${f.worst.toFixed(2)} ms`);
    }
    const p95 = Math.max(...Object.values(r.frames as Record<string, { p95: number }>).map((f) => f.p95));
    pass = r.firstPaint < FIRST_PAINT_BAR_MS && p95 < FRAME_BAR_MS;
    console.log(`timeline: first paint ${r.firstPaint.toFixed(0)} ms, frame p95 ${p95.toFixed(2)} ms (bar ${FIRST_PAINT_BAR_MS} ms, ${FRAME_BAR_MS} ms) ${pass ? 'PASS' : 'FAIL'}`);
  } finally {
    await app.close();
  }
} finally {
  tmp.remove();
}
process.exit(pass ? 0 : 1);
