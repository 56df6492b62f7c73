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
    await script(page, 'session.status', { ...REC, markers: 2 });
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

    // A recording without markers has no exports beside it, and the log does not claim any.
    await script(page, 'session.status', { ...REC, recordPath: '/rec/Quiet show.wav', markers: 0 });
    await script(page, 'record.stop', '/rec/Quiet show.wav');
    await page.click('#rec');
    await waitForCall(page, 'record.stop', 2);
    await waitForLog(page, /recording saved: \/rec\/Quiet show\.wav$/);
    assert.ok(!(await logLines(page)).some((l) => l.includes('Quiet show.wav — markers')));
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

test('STREAM: refusals name the box; a start sends the base title and logs the address masked; stopping asks only when up', async () => {
  const page = await startedDesk();
  try {
    const cases: Array<[string, RegExp]> = [
      ['', /enter an Icecast URL first — it is under Stream on the Desk tab/],
      ['127.0.0.1:8000/live', /must begin with icecast:\/\//],
      ['icecast://source:hush@127.0.0.1:80a0/live', /bad port "80a0".*icecast:\/\/\*\*\*@127\.0\.0\.1:80a0\/live/],
      ['icecast://source:hush@127.0.0.1:8000/my live', /has spaces in it/],
      // A blank inside the password: the refusal must not echo any of it.
      ['icecast://source:hush now@127.0.0.1:8000/live', /has spaces in it.*: icecast:\/\/\*\*\*@127\.0\.0\.1:8000\/live$/],
    ];
    const setUrl = (url: string) => page.$eval('#ice-url', (e, v) => { (e as HTMLInputElement).value = v; }, url);
    await page.click('#tab-carts');
    for (const [url, want] of cases) {
      await setUrl(url);
      await page.click('#stream');
      await waitForLog(page, want);
    }
    assert.equal(await page.$eval('#pane-desk', (e) => (e as HTMLElement).hidden), false, 'the Desk pane is shown for an empty address');
    assert.equal((await calls(page, 'stream.start')).length, 0, 'nothing started');
    assert.ok(!(await logLines(page)).some((l) => l.includes('hush')), 'no password in the log');

    await setUrl('  icecast://source:hush@127.0.0.1:8000/live ');
    await page.selectOption('#ice-bitrate', '96k');
    await script(page, 'stream.start', true);
    await page.click('#stream');
    const [start] = await waitForCall(page, 'stream.start');
    assert.deepEqual(start[1], [{ url: 'icecast://source:hush@127.0.0.1:8000/live', bitrate: '96k', codec: 'mp3', name: 'Late show' }]);
    assert.deepEqual((await waitForCall(page, 'stream.title'))[0][1], ['Late show']);
    await waitForLog(page, /streaming to icecast:\/\/\*\*\*@127\.0\.0\.1:8000\/live$/);

    // Retrying or connecting: stopped without a question. Up: asked first, and a refusal keeps it.
    for (const st of ['retrying', 'connecting']) {
      await script(page, 'session.status', { recording: false, streaming: false, streamState: st, streamRetries: 1 });
      await page.click('#stream');
      await waitForCall(page, 'stream.stop', st === 'retrying' ? 1 : 2);
    }
    assert.equal((await calls(page, 'record.confirmStop')).length, 0);
    await script(page, 'session.status', { recording: false, streaming: true, streamState: 'streaming' });
    await script(page, 'record.confirmStop', false);
    await page.click('#stream');
    assert.deepEqual((await waitForCall(page, 'record.confirmStop'))[0][1], ['the stream']);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await calls(page, 'stream.stop')).length, 2);
    await script(page, 'record.confirmStop', true);
    await page.click('#stream');
    await waitForCall(page, 'stream.stop', 3);
    await waitForLog(page, /stream stopped/);

    // The live title rule: a committed Title box goes out at once while up and no clip title shows.
    await pushStatus(page, { recording: false, streaming: true, streamState: 'streaming', streamUpSeconds: 3 });
    await page.fill('#stream-title', '  Morning  ');
    await page.press('#stream-title', 'Enter');
    await page.click('#rec-tracks'); // moves the focus: the change is committed
    await waitFor(async () => (await calls(page, 'stream.title')).some((c) => c[1][0] === 'Morning'), 5_000, 'the new title');
    await waitForLog(page, /the next recording also records separate tracks/);
  } finally { await page.close(); }
});

test('a cart that airs is marked with its name and titles the stream without its extension, until nothing airs', async () => {
  const page = await startedDesk();
  try {
    await pushStatus(page, { ...REC, streaming: true, streamState: 'streaming' });
    await script(page, 'record.mark', null, '(o) => ({ i: 0, file: "/rec/Late show.wav", t: 5, ...o })');
    await page.evaluate(() => dispatchEvent(new CustomEvent('lm:played', { detail: { kind: 'cart', name: 'Intro.MP3' } })));
    assert.deepEqual((await waitForCall(page, 'record.mark'))[0][1], [{ label: 'Intro.MP3', kind: 'cart' }]);
    assert.deepEqual((await waitForCall(page, 'stream.title'))[0][1], ['Intro']);
    assert.equal(await page.$eval('#askdlg', (d) => (d as HTMLDialogElement).open), false, 'no name box for a cart');
    assert.ok(!(await logLines(page)).some((l) => /◆ marker/.test(l)), 'no marker line for a cart');
    // Nothing plays on air at the next status: back to the base title, once.
    await pushStatus(page, { ...REC, streaming: true, streamState: 'streaming' });
    await pushStatus(page, { ...REC, streaming: true, streamState: 'streaming' });
    const titles = (await calls(page, 'stream.title')).map((c) => c[1][0]);
    assert.deepEqual(titles, ['Intro', 'Late show']);
    // Titles switched off, or no stream: only the mark.
    await page.uncheck('#stream-titles');
    await page.evaluate(() => dispatchEvent(new CustomEvent('lm:played', { detail: { kind: 'clip', name: 'bed.wav', player: 2 } })));
    await waitForCall(page, 'record.mark', 2);
    await pushStatus(page, { recording: false, streaming: false, streamState: 'idle' });
    await page.evaluate(() => dispatchEvent(new CustomEvent('lm:played', { detail: { kind: 'clip', name: 'bed.wav', player: 2 } })));
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await calls(page, 'record.mark')).length, 2);
    assert.equal((await calls(page, 'stream.title')).length, 2);
  } finally { await page.close(); }
});

test('TALKBACK is held: pointer up, a lost pointer or the window losing focus release it; mixer mode ignores it', async () => {
  const page = await startedDesk();
  try {
    const held = () => page.evaluate(() => ({
      desk: (window as any).__desk.page.desk.talkback,
      lit: document.getElementById('talkback')!.classList.contains('held'),
      bar: document.getElementById('onair')!.classList.contains('talkback'),
      strip: document.querySelector('#strip-mic h4')?.textContent,
    }));
    const box = (await page.$('#talkback'))!.boundingBox();
    const b = (await box)!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    assert.deepEqual(await held(), { desk: true, lit: true, bar: true, strip: 'mic  · TALKBACK, OFF AIR' });
    await page.mouse.up();
    assert.deepEqual(await held(), { desk: false, lit: false, bar: false, strip: 'mic' });
    await page.mouse.down();
    assert.equal((await held()).desk, true);
    await page.evaluate(() => dispatchEvent(new Event('blur')));
    assert.equal((await held()).desk, false, 'the window lost the focus');
    await page.mouse.up();
    await page.mouse.down();
    await page.evaluate(() => document.getElementById('talkback')!.dispatchEvent(new PointerEvent('pointercancel')));
    assert.equal((await held()).desk, false, 'a cancelled pointer');
    await page.mouse.up();
    await page.evaluate(() => { (window as any).__desk.state.mode = 'rode'; });
    await page.mouse.down();
    assert.equal((await held()).desk, false, 'mixer mode has its own talkback');
    await page.mouse.up();
    await onair(page, 'setTalkback', false);
  } finally { await page.close(); }
});

test('a meter latches above −0.5 dBFS until clicked, its peak mark holds 1.5 s, red above −3', async () => {
  const page = await startedDesk();
  try {
    const r: Record<string, unknown> = await page.evaluate(`(async () => {
      const o = window.__onair;
      const ctx = window.__desk.page.ctx;
      const src = new ConstantSourceNode(ctx, { offset: 10 ** (-0.4 / 20) });
      const tap = new AnalyserNode(ctx, { fftSize: 2048 });
      src.connect(tap);
      src.start();
      const el = document.createElement('div');
      el.className = 'meter';
      document.body.append(el);
      const settle = () => new Promise((res) => setTimeout(res, 120));
      const look = () => ({
        latched: el.classList.contains('clipped'), tip: el.title, hot: el.querySelector('.peak').classList.contains('hot'),
        mark: el.querySelector('.peak').style.left, bar: el.querySelector('.bar').className,
      });
      const out = {};
      await settle();
      out.loud = [o.drawMeter(tap, el, 0), look()];
      src.offset.value = 0.01; // −40 dBFS
      await settle();
      out.held = [o.drawMeter(tap, el, 1_400), look()];
      out.dropped = [o.drawMeter(tap, el, 1_600), look()];
      el.click();
      out.clicked = look();
      src.offset.value = 10 ** (-0.6 / 20);
      await settle();
      out.edge = [o.drawMeter(tap, el, 2_000), look()];
      src.stop();
      return out;
    })()`);
    const [loud, l1] = r.loud as [number, any];
    assert.ok(Math.abs(loud + 0.4) < 0.01);
    assert.deepEqual(l1, { latched: true, tip: 'This meter hit full scale. Click to reset.', hot: true, mark: 'calc(99.5% - 2px)', bar: 'bar hot' });
    const [, l2] = r.held as [number, any];
    assert.deepEqual([l2.latched, l2.hot, l2.mark, l2.bar], [true, true, 'calc(99.5% - 2px)', 'bar'], 'held and still latched');
    const [, l3] = r.dropped as [number, any];
    assert.deepEqual([l3.latched, l3.hot, l3.mark], [true, false, 'calc(33.5% - 2px)'], 'the mark follows the level after 1.5 s');
    assert.deepEqual([(r.clicked as any).latched, (r.clicked as any).tip], [false, ''], 'a click resets the latch');
    const [edge, l4] = r.edge as [number, any];
    assert.ok(Math.abs(edge + 0.6) < 0.01);
    assert.equal(l4.latched, false, 'just under the latch level after a reset: not latched');
  } finally { await page.close(); }
});

test('the bar from statuses: stream alarm over retries, disk, dropouts, recording error with Record again; a screenshot', async () => {
  const page = await startedDesk();
  try {
    const lamp = async () => [await text(page, '#stream .figure'), await text(page, '#stream .sub')];
    const streamAlarm = async () => (await alarms(page)).find((a) => a[0] === 'stream')?.[2] ?? null;
    const base = { ...REC, recordSeconds: 3725, markers: 3, recordPart: 2, loudness: { shortTerm: -16, integrated: -17.2, maxPeakDb: -1.04 }, diskHoursLeft: 150.3 };
    const seq: Array<[Record<string, unknown>, string, string, string | null]> = [
      [{ streamState: 'connecting' }, 'CONNECTING…', 'not streaming', null],
      [{ streamState: 'retrying', streamRetries: 1, streamError: 'connection refused by icecast://source:hush@127.0.0.1:8000/live' }, 'RETRYING (1)', 'connection refused by icecast://***@127.0.0.1:8000/live', null],
      [{ streamState: 'retrying', streamRetries: 2 }, 'RETRYING (2)', 'not streaming', null],
      [{ streamState: 'retrying', streamRetries: 3, streamError: 'timed out' }, 'RETRYING (3)', 'timed out', 'THE STREAM IS DOWN — timed out. It keeps retrying by itself.'],
      [{ streamState: 'connecting', streamRetries: 3 }, 'CONNECTING…', 'not streaming', 'THE STREAM IS DOWN — timed out. It keeps retrying by itself.'],
      [{ streamState: 'streaming', streaming: true, streamUpSeconds: 0, streamTitle: '<b>Intro</b>' }, 'LIVE 00:00:00', '♪ <b>Intro</b>', null],
    ];
    for (const [s, state, sub, al] of seq) {
      await pushStatus(page, { ...base, streaming: false, ...s });
      assert.deepEqual(await lamp(), [state, sub], JSON.stringify(s));
      assert.equal(await streamAlarm(), al, JSON.stringify(s));
    }
    assert.equal(await page.$$eval('#onair b', (b) => b.length), 0, 'a title from the server stays text');
    assert.equal(await page.$eval('#stream .sub', (e) => (e as HTMLElement).title), 'On air as: <b>Intro</b>');
    assert.equal(await text(page, '#rec .figure'), '01:02:05');
    assert.equal(await text(page, '#rec .sub'), '3 markers · part 2');
    assert.equal(await text(page, '#disk'), '150 h free');
    assert.equal(await text(page, '#onair-meters .lline'), 'now -16.0 · show -17.2 · peak -1.0');
    const [cls, width] = await page.$eval('#onair-meters .lbar', (e) => [e.className, (e as HTMLElement).style.width]);
    assert.equal(cls, 'lbar good');
    assert.ok(Math.abs(parseFloat(width) - 200 / 3) < 0.01, width);
    mkdirSync(OUT, { recursive: true });
    await page.screenshot({ path: join(OUT, 'onair-bar-recording-streaming.png'), clip: { x: 0, y: 0, width: 1280, height: 140 } });

    const live = { ...base, streaming: true, streamState: 'streaming', streamUpSeconds: 9 };
    await pushStatus(page, { ...live, diskHoursLeft: 0.5, dropouts: { active: true } });
    assert.equal(await text(page, '#disk'), '0.5 h free');
    assert.equal(await page.$eval('#disk', (e) => e.classList.contains('low')), true);
    const keys = (await alarms(page)).map((a) => a[0]);
    assert.ok(keys.includes('disk') && keys.includes('dropouts'), keys.join());
    assert.equal((await alarms(page)).find((a) => a[0] === 'disk')![2], 'THE RECORDING DISK IS NEARLY FULL — about 30 minutes left.');
    // The recording stops: both alarms clear, the red readout stays.
    await pushStatus(page, { ...live, recording: false, diskHoursLeft: 0.5, dropouts: { active: false } });
    assert.deepEqual((await alarms(page)).map((a) => a[0]).filter((k) => k === 'disk' || k === 'dropouts'), []);
    assert.equal(await page.$eval('#disk', (e) => e.classList.contains('low')), true);

    // A recording stopped by a write failure: the alarm stays through later paints; Record again presses RECORD.
    await pushStatus(page, { ...live, recording: false, recordError: 'no space left on device' });
    await pushStatus(page, { ...live, recording: false, recordError: null });
    assert.deepEqual((await alarms(page)).find((a) => a[0] === 'recerr'), ['recerr', 'red', 'RECORDING STOPPED: no space left on device. What was recorded is safe on disk.']);
    await script(page, 'session.status', { recording: false, streamState: 'idle' });
    await script(page, 'record.start', { path: '/rec/Late show 2.wav', tracks: [] });
    await page.click('#alarms [data-key=recerr] button.primary');
    await waitForCall(page, 'record.start');
    await waitForLog(page, /recording to \/rec\/Late show 2\.wav/);
    assert.ok(!(await alarms(page)).some((a) => a[0] === 'recerr'));
  } finally { await page.close(); }
});

test('guest track slots: lowest free from 2, kept by name across leaving and coming back; a ninth guest stays in the mix', async () => {
  const page = await startedDesk();
  try {
    await page.evaluate(`(() => {
      const d = window.__desk;
      d.page.show.guestFx = { Ann: { gate: { threshold: -40 } }, '*': { limiter: false } };
      const wires = window.__wires = [];
      const guests = new Map();
      d.page.mesh = { guests };
      window.__guest = (id, name, audio = true) => {
        const stem = new GainNode(d.page.ctx);
        const connect = stem.connect.bind(stem), disconnect = stem.disconnect.bind(stem);
        stem.connect = (node, out, input) => { wires.push(['+', name, input]); return connect(node, out, input); };
        stem.disconnect = (node, out, input) => { wires.push(['-', name, input]); return disconnect(node, out, input); };
        guests.set(id, { id, name, admitted: true, source: audio ? {} : undefined, stem });
      };
      window.__leave = (id) => guests.delete(id);
    })()`);
    const base = [{ slot: 0, kind: 'mic', name: 'Mic' }, { slot: 1, kind: 'clips', name: 'Clips' }];
    const status = (list: unknown[]) => pushStatus(page, { ...REC, recordTracks: list.length, recordTrackList: list });
    const assigned = async () => (await calls(page, 'record.assignTrack')).map((c) => [c[1][0], (c[1][1] as any).name]);
    for (const [id, name] of [['a', 'Ann'], ['b', 'Bob'], ['c', 'Cy']]) await page.evaluate(([i, n]) => (window as any).__guest(i, n), [id, name]);
    await page.evaluate(`window.__guest('w', 'Wes', false)`); // admitted, audio not here yet: no slot
    await status(base);
    assert.equal(await page.evaluate(() => (window as any).__desk.page.taps.recording), true, 'the track tap posts');
    assert.deepEqual(await assigned(), [[2, 'Ann'], [3, 'Bob'], [4, 'Cy']]);
    const [ann, bob] = (await calls(page, 'record.assignTrack')).map((c) => c[1][1] as any);
    assert.equal(ann.kind, 'guest');
    assert.equal(ann.fx.gate.threshold, -40, "Ann's own settings");
    assert.equal(bob.fx.limiter, false, "the show's default for new guests");
    assert.equal(bob.fx.gate.threshold, -50, 'completed from the defaults');
    // Between statuses a repaint gives no slot twice.
    await status(base);
    assert.equal((await assigned()).length, 3);
    const listed = [...base, { slot: 2, kind: 'guest', name: 'Ann' }, { slot: 3, kind: 'guest', name: 'Bob' }, { slot: 4, kind: 'guest', name: 'Cy' }];
    await page.evaluate(`window.__leave('b'); window.__guest('d', 'Dee')`);
    await status(listed);
    assert.deepEqual((await assigned()).at(-1), [5, 'Dee'], "Bob's slot stays Bob's");
    await page.evaluate(`window.__guest('b2', 'Bob')`);
    await status([...listed, { slot: 5, kind: 'guest', name: 'Dee' }]);
    assert.equal((await assigned()).length, 4, 'Bob records on into his own track');
    assert.deepEqual((await page.evaluate(() => (window as any).__wires)).filter((w: unknown[]) => w[1] === 'Bob'), [['+', 'Bob', 3], ['+', 'Bob', 3]]);
    // Up to eight guests get a track; the ninth is told once.
    for (let i = 1; i <= 6; i++) await page.evaluate(([n]) => (window as any).__guest(`x${n}`, `Guest ${n}`), [i]);
    await status([...listed, { slot: 5, kind: 'guest', name: 'Dee' }]);
    await status([...listed, { slot: 5, kind: 'guest', name: 'Dee' }]);
    assert.deepEqual((await assigned()).slice(4).map((a) => a[0]), [6, 7, 8, 9]);
    const full = (await logLines(page)).filter((l) => /no track left for/.test(l));
    assert.deepEqual(full.map((l) => l.slice(10)), ['no track left for Guest 5: 8 guests is the most. They are in the mix.']);
    // The recording ends: posting stops, every wired stem comes off its slot, the next recording starts afresh.
    await status([]);
    await pushStatus(page, { recording: false, streamState: 'idle' });
    assert.equal(await page.evaluate(() => (window as any).__desk.page.taps.recording), false);
    const offs = (await page.evaluate(() => (window as any).__wires)).filter((w: unknown[]) => w[0] === '-');
    assert.ok(offs.length >= 8, `stems disconnected: ${JSON.stringify(offs)}`);
    await status(base);
    assert.deepEqual((await assigned()).slice(8, 10), [[2, 'Ann'], [3, 'Cy']], 'slots assigned afresh');
  } finally { await page.close(); }
});

test('a roll-over: every guest on air gets their track in the new part, under the same slot, with the stem left in place', async () => {
  const page = await startedDesk();
  try {
    await page.evaluate(`(() => {
      const d = window.__desk;
      const wires = window.__wires = [];
      const guests = new Map();
      d.page.mesh = { guests };
      for (const [id, name] of [['a', 'Ann'], ['b', 'Bob']]) {
        const stem = new GainNode(d.page.ctx);
        const connect = stem.connect.bind(stem);
        stem.connect = (node, out, input) => { wires.push([name, input]); return connect(node, out, input); };
        guests.set(id, { id, name, admitted: true, source: {}, stem });
      }
    })()`);
    const base = [{ slot: 0, kind: 'mic', name: 'Mic' }, { slot: 1, kind: 'clips', name: 'Clips' }];
    const both = [...base, { slot: 2, kind: 'guest', name: 'Ann' }, { slot: 3, kind: 'guest', name: 'Bob' }];
    const status = (path: string, part: number, list: unknown[]) =>
      pushStatus(page, { ...REC, recordPath: path, recordPart: part, recordTracks: list.length, recordTrackList: list });
    const assigned = async () => (await calls(page, 'record.assignTrack')).map((c) => [c[1][0], (c[1][1] as any).name]);
    await status('/rec/Late show.wav', 1, base);
    await status('/rec/Late show.wav', 1, both);
    assert.deepEqual(await assigned(), [[2, 'Ann'], [3, 'Bob']]);
    // The next part's recorder starts with the mic and clips tracks only.
    await status('/rec/Late show-part2.wav', 2, base);
    await status('/rec/Late show-part2.wav', 2, base);
    assert.deepEqual(await assigned(), [[2, 'Ann'], [3, 'Bob'], [2, 'Ann'], [3, 'Bob']], 'asked once more, in the same slots');
    await status('/rec/Late show-part2.wav', 2, both);
    await status('/rec/Late show-part3.wav', 3, both);
    assert.equal((await assigned()).length, 4, 'a part that already lists them is asked nothing');
    assert.deepEqual(await page.evaluate(() => (window as any).__wires), [['Ann', 2], ['Bob', 3]], 'each stem wired once, to its slot');
  } finally { await page.close(); }
});

test('dead air: a silent program while recording raises the alarm after 15 s, counting up, with no animation frames (a minimised window); it clears when the recording stops', async () => {
  const page = await startedDesk();
  try {
    await page.evaluate(() => { (window as any).__desk.page.desk.channels.mic.muted = true; });
    // Frames stop as they do in a minimised window: the watch must not ride on them.
    await page.evaluate(() => { window.requestAnimationFrame = () => 0; });
    // A stream that is only retrying is not on air: no dead air is counted.
    await pushStatus(page, { recording: false, streaming: false, streamState: 'retrying', streamRetries: 1 });
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await page.evaluate(() => (window as any).__desk.state.quietSince), null);
    await pushStatus(page, REC);
    const t0 = Date.now();
    const dead = async () => (await alarms(page)).find((a) => a[0] === 'dead') ?? null;
    await waitFor(dead, 20_000, 'the dead-air alarm');
    const waited = (Date.now() - t0) / 1000;
    assert.ok(waited >= 14.5, `raised after ${waited} s`);
    assert.deepEqual(await dead(), ['dead', 'red', 'DEAD AIR — nothing on the program for 15 s. Check the mute buttons and the microphone.']);
    await waitFor(async () => /for 16 s/.test((await dead())?.[2] ?? ''), 3_000, 'the count going up');
    await pushStatus(page, { ...REC, recording: false });
    await waitFor(async () => (await dead()) === null, 2_000, 'the alarm to clear');
    const lines = (await logLines(page)).filter((l) => /DEAD AIR/.test(l));
    assert.ok(lines.length >= 2 && lines.length <= 4, `one log line per second: ${lines.length}`);
  } finally { await page.close(); }
});

test('the guests light: the loudest speaking guest, "(muted)" when the host muted them, out 700 ms after; the guest line', async () => {
  const page = await startedDesk();
  try {
    const r = await page.evaluate(`(async () => {
      const d = window.__desk, o = window.__onair, ctx = d.page.ctx;
      const tapAt = (db) => {
        const src = new ConstantSourceNode(ctx, { offset: db === null ? 0 : 10 ** (db / 20) });
        const tap = new AnalyserNode(ctx, { fftSize: 1024 });
        src.connect(tap); src.start();
        return { src, tap };
      };
      const ann = tapAt(-30), bob = tapAt(-45);
      d.page.mesh = { guests: new Map([
        ['a', { id: 'a', name: 'Ann', admitted: true, muted: true, listen: ann.tap }],
        ['b', { id: 'b', name: 'Bob', admitted: true, muted: false, listen: bob.tap }],
      ]) };
      await new Promise((res) => setTimeout(res, 150));
      const who = () => [document.getElementById('meshwho').textContent,
        document.getElementById('meshbadge').classList.contains('speaking'),
        document.getElementById('meshbadge').classList.contains('speaking-muted')];
      // The meter loop paints the light on its own frames; the test watches it go out in real time.
      const out = {};
      out.speaking = who();
      const off = performance.now();
      ann.src.offset.value = 0;
      while (who()[0] !== '' && performance.now() - off < 3000) await new Promise((res) => requestAnimationFrame(res));
      out.outAfter = performance.now() - off;
      out.gone = who();
      const t = performance.now() + 100000;
      // A phone guest on the guests line with no mesh guest speaking and none named: the guest line.
      d.page.mesh = { guests: new Map() };
      const line = new ConstantSourceNode(ctx, { offset: 10 ** (-30 / 20) });
      line.connect(d.page.desk.channels.guests.input); line.start();
      await new Promise((res) => setTimeout(res, 200));
      o.paintGuestSpeech(t + 2000); out.line = who();
      line.stop(); ann.src.stop(); bob.src.stop();
      return out;
    })()`) as Record<string, unknown>;
    assert.deepEqual(r.speaking, ['Ann (muted)', true, true]);
    const outAfter = r.outAfter as number;
    assert.ok(outAfter >= 690 && outAfter < 1_200, `out ${outAfter} ms after the speech ended (Bob at −45 does not count)`);
    assert.deepEqual(r.gone, ['', false, false]);
    assert.deepEqual(r.line, ['guest line', true, false]);
  } finally { await page.close(); }
});

test('a one-sided or anti-phase signal is not silence: its meter reads its level and dead air is not counted', async () => {
  const page = await startedDesk();
  try {
    await page.evaluate(() => { (window as any).__desk.page.desk.channels.mic.muted = true; });
    await pushStatus(page, REC);
    const read = (shape: 'opposed' | 'left') => page.evaluate(`(async () => {
      const d = window.__desk, o = window.__onair, ctx = d.page.ctx;
      const osc = new OscillatorNode(ctx, { frequency: 1000 });
      const amp = new GainNode(ctx, { gain: 0.25 }), flip = new GainNode(ctx, { gain: ${shape === 'opposed' ? -1 : 0} });
      const merge = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
      osc.connect(amp); amp.connect(merge, 0, 0); amp.connect(flip); flip.connect(merge, 0, 1);
      merge.connect(d.page.desk.channels.clips.input);
      osc.start();
      const levels = [];
      for (let i = 0; i < 10; i++) { await new Promise((r) => setTimeout(r, 100)); levels.push(o.levels['meter-clips']); }
      const quiet = d.state.quietSince;
      osc.stop(); merge.disconnect();
      return { levels, quiet };
    })()`) as Promise<{ levels: number[]; quiet: number | null }>;
    for (const shape of ['opposed', 'left'] as const) {
      const r = await read(shape);
      const last = r.levels.slice(-5);
      assert.ok(last.every((l) => Math.abs(l + 12) < 0.5), `${shape}: clips meter ${last.map((l) => l.toFixed(2))}`);
      assert.equal(r.quiet, null, `${shape}: the program is not silent`);
    }
  } finally { await page.close(); }
});
