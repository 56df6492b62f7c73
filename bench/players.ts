// Eight one-hour MP3 clips loaded into the eight players at once, in Chromium against the real local server:
// the time until all eight can play, and the page's memory afterwards (with all eight playing). Four clips are
// 128 kbit/s (57.6 MB, streamed by size); four are 24 kbit/s (10.8 MB), under the 12 MiB decode limit by size,
// so only the decoded-size rule keeps the page from holding 4 × 690 MB of decoded samples.
import { execFileSync } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../test/helpers/browser.ts';
import { servePlayout } from '../test/helpers/playoutSite.ts';

const READY_BAR_MS = 3000;
const MEMORY_BAR = 1.5 * 1024 ** 3;

// Our browser's processes carry this in their environment; other browsers on the machine do not.
const MARK = `QII_BENCH_PLAYERS=${process.pid}`;
process.env.QII_BENCH_PLAYERS = String(process.pid);

/** Renderer processes of our browser: descendants of the processes that carry the mark. */
function ourRenderers(): number[] {
  const parent = new Map<number, number>();
  const marked = new Set<number>();
  const renderers: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const pid = Number(d);
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'latin1');
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${d}/cmdline`, 'latin1').includes('--type=renderer')) renderers.push(pid);
      if (readFileSync(`/proc/${d}/environ`, 'latin1').split('\0').includes(MARK)) marked.add(pid);
    } catch { /* gone, or a sandboxed process whose environment cannot be read */ }
  }
  const ours = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 20; p = parent.get(p) ?? 0, hops++) if (marked.has(p)) return true;
    return false;
  };
  return renderers.filter(ours);
}
/** Proportional set size: shared pages counted once across processes. */
function pssBytes(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch { return 0; }
}

const site = await servePlayout();
const b = await launchBrowser();
try {
  const t0 = performance.now();
  const make = (name: string, args: string[]) => {
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', ...args, join(site.lib, name)]);
    return join(site.lib, name);
  };
  const low = make('low.mp3', ['-i', 'anoisesrc=d=3600:a=0.2:r=22050', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '24k']);
  const full = make('full.mp3', ['-i', 'sine=frequency=440:sample_rate=44100:duration=3600', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k']);
  const sizes: number[] = [];
  for (let i = 0; i < 8; i++) {
    const src = i % 2 ? full : low;
    copyFileSync(src, join(site.lib, `hour-${i}.mp3`));
    sizes.push(statSync(src).size);
  }
  console.log(`made one-hour MP3s of ${(sizes[0] / 1e6).toFixed(1)} MB (24 kbit/s mono) and ${(sizes[1] / 1e6).toFixed(1)} MB `
    + `(128 kbit/s stereo), four of each, in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  await site.admit(b.context);
  const page = b.page;
  await page.goto(site.srv.url.replace('index.html', ''));
  await page.waitForFunction(() => (window as any).H);
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => (window as any).H.start());
  const r = await page.evaluate(async (bytes: number[]) => {
    const { H } = window as any;
    const P = H.bank.players;
    const t = performance.now();
    P.forEach((p: any, i: number) => { void p.load(`/media/hour-${i}.mp3`, `hour ${i}.mp3`, bytes[i]); });
    const ready = () => P.every((p: any) => p.isActive() && p.dur > 0 && (p.buf || (p.audio && p.audio.readyState >= 3)));
    const ok = await H.until(ready, 60_000);
    const readyMs = performance.now() - t;
    for (const p of P) await p.toggle();
    await new Promise((res) => setTimeout(res, 500));
    await H.capture(2000);
    const moved = P.filter((p: any) => p.position() > 1.5).length;
    return {
      ok, readyMs, moved, durations: P.map((p: any) => p.dur), decoded: P.filter((p: any) => p.buf).length,
      playing: P.filter((p: any) => p.playing).length, programDb: H.rmsDb('program'),
      heap: (performance as any).memory?.usedJSHeapSize ?? 0,
    };
  }, sizes);
  const renderers = ourRenderers();
  const rss = renderers.reduce((s, p) => s + pssBytes(p), 0);
  console.log(`all eight playable: ${r.ok} after ${r.readyMs.toFixed(0)} ms; durations ${r.durations.map((d: number) => d.toFixed(0)).join(', ')} s`);
  console.log(`decoded ${r.decoded}, streamed ${8 - r.decoded}; playing ${r.playing}, ${r.moved} of them past 1.5 s after 2.5 s; PROGRAM at ${r.programDb.toFixed(1)} dBFS`);
  console.log(`page memory: renderer PSS ${(rss / 1024 ** 2).toFixed(0)} MiB over ${renderers.length} process(es), JS heap ${(r.heap / 1024 ** 2).toFixed(0)} MiB`);
  const pass = r.ok && r.playing === 8 && r.moved === 8 && r.readyMs <= READY_BAR_MS && rss > 0 && rss < MEMORY_BAR;
  console.log(`players: all eight playable in ${(r.readyMs / 1000).toFixed(2)} s, page memory ${(rss / 1024 ** 3).toFixed(2)} GiB (bar 3 s, 1.5 GiB) ${pass ? 'PASS' : 'FAIL'}`);
  process.exitCode = pass ? 0 : 1;
} finally {
  await b.close();
  await site.close();
}
