// Level advice in a real page: a fake microphone at a known level, read once per animation frame.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser, serveStatic } from '../helpers/browser.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * The page's measure() feeds LevelWatch the peak of the newest 2048 samples on each frame, in
 * dBFS, with -96 standing in for pure silence because log10(0) is minus infinity. It notes the
 * advice once 3 seconds have passed, then runs 600 ms beyond ADVICE_WINDOW_MS so that the final
 * advice rests on a full window.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><script type="module">
import { LevelWatch, ADVICE_WINDOW_MS } from './mesh-core.js';
window.measure = async () => {
  const media = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
  const ctx = new AudioContext({ sampleRate: 48000 });
  const analyser = new AnalyserNode(ctx, { fftSize: 2048 });
  ctx.createMediaStreamSource(media).connect(analyser);
  const buf = new Float32Array(analyser.fftSize);
  const watch = new LevelWatch();
  const started = performance.now();
  let meter = -96;
  let early = null;
  await new Promise((done) => {
    const frame = () => {
      analyser.getFloatTimeDomainData(buf);
      let peak = 0;
      for (let i = 0; i < buf.length; i++) peak = Math.max(peak, Math.abs(buf[i]));
      meter = watch.push(peak > 0 ? 20 * Math.log10(peak) : -96, performance.now());
      if (!early && performance.now() - started > 3000) early = watch.advice().text;
      if (performance.now() - started > ADVICE_WINDOW_MS + 600) done(); else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return { advice: watch.advice().text, meter, early };
};
</script>`;

test('a fake microphone at a known level gets the advice for that level', async () => {
  const dir = tempDir('qii-level-');
  // The peak follows from the sox volume: 20·log10(0.125) = -18.06 and 20·log10(0.01) = -40. The
  // two levels lie far enough apart to call for different advice.
  const files: Array<[string, string, string, number]> = [
    // name, sox volume, advice, peak dBFS
    ['good', '0.125', 'Level is good.', -18.06],
    ['quiet', '0.01', 'Too quiet. Move closer, or turn the gain up.', -40],
  ];
  for (const [name, vol] of files) {
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', join(dir.path, `${name}.wav`), 'synth', '15', 'sine', '1000', 'vol', vol]);
  }
  // The bundle has to be an ES module in the served directory, because the page imports LevelWatch
  // and ADVICE_WINDOW_MS by name from ./mesh-core.js.
  await build({ entryPoints: ['signalling/public/mesh-core.entry.ts'], bundle: true, format: 'esm', target: 'chrome120', outfile: join(dir.path, 'mesh-core.js'), logLevel: 'warning' });
  const site = await serveStatic({ '/': dir.path }, { '/level.html': PAGE });
  // The capture file is given when a browser is launched, so each level needs a browser of its
  // own.
  const browsers = await Promise.all(files.map(([name]) => launchBrowser({ captureWav: join(dir.path, `${name}.wav`) })));
  try {
    // Both measurements run side by side, so the test waits for about one advice window instead of
    // two. Promise.all keeps the order of the files, which lets results be matched to files by
    // index.
    const results = await Promise.all(browsers.map(async (b) => {
      await b.page.goto(site.url + '/level.html');
      return b.page.evaluate(() => (window as any).measure()) as Promise<{ advice: string; meter: number; early: string }>;
    }));
    results.forEach((r, i) => {
      const [name, , advice, db] = files[i];
      assert.equal(r.advice, advice, name);
      assert.ok(Math.abs(r.meter - db) < 1.5, `${name}: meter ${r.meter}`);
    });
    // Index 0 is the 'good' file. Its early text was read on a frame just after the 3 second mark,
    // long before the loop ended.
    assert.equal(results[0].early, 'Level is good.', 'speech gives its advice before the window is full');
  } finally {
    for (const b of browsers) await b.close();
    await site.close();
    dir.remove();
  }
});
