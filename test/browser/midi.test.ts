// MIDI control on the real desk page in Chromium, with a MIDIAccess stand-in whose inputs send bytes and can be
// plugged and unplugged: learning from a control's menu, dispatch to the players, carts, faders and TALKBACK,
// the input choice and its changes, clearing, the predecessor's map import, cart swaps, and a page without MIDI.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { deskBrowsers, logLines, openDesk, waitForLog, type StubConfig } from '../helpers/deskPage.ts';
import { fakeMidiScript } from '../helpers/fakeMidi.ts';
import { waitFor } from '../helpers/tmp.ts';

const env = deskBrowsers(60);
const NANO = 'nanoKONTROL2 MIDI 1';
const THRU = 'Midi Through Port-0';
const DECK = {
  path: '/decks/Example.json', editable: false, tabs: ['Sound Effects'], rows: 6, cols: 3, filled: 1, missing: 0,
  carts: Array.from({ length: 18 }, (_, i) => ({
    i, tab: 0, row: Math.floor(i / 3), col: i % 3, name: i === 0 ? 'Ding <b>' : '', color: '#2f7fd0', vol: 80,
    hasFile: i === 0, exists: i === 0, size: i === 0 ? 1000 : 0, missing: false, aiff: false,
  })),
};
const SHOW = { name: 'Midi show', file: '/shows/Midi show.json', devices: { mic: { id: 'x', label: 'Fake Audio Input 1' } }, stream: { url: '', bitrate: '128k' }, deckPath: DECK.path };

async function desk(cfg: StubConfig, midi: string): Promise<Page> {
  const page = await openDesk(env.fake.context, env.site, { last: SHOW, library: '/lib', index: { root: '/lib', files: [], opmls: [] }, decks: { list: [], load: { [DECK.path]: DECK } }, ...cfg }, { before: [midi] });
  await waitForLog(page, /desk running at 48000 Hz/);
  await page.waitForSelector('.lm-player .lm-vol', { state: 'attached' });
  await page.waitForSelector('.lm-cart[data-cart="0"] [data-action="vol"]', { state: 'attached' });
  // What the desk's handlers hand on, recorded beside what they do.
  await page.evaluate(() => {
    const s = (window as any).__desk.services;
    const got = (window as any).__acts = [] as unknown[];
    for (const name of ['playerAction', 'setTalkback']) {
      const real = s[name];
      s[name] = (...a: unknown[]) => { got.push([name, ...a]); return real?.(...a); };
    }
  });
  return page;
}

const send = (page: Page, name: string, bytes: number[]) => page.evaluate(([n, b]) => (window as any).__midi.send(n, b), [name, bytes] as const);
const acts = (page: Page) => page.evaluate(() => (window as any).__acts.splice(0));
const saves = (page: Page) => page.evaluate(() => (window as any).__calls.filter((c: any) => c[0] === 'midi.save').map((c: any) => JSON.stringify(c[1][0])));
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent ?? '');
const value = (page: Page, sel: string) => page.$eval(sel, (e) => Number((e as HTMLInputElement).value));
const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Right-clicks the element and answers the menu's rows (title first). */
async function menuOf(page: Page, sel: string): Promise<string[]> {
  // Dispatched, not clicked: the cart wall and the Advanced section may be folded away on this page size.
  await page.$eval(sel, (e) => {
    const r = e.getBoundingClientRect();
    e.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: r.left + 2, clientY: r.top + 2 }));
  });
  return page.$$eval('.lm-menu div', (rows) => rows.map((r) => r.textContent ?? '')).catch(() => []);
}

test('a control learnt from its menu drives the desk; the teaching and the release messages do nothing else', async () => {
  const page = await desk({}, fakeMidiScript('devices', [THRU, NANO]));
  try {
    assert.equal(await text(page, '#midi-status'), `${NANO} · 0 controls mapped. Right-click a player button, a fader, MARK or TALKBACK to learn a control.`);
    assert.deepEqual(await page.evaluate(() => (window as any).__midi.listening()), [NANO]);
    assert.deepEqual(await page.evaluate(() => (window as any).__midi.asked), [{ sysex: false }]);
    await waitForLog(page, new RegExp(`MIDI: ${NANO}, 0 controls mapped$`));

    assert.deepEqual(await menuOf(page, '.lm-player[data-player="0"] .lm-btn[data-action="play"]'), ['MIDI · player 1 PLAY · not mapped', 'MIDI Learn (p1_play)']);
    await page.click('.lm-menu .lm-menu-item');
    await waitForLog(page, /MIDI learn: move the control for p1_play now$/);
    assert.equal(await text(page, '#alarms .alarm[data-key="midi-learn"] .text'), 'MIDI LEARN — move the control on your surface for player 1 PLAY.');

    // A release, and a message on an input not listened to, teach nothing; a clock and a pitch bend are not even seen.
    await send(page, NANO, [0xb0, 32, 0]);
    await send(page, THRU, [0xb0, 33, 127]);
    await frame(page);
    assert.equal(await text(page, '#midi-last'), 'last: cc:0:32 = 0 (not mapped)');
    await send(page, NANO, [0xf8]);
    await send(page, NANO, [0xe0, 0, 64]);
    await frame(page);
    assert.equal(await text(page, '#midi-last'), 'last: cc:0:32 = 0 (not mapped)');
    assert.equal(await page.$('#alarms .alarm[data-key="midi-learn"]') !== null, true, 'still waiting');

    await send(page, NANO, [0xb0, 32, 127]);
    await waitForLog(page, /MIDI: cc:0:32 now does p1_play$/);
    assert.equal(await page.$('#alarms .alarm[data-key="midi-learn"]'), null, 'the alarm clears once learnt');
    assert.deepEqual(await saves(page), ['{"p1_play":"cc:0:32"}']);
    assert.deepEqual(await acts(page), [], 'the teaching message does not press PLAY');

    await send(page, NANO, [0xb0, 32, 0]);
    assert.deepEqual(await acts(page), [], 'a release does nothing to PLAY');
    await send(page, NANO, [0xb0, 32, 127]);
    assert.deepEqual(await acts(page), [['playerAction', 0, 'play', undefined]]);
    await frame(page);
    assert.equal(await text(page, '#midi-last'), 'last: cc:0:32 = 127 → p1_play');

    // Learning MARK with the key PLAY holds takes it from PLAY; learning is replaced by a second Learn.
    await menuOf(page, '#talkback');
    await page.click('.lm-menu .lm-menu-item');
    assert.deepEqual(await menuOf(page, '#mark'), ['MIDI · MARK · not mapped', 'MIDI Learn (mark)']);
    await page.click('.lm-menu .lm-menu-item');
    assert.equal(await text(page, '#alarms .alarm[data-key="midi-learn"] .text'), 'MIDI LEARN — move the control on your surface for MARK.');
    await send(page, NANO, [0xb0, 32, 90]);
    await waitForLog(page, /MIDI: cc:0:32 now does mark$/);
    assert.deepEqual((await saves(page)).slice(-1), ['{"mark":"cc:0:32"}']);
    assert.deepEqual(await menuOf(page, '.lm-player[data-player="0"] .lm-btn[data-action="play"]'), ['MIDI · player 1 PLAY · not mapped', 'MIDI Learn (p1_play)']);
    await page.keyboard.press('Escape');

    // Clear MIDI, and Cancel of a waiting learn.
    assert.deepEqual(await menuOf(page, '#mark'), ['MIDI · MARK · now cc 0 32', 'MIDI Learn (mark)', 'Clear MIDI']);
    await page.click('.lm-menu .lm-menu-item:last-child');
    await waitForLog(page, /MIDI: mark cleared$/);
    assert.deepEqual((await saves(page)).slice(-1), ['{}']);
    await menuOf(page, '#rec');
    await page.click('.lm-menu .lm-menu-item');
    await page.click('#alarms .alarm[data-key="midi-learn"] button');
    await send(page, NANO, [0xb0, 50, 127]);
    await frame(page);
    assert.equal((await saves(page)).length, 3, 'a cancelled learn teaches nothing');

    // Menus of the other controls, and none on an empty cart or elsewhere in a player.
    const menus: Array<[string, string[]]> = [
      ['.lm-player[data-player="2"] .lm-vol', ['MIDI · player 3 fader · not mapped', 'MIDI Learn (p3_vol)']],
      ['.lm-player[data-player="7"] .lm-btn[data-action="cue"]', ['MIDI · player 8 PFL · not mapped', 'MIDI Learn (p8_cue)']],
      ['.lm-cart[data-cart="0"] .lm-face', ['MIDI · "Ding <b>" · not mapped', 'MIDI Learn (cart_1)']],
      ['.lm-cart[data-cart="0"] [data-action="vol"]', ['MIDI · "Ding <b>" fader · not mapped', 'MIDI Learn (cart_1_vol)']],
      ['#strip-phones h4', ['MIDI · the headphone level · not mapped', 'MIDI Learn (phones)']],
      ['#panic', ['MIDI · STOP ALL · not mapped', 'MIDI Learn (stopall)']],
      ['.lm-cart[data-cart="5"]', []],
      ['.lm-player[data-player="0"] .lm-time', []],
    ];
    for (const [sel, want] of menus) {
      await page.keyboard.press('Escape');
      assert.deepEqual(await menuOf(page, sel), want, sel);
    }
    assert.equal(await page.$$eval('.lm-menu b', (b) => b.length), 0, 'a cart name is text');
  } finally { await page.close(); }
});

test('faders reach their whole travel, TALKBACK follows press and release, and the input follows the plugs', async () => {
  const map = { p1_vol: 'cc:0:7', phones: 'cc:0:8', cart_1_vol: 'cc:0:9', talkback: 'note:0:40', cart_2: 'cc:0:10', __proto__x: 'cc:16:1' };
  const page = await desk({ midi: { config: { map, source: '/s/midi.json' } } }, fakeMidiScript('devices', [THRU]));
  try {
    await waitForLog(page, new RegExp(`MIDI: ${THRU}, 5 controls mapped from /s/midi.json$`));
    const faders: Array<[number[], string, number]> = [
      [[0xb0, 7, 127], '.lm-player[data-player="0"] .lm-vol', 100],
      [[0xb0, 7, 64], '.lm-player[data-player="0"] .lm-vol', (64 / 127) * 100],
      [[0xb0, 7, 0], '.lm-player[data-player="0"] .lm-vol', 0],
      [[0xb0, 8, 127], '#fader-phones', 140],
      [[0xb0, 9, 127], '.lm-cart[data-cart="0"] [data-action="vol"]', 100],
      [[0xb0, 9, 64], '.lm-cart[data-cart="0"] [data-action="vol"]', (64 / 127) * 100],
    ];
    for (const [bytes, sel, want] of faders) {
      await send(page, THRU, bytes);
      await waitFor(async () => Math.abs((await value(page, sel)) - want) < 0.01, 3000, `${sel} at ${want}`);
    }
    for (const bytes of [[0x90, 40, 100], [0x90, 40, 0], [0x90, 40, 1], [0x80, 40, 64]]) await send(page, THRU, bytes);
    await send(page, THRU, [0xb0, 10, 127]);
    assert.deepEqual((await acts(page)).filter((a: any) => a[0] === 'setTalkback'), [['setTalkback', true], ['setTalkback', false], ['setTalkback', true], ['setTalkback', false]]);

    // A nanoKONTROL plugged in is taken over the first input; unplugging falls back, then to none.
    await page.evaluate((n) => (window as any).__midi.plug(n), NANO);
    await waitForLog(page, new RegExp(`MIDI: using ${NANO}$`));
    assert.deepEqual(await page.evaluate(() => (window as any).__midi.listening()), [NANO]);
    assert.match(await text(page, '#midi-status'), new RegExp(`^${NANO} · 5 controls mapped \\(/s/midi.json\\)\\.`));
    await page.evaluate((n) => (window as any).__midi.unplug(n), NANO);
    await waitForLog(page, new RegExp(`MIDI: using ${THRU}$`));
    await page.evaluate((n) => (window as any).__midi.unplug(n), THRU);
    await waitForLog(page, /MIDI: no controller$/);
    assert.equal(await text(page, '#midi-status'), 'no controller connected · 5 controls mapped, ready when one is plugged in');

    // A cart moved on the wall takes its controls along; a swap of unmapped carts saves nothing.
    await page.evaluate(() => { const s = (window as any).__desk.services; s.swapCartMappings(0, 4); s.swapCartMappings(6, 7); });
    assert.deepEqual(await saves(page), ['{"p1_vol":"cc:0:7","phones":"cc:0:8","talkback":"note:0:40","cart_2":"cc:0:10","cart_5_vol":"cc:0:9"}']);
    assert.equal((await logLines(page)).filter((l) => /unhandled error/.test(l)).length, 0);
  } finally { await page.close(); }
});

test("Quorrel's map is imported after the question, and its absence is said", async () => {
  const quorrel = { p1_play: 'note:0:36', mark: 'cc:0:45' };
  const cases: Array<[string, StubConfig, RegExp, string[]]> = [
    ['a map', { midi: { config: { map: { rec: 'cc:0:1' }, source: null }, quorrel: { map: quorrel } } }, /MIDI: 2 controls imported from Quorrel$/,
      [JSON.stringify(quorrel)]],
    ['none', { midi: { config: { map: { rec: 'cc:0:1' }, source: null }, quorrel: null } }, /MIDI: no Quorrel map found on this machine$/, []],
  ];
  for (const [what, cfg, line, saved] of cases) {
    const page = await desk(cfg, fakeMidiScript('devices', [NANO]));
    try {
      await page.evaluate(() => { (document.getElementById('advanced') as HTMLDetailsElement).open = true; });
      await page.click('#midi-import');
      await page.waitForSelector('#askdlg[open]');
      assert.deepEqual(await page.evaluate(() => ['ask-title', 'ask-note', 'ask-ok'].map((id) => document.getElementById(id)!.textContent)), [
        "Use Quorrel's MIDI map?", "Every control is mapped exactly as in Quorrel. Mappings learnt in Quorrel II are replaced. Quorrel's own file is only read.", 'Import',
      ], what);
      await page.click('#ask-ok');
      await waitForLog(page, line);
      assert.deepEqual(await saves(page), saved, what);
      if (saved.length) {
        assert.match(await text(page, '#midi-status'), new RegExp(`^${NANO} · 2 controls mapped\\.`));
        await send(page, NANO, [0x90, 36, 100]);
        assert.deepEqual(await acts(page), [['playerAction', 0, 'play', undefined]], 'the imported map is in use');
      }
    } finally { await page.close(); }
  }
});

test('a page without Web MIDI, or with MIDI refused, says so and the desk goes on', async () => {
  const cases: Array<['none' | 'refuse', string, RegExp | null]> = [
    ['none', 'no MIDI support in this build', null],
    ['refuse', 'MIDI refused: Platform dependent initialization failed.', /MIDI could not start: InvalidStateError: Platform dependent initialization failed\.$/],
  ];
  for (const [mode, status, bad] of cases) {
    const page = await desk({}, fakeMidiScript(mode));
    try {
      assert.equal(await text(page, '#midi-status'), status, mode);
      const lines = await logLines(page);
      if (bad) assert.ok(lines.some((l) => bad.test(l)), lines.join('\n'));
      else assert.ok(!lines.some((l) => /MIDI could not start|MIDI failed/.test(l)), mode);
      assert.equal(await page.$eval('#start', (b) => (b as HTMLButtonElement).hidden), true, 'the desk started');
    } finally { await page.close(); }
  }
});
