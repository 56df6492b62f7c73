// The on-air controls and meters on the real desk page in Chromium, with a fake microphone fed from a WAV and a
// scripted stand-in for the recorder's requests: meters against the fed level, RECORD, MARK, STREAM, titles,
// talkback, guests' track slots, and the bar painted from statuses with its alarms.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { logLines, waitForLog, type DeskSite } from '../helpers/deskPage.ts';
import { alarms, calls, openOnAir, pushStatus, script, serveOnAirPage, waitForCall } from '../helpers/onAirPage.ts';
import { tempDir, waitFor } from '../helpers/tmp.ts';

const OUT = resolve(import.meta.dirname, '../../test-output');
const tmp = tempDir('qii-onair-test-');
const TONE = join(tmp.path, 'tone-12.wav');
const MIC_SHOW = {
  name: 'Late show', file: '/shows/Late show.json', devices: { mic: { id: 'stale-id', label: 'Fake Audio Input 1' } },
  stream: { url: '', bitrate: '128k' }, guestFx: {},
};

let site: DeskSite;
let plain: TestBrowser;
let fake: TestBrowser;

before(async () => {
  // A 1 kHz tone at −12 dBFS on both sides.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', TONE, 'synth', '30', 'sine', '1000', 'vol', '0.251189']);
  site = await serveOnAirPage();
  plain = await launchBrowser({ args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding'] });
  fake = await launchBrowser({ captureWav: TONE, args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding'] });
});

after(async () => {
  await plain?.close();
  await fake?.close();
  await site?.close();
  tmp.remove();
});

const onair = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__onair[f as string](...(a as unknown[])), [fn, args] as const);
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent ?? '');
const REC = { recording: true, recordPath: '/rec/Late show.wav', recordSeconds: 12, recordPart: 1, markers: 0, recordTrackList: [], streamState: 'idle', streaming: false };

async function startedDesk(): Promise<Page> {
  const page = await openOnAir(fake.context, site, { last: MIC_SHOW });
  await waitForLog(page, /desk running at 48000 Hz/);
  return page;
}

test('the meters read the fed −12 dBFS tone; RECORD starts, MARK names, RECORD stops after asking', async () => {
  const page = await startedDesk();
  try {
    // The microphone strip and the guests' send carry the tone unchanged; PROGRAM has the program
    // compressor's make-up on it, so its meter is checked against the recorded file in the app test.
    await waitFor(async () => {
      const l = await page.evaluate(() => (window as any).__onair.levels['meter-mic']);
      return typeof l === 'number' && l > -13.5;
    }, 10_000, 'the tone on the mic meter');
    for (let i = 0; i < 10; i++) {
      const l = await page.evaluate(() => ({ ...(window as any).__onair.levels }));
      assert.ok(Math.abs(l['meter-mic'] + 12) <= 0.5, `mic meter ${l['meter-mic'].toFixed(2)} dBFS`);
      // The send has the mic's high-pass on it, whose ringing at a glitch of a busy machine's fake capture
      // can add a fraction of a dB.
      assert.ok(Math.abs(l['meter-send'] + 12) <= 1, `send meter ${l['meter-send'].toFixed(2)} dBFS`);
      assert.ok(l['meter-program'] > -50, 'the program carries the tone');
      assert.equal(l['meter-cue'], -96, 'nothing on PFL reads the floor');
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(await page.$eval('#meter-mic .bar', (e) => e.classList.contains('warm') || e.classList.contains('hot')), false, 'about −12 is the normal band');

    // RECORD: a start with the show's name, then the lamp from the status.
    await script(page, 'record.start', { path: '/rec/Late show.wav', tracks: [] });
    await page.click('#rec');
    const [start] = await waitForCall(page, 'record.start');
    assert.deepEqual(start[1], [{ name: 'Late show', showName: 'Late show', tracks: false }]);
    await waitForLog(page, /recording to \/rec\/Late show\.wav/);
    await pushStatus(page, REC);
    assert.equal(await text(page, '#rec .label'), 'REC');
    assert.equal(await text(page, '#rec .figure'), '00:00:12');
    assert.equal(await text(page, '#rec .sub'), '0 markers');

    // MARK: "Marker 1" at once, then the name box; the typed name renames it.
    await script(page, 'record.mark', { i: 0, file: '/rec/Late show.wav', t: 61, label: 'Marker 1', kind: 'marker' });
    await script(page, 'record.renameMarker', { i: 0, label: 'Intro chat' });
    await page.click('#mark');
    const [mk] = await waitForCall(page, 'record.mark');
    assert.deepEqual(mk[1], [{ label: 'Marker 1', kind: 'marker' }]);
    await waitFor(() => page.$eval('#askdlg', (d) => (d as HTMLDialogElement).open), 5_000, 'the name box');
    assert.equal(await text(page, '#ask-title'), 'What is this marker? (00:01:01)');
    assert.equal(await text(page, '#ask-note'), 'Type a word or two so the editor knows what is here. Enter saves it; Esc keeps "Marker 1".');
    assert.equal(await text(page, '#ask-ok'), 'Name it');
    // A second MARK while the box is open drops an unnamed marker and opens no second box.
    await script(page, 'record.mark', { i: 1, file: '/rec/Late show.wav', t: 62, label: 'Marker 1', kind: 'marker' });
    await onair(page, 'dropMarker');
    assert.equal((await calls(page, 'record.mark')).length, 2);
    await page.keyboard.type('Intro chat');
    await page.keyboard.press('Enter');
    const [ren] = await waitForCall(page, 'record.renameMarker');
    assert.deepEqual(ren[1], [{ i: 0, label: 'Intro chat', file: '/rec/Late show.wav' }]);
    await waitForLog(page, /◆ 00:01:01 is "Intro chat"/);
    await waitForLog(page, /◆ marker at 00:01:01$/);

    // After a roll-over the rename is refused.
    await pushStatus(page, { ...REC, markers: 2 });
    await script(page, 'record.mark', { i: 2, file: '/rec/Late show.wav', t: 70, label: 'Marker 3', kind: 'marker' });
    await script(page, 'record.renameMarker', null);
    await page.click('#mark');
    assert.deepEqual((await waitForCall(page, 'record.mark', 3))[2][1], [{ label: 'Marker 3', kind: 'marker' }]);
    await waitFor(() => page.$eval('#askdlg', (d) => (d as HTMLDialogElement).open), 5_000, 'the name box');
    await page.keyboard.type('late');
    await page.keyboard.press('Enter');
    await waitForLog(page, /the marker could not be named \(the recording moved on to a new file\)/);

    // RECORD again: "Keep going" leaves it running, "Stop recording" stops it.
    await script(page, 'session.status', REC);
    await script(page, 'record.confirmStop', false);
    await page.click('#rec');
    await waitForCall(page, 'record.confirmStop');
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await calls(page, 'record.stop')).length, 0);
    await script(page, 'record.confirmStop', true);
    await script(page, 'record.stop', '/rec/Late show.wav');
    await page.click('#rec');
    await waitForCall(page, 'record.stop');
    assert.deepEqual((await calls(page, 'record.confirmStop')).map((c) => c[1]), [['recording'], ['recording']]);
    await waitForLog(page, /recording saved: \/rec\/Late show\.wav — markers exported beside it/);
  } finally { await page.close(); }
});

test('RECORD before the desk runs refuses; a refused start raises the alarm and keeps RESUME on the lamp', async () => {
  const page = await openOnAir(plain.context, site, { pathsError: 'held back by the test' });
  try {
    await waitForLog(page, /held back/);
    await page.click('#rec');
    await waitForLog(page, /start the desk first — there is nothing to record yet/);
    assert.equal((await calls(page, 'record.start')).length, 0);
    // With a recording open it still asks to stop it, desk or no desk.
    await script(page, 'session.status', REC);
    await script(page, 'record.confirmStop', false);
    await page.click('#rec');
    await waitForCall(page, 'record.confirmStop');

    // A refused resume: the alarm, and the lamp goes on offering to carry on in the same file.
    await page.evaluate(() => { const d = (window as any).__desk; d.state.pendingResume = '/rec/old.wav'; d.state.started = true; });
    await script(page, 'session.status', { recording: false, streamState: 'idle' });
    await script(page, 'record.start', { error: 'the disk is full' });
    await page.click('#rec');
    await waitFor(async () => (await alarms(page)).some((a) => a[0] === 'recerr'), 5_000, 'the recerr alarm');
    assert.deepEqual((await alarms(page)).find((a) => a[0] === 'recerr'), ['recerr', 'red', 'COULD NOT START RECORDING: the disk is full']);
    assert.deepEqual((await calls(page, 'record.start'))[0][1], [{ resume: '/rec/old.wav' }]);
    await pushStatus(page, { recording: false, streamState: 'idle' });
    assert.equal(await text(page, '#rec .label'), 'RESUME');
    assert.equal(await text(page, '#rec .sub'), 'carries on in the same file');
    // The next start succeeds: the same file, the alarm gone, the lamp back to RECORD.
    await script(page, 'record.start', { path: '/rec/old.wav', tracks: [] });
    await page.click('#rec');
    await waitForLog(page, /carrying on in \/rec\/old\.wav/);
    assert.deepEqual((await calls(page, 'record.start'))[1][1], [{ resume: '/rec/old.wav' }]);
    assert.ok(!(await alarms(page)).some((a) => a[0] === 'recerr'));
    await pushStatus(page, { recording: false, streamState: 'idle' });
    assert.equal(await text(page, '#rec .label'), 'RECORD');
  } finally { await page.close(); }
});
