// What guests hear, in the whole application: the real desk with its saved switchboard, our switchboard on
// loopback, and two guest pages, each in a Chromium of its own with a fake microphone at its own tone. Once both
// are let in, each guest hears the desk's microphone and the other guest, and never their own voice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../helpers/app.ts';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { guestPageFolder } from '../helpers/meshDesk.ts';
import { HOST_KEY, startTestBoard } from '../helpers/switchboard.ts';
import { tempDir, waitFor } from '../helpers/tmp.ts';

const DRIVER = new URL('./drivers/guestsHear.drive.ts', import.meta.url).pathname;
const SHOW = { name: 'Late show', devices: { mic: { id: 'x', label: 'Fake Audio Input 1' } }, stream: { url: '', bitrate: '128k' }, guestFx: {} };
/**
 * One tone for each voice, far enough apart to tell who is in a stream. An analyser bin is 48000 /
 * 8192, about 5.9 Hz wide, which puts the tones near bins 75, 171 and 256. LEVELS and the averages
 * below both take their frequencies from here.
 */
const TONES = { desk: 440, Ann: 1000, Bob: 1500 } as const;

/** Taps every participant's stream as the guest page plays it, by the row's name. */
const TAP = `(() => {
  const ctx = window.__tapCtx ||= new AudioContext({ sampleRate: 48000 });
  const taps = window.__taps ||= new Map();
  for (const row of document.querySelectorAll('#others .peer')) {
    const name = row.querySelector('.pname').textContent, a = row.querySelector('audio');
    if (!a.srcObject || taps.has(name)) continue;
    const an = new AnalyserNode(ctx, { fftSize: 8192, smoothingTimeConstant: 0 });
    ctx.createMediaStreamSource(a.srcObject).connect(an);
    taps.set(name, an);
  }
  return [...taps.keys()].sort();
})()`;

/** The strongest bin near each tone, in dB, for every tapped participant. */
const LEVELS = `(() => {
  const out = {};
  for (const [name, an] of window.__taps) {
    const bins = new Float32Array(an.frequencyBinCount);
    an.getFloatFrequencyData(bins);
    out[name] = Object.fromEntries(${JSON.stringify(Object.values(TONES))}.map((hz) => {
      const at = Math.round((hz * an.fftSize) / 48000);
      let best = -200;
      for (let i = at - 2; i <= at + 2; i++) best = Math.max(best, bins[i]);
      return [hz, best];
    }));
  }
  return out;
})()`;

/**
 * Takes a guest through the page up to the request to join. The order is fixed: the microphone has
 * to be allowed before the join button becomes active.
 */
async function join_(page: Page, link: string, name: string): Promise<void> {
  await page.goto(link);
  await page.fill('#name', name);
  await page.click('#allow');
  await waitFor(async () => !(await page.isDisabled('#join')), 10_000, `${name}'s microphone`);
  await page.click('#join');
}

// Lets both guests in, then examines each one's page in turn: wait for both incoming streams, wait
// for their expected tones, average some readings, and compare the tones within each stream.
test('two guests let in: each hears the desk and the other guest, never themselves', async (t) => {
  const dir = tempDir('qii-guests-hear-');
  const userData = join(dir.path, 'userdata');
  const recordDir = join(dir.path, 'recordings');
  mkdirSync(join(userData, 'shows'), { recursive: true, mode: 0o700 });
  mkdirSync(recordDir, { recursive: true });
  const file = join(userData, 'shows', 'Late show.json');
  writeFileSync(file, JSON.stringify({ ...SHOW, file }), { mode: 0o600 });
  writeFileSync(join(userData, 'last-show.json'), JSON.stringify({ file }));
  // Makes 120 s of a steady tone and returns its path. All voices get the same volume, so
  // differences in level come from the routing and not from the source files.
  const wav = (who: keyof typeof TONES, channels: string) => {
    const p = join(dir.path, `${who}.wav`);
    execFileSync('sox', ['-n', '-r', '48000', '-c', channels, '-b', '16', p, 'synth', '120', 'sine', String(TONES[who]), 'vol', '0.4']);
    return p;
  };
  const deskWav = wav('desk', '2');
  const board = await startTestBoard({ publicDir: await guestPageFolder(dir.path), ice: [{ urls: 'stun:127.0.0.1:9' }] });
  writeFileSync(join(userData, 'mesh.json'), JSON.stringify({ url: board.url, hostKey: HOST_KEY, personal: false }), { mode: 0o600 });
  const guests: Record<'Ann' | 'Bob', TestBrowser> = {
    Ann: await launchBrowser({ captureWav: wav('Ann', '1'), loopback: true }),
    Bob: await launchBrowser({ captureWav: wav('Bob', '1'), loopback: true }),
  };
  // Serves as the signal for the end: the application gets the path, and the test creates the file
  // once it has finished measuring.
  const done = join(dir.path, 'done');
  const app = await startApp({
    drive: DRIVER, userData, recordDir, env: { DONE_FILE: done },
    chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${deskWav}`, '--allow-loopback-in-peer-connection'],
  });
  try {
    const link = (await app.waitForLine(/^LINK /, 60_000)).slice(5).trim();
    await join_(guests.Ann.page, link, 'Ann');
    await join_(guests.Bob.page, link, 'Bob');
    await app.waitForLine(/^ON AIR$/, 60_000);
    for (const [self, other] of [['Ann', 'Bob'], ['Bob', 'Ann']] as const) {
      const page = guests[self].page;
      // TAP skips rows without a stream and rows it has already tapped, so repeating it is
      // harmless. The wait ends when exactly the other guest and the studio are tapped; a row for
      // the guest's own name would keep it from matching.
      await waitFor(async () => (await page.evaluate(TAP) as string[]).join() === [other, 'The studio'].sort().join(), 20_000, `${self}'s rows`);
      const levels = () => page.evaluate(LEVELS) as Promise<Record<string, Record<number, number>>>;
      // -60 dB only proves that sound has begun to arrive; the strict comparison follows after the
      // levels have settled.
      await waitFor(async () => { const l = await levels(); return l['The studio'][TONES.desk] > -60 && l[other][TONES[other]] > -60; }, 20_000, `${self} hearing the desk and ${other}`);
      // Settled lines, each bin the average of a few readings.
      await new Promise((r) => setTimeout(r, 2_000));
      const reads: Array<Record<string, Record<number, number>>> = [];
      // An analyser window of 8192 samples lasts about 171 ms, so readings 200 ms apart do not
      // share audio.
      for (let i = 0; i < 5; i++) { reads.push(await levels()); await new Promise((r) => setTimeout(r, 200)); }
      // Averages the decibel values for each participant and tone: -30 and -34 would give -32. The
      // names come from the first reading, as the set of taps no longer changes.
      const heard = Object.fromEntries(Object.keys(reads[0]).map((who) => [who, Object.fromEntries(Object.values(TONES).map((hz) =>
        [hz, reads.reduce((sum, r) => sum + r[who][hz], 0) / reads.length]))])) as Record<string, Record<number, number>>;
      t.diagnostic(`${self} hears, dB at ${Object.values(TONES).join('/')} Hz: ${JSON.stringify(heard, (_, v) => (typeof v === 'number' ? Math.round(v) : v))}`);
      const studio = heard['The studio'];
      // 40 dB is a factor of 100 in amplitude. With the desk's tone at -30 dB, the guest's own
      // must be below -70 dB. Comparing inside one stream makes the overall volume irrelevant.
      assert.ok(studio[TONES[self]] < studio[TONES.desk] - 40, `${self}'s own tone in the studio's stream: ${JSON.stringify(heard)}`);
      assert.ok(heard[other][TONES[self]] < heard[other][TONES[other]] - 40, `${self}'s own tone in ${other}'s stream: ${JSON.stringify(heard)}`);
      // The other guest already has a stream of their own on this page; their tone in the studio's
      // stream as well would make them heard twice.
      assert.ok(studio[TONES[other]] < studio[TONES.desk] - 40, `${other} comes to ${self} directly, not through the studio: ${JSON.stringify(heard)}`);
    }
    writeFileSync(done, '');
    assert.equal(await app.exited, 0, app.stderr().slice(-3000));
  } finally {
    // Written here too, so the file also exists when an assertion failed before the regular end.
    writeFileSync(done, '');
    await app.close();
    for (const g of Object.values(guests)) await g.close();
    await board.close();
    dir.remove();
  }
});
