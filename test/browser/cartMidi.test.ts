// The cart wall's MIDI side in Chromium with a stand-in deck store: a moved cart takes its learnt controls
// along only after its save succeeded, and the MIDI way in fires and levels carts by deck index, a cart
// beyond the tabs included, and leaves alone what it cannot play.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { TestBrowser } from '../helpers/browser.ts';
import { openCartPage, type CartPage } from '../helpers/cartPage.ts';
import { tempDir } from '../helpers/tmp.ts';

let b: TestBrowser;
let wallPage: CartPage;
const dir = tempDir('qii-cartmidi-');

/** A deck store of one own deck: two tabs and one entry beyond them; a save may be made to fail. */
const STORE = `(() => {
  const cart = (i, e) => ({ i, tab: Math.floor(i / 18), row: Math.floor((i % 18) / 3), col: i % 3, name: e ? e.name : '', color: e ? e.color : '#333333',
    vol: e ? e.vol : 100, hasFile: !!e, exists: !!e && !e.gone, size: 1000, missing: !!e && !!e.gone, aiff: false, file: e ? e.path : null });
  const S = window.S = { saves: [], failWith: null, swaps: [], log: [] };
  S.entries = Array.from({ length: 37 }, () => null);
  for (const [i, name] of [[0, 'Zero'], [2, 'Two'], [5, 'Five'], [36, 'Extra']]) S.entries[i] = { path: '/s/' + name + '.wav', name, color: '#2a6f97', vol: 100 };
  S.entries[4] = { path: '/s/Gone.wav', name: 'Gone', color: '#2a6f97', vol: 100, gone: true };
  const deck = () => ({ path: '/own/d.json', editable: true, tabs: ['One', 'Two'], rows: 6, cols: 3, carts: S.entries.map((e, i) => cart(i, e)),
    filled: S.entries.filter(Boolean).length, missing: 1 });
  window.larkmoor = { carts: {
    load: async () => deck(),
    save: async (path, payload) => {
      S.saves.push(payload.carts.map((e) => e && e.name));
      if (S.failWith) return { error: S.failWith };
      S.entries = payload.carts.map((e, i) => e && { ...e, gone: S.entries[i] && S.entries[i].path === e.path && S.entries[i].gone });
      return { ok: true };
    },
    lastBackup: async () => null, list: async () => [],
  } };
})()`;

before(async () => {
  wallPage = await openCartPage(dir.path, `
    import { wall } from './renderer/playout/cartState.ts';
    import { loadDeck, render } from './renderer/playout/cartWall.ts';
    import { cartAction } from './renderer/playout/cartPlay.ts';
    import { services } from './renderer/page/services.ts';
    window.C = { wall, loadDeck, render, cartAction, services };
  `, STORE);
  b = wallPage.b;
  await b.page.evaluate(async () => {
    const C = (window as any).C;
    const S = (window as any).S;
    C.wall.log = (text: string) => S.log.push(text);
    C.services.swapCartMappings = (a: number, bb: number) => S.swaps.push([a, bb]);
    await C.loadDeck('/own/d.json');
    // The context comes after the load, so no decode pass fetches; the carts that fire get their audio here.
    const ctx = new AudioContext({ sampleRate: 48000 });
    C.wall.ctx = ctx;
    C.wall.input = ctx.destination;
    for (const i of [0, 36]) C.wall.buffers.set(i, new AudioBuffer({ length: 4 * 48000, sampleRate: 48000, numberOfChannels: 1 }));
    C.wall.editMode = true;
    C.render();
    S.log.length = 0;
  });
});
after(async () => { await wallPage?.close(); dir.remove(); });

test('a moved cart takes its MIDI controls along only after its save; a failed save or a move onto itself swaps nothing', async () => {
  const seen = await b.page.evaluate(async () => {
    const C = (window as any).C;
    const S = (window as any).S;
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const drop = async (from: number, onto: number) => {
      const dt = new DataTransfer();
      dt.setData('text/lm-cart', String(from));
      document.querySelector(`#cartwall .lm-cart[data-cart="${onto}"]`)!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      await sleep(100);
      // The lines of the move itself (the reload's decode pass finds no audio behind this stand-in store).
      const lines = S.log.splice(0).filter((l: string) => !/would not decode/.test(l));
      return { saves: S.saves.length, swaps: S.swaps.map((s: number[]) => s.join('>')), lines };
    };
    const out: Record<string, unknown> = {};
    out.ontoEmpty = await drop(2, 19);
    out.emptied = [S.entries[2], S.entries[19]?.name];
    out.ontoFull = await drop(0, 5);
    S.failWith = 'disk full';
    out.failed = await drop(5, 0);
    S.failWith = null;
    out.ontoItself = await drop(19, 19);
    return out;
  });
  assert.deepEqual(seen, {
    ontoEmpty: { saves: 1, swaps: ['2>19'], lines: ['cart 3 moved to 20'] },
    emptied: [null, 'Two'],
    ontoFull: { saves: 2, swaps: ['2>19', '0>5'], lines: ['carts 1 and 6 changed places'] },
    failed: { saves: 3, swaps: ['2>19', '0>5'], lines: ['the deck was NOT saved: disk full'] },
    ontoItself: { saves: 3, swaps: ['2>19', '0>5'], lines: [] },
  });
});

test('MIDI: levels from 0..127 unrounded, firing by deck index even beyond the tabs, nothing for a gone file or no cart', async () => {
  const seen = await b.page.evaluate(async () => {
    const C = (window as any).C;
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const slider = (i: number) => document.querySelector<HTMLInputElement>(`#cartwall .lm-cart[data-cart="${i}"] input[data-action="vol"]`);
    const levels = [127, 64, 0].map((v) => { C.cartAction(5, 'vol', v); return Number(slider(5)!.value); });
    const fire = async (i: number) => { C.cartAction(i, 'fire', 127); await sleep(100); return [...C.wall.active.keys()]; };
    const beyond = { shown: Boolean(document.querySelector('#cartwall .lm-cart[data-cart="36"]')), fired: await fire(36), again: await fire(36) };
    const none = { gone: await fire(4), noCart: await fire(99), notWhole: await fire(1.5) };
    C.cartAction(36, 'vol', 64);
    C.cartAction(99, 'vol', 64);
    return { levels, beyond, none };
  });
  // The slider keeps the value to the precision of its own text.
  assert.deepEqual(seen.levels.map((v: number) => Number(v.toFixed(9))), [100, 50.393700787, 0]);
  assert.deepEqual(seen.beyond, { shown: false, fired: [36], again: [] });
  assert.deepEqual(seen.none, { gone: [], noCart: [], notWhole: [] });
});
