// The clip browser in Chromium over a stand-in bridge: the status line through a first index, a cached index
// and a fresh one; open folders across show switches; the outline picker; unreadable folders; hits, no hits
// and the tree again; and a slow tree paint dropped once the search box holds text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser, serveStatic, type TestBrowser } from '../helpers/browser.ts';
import { bundleWithWorklets } from '../helpers/bundle.ts';
import { tempDir } from '../helpers/tmp.ts';

let b: TestBrowser;
let site: Awaited<ReturnType<typeof serveStatic>>;
let page: Page;
const dir = tempDir('qii-clipbrowser-');

/**
 * The ids are the ones the tests read and drive, and the script is a module, so it runs after
 * these elements exist.
 */
const HTML = `<!doctype html><meta charset="utf-8"><body>
<div id="players"></div><div id="studio"><input id="q"><div id="tree"></div><div id="bstatus">no library yet</div></div>
<select id="oshow"></select><div id="opath">—</div><div id="log"></div>
<script type="module" src="/browser.js"></script></body>`;

before(async () => {
  // The library answers from T.listings, and a path without an entry gets an error object, not a
  // rejection. T.slow holds a delay in milliseconds per path. T.pushes collects the update
  // callbacks, so a test can deliver a fresh index by calling them. T.start keeps one audio
  // context over all starts and spreads extra last, so a test can override outline or focus.
  await bundleWithWorklets(dir.path, { contents: `
    import { provide } from './renderer/page/services.ts';
    import * as B from './renderer/playout/clipBrowser.ts';
    const T = window.T = { opened: [], lines: [], listings: {}, slow: {}, pushes: [], focusEvents: 0 };
    addEventListener('lm:focus-changed', () => T.focusEvents++);
    window.larkmoor = { library: {
      list: async (p) => { if (T.slow[p]) await new Promise((r) => setTimeout(r, T.slow[p])); return T.listings[p] ?? { error: 'ENOENT: no such folder' }; },
      stamps: async (ps) => Object.fromEntries(ps.map((p) => [p, 1])),
      onUpdated: (cb) => T.pushes.push(cb),
    } };
    provide({ openOutline: (ref, label) => { T.opened.push([ref, label]); } });
    T.B = B;
    T.start = (lib, extra = {}) => B.initStudio({ audioContext: T.ctx ??= new AudioContext(), clipsChannelInput: T.ctx.destination, cueChannelInput: null,
      lib, log: (t) => T.lines.push(t), outline: null, focus: null, ask: async () => null, ...extra });
  ` }, 'browser.js');
  site = await serveStatic({ '/': dir.path }, { '/': HTML });
  b = await launchBrowser();
  page = b.page;
  await page.goto(site.url + '/');
  await page.waitForFunction(() => (window as any).T);
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => {
    const T = (window as any).T;
    // The file name holds markup on purpose: the row texts compared below match only if it is
    // shown as text. /Locked appears as a folder but gets no listing, so opening it gives the
    // error.
    T.listings['/'] = { rel: '/', dirs: [{ n: 'Beds', p: '/Beds' }, { n: 'Locked', p: '/Locked' }], files: [{ n: '<i>top</i>.wav', p: '/<i>top</i>.wav', s: 5 }] };
    T.listings['/Beds'] = { rel: '/Beds', dirs: [], files: [{ n: 'calm bed.wav', p: '/Beds/calm bed.wav', s: 9 }] };
  });
});
after(async () => { await b?.close(); await site?.close(); dir.remove(); });

const status = () => page.$eval('#bstatus', (e) => e.textContent);
/**
 * Rows come in document order, with the focus bar counted as one of them.
 */
const rows = () => page.$$eval('#tree .lm-row, #tree .lm-focusbar', (rs) => rs.map((r) => r.textContent));
/**
 * An index as the page receives it, with each file as name, path, time in seconds and size. The
 * times start at 1,700,000,000, which is 14 November 2023 in UTC, and the search test reads that
 * date back from a hit.
 */
const lib = (root: string, files: number, extra: Record<string, unknown> = {}) => ({
  root, files: Array.from({ length: files }, (_, i) => [`clip ${i}.wav`, `/Beds/clip ${i}.wav`, 1_700_000_000 + i, 100]),
  opmls: [{ p: '/Notes/new.opml', n: 'new', m: 2 }, { p: '/old.opml', n: 'old', m: 1 }], ...extra,
});

test('status line: a first index counting, then ready; a cached index refreshing, its progress never shown', async () => {
  // Without the cached mark this counts as a first index, so progress is shown until libraryReady
  // replaces it with the totals.
  await page.evaluate((l) => (window as any).T.start(l), lib('/lib', 0));
  await page.evaluate(() => (window as any).T.B.indexProgress(0));
  assert.equal(await status(), 'indexing… 0 sound files so far (search works on what is found)');
  await page.evaluate(() => (window as any).T.B.indexProgress(12000));
  assert.equal(await status(), 'indexing… 12,000 sound files so far (search works on what is found)');
  await page.evaluate((l) => (window as any).T.B.libraryReady(l), lib('/lib', 3));
  assert.equal(await status(), '3 sound files · 2 outlines');

  // With the cached mark the old totals stay usable while the refresh runs, and only an index for
  // the same root may replace them: /other is passed over, /lib takes the count from 2 to 4.
  await page.evaluate((l) => (window as any).T.start(l), lib('/lib', 2, { cached: true }));
  assert.equal(await status(), '2 sound files · 2 outlines · refreshing');
  await page.evaluate(() => (window as any).T.B.indexProgress(2000));
  assert.equal(await status(), '2 sound files · 2 outlines · refreshing', 'a background refresh shows no count');
  await page.evaluate((l) => { for (const cb of (window as any).T.pushes) cb(l); }, lib('/other', 9));
  assert.equal(await status(), '2 sound files · 2 outlines · refreshing', 'a fresh index of another folder is ignored');
  await page.evaluate((l) => { for (const cb of (window as any).T.pushes) cb(l); }, lib('/lib', 4));
  assert.equal(await status(), '4 sound files · 2 outlines');
  // The lines pile up over all starts on this page, so the test looks for single lines and not for
  // an exact list.
  const lines: string[] = await page.evaluate(() => (window as any).T.lines);
  assert.ok(lines.includes('library: 2 sound files, 2 outlines in /lib (from the cache, refreshing)'), lines.join('\n'));
  assert.ok(lines.includes('library refreshed: 4 sound files, 2 outlines'), lines.join('\n'));
});

test('open folders stay for a show of the same folder; unreadable folders; the focus bar', async () => {
  await page.evaluate((l) => (window as any).T.start(l), lib('/lib', 1));
  await page.click('#tree .lm-dir:has-text("Beds")');
  await page.click('#tree .lm-dir:has-text("Locked")');
  // Folder contents arrive asynchronously. Five rows are the two folders, one child under each (a
  // file and an error line) and the top file.
  await page.waitForFunction(() => document.querySelectorAll('#tree .lm-row').length === 5);
  assert.deepEqual(await rows(), ['▾ 📂 Beds', '🎵 calm bed.wav', '▾ 📂 Locked', '  (ENOENT: no such folder)', '🎵 <i>top</i>.wav']);
  // Each level adds 14 px: 6 at the top, 20 for the children, the error line included.
  assert.deepEqual(await page.$$eval('#tree .lm-row', (rs) => rs.map((r) => r.style.paddingLeft)), ['6px', '20px', '6px', '20px', '6px']);
  await page.evaluate((l) => (window as any).T.start(l), lib('/lib', 1));
  assert.equal((await rows())[0], '▾ 📂 Beds', 'the same clip folder keeps its open folders');
  // Open folders belong to the root, so the same paths under another root start closed.
  await page.evaluate((l) => (window as any).T.start(l), lib('/elsewhere', 1));
  assert.deepEqual((await rows()).slice(0, 3), ['▸ 📁 Beds', '▸ 📁 Locked', '🎵 <i>top</i>.wav'], 'another clip folder closes them');

  await page.evaluate((l) => (window as any).T.start(l, { focus: '/Beds' }), lib('/elsewhere', 1));
  // The bar's text includes its button's sign, hence the ✕ right after the folder name.
  const bar = await page.$eval('#tree .lm-focusbar', (e) => [e.textContent, (e as HTMLElement).title, (e.querySelector('button') as HTMLElement).title]);
  assert.deepEqual(bar, ['📌 Beds✕', 'Focused on /Beds. Search still covers the whole library. Click ✕ or right-click a folder → Show the whole library.', 'Show the whole library']);
  assert.equal(await page.evaluate(() => (window as any).T.B.currentFocus()), '/Beds');
  await page.click('#tree .lm-unfocus');
  await page.waitForFunction(() => !document.querySelector('#tree .lm-focusbar'));
  // join writes null as nothing, so ",1" means no focus and one event. The count has run since the
  // page loaded, so the start with a focus raised no event; only the click did.
  assert.equal(await page.evaluate(() => [(window as any).T.B.currentFocus(), (window as any).T.focusEvents].join()), ',1');
  // /Gone has no listing, so the library answers with an error and the focus is given up.
  await page.evaluate((l) => (window as any).T.start(l, { focus: '/Gone' }), lib('/elsewhere', 1));
  assert.equal(await page.evaluate(() => (window as any).T.B.currentFocus()), null, 'a focus folder that is gone is dropped');
});

test('the outline picker: an outline opened by hand stays on top; library outlines newest first', async () => {
  await page.evaluate((l) => (window as any).T.start(l, { outline: { abs: '/home/me/plans/Show plan.opml' } }), lib('/lib', 1));
  const picker = () => page.$$eval('#oshow option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent, (o as HTMLOptionElement).selected]));
  // The abs: prefix sets a file given by its absolute path apart from the library's own outlines,
  // whose values are paths within the library.
  assert.deepEqual(await picker(), [
    ['abs:/home/me/plans/Show plan.opml', '📄 Show plan.opml', true], ['/Notes/new.opml', 'new', false], ['/old.opml', 'old', false]]);
  await page.evaluate((l) => { for (const cb of (window as any).T.pushes) cb(l); }, lib('/lib', 2));
  assert.deepEqual((await picker())[0], ['abs:/home/me/plans/Show plan.opml', '📄 Show plan.opml', true], 'a refill keeps it');
  await page.selectOption('#oshow', '/old.opml');
  assert.equal(await page.$eval('#opath', (e) => e.textContent), '…/old.opml');
  // This outline is not in the index, so the picker has no entry for it and the path line shows a
  // dash, yet it is still handed on to be opened.
  await page.evaluate((l) => (window as any).T.start(l, { outline: { rel: '/Not/yet.opml' } }), lib('/lib', 1));
  assert.equal(await page.$eval('#opath', (e) => e.textContent), '—');
  const opened = await page.evaluate(() => (window as any).T.opened);
  // Only the last three count, since earlier starts may have opened outlines too. They are the
  // start by absolute path, the choice in the picker and the last start, so the refill in between
  // opened nothing again.
  assert.deepEqual(opened.slice(-3), [[{ abs: '/home/me/plans/Show plan.opml' }, '/home/me/plans/Show plan.opml'], ['/old.opml', '/old.opml'], ['/Not/yet.opml', '/Not/yet.opml']]);
});

test('hits, no hits and the tree again; a slow tree paint is dropped once the box holds text', async () => {
  await page.evaluate((l) => (window as any).T.start(l), lib('/lib', 3));
  // Of clip 0 to clip 2 only one name matches. The time in the status varies from run to run, so a
  // pattern checks it.
  await page.fill('#q', 'clip 2');
  assert.match(await status() ?? '', /^1 hits in \d+ ms$/);
  assert.deepEqual(await page.$$eval('#tree .lm-hit', (rs) => rs.map((r) => [r.querySelector('.lm-sign')!.textContent, r.querySelector('.lm-tag')!.textContent, (r as HTMLElement).title])), [['🎵', "'23 11-14", '/Beds/clip 2.wav']]);
  await page.fill('#q', 'zzzzzzzz');
  assert.equal(await status(), 'no matches');
  assert.equal((await rows()).length, 0);
  await page.fill('#q', '');
  // The tree is listed again asynchronously, so the test waits for rows before it reads the
  // status.
  await page.waitForFunction(() => document.querySelectorAll('#tree .lm-row').length > 0);
  assert.equal(await status(), '3 sound files · 2 outlines');

  // The click asks for /Beds, which now takes 600 ms, and the text goes into the box while that
  // listing is pending. After 900 ms the listing has come in, and a paint from it would have
  // replaced the three hits.
  await page.evaluate(() => { const T = (window as any).T; T.slow['/Beds'] = 600; });
  await page.click('#tree .lm-dir:has-text("Beds")');
  await page.fill('#q', 'clip');
  await new Promise((r) => setTimeout(r, 900));
  assert.equal((await page.$$('#tree .lm-hit')).length, 3, 'the hits stay; the late tree paint is dropped');
  // Delay and search text are put back, as the page is shared by all tests here.
  await page.evaluate(() => { (window as any).T.slow = {}; });
  await page.fill('#q', '');
});
