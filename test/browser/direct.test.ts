// Direct capture in real Chromium: a generated 44.1 kHz track read on the worker (the rate note, whole blocks
// at the tone's level, one warning when it ends, stop twice), the switch on the desk with the fake device as
// the mixer's show mix, and the stall that hands back to the tap without losing what the tap held.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openDesk, logLines, waitForLog, deskBrowsers } from '../helpers/deskPage.ts';
import { waitFor } from '../helpers/tmp.ts';

const browsers = deskBrowsers();

/**
 * The text comes back in the desk's log, and the first and last tests wait for it there before
 * they drive the page by hand. The middle test passes {} and waits for the running desk instead.
 */
const quiet = { pathsError: 'held back by the test' };

test('a generated 44.1 kHz track: one rate note, 48 kHz blocks at the tone\'s level, one warning at its end, stop twice harmless', async () => {
  const page = await openDesk(browsers.fake.context, browsers.site, quiet);
  try {
    await waitForLog(page, /held back by the test/);
    // Passed as text and run in the page. A chunk of 441 frames is 10 ms at 44,100 Hz, so 200 of
    // them make 2 s, and k * frames + i keeps the sine's phase running across chunk edges. Waiting
    // for 20 blocks lets live and lastAt be read while the input still runs. The stops come after
    // the wait for the second note, so that the track's end causes it and not a stop.
    const r = await page.evaluate(`(async () => {
      const gen = new MediaStreamTrackGenerator({ kind: 'audio' });
      const writer = gen.writable.getWriter();
      const notes = [], rms = [];
      const d = window.__desk.startDirect(gen, {
        onBlock: (b) => { let s = 0; for (let i = 0; i < b.length; i++) s += b[i] * b[i]; rms.push([b.length, Math.sqrt(s / b.length)]); },
        onNote: (t, w) => notes.push([t, Boolean(w)]),
      });
      const frames = 441;
      for (let k = 0; k < 200; k++) {
        const data = new Float32Array(frames * 2);
        for (let i = 0; i < frames; i++) { const v = 0.5 * Math.sin(2 * Math.PI * 1000 * (k * frames + i) / 44100); data[i] = v; data[frames + i] = v; }
        // The first chunk's timestamp jumps 1.7 s, as the fake device's does: nothing is put in for it.
        await writer.write(new AudioData({ format: 'f32-planar', sampleRate: 44100, numberOfFrames: frames, numberOfChannels: 2, timestamp: k === 0 ? 0 : 1.7e6 + k * 10000, data }));
        // At the pace a device delivers: the reader's queue is never the test's to fill.
        await new Promise((r) => setTimeout(r, 10));
      }
      const until = Date.now() + 5000;
      while (rms.length < 20 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      const whileLive = { live: d.live, lastAt: d.lastAt > 0 };
      await writer.close();
      const end = Date.now() + 5000;
      while (notes.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      d.stop(); d.stop();
      return { notes, rms, whileLive, after: { live: d.live, stopped: d.stopped } };
    })()`) as any;
    // The list is returned after both stops, so it also shows that neither of them added a note at
    // once.
    assert.deepEqual(r.notes, [
      ['the mixer input runs at 44100 Hz: converted to 48000 for the recording', false],
      ['direct recording stopped (input ended): recording through the audio engine', true],
    ]);
    // 2 s at 44.1 kHz make 96,000 frames at 48 kHz: 23 whole blocks.
    assert.equal(r.rms.length, Math.floor((88_200 + 1) * 48_000 / 44_100 / 4096));
    // A block is 4096 stereo frames, so 8192 values, and a sine of peak 0.5 has an RMS of about
    // 0.354. Silence put in for the timestamp jump would pull blocks below that, and its 1.7 s
    // would add 81,600 frames, about 20 blocks, to the count above. The first block is counted but
    // not held to the level.
    assert.ok(r.rms.slice(1).every(([n, v]: number[]) => n === 8192 && Math.abs(v - 0.5 / Math.SQRT2) < 0.005), JSON.stringify(r.rms));
    assert.deepEqual(r.whileLive, { live: true, lastAt: true });
    assert.deepEqual(r.after, { live: false, stopped: true });
  } finally { await page.close(); }
});

/**
 * A running count kept in the page: take the difference of two reads, not the value itself.
 */
const pcm = (page: Page) => page.evaluate(() => (window as any).__oneWay.pcm as number);

test('the switch on the desk: mixer mode with a live show mix records it directly, once; ONE MIC hands back to the tap', async () => {
  const page = await openDesk(browsers.fake.context, browsers.site, {});
  try {
    await waitForLog(page, /desk running at 48000 Hz$/);
    // Device ids differ between browser profiles, so the input is looked up by its label.
    const id = await page.evaluate(() => (window as any).__desk.state.devices.inputs.find((d: any) => d.label === 'Fake Audio Input 1').deviceId);
    await page.evaluate((i) => (window as any).__desk.services.attachRodeMix(i), id);
    await waitForLog(page, /rodeMix ← /);
    // Checked with the show mix already attached: the input alone must not start direct capture,
    // the mode has to ask for it too.
    assert.equal(await page.evaluate(() => (window as any).__desk.page.direct), null, 'ONE MIC mode records through the tap');
    await page.evaluate(() => (window as any).__desk.setMode('rode'));
    await waitForLog(page, /recording the RØDECaster mix directly from "Fake Audio Input 1"$/);
    // The object stays in the page as __first. What evaluate returns is a copy, so whether it is
    // still the same capture has to be compared over there.
    const first = await page.evaluate(() => { const w = window as any; w.__first = w.__desk.page.direct; return true; });
    assert.ok(first);
    await page.evaluate(() => (window as any).__desk.setMode('rode'));
    assert.equal(await page.evaluate(() => (window as any).__desk.page.direct === (window as any).__first), true, 'set again, not restarted');
    // Counting starts once direct blocks arrive, or the start-up time would lower the count below.
    await waitFor(() => page.evaluate(() => (window as any).__desk.page.direct.live), 5000, 'the first direct block');
    const before = await pcm(page);
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, 2000));
    const blocks = (await pcm(page)) - before;
    const seconds = (Date.now() - t0) / 1000;
    // 48000 / 4096 is 11.72 blocks a second, so about 23 in 2 s. With the tap sending as well it
    // would be about 47, far outside the margin of 4.
    assert.ok(Math.abs(blocks - seconds * 48000 / 4096) < 4, `${blocks} blocks in ${seconds} s: only the direct ones`);
    const levels: number[] = await page.evaluate(() => (window as any).__oneWay.pcmRms.slice(-5));
    assert.ok(levels.every((v) => Math.abs(v - 0.25 / Math.SQRT2) < 0.02), `levels ${levels}`);
    await page.evaluate(() => (window as any).__desk.setMode('simple'));
    // Leaving mixer mode has to clear the desk's reference and stop the capture; __first still
    // reaches the stopped object.
    assert.equal(await page.evaluate(() => [(window as any).__desk.page.direct, (window as any).__first.stopped]).then((x) => JSON.stringify(x)), '[null,true]');
    assert.equal((await logLines(page)).filter((l) => /recording the RØDECaster mix directly/.test(l)).length, 1);
    // The fake device hands over 44.1 kHz chunks: what was recorded went through the converter.
    assert.equal((await logLines(page)).filter((l) => /  the mixer input runs at 44100 Hz: converted to 48000 for the recording$/.test(l)).length, 1);
  } finally { await page.close(); }
});

test('a stall hands back to the tap: the held blocks after the last direct block go first, in order, nothing twice', async () => {
  const page = await openDesk(browsers.fake.context, browsers.site, quiet);
  try {
    await waitForLog(page, /held back by the test/);
    const sent = await page.evaluate(`(() => {
      const d = window.__desk, w = window.__oneWay;
      const block = (v) => new Float32Array(8192).fill(v);
      const t = performance.now();
      d.page.direct = { live: true, lastAt: t, stopped: false, stop() { this.stopped = true; this.live = false; } };
      const before = w.pcmRms.length;
      d.forwardMix(block(0.1), t - 100);   // older than the last direct block: the direct capture has it
      for (let k = 1; k <= 5; k++) d.forwardMix(block(0.1 * (k + 1)), t + k * 85);
      const whileLive = w.pcmRms.length - before;
      d.forwardMix(block(0.9), t + 1500);  // finds the stall
      d.forwardMix(block(0.95), t + 1585);
      return { whileLive, levels: w.pcmRms.slice(before).map((v) => Math.round(v * 100) / 100) };
    })()`) as any;
    assert.deepEqual(sent, { whileLive: 0, levels: [0.2, 0.3, 0.4, 0.5, 0.6, 0.9, 0.95] });
    // Two blocks came at or after the stall, but the handover is reported once.
    assert.equal((await logLines(page)).filter((l) => /direct recording stalled: recording through the audio engine$/.test(l)).length, 1);
  } finally { await page.close(); }
});
