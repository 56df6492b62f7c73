// Firing carts in Chromium on a real audio context: two presses while the context wakes play the cart once,
// a stopped firing's late end never takes a newer firing of the same cart off the wall, and the countdown
// follows the newest cart still playing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { launchBrowser, serveStatic, type TestBrowser } from '../helpers/browser.ts';
import { bundleWithWorklets } from '../helpers/bundle.ts';
import { tempDir } from '../helpers/tmp.ts';

let b: TestBrowser;
let site: Awaited<ReturnType<typeof serveStatic>>;
const dir = tempDir('qii-cartplay-');

// The deck and its audio are put straight into the wall's state, so these tests fire carts without
// a load or a decode pass.
before(async () => {
  await bundleWithWorklets(dir.path, { contents: `
    import { wall } from './renderer/playout/cartState.ts';
    import { stopCart, tickCarts, toggle } from './renderer/playout/cartPlay.ts';
    window.C = { wall, stopCart, tickCarts, toggle };
  ` }, 'carts.js');
  site = await serveStatic({ '/': dir.path }, { '/': '<!doctype html><meta charset="utf-8"><span id="carttimer">00:00</span><script type="module" src="/carts.js"></script>' });
  b = await launchBrowser();
  await b.page.goto(site.url + '/');
  await b.page.waitForFunction(() => (window as any).C);
  // Functions sent to the page may call a global __name, so it has to exist there first; it hands
  // the function back unchanged.
  await b.page.evaluate('window.__name = (f) => f');
  await b.page.evaluate(() => {
    const C = (window as any).C;
    const ctx = new AudioContext({ sampleRate: 48000 });
    const cart = (i: number, name: string) => ({ i, tab: 0, row: 0, col: i, name, color: '#2a6f97', vol: 100, hasFile: true, exists: true, size: 1000, missing: false, aiff: false });
    C.carts = [cart(0, 'Long'), cart(1, 'Short')];
    C.wall.ctx = ctx;
    C.wall.input = ctx.destination;
    C.wall.deck = { path: '/d.json', editable: true, tabs: ['T'], rows: 6, cols: 3, carts: C.carts, filled: 2, missing: 0 };
    // Silent audio of a known length: 4 seconds are 192,000 frames. The countdown test below
    // relies on the lengths 4 and 1.
    const buffer = (secs: number) => new AudioBuffer({ length: secs * 48000, sampleRate: 48000, numberOfChannels: 1 });
    C.wall.buffers.set(0, buffer(4));
    C.wall.buffers.set(1, buffer(1));
    C.played = [];
    addEventListener('lm:played', (e) => C.played.push((e as CustomEvent).detail));
  });
});
after(async () => { await b?.close(); await site?.close(); dir.remove(); });

test('two presses while the audio context resumes fire the cart once', async () => {
  const seen = await b.page.evaluate(async () => {
    const C = (window as any).C;
    await C.wall.ctx.suspend();
    // Both presses start before the context is running again. Taken as fire and then stop they
    // would leave nothing playing; taken as two firings they would announce two plays.
    await Promise.all([C.toggle(C.carts[0]), C.toggle(C.carts[0])]);
    const out = { state: C.wall.ctx.state, playing: [...C.wall.active.keys()], played: C.played.length };
    C.stopCart(0);
    return out;
  });
  assert.deepEqual(seen, { state: 'running', playing: [0], played: 1 });
});

test('a stopped firing ends late without taking the next firing off; the countdown falls back', async () => {
  const seen = await b.page.evaluate(async () => {
    const C = (window as any).C;
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // tickCarts writes the countdown, so it is called before each reading to keep the text from
    // being an old one.
    const timer = () => { C.tickCarts(); return document.getElementById('carttimer')!.textContent; };
    // Fire, stop, fire again. The stopped source reports its end only later, and the 300 ms give
    // that report time to arrive while the new firing plays.
    await C.toggle(C.carts[0]);
    await C.toggle(C.carts[0]);
    await C.toggle(C.carts[0]);
    await sleep(300);
    const again = [...C.wall.active.keys()];
    await C.toggle(C.carts[1]);
    await sleep(100);
    // The short cart has about 0.9 s left, shown as 00:00. Following the long cart instead would
    // show 00:03, from 4 − 0.4 = 3.6 s.
    const newest = timer();
    await sleep(1200);
    // The short cart is over by now, and the long one has played about 300 + 100 + 1200 ms: 4 −
    // 1.6 = 2.4 s, shown as 00:02. Timers may run up to 0.4 s late before that text changes.
    const fallback = timer();
    const after = [...C.wall.active.keys()];
    C.stopCart(0);
    return { again, newest, fallback, after, rest: timer() };
  });
  assert.deepEqual(seen, { again: [0], newest: '00:00', fallback: '00:02', after: [0], rest: '00:00' });
});
