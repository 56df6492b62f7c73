/*
 * Checks that the launched browser can load a served page and render Web Audio there. One second
 * of a 1000 Hz sine at gain 0.5 is rendered offline, and its RMS goes back to the test as a
 * number.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser, serveStatic } from '../helpers/browser.ts';

test('browser harness runs real Web Audio in Chromium', async () => {
  const site = await serveStatic({}, { '/': '<!doctype html><title>t</title>' });
  const b = await launchBrowser();
  try {
    await b.page.goto(site.url + '/');
    const rms = await b.page.evaluate(async () => {
      const ctx = new OfflineAudioContext(1, 48000, 48000);
      const osc = new OscillatorNode(ctx, { frequency: 1000 });
      const g = new GainNode(ctx, { gain: 0.5 });
      osc.connect(g).connect(ctx.destination);
      osc.start();
      const buf = await ctx.startRendering();
      const d = buf.getChannelData(0);
      let s = 0;
      for (let i = 0; i < d.length; i++) s += d[i] * d[i];
      return Math.sqrt(s / d.length);
    });
    // A sine of amplitude 0.5 has an RMS of 0.5/√2 ≈ 0.3536. The second holds 1000 whole cycles,
    // so no partial cycle skews the mean.
    assert.ok(Math.abs(rms - 0.3536) < 0.002, `rms ${rms}`);
  } finally {
    await b.close();
    await site.close();
  }
});
