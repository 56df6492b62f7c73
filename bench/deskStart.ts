// Page load to the first mix block: how long a reloaded desk page (after a crash) takes to get audio to
// the main process again. Headless Chromium, a fake microphone, the stand-in bridge; five loads.
// Run: npm run bench -- deskStart
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { launchBrowser } from '../test/helpers/browser.ts';
import { serveDeskPage, openDesk, DEFAULT_PATHS } from '../test/helpers/deskPage.ts';
import { tempDir } from '../test/helpers/tmp.ts';

const BAR_MS = 2000;
const LOADS = 5;

const tmp = tempDir('qii-bench-deskstart-');
const wav = join(tmp.path, 'tone.wav');
execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '5', 'sine', '440', 'vol', '0.25']);
const site = await serveDeskPage();
const b = await launchBrowser({ captureWav: wav });
const times: number[] = [];
try {
  for (let i = 0; i < LOADS; i++) {
    const page = await openDesk(b.context, site, {
      paths: { ...DEFAULT_PATHS, reloadedAfterCrash: true },
      last: { name: 'Bench', devices: { mic: { id: '', label: 'Fake Audio Input 1' } } },
    });
    const end = Date.now() + 10_000;
    let ms: number | null = null;
    while (Date.now() < end) {
      ms = await page.evaluate(() => {
        const t = (window as any).__oneWay?.pcmTimes as number[] | undefined;
        return t && t.length ? t[0] : null;
      });
      if (ms !== null) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    await page.close();
    if (ms === null) throw new Error('no mix block within 10 s');
    times.push(ms);
    console.log(`load ${i + 1}: first mix block ${ms.toFixed(0)} ms after the navigation began`);
  }
} finally {
  await b.close();
  await site.close();
  tmp.remove();
}
times.sort((x, y) => x - y);
const median = times[Math.floor(times.length / 2)];
console.log(`worst ${times[times.length - 1].toFixed(0)} ms, best ${times[0].toFixed(0)} ms`);
console.log(`deskStart: ${median.toFixed(0)} ms to the first mix block, median of ${LOADS} loads (bar ${BAR_MS} ms) ${median <= BAR_MS ? 'PASS' : 'FAIL'}`);
