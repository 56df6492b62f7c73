// The cart wall's decode pass in Chromium, with `/cart/<n>` answered by the test: carts up to 12 MiB decoded
// ahead (through the conversion when the browser cannot decode the original), larger ones and AIFF ones
// streamed, failures counted on the status line and marked on the cart, and a pass of an earlier deck
// stopped by a later one.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import type { TestBrowser } from '../helpers/browser.ts';
import { openCartPage, type CartPage } from '../helpers/cartPage.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * The hook below fills both, and the two tests share the one page in file order. The wall's deck
 * generation therefore carries on from the first test into the second.
 */
let b: TestBrowser;
let wallPage: CartPage;
const dir = tempDir('qii-cartdecode-');
const MIB = 1024 * 1024;

/** A tenth of a second of 16-bit mono silence at 48 kHz. */
function wav(): Buffer {
  // At 2 bytes a frame, 4800 frames make 9600 data bytes, so the RIFF size field holds 36 + 9600 =
  // 9636 and the byte rate is 48000 × 2 = 96000. Buffer.alloc fills with zeros, which are silence
  // in signed 16-bit samples.
  const frames = 4800;
  const h = Buffer.alloc(44);
  h.write('RIFF', 0); h.writeUInt32LE(36 + frames * 2, 4); h.write('WAVE', 8); h.write('fmt ', 12);
  h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22); h.writeUInt32LE(48000, 24);
  h.writeUInt32LE(96000, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34); h.write('data', 36); h.writeUInt32LE(frames * 2, 40);
  return Buffer.concat([h, Buffer.alloc(frames * 2)]);
}

/** What the server answers per cart: the original, and the conversion ("?t=1"). */
const ANSWERS: Record<string, { plain: 'wav' | 'junk'; converted: 'wav' | 404 }> = {
  0: { plain: 'wav', converted: 404 },
  1: { plain: 'junk', converted: 'wav' },
  2: { plain: 'junk', converted: 404 },
  3: { plain: 'wav', converted: 404 },
  4: { plain: 'junk', converted: 'wav' },
};

/**
 * The declared size, not the length of the answer, is what puts cart 3 over the limit: it claims
 * 12,582,913 bytes but is answered with the same small WAV as cart 0. Carts 5 and 6 have no file
 * to fetch, so five of the seven count on the status line.
 */
const DECK = `(() => {
  const cart = (i, name, size, extra) => ({ i, tab: 0, row: Math.floor(i / 3), col: i % 3, name, color: '#2a6f97', vol: 100, hasFile: true, exists: true,
    size, missing: false, aiff: false, file: '/s/' + name, ...extra });
  const carts = [cart(0, 'Good', 1000), cart(1, 'Odd', 1000), cart(2, 'Bad', 1000), cart(3, 'Big', ${12 * MIB + 1}), cart(4, 'Loop', ${20 * MIB}, { aiff: true }),
    cart(5, '', 0, { hasFile: false, exists: false, file: null }), cart(6, 'Gone', 1000, { exists: false, missing: true })];
  const decks = { '/own/all.json': carts, '/own/one.json': carts.slice(0, 1) };
  window.larkmoor = { carts: {
    load: async (path) => ({ path, editable: false, tabs: ['T'], rows: 6, cols: 3, carts: decks[path], filled: decks[path].length, missing: 0 }),
    list: async () => [],
  } };
})()`;

before(async () => {
  wallPage = await openCartPage(dir.path, `
    import { wall } from './renderer/playout/cartState.ts';
    import { loadDeck } from './renderer/playout/cartWall.ts';
    window.C = { wall, loadDeck };
  `, DECK);
  b = wallPage.b;
});
// The optional call covers a setup that failed before the page was there; the folder is still
// removed then.
after(async () => { await wallPage?.close(); dir.remove(); });

/** Answers `/cart/<n>` as ANSWERS says; `hold` delays the answers of one deck generation. */
async function serveCarts(seen: string[], hold: { gen: number; ms: number } | null = null): Promise<void> {
  // Takes off the handler of an earlier call, so requests go to one handler with this test's own
  // list and delay.
  await b.page.unroute('**/cart/**');
  await b.page.route('**/cart/**', async (route: Route) => {
    const url = new URL(route.request().url());
    // Noted before the delay, so a request whose answer is still held back already counts as
    // asked.
    seen.push(url.pathname + url.search);
    if (hold && url.searchParams.get('g') === String(hold.gen)) await new Promise((r) => setTimeout(r, hold.ms));
    // "/cart/3" splits into "", "cart" and "3", so index 2 is the cart. A cart without an entry
    // ends in the 404 below.
    const a = ANSWERS[url.pathname.split('/')[2]];
    const kind = url.searchParams.get('t') === '1' ? a?.converted : a?.plain;
    // Junk also comes with status 200, so it fails in the decoder and not as a refused request.
    if (kind === 'wav') await route.fulfill({ status: 200, contentType: 'audio/wav', body: wav() });
    else if (kind === 'junk') await route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from('not a sound at all') });
    else await route.fulfill({ status: 404, contentType: 'text/plain', body: 'no such cart' });
  });
}

test('a pass: decoded up to 12 MiB, the conversion when the original will not decode, the rest streamed; counted and marked', async () => {
  const seen: string[] = [];
  await serveCarts(seen);
  const got = await b.page.evaluate(async () => {
    const C = (window as any).C;
    const log: string[] = [];
    const statuses: string[] = [];
    const status = document.getElementById('cartstatus')!;
    // Every text the line was given, also those given within one task.
    new MutationObserver((records) => {
      // Setting the text replaces the text node, and a replaced node keeps its text. So two
      // changes in one task still give two entries, where reading the element would give the last
      // one twice.
      for (const r of records) for (const n of r.addedNodes) statuses.push(n.textContent ?? '');
    }).observe(status, { childList: true });
    C.wall.log = (text: string) => log.push(text);
    // The context and input must be in place before the load, since the load is what starts the
    // decode pass.
    C.wall.ctx = new AudioContext({ sampleRate: 48000 });
    C.wall.input = C.wall.ctx.destination;
    await C.loadDeck('/own/all.json');
    const end = Date.now() + 10_000;
    // loadDeck resolves before its pass is through, so the end is read off the status line, for at
    // most 10 seconds.
    while (!/^5\/5 ready/.test(status.textContent ?? '') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 50));
    return {
      statuses, log,
      decoded: [...C.wall.buffers.keys()],
      streamed: [...C.wall.streams.entries()].map(([i, s]: [number, any]) => [i, new URL(s.el.src).search]),
      failedFaces: [...document.querySelectorAll('#cartwall .lm-cart.lm-failed')].map((e) => (e as HTMLElement).dataset.cart),
    };
  });
  // The number before the slash counts finished carts, failed ones included: when cart 2 fails
  // after two good ones, the line goes from "2/5 ready" to "3/5 ready · 1 failed".
  assert.deepEqual(got.statuses, ['loading 0/5…', '1/5 ready', '2/5 ready', '3/5 ready · 1 failed', '4/5 ready · 1 failed', '5/5 ready · 1 failed']);
  assert.deepEqual(got.decoded, [0, 1]);
  assert.deepEqual(got.streamed, [[3, '?g=1'], [4, '?g=1&t=1']], 'one byte over 12 MiB streams; AIFF streams its conversion');
  assert.deepEqual(got.failedFaces, ['2', '6'], 'the cart that would not decode, and the one whose file is gone');
  // The text after the last colon is the browser's own error wording, so it is cut before
  // comparing.
  assert.deepEqual(got.log.filter((l: string) => l.startsWith('cart ')).map((l: string) => l.replace(/: [^:]*$/, ': …')), [
    'cart "Odd" was transcoded — the original is a format browsers cannot play',
    'cart "Bad" would not decode: …',
  ]);
  assert.ok(!got.log.some((l: string) => /not a sound|no such cart/.test(l)), 'the first decode error stands when the conversion is refused');
  // Carts 3 and 4 are left out because media elements make their requests, at times and in numbers
  // the browser chooses. For the others the order matters: the original first, its conversion only
  // after that failed.
  assert.deepEqual(seen.filter((u) => /^\/cart\/[0-2]\?/.test(u)), ['/cart/0?g=1', '/cart/1?g=1', '/cart/1?g=1&t=1', '/cart/2?g=1', '/cart/2?g=1&t=1']);
  assert.ok(!seen.some((u) => /^\/cart\/[56]\?/.test(u)), 'an empty cart and a gone file are never asked for');
});

test('a later deck stops the pass of the earlier one: it stores nothing and writes no status', async () => {
  const seen: string[] = [];
  // The first test's load was generation 1, so the next load is 2 and the one after it 3. Only
  // generation 2 is slowed; running this test alone would shift the numbers.
  await serveCarts(seen, { gen: 2, ms: 400 });
  const got = await b.page.evaluate(async () => {
    const C = (window as any).C;
    const status = document.getElementById('cartstatus')!;
    const first = C.loadDeck('/own/all.json');
    await first;
    // 50 ms is well inside the 400 ms hold, so the second load arrives while the first pass still
    // waits for cart 0.
    await new Promise((r) => setTimeout(r, 50));
    await C.loadDeck('/own/one.json');
    // Long enough for the held answer to arrive and for a pass that had not stopped to ask for
    // further carts.
    await new Promise((r) => setTimeout(r, 900));
    return { status: status.textContent, decoded: [...C.wall.buffers.keys()], streams: C.wall.streams.size, gen: C.wall.gen };
  });
  // No streams also means that those of carts 3 and 4 from the first test went with their deck.
  assert.deepEqual(got, { status: '1/1 ready', decoded: [0], streams: 0, gen: 3 });
  assert.deepEqual(seen.filter((u) => u.includes('g=2')), ['/cart/0?g=2'], 'the earlier pass asked for its first cart only');
});
