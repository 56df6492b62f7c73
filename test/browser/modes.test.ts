// The two modes on the desk page with a stand-in bridge and a fake capture device: the mode buttons and their
// live question, the finder run by a switch, the beta edition's wording, and the multitrack attach's refusal,
// its single remap at a time and its wait for the new input.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { startPulse } from '../helpers/pulse.ts';
import { openDesk, logLines, waitForLog, DEFAULT_PATHS, deskBrowsers } from '../helpers/deskPage.ts';

const browsers = deskBrowsers();

/** A multitrack input beside the fake devices, so the remap path can be reached without a mixer. */
const MULTITRACK = `(() => {
  const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
  navigator.mediaDevices.enumerateDevices = async () => [...await list(), { kind: 'audioinput', deviceId: 'multi-id', label: 'RØDECaster Pro II Multitrack', groupId: '' }];
})()`;

const calls = (page: Page, op: string) => page.evaluate((o) => (window as any).__calls.filter((c: any[]) => c[0] === o).map((c: any[]) => c[1]), op);
const modeOf = (page: Page) => page.evaluate(() => [(window as any).__desk.state.mode, (window as any).__desk.page.desk?.mode, document.body.classList.contains('rode')]);

/** A choice on a picker, as the operator's would be (the mixer block is hidden in ONE MIC mode). */
const choose = (page: Page, id: string, value: string) => page.evaluate(([i, v]) => {
  const sel = document.getElementById(i) as HTMLSelectElement;
  sel.value = v;
  sel.dispatchEvent(new Event('change', { bubbles: true }));
}, [id, value] as const);

async function answerAsk(page: Page, ok: boolean) {
  await page.waitForFunction(() => (document.getElementById('askdlg') as HTMLDialogElement).open);
  const asked = await page.evaluate(() => [document.getElementById('ask-title')!.textContent, document.getElementById('ask-note')!.textContent, document.getElementById('ask-ok')!.textContent]);
  await page.click(ok ? '#ask-ok' : '#ask-cancel');
  return asked;
}

test('mode buttons: the same mode asks nothing; live, the question is asked and a no changes nothing; a yes runs the finder', async () => {
  const page = await openDesk(browsers.fake.context, browsers.site, { status: { recording: false, streaming: true, streamState: 'streaming' } });
  try {
    await waitForLog(page, /desk running at 48000 Hz$/);
    await page.evaluate(() => (window as any).__desk.markClean());
    const before = (await calls(page, 'session.status')).length;
    await page.click('#mode-simple');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await calls(page, 'session.status')).length - before < 2, true, 'no question for the current mode');
    assert.equal(await page.$eval('#askdlg', (d) => (d as HTMLDialogElement).open), false);

    await page.click('#mode-rode');
    assert.deepEqual(await answerAsk(page, false), ['Switch to the RØDECaster while live?', 'The stream carries on, but what it takes changes at once: the RØDECaster\'s mix instead of this desk\'s mix.', 'Switch']);
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(await modeOf(page), ['simple', 'simple', false]);
    assert.equal(await page.$eval('#showdirty', (e) => (e as HTMLElement).hidden), true);

    await page.click('#mode-rode');
    await answerAsk(page, true);
    await waitForLog(page, /RØDECASTER mode: the RØDECaster mixes\. Players, carts and guests go to its channels; its show mix is recorded\.$/);
    await waitForLog(page, /RØDECaster: No RØDECaster found\. Is it plugged in and switched on\?$/);
    assert.deepEqual(await modeOf(page), ['rode', 'rode', true]);
    assert.equal(await page.$eval('#showdirty', (e) => (e as HTMLElement).hidden), false);
    assert.equal(await page.$eval('#rode-found', (e) => e.textContent), 'No RØDECaster found. Is it plugged in and switched on?');
    // TALKBACK takes no presses in mixer mode.
    await page.evaluate(() => (window as any).__desk.services.setTalkback(true));
    assert.equal(await page.evaluate(() => (window as any).__desk.page.desk.talkback), false);

    await page.click('#mode-simple');
    assert.equal((await answerAsk(page, true))[0], 'Switch to One mic while live?');
    await waitForLog(page, /ONE MIC mode: this desk mixes the microphone, the clips and the guests\.$/);
    assert.match(await page.$eval('#note-program', (e) => e.textContent ?? ''), /^mic \+ clips \+ guests, high-passed and compressed\. .* Compressor reduction: -?\d+\.\d dB$/);
    assert.equal(await page.$eval('#note-send', (e) => e.textContent), 'mic + clips only. The guests are not connected to this bus, so none of them can hear themselves. Nothing to set up: it goes straight to them over their browser link.');
  } finally { await page.close(); }
});

test('the beta edition words mixer mode for any mixer and hides the RØDECaster\'s own controls; the finder keeps its name', async () => {
  const page = await openDesk(browsers.fake.context, browsers.site, { paths: { ...DEFAULT_PATHS, edition: 'beta' } });
  try {
    await waitForLog(page, /desk running at 48000 Hz$/);
    assert.deepEqual(await page.$eval('#mode-rode', (b) => [b.textContent, (b as HTMLElement).title]), ['MIXER', 'Your mixer mixes: the players, carts and guests go to its channels, and its main mix is recorded and streamed']);
    await page.click('#mode-rode');
    await waitForLog(page, /MIXER mode: the mixer mixes\. Players, carts and guests go to its channels; its main mix is recorded\.$/);
    await waitForLog(page, /RØDECaster: No RØDECaster found\./);
    const shown = (sel: string) => page.$eval(sel, (e) => (e as HTMLElement).offsetParent !== null);
    assert.deepEqual([await shown('#rode-find'), await shown('#rode-pair'), await shown('#in-rodemix')], [false, false, true]);
    assert.equal(await page.$eval('#note-program', (e) => e.textContent), 'the mixer\'s main mix, as it comes in. This is what gets recorded and streamed.');
    assert.equal(await page.$eval('#note-send', (e) => e.textContent), 'the mixer\'s mix-minus. It leaves the guests\' channel out, so no guest hears themselves.');
    assert.equal(await page.$eval('#in-rodemix option', (o) => o.textContent), '— choose a mixer input —');
    assert.equal(await page.$eval('#strip-mic h4', (h) => h.textContent), 'mic  · on the mixer');
    assert.equal(await page.$eval('#rodemix-label', (e) => (e as HTMLElement).innerText), 'Main mix in');
  } finally { await page.close(); }
});

test('the beta edition\'s mixer word in the live question, both ways, and in a refused remap', async () => {
  const page = await openDesk(browsers.fake.context, browsers.site, { paths: { ...DEFAULT_PATHS, edition: 'beta' }, status: { recording: true, streaming: false, streamState: 'idle' } },
    { before: [MULTITRACK] });
  try {
    await waitForLog(page, /desk running at 48000 Hz$/);
    await page.click('#mode-rode');
    assert.deepEqual(await answerAsk(page, true), ['Switch to the mixer while live?', 'The recording carries on, but what it takes changes at once: the mixer\'s mix instead of this desk\'s mix.', 'Switch']);
    await waitForLog(page, /MIXER mode: the mixer mixes\./);
    await choose(page, 'in-rodemix', 'multi-id');
    await waitForLog(page, /  mixer show mix: taking two channels of the multitrack is Linux-only for now$/);
    await page.click('#mode-simple');
    assert.deepEqual(await answerAsk(page, false), ['Switch to One mic while live?', 'The recording carries on, but what it takes changes at once: this desk\'s mix instead of the mixer\'s.', 'Switch']);
    assert.deepEqual(await modeOf(page), ['rode', 'rode', true]);
  } finally { await page.close(); }
});

test('a device label holding markup: the finder\'s note, its log line and the pickers show it as text', async () => {
  const label = '<img src=x onerror="window.__ran = 1"> RØDECaster <b>USB 1 Main-In</b>';
  const marked = `(() => {
    const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
    navigator.mediaDevices.enumerateDevices = async () => [...await list(), { kind: 'audiooutput', deviceId: 'marked-id', label: ${JSON.stringify(label)}, groupId: '' }];
  })()`;
  const page = await openDesk(browsers.fake.context, browsers.site, {}, { before: [marked] });
  try {
    await waitForLog(page, /desk running at 48000 Hz$/);
    await page.click('#mode-rode');
    await waitForLog(page, /RØDECaster: Found players \+ carts → /);
    const shown = await page.evaluate(() => {
      const found = document.getElementById('rode-found')!;
      const option = document.querySelector('#out-clips option[value="marked-id"]')!;
      const line = [...document.querySelectorAll('#log .line')].find((l) => /RØDECaster: Found/.test(l.textContent ?? ''))!;
      return { note: found.textContent, noteTags: found.querySelectorAll('*').length, option: option.textContent, optionTags: option.children.length,
        lineTags: line.querySelectorAll('img, b').length, chosen: (document.getElementById('out-clips') as HTMLSelectElement).value, ran: (window as any).__ran ?? 0 };
    });
    const { note, ...rest } = shown;
    assert.ok(note?.startsWith(`Found players + carts → ${label}.`), note ?? '');
    assert.deepEqual(rest, { noteTags: 0, option: label, optionTags: 0, lineTags: 0, chosen: 'marked-id', ran: 0 });
  } finally { await page.close(); }
});

test('a multitrack input: a refused remap attaches nothing; one remap at a time; a new input that never appears is reported', async () => {
  const refused = await openDesk(browsers.fake.context, browsers.site, {}, { before: [MULTITRACK] });
  try {
    await waitForLog(refused, /desk running at 48000 Hz$/);
    await choose(refused, 'in-rodemix', 'multi-id');
    await waitForLog(refused, /RØDECaster show mix: taking two channels of the multitrack is Linux-only for now$/);
    assert.equal(await refused.evaluate(() => Boolean((window as any).__desk.page.sources.rodeMix)), false);
    assert.equal(await refused.$eval('#rode-pair-row', (e) => (e as HTMLElement).hidden), false);
  } finally { await refused.close(); }
  const never = await openDesk(browsers.fake.context, browsers.site, { remap: { label: 'Larkmoor RODECaster mix (ch 5-6)', master: 'RØDECaster Pro II Multitrack', pair: 5 } }, { before: [MULTITRACK] });
  try {
    await waitForLog(never, /desk running at 48000 Hz$/);
    await choose(never, 'rode-pair', '5');
    const began = Date.now();
    await choose(never, 'in-rodemix', 'multi-id');
    await never.evaluate(() => (window as any).__desk.services.attachRodeMix('multi-id'));
    await waitForLog(never, /the stereo input "Larkmoor RODECaster mix \(ch 5-6\)" was made but did not appear\. Press Refresh devices and choose the multitrack again\.$/, 10_000);
    assert.ok(Date.now() - began >= 4_000, 'thirty looks, 150 ms apart');
    assert.deepEqual(await calls(never, 'rode.remap'), [[{ like: 'RØDECaster Pro II Multitrack', pair: 5 }]], 'the second attach was dropped');
    assert.equal(await never.evaluate(() => (window as any).__desk.state.remapping), false);
    assert.ok(!(await logLines(never)).some((l) => /show mix ←/.test(l)));
  } finally { await never.close(); }
});

test('with PulseAudio: the players and carts reach the mixer\'s channel in mixer mode only', async () => {
  const pulse = await startPulse([{ name: 'desk_phones', description: 'Desk_Phones' }, { name: 'players_out', description: 'RODECaster_USB_1_Main-In' }]);
  const b = await launchBrowser({ pulseServer: pulse.server });
  try {
    const page = await openDesk(b.context, browsers.site, {});
    await waitForLog(page, /desk running at 48000 Hz$/);
    await page.evaluate(() => {
      const { page: p } = (window as any).__desk;
      const osc = new OscillatorNode(p.ctx, { frequency: 700 });
      const gain = new GainNode(p.ctx, { gain: 0.25 });
      osc.connect(gain).connect(p.desk.channels.clips.input);
      osc.start();
      const sel = document.getElementById('out-clips') as HTMLSelectElement;
      sel.value = [...sel.options].find((o) => o.textContent === 'RODECaster_USB_1_Main-In')!.value;
    });
    const level = async () => {
      await new Promise((r) => setTimeout(r, 700));
      // parec sometimes starts late on a loaded machine: record again until a second's half has come.
      let x = await pulse.record('players_out', 1);
      for (let tries = 1; x.length < 48_000 && tries < 4; tries++) x = await pulse.record('players_out', 1);
      assert.ok(x.length >= 48_000, `parec gave ${x.length} samples`);
      let s = 0;
      for (let i = x.length / 2; i < x.length; i++) s += x[i] * x[i];
      return Math.sqrt(s / (x.length / 2));
    };
    await page.evaluate(() => (window as any).__desk.setMode('rode'));
    const rode = await level();
    await page.evaluate(() => (window as any).__desk.setMode('simple'));
    const simple = await level();
    assert.ok(rode > 0.1, `mixer mode: ${rode}`);
    assert.ok(simple < 0.001, `ONE MIC mode: ${simple}`);
    await page.close();
  } finally { await b.close(); await pulse.stop(); }
});
