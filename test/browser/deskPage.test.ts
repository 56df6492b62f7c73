// The desk page in real Chromium with a stand-in bridge: the log, alarms and questions, preferences, the
// start-up branches, the desk start with a fake capture device, the strips and the layout.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { serveDeskPage, openDesk, logLines, waitForLog, DEFAULT_PATHS, type DeskSite } from '../helpers/deskPage.ts';
import { tempDir, waitFor } from '../helpers/tmp.ts';

const OUT = resolve(import.meta.dirname, '../../test-output');
const tmp = tempDir('qii-deskpage-test-');
const TONE = join(tmp.path, 'tone.wav');
const MIC_SHOW = { name: 'Morning show', file: '/shows/Morning show.json', devices: { mic: { id: 'stale-id', label: 'Fake Audio Input 1' } }, stream: { url: '', bitrate: '128k' } };

let site: DeskSite;
let plain: TestBrowser;
let fake: TestBrowser;

before(async () => {
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', TONE, 'synth', '10', 'sine', '440', 'vol', '0.25']);
  site = await serveDeskPage();
  plain = await launchBrowser();
  fake = await launchBrowser({ captureWav: TONE });
});

after(async () => {
  await plain?.close();
  await fake?.close();
  await site?.close();
  tmp.remove();
});

/** A page whose paths never come, so nothing starts by itself: for the shell's own pieces. */
const quiet = { pathsError: 'held back by the test' };

const desk = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__desk[f as string](...(a as unknown[])), [fn, args] as const);

test('the log pane keeps the newest 200 lines on top, each also sent to the support log, masked', async () => {
  const page = await openDesk(plain.context, site, quiet);
  try {
    await waitForLog(page, /unhandled error: held back by the test/);
    await page.evaluate(() => {
      for (let i = 1; i <= 201; i++) (window as any).__desk.say(`line ${i}`, i === 201);
      (window as any).__desk.say('to icecast://source:hackme@example.org:8000/live');
    });
    const lines = await logLines(page);
    assert.equal(lines.length, 200);
    assert.match(lines[0], /^\d\d:\d\d:\d\d  to icecast:\/\/\*\*\*@example\.org:8000\/live$/);
    assert.match(lines[1], /^\d\d:\d\d:\d\d  line 201$/);
    assert.ok(!lines.some((l) => / line 2$/.test(l)), 'the oldest lines fell out');
    assert.equal(await page.$$eval('#log .line.bad', (r) => r.map((x) => x.textContent?.slice(10))[1] ?? r.map((x) => x.textContent?.slice(10))[0]), 'line 201');
    const sent: string[] = await page.evaluate(() => (window as any).__oneWay.log);
    assert.equal(sent.filter((t) => /^line \d+$/.test(t)).length, 201);
    assert.ok(sent.includes('to icecast://***@example.org:8000/live') && !sent.some((t) => t.includes('hackme')));
  } finally { await page.close(); }
  // A bridge whose log fails loses only the support-log copy.
  const broken = await openDesk(plain.context, site, { ...quiet, logThrows: true });
  try {
    await desk(broken, 'say', 'still shown');
    assert.match((await logLines(broken))[0], /  still shown$/);
  } finally { await broken.close(); }
});

test('alarms: raised once per text, keep their place, log red as bad, render outside text as text', async () => {
  const page = await openDesk(plain.context, site, quiet);
  try {
    await waitForLog(page, /held back/);
    const bar = () => page.$$eval('#alarms .alarm', (rows) => rows.map((r) => [(r as HTMLElement).dataset.key, r.className.replace('alarm ', ''), r.querySelector('.text')?.textContent]));
    const count = async (re: RegExp) => (await logLines(page)).filter((l) => re.test(l)).length;
    assert.equal(await page.$eval('#alarms', (e) => (e as HTMLElement).hidden), true);
    await desk(page, 'alarm', 'stream', 'amber', 'THE STREAM IS DOWN — reconnecting. It keeps retrying by itself.');
    await desk(page, 'alarm', 'stream', 'amber', 'THE STREAM IS DOWN — reconnecting. It keeps retrying by itself.');
    await desk(page, 'alarm', 'mic', 'red', 'MICROPHONE LOST — "<b>Desk mic</b>" stopped sending audio.');
    await desk(page, 'alarm', 'stream', 'amber', 'THE STREAM IS DOWN — timeout. It keeps retrying by itself.');
    await desk(page, 'alarm', 'stream', 'red', 'THE STREAM IS DOWN — timeout. It keeps retrying by itself.');
    assert.deepEqual(await bar(), [
      ['stream', 'red', 'THE STREAM IS DOWN — timeout. It keeps retrying by itself.'],
      ['mic', 'red', 'MICROPHONE LOST — "<b>Desk mic</b>" stopped sending audio.'],
    ]);
    assert.equal(await count(/reconnecting\. It keeps/), 1);
    assert.equal(await count(/timeout\. It keeps/), 1, 'a level change alone is not logged');
    assert.equal(await page.$$eval('#alarms b', (b) => b.length), 0, 'the label stays text');
    const badLines = await page.$$eval('#log .line.bad', (r) => r.map((x) => x.textContent ?? ''));
    assert.ok(badLines.some((l) => l.includes('MICROPHONE LOST')) && !badLines.some((l) => l.includes('STREAM IS DOWN')));
    // A button runs its action; a failing one ends in the unhandled-failure line.
    await page.evaluate(`(() => {
      const d = window.__desk;
      d.alarm('crash', 'amber', 'The desk restarted itself after a crash.', [{ label: 'OK', run() { d.clearAlarm('crash'); } }]);
      d.alarm('update', 'info', 'Quorrel II 9.9 is ready.', [{ label: 'Download', primary: true, run() { throw new Error('no browser'); } }]);
    })()`);
    await page.click('#alarms [data-key=crash] button');
    await page.click('#alarms [data-key=update] button.primary');
    await waitForLog(page, /unhandled error: no browser/);
    assert.deepEqual((await bar()).map((r) => r[0]), ['stream', 'mic', 'update']);
    await page.evaluate(() => {
      const d = (window as any).__desk;
      for (const k of ['stream', 'mic', 'update', 'not-up']) d.clearAlarm(k);
    });
    assert.equal(await page.$eval('#alarms', (e) => (e as HTMLElement).hidden), true);
  } finally { await page.close(); }
});

test('questions: Enter answers trimmed, empty OK is not a cancel, Esc never reuses an earlier OK', async () => {
  const page = await openDesk(plain.context, site, quiet);
  try {
    await waitForLog(page, /held back/);
    const ask = (kind: 'askText' | 'askYesNo', q: unknown) => page.evaluate(([k, qq]) => {
      (window as any).__answer = undefined;
      (window as any).__desk[k as string](qq).then((a: unknown) => { (window as any).__answer = a; });
    }, [kind, q] as const);
    const answer = async () => {
      await waitFor(() => page.evaluate(() => (window as any).__answer !== undefined), 5000, 'an answer');
      return page.evaluate(() => (window as any).__answer);
    };
    await ask('askText', { title: 'Name the marker', value: 'Marker 3' });
    assert.equal(await page.$eval('#ask-title', (e) => e.textContent), 'Name the marker');
    assert.equal(await page.$eval('#ask-note', (e) => (e as HTMLElement).hidden), true);
    await page.keyboard.type('  Intro  ');
    await page.keyboard.press('Enter');
    assert.equal(await answer(), 'Intro', 'typing replaced the selected suggestion');

    await ask('askText', { title: 'Rename', value: 'x' });
    await page.keyboard.press('Backspace');
    await page.click('#ask-ok');
    assert.equal(await answer(), '');

    await ask('askText', { title: 'Rename', value: 'kept' });
    await page.keyboard.press('Escape');
    assert.equal(await answer(), null);

    await ask('askText', { title: 'Paste', multiline: true, ok: 'Import' });
    assert.equal(await page.$eval('#ask-ok', (e) => e.textContent), 'Import');
    assert.equal(await page.$eval('#askdlg', (e) => e.classList.contains('wide')), true);
    await page.keyboard.type(' one');
    await page.keyboard.press('Enter');
    await page.keyboard.type('two ');
    await page.keyboard.press('Control+Enter');
    assert.equal(await answer(), ' one\ntwo ');

    await ask('askYesNo', { title: 'Start over?', note: 'The saved edit is put aside.' });
    assert.deepEqual(await page.evaluate(() => ({
      area: (document.getElementById('ask-area') as HTMLElement).hidden, field: (document.getElementById('ask-value') as HTMLElement).hidden,
      wide: document.getElementById('askdlg')!.classList.contains('wide'), ok: document.getElementById('ask-ok')!.textContent,
      note: document.getElementById('ask-note')!.textContent,
    })), { area: true, field: true, wide: false, ok: 'Yes', note: 'The saved edit is put aside.' });
    await page.keyboard.press('Enter');
    assert.equal(await answer(), true);
    await ask('askYesNo', { title: 'Again?' });
    await page.keyboard.press('Escape');
    assert.equal(await answer(), false);

    // A second question while one is open takes the box over; the first answers nothing.
    await page.evaluate(`(() => {
      window.__first = 'unanswered';
      window.__desk.askText({ title: 'First' }).then((a) => { window.__first = a; });
    })()`);
    await ask('askText', { title: 'Second', value: 'two' });
    await page.keyboard.press('Enter');
    assert.equal(await answer(), 'two');
    assert.equal(await page.evaluate(() => (window as any).__first), null);
    assert.equal(await page.$eval('#askdlg', (d) => (d as HTMLDialogElement).open), false);
  } finally { await page.close(); }
});

test('preferences: stored values come back, bad ones are corrected, a refusing store gives the defaults', async () => {
  const ctx = await plain.browser.newContext();
  try {
    const first = await openDesk(ctx, site, quiet);
    await first.evaluate(() => { localStorage.setItem('lm.myVoice', 'loud'); localStorage.setItem('lm.clockRight', '1'); localStorage.setItem('lm.libopts', '1'); localStorage.setItem('lm.dimPlayed', '0'); });
    await first.reload();
    await waitForLog(first, /held back/);
    assert.deepEqual(await first.evaluate(() => ({
      voice: localStorage.getItem('lm.myVoice'), picker: (document.getElementById('self-monitor') as HTMLSelectElement).value,
      right: document.getElementById('onair')!.classList.contains('clock-right'),
      opts: !(document.getElementById('libopts') as HTMLElement).hidden,
      dim: (document.getElementById('dim-played') as HTMLInputElement).checked,
    })), { voice: 'off', picker: 'off', right: true, opts: true, dim: false });
    await first.click('#clockbox', { button: 'right' });
    await waitForLog(first, /clock moved to the left/);
    assert.equal(await first.evaluate(() => localStorage.getItem('lm.clockRight')), '0');
    await first.selectOption('#self-monitor', 'processed');
    assert.equal(await first.evaluate(() => [localStorage.getItem('lm.myVoice'), !document.getElementById('self-monitor-warn')!.hidden].join()), 'processed,true');
    await first.close();

  } finally { await ctx.close(); }
  // Every storage access throwing: the defaults, and the page goes on.
  const page = await openDesk(plain.context, site, quiet, {
    before: [`Object.defineProperty(window, 'localStorage', { get() { throw new Error('storage refused'); } });`],
  });
  try {
    await waitForLog(page, /held back/);
    assert.deepEqual(await page.evaluate(() => ({
      voice: (document.getElementById('self-monitor') as HTMLSelectElement).value,
      right: document.getElementById('onair')!.classList.contains('clock-right'),
      opts: !(document.getElementById('libopts') as HTMLElement).hidden,
      dim: (document.getElementById('dim-played') as HTMLInputElement).checked,
    })), { voice: 'off', right: false, opts: false, dim: true });
    assert.ok(!(await logLines(page)).some((l) => /storage refused/.test(l)));
  } finally { await page.close(); }
});

test('the desk starts by itself: reset before the first block, the saved microphone by name, blocks at 11.7/s', async () => {
  const page = await openDesk(fake.context, site, { last: MIC_SHOW });
  try {
    await waitForLog(page, /desk running at 48000 Hz/);
    // A press during or after the automatic start joins it: still one context and one set of processors.
    const madeAtStart = await page.evaluate(() => ({ ...(window as any).__made }));
    await page.evaluate(() => (window as any).__desk.startDesk());
    await page.click('#start', { force: true }).catch(() => { /* hidden once started */ });
    const lines = (await logLines(page)).reverse();
    const at = (re: RegExp) => lines.findIndex((l) => re.test(l));
    for (const re of [/Quorrel II 0\.1\.0 ready on linux$/, /log file: \/rec\/Quorrel II\.log$/, /origin http:\/\/127\.0\.0\.1:\d+ · secure context: true$/,
      /before permission: \d+ input\(s\), \d+ output\(s\)$/, /the OS reports 0 sink\(s\) and 0 source\(s\); pulse socket: false$/,
      /microphone granted: /, /after permission: [1-9]\d* input\(s\)/, /"Fake Audio Input 1" came back with a different id — matched it by name$/,
      /mic ← Fake Audio Input 1$/, /headphones → system default · guests out → not sent to a device$/, /desk running at 48000 Hz$/]) {
      assert.ok(at(re) >= 0, `missing ${re}\n${lines.join('\n')}`);
    }
    assert.ok(at(/matched it by name/) < at(/mic ← /) && at(/mic ← /) < at(/desk running/));
    assert.ok(!lines.some((l) => /backend problem/.test(l)), 'a failed probe counts as none and raises no complaint');
    await page.waitForTimeout(3500);
    const seen = await page.evaluate(() => {
      const w = window as any;
      const t = w.__oneWay.pcmTimes as number[];
      const recent = t.filter((x) => x > t[t.length - 1] - 3000);
      return {
        order: w.__oneWay.order, made: w.__made, rate: (recent.length - 1) / ((recent[recent.length - 1] - recent[0]) / 1000),
        rms: w.__oneWay.pcmRms.slice(-5), startHidden: (document.getElementById('start') as HTMLElement).hidden,
        started: w.__desk.state.started, micLive: document.getElementById('strip-mic')!.classList.contains('live'),
        statusPolls: w.__calls.filter((c: any[]) => c[0] === 'session.status').length,
      };
    });
    assert.deepEqual(seen.order, ['tapReset', 'pcm']);
    assert.deepEqual(seen.made, madeAtStart);
    assert.equal(seen.made.contexts, 1);
    assert.ok(Math.abs(seen.rate - 48000 / 4096) < 0.6, `block rate ${seen.rate}`);
    assert.ok(seen.rms.every((r: number) => r > 0.1), `the tone reaches the mix: ${seen.rms}`);
    assert.equal(seen.startHidden, true);
    assert.equal(seen.started, true);
    assert.equal(seen.micLive, true);
    assert.ok(seen.statusPolls >= 6, `status polled every 500 ms (${seen.statusPolls})`);
    assert.deepEqual(await page.evaluate(() => (window as any).__calls.filter((c: any[]) => c[0] === 'record.recover').length), 1);
  } finally { await page.close(); }
});

test('a Start press while the automatic start is in flight joins it: one context, one set of processors', async () => {
  const page = await openDesk(plain.context, site, { probeDelayMs: 800 });
  try {
    await waitForLog(page, /before permission: /);
    assert.deepEqual(await page.$eval('#start', (b) => [(b as HTMLButtonElement).disabled, b.textContent]), [true, 'Starting the desk…']);
    await page.evaluate(() => { const d = (window as any).__desk; void d.startDesk(); void d.startDesk(); });
    await waitForLog(page, /desk running at 48000 Hz/);
    await page.waitForTimeout(300);
    const made = await page.evaluate(() => (window as any).__made);
    assert.equal(made.contexts, 1);
    assert.equal((await logLines(page)).filter((l) => /desk running at/.test(l)).length, 1);
    assert.equal((await logLines(page)).filter((l) => /origin http/.test(l)).length, 1);
  } finally { await page.close(); }
});

test('start-up branches: paths retried only while no handler is registered; crash and live go straight in', async () => {
  const retried = await openDesk(plain.context, site, { pathsNoHandler: 3 });
  try {
    await waitForLog(retried, /desk running at 48000 Hz/);
    assert.equal(await retried.evaluate(() => (window as any).__calls.filter((c: any[]) => c[0] === 'paths').length), 4);
  } finally { await retried.close(); }

  const refused = await openDesk(plain.context, site, { pathsNoHandler: 20 });
  try {
    await waitForLog(refused, /unhandled error: paths is not available yet/);
    assert.equal(await refused.evaluate(() => (window as any).__calls.filter((c: any[]) => c[0] === 'paths').length), 10);
    assert.deepEqual(await refused.evaluate(() => [(window as any).__made.contexts, (document.getElementById('start') as HTMLElement).hidden]), [0, false]);
  } finally { await refused.close(); }

  const other = await openDesk(plain.context, site, { pathsError: 'disk on fire' });
  try {
    await waitForLog(other, /unhandled error: disk on fire/);
    assert.equal(await other.evaluate(() => (window as any).__calls.filter((c: any[]) => c[0] === 'paths').length), 1);
  } finally { await other.close(); }

  const recovered = [
    { path: '/rec/show-1.wav', name: 'show-1.wav', seconds: 3725.5, lastWrite: '2027-01-01T08:05:00', repaired: true },
    { path: '/rec/show-0.wav', name: 'show-0.wav', seconds: 10, repaired: false },
  ];
  for (const [why, cfg, crash] of [
    ['crash reload, nothing live', { paths: { ...DEFAULT_PATHS, reloadedAfterCrash: true }, recover: recovered }, true],
    ['recording open', { status: { recording: true, streamState: 'idle' }, recover: recovered }, true],
    ['stream up', { status: { recording: false, streaming: true, streamState: 'streaming' }, recover: recovered }, true],
    ['stream only connecting', { status: { recording: false, streaming: false, streamState: 'connecting' }, recover: recovered }, false],
  ] as const) {
    const page = await openDesk(plain.context, site, cfg);
    try {
      await waitForLog(page, /desk running at 48000 Hz/);
      const seen = await page.evaluate(() => ({
        alarms: [...document.querySelectorAll('#alarms .alarm')].map((r) => [(r as HTMLElement).dataset.key, r.querySelector('.text')!.textContent, [...r.querySelectorAll('button')].map((b) => b.textContent)]),
        recoverAsked: (window as any).__calls.filter((c: any[]) => c[0] === 'record.recover').length,
        restore: (window as any).__desk.state.restorePlayers,
      }));
      if (crash) {
        assert.deepEqual(seen.alarms, [['crash', 'The desk restarted itself after a crash. The recording carried on in the same file; the gap is marked in it. Your clips are back in their players.', ['OK']]], why);
        assert.equal(seen.recoverAsked, 0, why);
        assert.equal(seen.restore, true, why);
      } else {
        assert.deepEqual(seen.alarms, [['recover', 'A recording stopped unexpectedly at 08:05: show-1.wav, 01:02:05 long (and 1 older). It is repaired and safe.', ['Carry on recording in it', 'Leave it closed']]], why);
        assert.equal(seen.restore, false, why);
        await page.click('#alarms [data-key=recover] button:not(.primary)');
        await waitForLog(page, /left 2 interrupted recordings closed$/);
        assert.deepEqual(await page.evaluate(() => (window as any).__calls.filter((c: any[]) => c[0] === 'record.closeRecovered').map((c: any[]) => c[1][0])), ['/rec/show-1.wav', '/rec/show-0.wav']);
      }
    } finally { await page.close(); }
  }
});

test('without a trustworthy origin the start ends early with nothing built; a press runs it again', async () => {
  const b = await launchBrowser({ args: ['--host-resolver-rules=MAP desk.test 127.0.0.1'] });
  try {
    const page = await openDesk(b.context, site, {}, { url: site.url.replace('127.0.0.1', 'desk.test') });
    await waitForLog(page, /capture devices are not available: this page is not on a trustworthy origin/);
    assert.deepEqual(await page.evaluate(() => ({
      made: (window as any).__made.contexts, started: (window as any).__desk.state.started,
      button: [(document.getElementById('start') as HTMLButtonElement).disabled, document.getElementById('start')!.textContent, (document.getElementById('start') as HTMLElement).hidden],
    })), { made: 0, started: false, button: [false, 'Start the desk', false] });
    assert.match((await logLines(page)).find((l) => /secure context/.test(l))!, /origin http:\/\/desk\.test:\d+ · secure context: false$/);
    await page.click('#start');
    await waitFor(async () => (await logLines(page)).filter((l) => /not on a trustworthy origin/.test(l)).length === 2, 5000, 'a second start');
  } finally { await b.close(); }
});

test('strips, switches and notes: fader readouts, one guests tag, refused channel, room and latency notes', async () => {
  const page = await openDesk(fake.context, site, { last: MIC_SHOW });
  try {
    await waitForLog(page, /desk running at 48000 Hz/);
    const readouts: string[] = [];
    for (const v of ['0', '100', '140', '57']) {
      await page.$eval('#fader-mic', (f, val) => { (f as HTMLInputElement).value = val; f.dispatchEvent(new Event('input', { bubbles: true })); }, v);
      readouts.push(await page.$eval('#readout-mic', (e) => e.textContent ?? ''));
    }
    assert.deepEqual(readouts, ['-∞', '0.0 dB', '5.8 dB', '-9.8 dB']);
    assert.ok(Math.abs(await page.evaluate(() => (window as any).__desk.page.desk.channels.mic.gain) - 0.57 ** 2) < 1e-6);
    await page.click('#mute-mic');
    assert.deepEqual(await page.evaluate(() => [(window as any).__desk.page.desk.channels.mic.muted, document.getElementById('mute-mic')!.classList.contains('on')]), [true, true]);
    // The phones fader glides on the monitor bus and marks the open show on release.
    await page.evaluate(() => (window as any).__desk.setPhones(0));
    await page.waitForTimeout(200);
    assert.ok(await page.evaluate(() => (window as any).__desk.page.desk.monitorBus.gain.value) < 0.01);
    assert.equal(await page.$eval('#readout-phones', (e) => e.textContent), '-∞');
    assert.equal(await page.$eval('#showdirty', (e) => (e as HTMLElement).hidden), false);

    await page.evaluate(() => { (window as any).__desk.setGuestsInProgram(false); (window as any).__desk.setGuestsInProgram(false); });
    assert.equal(await page.$$eval('#strip-guests .tag', (t) => t.map((x) => x.textContent).join('|')), 'NOT IN PROGRAM — going to the guests output only');
    assert.equal(await page.evaluate(() => (window as any).__desk.page.desk.guestsInProgram), false);
    await page.click('#advanced summary');
    await page.check('#guests-in-program');
    await waitForLog(page, /the guests are in the program mix$/);
    assert.equal(await page.$$eval('#strip-guests .tag', (t) => t.length), 0);

    const someInput = await page.evaluate(() => (window as any).__desk.state.devices.inputs[1].deviceId);
    await desk(page, 'attachDevice', 'program', someInput);
    await waitForLog(page, /could not open program: no desk input called "program"/);
    assert.equal(await page.evaluate(() => Object.keys((window as any).__desk.page.sources).join()), 'mic');

    const roomNote = async (report: unknown, now: number) => {
      await page.evaluate(([r, n]) => (window as any).__desk.paintRoom(r, n), [report, now] as const);
      return page.$eval('#roomnote', (e) => [(e as HTMLElement).hidden, e.className, e.textContent]);
    };
    assert.deepEqual(await roomNote({ room: null, learned: false, threshold: -60, gainDb: 0 }, 1e9), [false, 'note', 'Room gate: listening to the room…']);
    assert.deepEqual((await roomNote({ room: -45, learned: true, threshold: -40, gainDb: 0 }, 1e9 + 500))[2], 'Room gate: listening to the room…', 'at most once a second');
    assert.deepEqual(await roomNote({ room: -45, learned: true, threshold: -40, gainDb: 0 }, 1e9 + 1000), [false, 'note ok', 'Room gate: the room is at -45 dBFS. When you stop talking, it is lowered by 12 dB in the recording.']);
    assert.deepEqual(await roomNote({ room: -44.9, learned: true, threshold: -40, gainDb: 0 }, 1e9 + 2000), [false, 'note warn', 'Room gate: the room is loud (-45 dBFS). The gate can do little. Move closer to the microphone, or make the room quieter.']);

    await desk(page, 'reportLatency', { baseLatency: 0.0116, outputLatency: 0 });
    assert.equal(await page.$eval('#latencynote', (e) => e.textContent), 'Input buffer 12 ms; the output figure appears once sound is flowing.');
    await desk(page, 'reportLatency', { baseLatency: 0.0116, outputLatency: 0.036 });
    await waitForLog(page, /Through the computer, sound is 48 ms late \(12 ms in, 36 ms out\)\. That is why/);
    assert.equal(await page.$eval('#routenote', (e) => [e.className, e.textContent].join('|')), 'note ok|sound is going to your system default output');
  } finally { await page.close(); }
});

/** Pairs of visible boxes of one row or column group that overlap, and boxes that run off the right edge. */
const OVERLAPS = `(() => {
  const found = [];
  for (const g of ['#top > *', '#onair > *', '#mainarea > *', '#channels > *', '#sound-simple > *']) {
    const bs = [...document.querySelectorAll(g)].filter((e) => e.offsetParent !== null)
      .map((e) => ({ id: e.id || e.className || e.tagName, r: e.getBoundingClientRect() }));
    for (let i = 0; i < bs.length; i++) for (let j = i + 1; j < bs.length; j++) {
      const a = bs[i].r, b = bs[j].r;
      if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5) found.push(g + ': ' + bs[i].id + ' / ' + bs[j].id);
    }
    for (const b of bs) if (b.r.right > innerWidth + 0.5) found.push(g + ': ' + b.id + ' runs off the right edge');
  }
  return found;
})()`;

test('layout: a screenshot at 1280×860; no overlap at 940×640; the outline breakpoint at 1,400 px', async () => {
  const page = await openDesk(fake.context, site, { last: MIC_SHOW });
  try {
    await waitForLog(page, /desk running at 48000 Hz/);
    await page.evaluate(() => (window as any).__desk.alarm('mic', 'red', 'MICROPHONE LOST — "Fake Audio Input 1" stopped sending audio. It is reconnected automatically when it comes back, or choose another under Sound.'));
    mkdirSync(OUT, { recursive: true });
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.screenshot({ path: join(OUT, 'desk-page-1280x860.png') });
    for (const [w, h] of [[940, 640], [1280, 860]]) {
      await page.setViewportSize({ width: w, height: h });
      const overlaps: string[] = await page.evaluate(OVERLAPS);
      assert.deepEqual(overlaps, [], `${w}×${h}`);
    }
    await page.screenshot({ path: join(OUT, 'desk-page-1280x860-b.png') });
    await page.setViewportSize({ width: 940, height: 640 });
    await page.screenshot({ path: join(OUT, 'desk-page-940x640.png') });
    const outlineAt = async (w: number) => {
      await page.setViewportSize({ width: w, height: 860 });
      return page.evaluate(() => [getComputedStyle(document.getElementById('tog-outline')!).display !== 'none', getComputedStyle(document.getElementById('outlinepane')!).display !== 'none']);
    };
    assert.deepEqual(await outlineAt(1400), [true, false]);
    assert.deepEqual(await outlineAt(1401), [false, true]);
    await page.setViewportSize({ width: 1400, height: 860 });
    await page.click('#tog-outline');
    assert.deepEqual(await page.evaluate(() => ['outlinepane', 'browser', 'right'].map((id) => getComputedStyle(document.getElementById(id)!).display !== 'none')), [true, false, false]);
  } finally { await page.close(); }
});

/** Every character the page draws, in its text, tooltips, placeholders and choices, without repeats. */
const DRAWN_CHARS = `(() => {
  const texts = [document.body.innerText, document.title];
  for (const e of document.querySelectorAll('[title], [placeholder]')) texts.push(e.getAttribute('title') || '', e.getAttribute('placeholder') || '');
  for (const o of document.querySelectorAll('option')) texts.push(o.textContent || '');
  return [...new Set([...texts.join('')])].filter((c) => c.codePointAt(0) > 0x7e);
})()`;

/** The characters that no installed font has: the page would draw a box in their place. */
function missingGlyphs(chars: string[]): string[] {
  return chars.filter((c) => execFileSync('fc-list', [`:charset=${c.codePointAt(0)!.toString(16)}`, 'family'], { encoding: 'utf8' }).trim() === '');
}

test('the page as laid out: the on-air bar in order with its disk label, the headphones meter under its picker, the players\' empty row, the bitrate choices, no missing glyph; screenshots', async () => {
  const idle = await openDesk(plain.context, site, quiet);
  try {
    await idle.setViewportSize({ width: 1280, height: 860 });
    assert.equal(await idle.$eval('#players', (e) => (e as HTMLElement).innerText.trim()), 'The eight players appear here when the desk is started.');
    assert.deepEqual(await idle.$$eval('#ice-bitrate option', (os) => os.map((o) => (o as HTMLOptionElement).value)), ['128k', '192k', '96k', '64k']);
    assert.equal(await idle.$eval('#ice-bitrate', (e) => (e as HTMLSelectElement).value), '128k');
  } finally { await idle.close(); }

  const page = await openDesk(fake.context, site, { last: MIC_SHOW });
  try {
    await waitForLog(page, /desk running at 48000 Hz/);
    await page.setViewportSize({ width: 1280, height: 860 });
    // Left to right, on one row at the window's usual size.
    const bar = () => page.$$eval('#onair > *', (es) => es.filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => ({ id: e.id, r: e.getBoundingClientRect() })).sort((a, b) => a.r.top - b.r.top || a.r.left - b.r.left)
      .map(({ id, r }) => [id, Math.round(r.top)] as [string, number]));
    const row = await bar();
    assert.deepEqual(row.map(([id]) => id), ['clockbox', 'rec', 'mark', 'stream', 'onair-meters', 'talkback', 'meshbadge', 'diskbox']);
    assert.equal(new Set(row.map(([, top]) => top)).size, 1, `one row: ${JSON.stringify(row)}`);
    assert.deepEqual(await page.$eval('#diskbox', (e) => [...e.children].slice(0, 2).map((c) => c.textContent)), ['disk', '—']);
    mkdirSync(OUT, { recursive: true });
    await page.screenshot({ path: join(OUT, 'onair-bar-layout.png'), clip: { x: 0, y: 0, width: 1280, height: 120 } });
    await page.click('#clockbox', { button: 'right' });
    assert.equal((await bar()).at(-1)![0], 'clockbox', 'the clock moved to the right end');
    await page.click('#clockbox', { button: 'right' });

    // The headphones meter: right under the Headphones picker, above Hear my voice, fed by the headphone bus.
    const box = (sel: string) => page.$eval(sel, (e) => { const r = e.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }; });
    const picker = await box('#out-program');
    const meter = await box('#meter-monitor');
    const voice = await box('#self-monitor');
    assert.ok(meter.top >= picker.bottom - 0.5 && meter.bottom <= voice.top + 0.5, `${JSON.stringify({ picker, meter, voice })}`);
    assert.ok(meter.right - meter.left > 100, 'the meter spans the Sound column');
    // Each bus meter has its note right under it, as wide as the meters, never squeezed into a column beside them.
    for (const [m, n] of [['#meter-program', '#note-program'], ['#meter-send', '#note-send']]) {
      const [bus, note] = [await box(m), await box(n)];
      assert.ok(note.top >= bus.bottom - 0.5 && note.right - note.left >= bus.right - bus.left, `${m}: ${JSON.stringify({ bus, note })}`);
    }
    await page.selectOption('#self-monitor', 'raw');
    await waitFor(() => page.$eval('#meter-monitor .bar', (e) => parseFloat((e as HTMLElement).style.width) > 0), 10_000, 'the headphones meter moving');
    const pane = await page.$eval('#pane-desk', (e) => { const r = e.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width }; });
    const recording = await box('#rec-tracks');
    await page.screenshot({ path: join(OUT, 'desk-devices-column.png'), clip: { x: pane.x, y: pane.y, width: pane.width, height: recording.bottom - pane.y + 8 } });
    await page.selectOption('#self-monitor', 'off');

    assert.deepEqual(missingGlyphs(await page.evaluate(DRAWN_CHARS)), []);

    // In mixer mode the Headphones row moves into the mixer block, and its meter with it.
    await page.click('#mode-rode');
    await waitForLog(page, /RØDECASTER mode: /);
    const [rodePicker, rodeMeter] = [await box('#out-program'), await box('#meter-monitor')];
    assert.ok(rodePicker.bottom > 0 && rodeMeter.top >= rodePicker.bottom - 0.5 && rodeMeter.top - rodePicker.bottom < 20, JSON.stringify({ rodePicker, rodeMeter }));
  } finally { await page.close(); }
});

test('desk start edges: a failing subsystem never stops the poll; a stalled direct capture hands back; the audio engine alarm', async () => {
  const failing = `window.__services = {
    loadExternal(f) { return f.id === 7 ? -1 : 2; },
    initMesh() { return Promise.reject(new Error('switchboard unreachable')); },
    initCarts() { return Promise.reject(new Error('deck unreadable')); },
    initMidi() { throw new Error('no MIDI access'); },
  };`;
  const page = await openDesk(plain.context, site, {}, { before: [failing] });
  try {
    await waitForLog(page, /MIDI failed to start: no MIDI access/);
    const lines = await logLines(page);
    assert.ok(lines.some((l) => /the guest mesh failed: switchboard unreachable$/.test(l)));
    assert.ok(lines.some((l) => /cart wall failed to start: deck unreadable$/.test(l)));
    await page.waitForTimeout(1200);
    assert.ok(await page.evaluate(() => (window as any).__calls.filter((c: any[]) => c[0] === 'session.status').length) >= 3, 'the status poll runs');
    assert.equal(await page.$eval('#start', (e) => (e as HTMLElement).hidden), true);
    // Once the desk runs, a load-port file goes to the players; every player busy has its own line there.
    await page.evaluate(() => {
      for (const cb of (window as any).__push['loadPort.onLoad']) { cb({ id: 3, name: 'Bed.wav', size: 10 }); cb({ id: 7, name: 'Late.wav', size: 10 }); }
    });
    await waitForLog(page, /Pellwick → player 3: Bed\.wav$/);
    assert.ok(!(await logLines(page)).some((l) => /Late\.wav/.test(l)));

    // A live direct capture's blocks are the mix: tap blocks are held back until it is 1,500 ms quiet; then
    // the held one that came after its last block is sent before the one that found the stall.
    const forwarded = await page.evaluate(`(async () => {
      const d = window.__desk, w = window.__oneWay;
      let stopped = 0;
      d.page.direct = { live: true, lastAt: performance.now(), stop() { stopped++; } };
      const before = w.pcm;
      d.forwardMix(new Float32Array(8192));
      const whileLive = w.pcm - before;
      d.forwardMix(new Float32Array(8192), d.page.direct.lastAt + 1500);
      d.forwardMix(new Float32Array(8192));
      return { whileLive, after: w.pcm - before, stopped, direct: d.page.direct };
    })()`) as any;
    assert.deepEqual(forwarded, { whileLive: 0, after: 3, stopped: 1, direct: null });
    assert.equal((await logLines(page)).filter((l) => /direct recording stalled: recording through the audio engine$/.test(l)).length, 1);

    // A context that will not resume raises the red alarm with Restart audio; running again clears it.
    await page.evaluate(`(async () => {
      const ctx = window.__desk.page.ctx;
      window.__realResume = ctx.resume.bind(ctx);
      ctx.resume = () => Promise.reject(new Error('device busy'));
      await ctx.suspend();
    })()`);
    await waitFor(() => page.evaluate(() => !!document.querySelector('#alarms [data-key=ctx]')), 5000, 'the ctx alarm');
    assert.equal(await page.$eval('#alarms [data-key=ctx]', (r) => r.textContent), 'THE AUDIO ENGINE STOPPED (suspended). Nothing is being recorded or sent.Restart audio');
    await page.evaluate(`(() => { const ctx = window.__desk.page.ctx; ctx.resume = window.__realResume; })()`);
    await page.click('#alarms [data-key=ctx] button.primary');
    await waitFor(() => page.evaluate(() => !document.querySelector('#alarms [data-key=ctx]')), 5000, 'the alarm to clear');
  } finally { await page.close(); }
});

test('clip library start: no folder dims the browser; a slow index leaves the players waiting on nothing', async () => {
  const noLib = await openDesk(plain.context, site, {});
  try {
    await waitForLog(noLib, /No clip library found on this machine\. The desk works; the browser and outline need a show tree\. Set LARKMOOR_LIBRARY to its path and restart\.$/);
    assert.equal(await noLib.$eval('#browser', (e) => e.classList.contains('empty-lib')), true);
  } finally { await noLib.close(); }

  const studio = `window.__seen = []; window.__services = {
    initStudio(o) { window.__seen.push(['initStudio', o.lib.files.length, !!o.lib.indexing, typeof o.clipsChannelInput.connect]); return Promise.resolve(); },
    indexProgress(n) { window.__seen.push(['indexProgress', n]); },
    libraryReady(ix) { window.__seen.push(['libraryReady', ix.files.length]); },
  };`;
  const index = { root: '/clips', files: [{ p: '/a.wav' }, { p: '/b.wav' }], opmls: [{ p: '/show.opml' }] };
  const slow = await openDesk(plain.context, site, { library: '/clips', index, buildDelayMs: 900 }, { before: [studio] });
  try {
    await waitForLog(slow, /reading the library from \/clips …$/);
    await waitForLog(slow, /desk running at 48000 Hz$/);
    const line = await waitForLog(slow, /library indexed: 2 sound files, 1 outlines in \d+\.\ds$/);
    assert.ok(Number(line.match(/in (\d+\.\d)s$/)![1]) >= 0.8, line);
    assert.deepEqual(await slow.evaluate(() => (window as any).__seen), [['initStudio', 0, true, 'function'], ['indexProgress', 0], ['libraryReady', 2]]);
    assert.equal(await slow.$eval('#libroot', (e) => e.textContent), '/clips');
  } finally { await slow.close(); }
});

test('controls: one right-column pane, the unsaved rules, NOT SAVED YET, load-port and marker lines', async () => {
  const page = await openDesk(plain.context, site, { ...quiet, last: { name: 'Evening', file: '/shows/Evening.json', stream: { url: 'icecast://s:p@h:8000/live', bitrate: '128k' }, streamTitle: 'Evening' } });
  try {
    await waitForLog(page, /reopened the last show: Evening$/);
    const panes = () => page.evaluate(() => ['desk', 'guests', 'carts'].filter((p) => !(document.getElementById(`pane-${p}`) as HTMLElement).hidden));
    assert.deepEqual(await panes(), ['desk']);
    await page.click('#tab-carts');
    assert.deepEqual(await panes(), ['carts']);
    await page.click('#meshbadge');
    assert.deepEqual(await panes(), ['guests']);
    await page.click('#tab-desk');

    const dirty = () => page.$eval('#showdirty', (e) => !(e as HTMLElement).hidden);
    assert.equal(await dirty(), false, 'a reopened show starts saved');
    assert.equal(await page.$eval('#stream-unsaved', (e) => (e as HTMLElement).hidden), true);
    await page.fill('#ice-url', 'icecast://s:p@h:8000/other');
    assert.equal(await page.$eval('#stream-unsaved', (e) => (e as HTMLElement).hidden), false);
    assert.equal(await dirty(), true);
    assert.equal(await page.$eval('#show-save', (e) => e.classList.contains('attention')), true);
    await page.fill('#ice-url', '  icecast://s:p@h:8000/live ');
    assert.equal(await page.$eval('#stream-unsaved', (e) => (e as HTMLElement).hidden), true, 'the same address, trimmed');
    await page.evaluate(() => (window as any).__desk.markClean());
    assert.equal(await dirty(), false);
    await page.fill('#q', 'jingle');
    assert.equal(await dirty(), true, 'typing in the clip search marks the show');
    for (const ev of ['lm:outline-picked', 'lm:focus-changed']) {
      await page.evaluate(() => (window as any).__desk.markClean());
      await page.evaluate((e) => dispatchEvent(new CustomEvent(e)), ev);
      assert.equal(await dirty(), true, ev);
    }

    // Pushes: a load-port file before the start, and markers of both kinds.
    await page.evaluate(() => {
      const push = (window as any).__push;
      for (const cb of push['loadPort.onLoad']) cb({ id: 3, name: '<i>Bed</i>.wav', size: 10 });
      for (const cb of push['session.onMarker']) cb({ t: 3725.2, label: 'Chapter <b>2</b>', kind: 'chapter' });
    });
    await waitForLog(page, /the Pellwick sent "<i>Bed<\/i>\.wav" but the desk is not started$/);
    assert.deepEqual(await page.$eval('#lastmark', (e) => [e.textContent, (e as HTMLElement).title, e.children.length]), ['last: ◆ Chapter <b>2</b> at 01:02:05', 'last: ◆ Chapter <b>2</b> at 01:02:05', 0]);
    await page.evaluate(() => { for (const cb of (window as any).__push['session.onMarker']) cb({ t: 5, label: 'Jingle', kind: 'cart' }); });
    assert.equal(await page.$eval('#lastmark', (e) => e.textContent), 'last: · Jingle at 00:00:05');
    await page.evaluate(() => { for (const cb of (window as any).__push['session.onLog']) cb('Pellwick: refused — not an audio file'); });
    await waitForLog(page, /  Pellwick: refused — not an audio file$/);

    assert.equal(await page.$eval('#loadport-status', (e) => [e.textContent, e.className].join('|')), 'listening on port 9876 — the Pellwick loads straight into the players|note ok');
    assert.deepEqual(await page.$$eval('#rode-pair option', (o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent]).filter((_, i) => i < 2 || i === 9)), [['1', '1–2  (main mix)'], ['3', '3–4'], ['19', '19–20']]);
    await page.click('#manual');
    await waitForLog(page, /manual: no manual in this build$/);
    await page.click('#reveal');
    await waitForLog(page, /Recordings: xdg-open: no method available for opening '\/rec'$/);
    await page.click('#panic');
    await waitForLog(page, /all players and carts stopped$/);
    await page.click('#v4v');
    assert.deepEqual(await page.evaluate(() => (window as any).__calls.filter((c: any[]) => c[0] === 'openUrl').map((c: any[]) => c[1][0])), ['https://quorrel.example/v4v']);
    // A device change before the start refills the pickers, attaches nothing and lights Re-apply outputs.
    await page.evaluate(() => (window as any).__desk.onDeviceChange());
    assert.deepEqual(await page.$eval('#apply-outputs', (e) => [e.classList.contains('attention'), (e as HTMLElement).title]), [true, 'The device list changed — press to re-route']);
    assert.equal(await page.$eval('#routenote', (e) => [e.textContent, e.className].join('|')), 'check routing|note stale');
  } finally { await page.close(); }
});

test('mic input choice: input 1 or 2 in both ears, or both as stereo, re-routed without reopening the device', async () => {
  const left = join(tmp.path, 'left.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', join(tmp.path, 'l.wav'), 'synth', '10', 'sine', '440', 'vol', '0.25']);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', join(tmp.path, 's.wav'), 'trim', '0', '10']);
  execFileSync('sox', ['-M', join(tmp.path, 'l.wav'), join(tmp.path, 's.wav'), left]);
  const b = await launchBrowser({ captureWav: left });
  try {
    const page = await openDesk(b.context, site, { last: MIC_SHOW });
    await waitForLog(page, /desk running at 48000 Hz/);
    assert.equal(await page.$eval('#in-mic-ch-row', (e) => (e as HTMLElement).hidden), false, 'a two-channel device shows the row');
    const stream = await page.evaluate(() => (window as any).__desk.page.sources.mic.stream.id);
    const sides: Record<string, number[]> = {};
    for (const v of ['1', '2', 'both']) {
      await page.selectOption('#in-mic-ch', v);
      await page.waitForTimeout(1200);
      sides[v] = (await page.evaluate(() => (window as any).__oneWay.pcmLR.at(-1))).map((x: number) => Math.round(x * 100) / 100);
    }
    assert.deepEqual(sides, { 1: [0.27, 0.27], 2: [0, 0], both: [0.27, 0] });
    assert.equal(await page.evaluate(() => (window as any).__desk.page.sources.mic.stream.id), stream, 'the same stream throughout');
    await waitForLog(page, /mic input: Inputs 1 \+ 2, as stereo$/);
    assert.equal(await page.$eval('#showdirty', (e) => !(e as HTMLElement).hidden), true);
  } finally { await b.close(); }
});

test('saved devices and lost tracks: id silent, name logged, gone logged; a lost mic alarms in ONE MIC mode only', async () => {
  const page = await openDesk(fake.context, site, { last: MIC_SHOW });
  try {
    await waitForLog(page, /desk running at 48000 Hz/);
    const matched = await page.evaluate(`(() => {
      const d = window.__desk, dev = d.state.devices.inputs.find((x) => x.label === 'Fake Audio Input 2');
      const before = document.querySelectorAll('#log .line').length;
      const out = [
        d.matchDevice({ id: dev.deviceId, label: 'renamed' }, 'inputs') === dev.deviceId,
        document.querySelectorAll('#log .line').length - before,
        d.matchDevice({ id: 'x', label: 'Fake Audio Input 2' }, 'inputs') === dev.deviceId,
        d.matchDevice({ id: 'x', label: 'Studio <mic>' }, 'inputs'),
        d.matchDevice({ id: '', label: '' }, 'inputs'),
        d.matchDevice(null, 'inputs'),
        document.querySelectorAll('#log .line').length - before,
      ];
      return out;
    })()`);
    assert.deepEqual(matched, [true, 0, true, null, null, null, 2]);
    await waitForLog(page, /device "Studio <mic>" is not here any more$/);

    const endMic = () => page.evaluate(`window.__desk.page.sources.mic.stream.getAudioTracks()[0].dispatchEvent(new Event('ended'))`);
    const alarms = () => page.$$eval('#alarms .alarm', (r) => r.map((x) => (x as HTMLElement).dataset.key));
    // A track replaced in the meantime raises nothing when it ends.
    const old = await page.evaluateHandle(`window.__desk.page.sources.mic.stream.getAudioTracks()[0]`);
    await page.evaluate(`window.__desk.attachDevice('mic', window.__desk.state.devices.inputs.find((x) => x.label === 'Fake Audio Input 1').deviceId)`);
    await old.evaluate((t: any) => t.dispatchEvent(new Event('ended')));
    assert.deepEqual(await alarms(), []);

    await endMic();
    assert.deepEqual(await alarms(), ['mic']);
    assert.equal(await page.$eval('#strip-mic', (e) => e.classList.contains('live')), false);
    await page.evaluate(() => (window as any).__desk.onDeviceChange());
    await waitForLog(page, /"Fake Audio Input 1" is back and re-attached \(microphone\)$/);
    assert.deepEqual(await alarms(), []);
    assert.equal(await page.$eval('#strip-mic', (e) => e.classList.contains('live')), true);

    await page.evaluate(() => { (window as any).__desk.state.mode = 'rode'; });
    await endMic();
    await waitForLog(page, /  mic: the input device stopped$/);
    assert.deepEqual(await alarms(), []);
  } finally { await page.close(); }
});

test('permission refused: the desk is still built; routing failures and warnings light Re-apply outputs', async () => {
  const refuse = `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`;
  const page = await openDesk(plain.context, site, {}, { before: [refuse] });
  try {
    await waitForLog(page, /desk running at 48000 Hz/);
    const lines = await logLines(page);
    assert.ok(lines.some((l) => /microphone not granted \(NotAllowedError: Permission denied\) — permission to use the microphone was refused$/.test(l)));
    assert.ok(lines.some((l) => /Without microphone permission the operating system hides device names, and on some systems hides the devices entirely\. Grant it and press Start again\.$/.test(l)));
    assert.equal(await page.$$eval('#channels .strip', (s) => s.length), 4);

    // A device the system refuses: routed with warnings, each note a bad line.
    await page.evaluate(() => {
      const sel = document.getElementById('out-guests') as HTMLSelectElement;
      sel.append(new Option('Gone <speaker>', 'no-such-device'));
      sel.value = 'no-such-device';
    });
    await desk(page, 'applyOutputs');
    assert.equal(await page.$eval('#routenote', (e) => [e.textContent, e.className].join('|')), 'sound is routed, with warnings — see the log|note bad');
    assert.equal(await page.$eval('#apply-outputs', (e) => e.classList.contains('attention')), true);
    assert.ok((await page.$$eval('#log .line.bad', (r) => r.map((x) => x.textContent ?? ''))).some((l) => /guests output: /.test(l)));
    // Routing that fails outright.
    await page.evaluate(`(() => { const d = window.__desk.page.desk; d._monitorWired = false; d.monitorBus.connect = () => { throw new Error('graph torn'); }; })()`);
    await desk(page, 'applyOutputs');
    await waitForLog(page, /could not route the outputs: graph torn$/);
    assert.deepEqual(await page.evaluate(() => [document.getElementById('routenote')!.textContent, document.getElementById('apply-outputs')!.title]), ['check routing', 'Routing failed — press to try again']);
  } finally { await page.close(); }
});

test('beta edition: the update notice with its buttons, the start-ping switch', async () => {
  const page = await openDesk(plain.context, site, {
    ...quiet, pathsError: undefined, paths: { ...DEFAULT_PATHS, edition: 'beta', version: '0.1.0' },
    update: { version: '0.2.0', notes: 'Faster <meters>.', url: 'https://example.org/get', notesUrl: 'https://example.org/notes' },
  });
  try {
    await waitForLog(page, /desk running at 48000 Hz/);
    assert.deepEqual(await page.$eval('#alarms [data-key=update]', (r) => [r.className, r.querySelector('.text')!.textContent, [...r.querySelectorAll('button')].map((b) => b.textContent)]),
      ['alarm info', 'Quorrel II 0.2.0 is ready. Faster <meters>.', ['Download', 'What changed', 'Later']]);
    await page.click('#alarms [data-key=update] button.primary');
    await page.click('#alarms [data-key=update] button:nth-of-type(2)');
    assert.deepEqual(await page.evaluate(() => (window as any).__calls.filter((c: any[]) => c[0] === 'openUrl').map((c: any[]) => c[1][0])), ['https://example.org/get', 'https://example.org/notes']);
    assert.equal(await page.$$eval('#alarms [data-key=update]', (r) => r.length), 1, 'Download keeps the notice up');
    await page.click('#alarms [data-key=update] button:nth-of-type(3)');
    assert.equal(await page.$$eval('#alarms .alarm', (r) => r.length), 0);
    assert.equal(await page.$eval('#ping-row', (e) => (e as HTMLElement).hidden), false);
    await page.click('#advanced summary');
    await page.uncheck('#ping-on');
    await waitForLog(page, /start ping off$/);
    assert.deepEqual(await page.evaluate(() => (window as any).__calls.filter((c: any[]) => c[0] === 'ping.set').map((c: any[]) => c[1][0])), [true]);
  } finally { await page.close(); }
});
