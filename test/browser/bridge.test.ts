/*
 * Checks window.larkmoor in a real browser page while the main side's handlers run in the test's
 * own process. A test therefore holds both ends: handle answers the page's requests, push reaches
 * its receivers, onOneWay takes its sample blocks, and page.evaluate plays the part of the page.
 * Handlers are registered before the page opens, because a page can call in as soon as it loads.
 * The later tests cut the connection by a reload or a dropped socket while a request is pending.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openBridgedPage } from '../helpers/bridgePage.ts';
import { handle, onOneWay, push } from '../../main/bridge/requests.ts';
import { waitFor } from '../helpers/tmp.ts';

// The page's own first script records what it found and calls in at once, while the page is still loading.
const INDEX = `<!doctype html><title>bridge</title><script>
  window.early = { type: typeof window.larkmoor, frozen: Object.isFrozen(window.larkmoor),
    groupFrozen: Object.isFrozen(window.larkmoor.record), paths: null };
  window.larkmoor.paths().then((p) => { window.early.paths = p; }, (e) => { window.early.paths = String(e); });
</script>`;

test('larkmoor is there before the page runs, frozen, and answers a request made while loading', async () => {
  handle('paths', () => ({ version: 'test' }));
  const p = await openBridgedPage({ files: { 'index.html': INDEX } });
  try {
    // The paths field is null until the request settles. A rejection would leave its text there
    // and fail the comparison below.
    await waitFor(() => p.page.evaluate(() => (window as any).early.paths), 10_000, 'the early answer');
    const early = await p.page.evaluate(() => (window as any).early);
    assert.deepEqual(early, { type: 'object', frozen: true, groupFrozen: true, paths: { version: 'test' } });
    // Strict mode is needed here: without it, assigning to or deleting a frozen property fails
    // silently and would be counted as allowed.
    const tamper = await p.page.evaluate(() => {
      'use strict';
      const out: string[] = [];
      for (const f of [
        () => { (window as any).larkmoor = {}; },
        () => { delete (window as any).larkmoor; },
        () => { (window as any).larkmoor.record.start = () => 'fake'; },
        () => { Object.defineProperty(window, 'larkmoor', { value: 1 }); },
      ]) {
        try { f(); out.push('allowed'); } catch { out.push('refused'); }
      }
      // Object.keys lists a page-visible name only if it is enumerable, and __fileSlot must not
      // turn up there.
      return { out, still: typeof (window as any).larkmoor.record.start, keys: Object.keys((window as any).larkmoor).includes('__fileSlot') };
    });
    assert.deepEqual(tamper, { out: ['refused', 'refused', 'refused', 'refused'], still: 'function', keys: false });
    // evaluate waits for the promise, which resolves once the frame has loaded. The frame has the
    // same origin, so its window can be looked into. It loads the same page, whose script throws
    // there at larkmoor.record, but the load event still comes.
    const inFrame = await p.page.evaluate(() => new Promise((r) => {
      const f = document.createElement('iframe');
      f.src = '/index.html?frame';
      f.onload = () => r(typeof (f.contentWindow as any).larkmoor);
      document.body.append(f);
    }));
    assert.equal(inFrame, 'undefined');
  } finally { await p.close(); }
});

test('receivers all fire in order, binary answers arrive as typed arrays, and a modal gives the safe answer on Escape', async () => {
  // 0.5 is exact in a 32-bit float, so the values can be compared without a tolerance.
  handle('editor.render', ({ frames }: { frames: number }) => new Float32Array(frames).fill(0.5));
  const p = await openBridgedPage({ files: { 'index.html': '<title>x</title>' } });
  try {
    await p.page.evaluate(() => {
      const w = window as any;
      w.got = [];
      w.larkmoor.session.onState((s: any) => w.got.push(['first', s.n]));
      // Registered between the two good receivers, so an error that stopped the round would keep
      // "second" from being called.
      w.larkmoor.session.onState(() => { throw new Error('a bad receiver'); });
      w.larkmoor.session.onState((s: any) => w.got.push(['second', s.n]));
    });
    await waitFor(() => p.server.bridge.connected, 5000, 'the socket');
    push('session.onState', { n: 1 });
    push('session.onState', { n: 2 });
    // Two pushes reach two recording receivers each, which makes four entries; the throwing one
    // records nothing.
    await waitFor(() => p.page.evaluate(() => (window as any).got.length === 4), 5000, 'four calls');
    assert.deepEqual(await p.page.evaluate(() => (window as any).got), [['first', 1], ['second', 1], ['first', 2], ['second', 2]]);
    const rendered = await p.page.evaluate(async () => {
      const r = await (window as any).larkmoor.editor.render({ start: 0, frames: 3 });
      // The type name is read inside the page, so the check concerns what the page itself
      // received.
      return { kind: r.constructor.name, values: [...r] };
    });
    assert.deepEqual(rendered, { kind: 'Float32Array', values: [0.5, 0.5, 0.5] });
    // Not awaited yet, because the promise settles only when the question is answered below. The
    // value of safe is an index into buttons, so Escape must give 0, the button that keeps the
    // application open.
    const answer = p.server.bridge.askInPage({ title: 'Quit Quorrel II?', message: 'Quit Quorrel II?', detail: 'Everything on the desk closes.', buttons: ['Keep Quorrel II open', 'Quit'], safe: 0 });
    await p.page.waitForSelector('[data-larkmoor-question]');
    assert.match(await p.page.locator('[role=alertdialog]').innerText(), /Quit Quorrel II\?[\s\S]*Everything on the desk closes/);
    await p.page.keyboard.press('Escape');
    assert.equal(await answer, 0);
    const second = p.server.bridge.askInPage({ title: 't', message: 'm', buttons: ['Keep going', 'Stop'], safe: 0 });
    await p.page.locator('[data-larkmoor-question] button', { hasText: 'Stop' }).click();
    assert.equal(await second, 1);
  } finally { await p.close(); }
});

test('pcm and stems from the page arrive in order with their samples', async () => {
  const got: Array<[string, number, number]> = [];
  // Each entry holds a kind, a length and the last sample, which the page uses to number its
  // blocks.
  onOneWay('pcm', (b) => got.push([b instanceof Float32Array ? 'f32' : 'i16', b.length, b[b.length - 1]]));
  onOneWay('stems', (s) => got.push([`stems ${s.block}/${s.frames}`, s.buffer.length, s.buffer[s.buffer.length - 1]]));
  const p = await openBridgedPage({ files: { 'index.html': '<title>x</title>' } });
  try {
    await p.page.evaluate(() => {
      const l = (window as any).larkmoor;
      for (let i = 0; i < 50; i++) {
        const mix = new Float32Array(8192);
        // The block number goes into the very last sample, so a cut, lost or swapped block would
        // show. The stems carry it negated.
        mix[8191] = i;
        l.pcm(mix);
        const planar = new Float32Array(11 * 4096);
        planar[planar.length - 1] = -i;
        l.stems({ block: i, frames: 4096, buffer: planar });
      }
      l.pcm(new Int16Array([1, 2, 3]));
    });
    // Fifty rounds of two blocks and the single Int16Array make 101.
    await waitFor(() => got.length === 101, 10_000, 'every block');
    const want: Array<[string, number, number]> = [];
    // For i = 0 the negation gives -0, which strict comparison tells apart from 0. The "|| 0" here
    // and in the check below turns both into plain 0.
    for (let i = 0; i < 50; i++) want.push(['f32', 8192, i], [`stems ${i}/4096`, 11 * 4096, -i || 0]);
    want.push(['i16', 3, 3]);
    assert.deepEqual(got.map(([k, n, v]) => [k, n, v || 0]), want);
  } finally { await p.close(); }
});

test('a request pending across a reload rejects in the old page and never answers the new one', async () => {
  let releaseSlow!: () => void;
  // The answer is held back until the test calls releaseSlow, which exists only once the handler
  // has been entered.
  handle('library.build', () => new Promise((r) => { releaseSlow = () => r('stale'); }));
  handle('library.list', () => 'fresh');
  const p = await openBridgedPage({ files: { 'index.html': '<title>x</title>' } });
  try {
    // The old page's first request (id 1) hangs; the new page's first request has id 1 too.
    await p.page.evaluate(() => { (window as any).larkmoor.library.build({}); });
    // Reloading before the request has reached the handler would leave nothing pending to test.
    await waitFor(() => releaseSlow !== undefined, 5000, 'the slow request');
    await p.page.reload();
    const fresh = p.page.evaluate(() => new Promise((r) => {
      (window as any).larkmoor.library.list('/').then(r, (e: Error) => r(`rejected: ${e.message}`));
    }));
    await new Promise((r) => setTimeout(r, 100));
    // The old answer is released only after the reload, when the new page is in place. If answers
    // were matched by id alone, "stale" could be taken for the reply to the new request.
    releaseSlow();
    assert.equal(await fresh, 'fresh');
  } finally { await p.close(); }
});

test('a dropped socket rejects what was pending and the page connects again by itself', async () => {
  // This promise never settles, so the request is sure to be pending when the socket goes.
  handle('mesh.config', () => new Promise(() => {}));
  handle('mesh.configPath', () => '/s/mesh.json');
  const p = await openBridgedPage({ files: { 'index.html': '<title>x</title>' } });
  try {
    await waitFor(() => p.server.bridge.connected, 5000, 'the socket');
    const pending = p.page.evaluate(() => (window as any).larkmoor.mesh.config().then(() => 'answered', (e: Error) => e.message));
    // The request needs a moment to leave the page before the connection is cut.
    await new Promise((r) => setTimeout(r, 100));
    // terminate drops the connection at once, without the closing handshake.
    for (const ws of (p.server.bridge as any).wss.clients) ws.terminate();
    assert.equal(await pending, 'mesh.config: the bridge closed before an answer came');
    // The test does nothing to reconnect the page, and the old sockets were terminated, so this
    // answer has to come over a new one.
    assert.equal(await p.page.evaluate(() => (window as any).larkmoor.mesh.configPath()), '/s/mesh.json');
  } finally { await p.close(); }
});
