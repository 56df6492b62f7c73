// The guest processing panel on the real desk page: guests on the desk with real processing chains in the
// desk's context (no call needed), their rows in the Guests tab and the panel under a row.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { waitForLog } from '../helpers/deskPage.ts';
import { useMeshDesk } from '../helpers/meshDesk.ts';
import { waitFor } from '../helpers/tmp.ts';

const desks = useMeshDesk();
/**
 * The guestFx map is left out here; deskWithGuests adds it for each test.
 */
const SHOW = { name: 'Late show', file: '/shows/Late show.json', devices: {}, stream: { url: '', bitrate: '128k' } };

/** A started desk whose mesh holds the named guests, all let in, each with a chain unless listed in `broken`. */
async function deskWithGuests(names: string[], guestFx: Record<string, unknown>, broken: string[] = []): Promise<Page> {
  const page = await desks.open({ last: { ...SHOW, guestFx } });
  // The chains below are built in the desk's own audio context, so the desk has to be running
  // first.
  await waitForLog(page, /desk running at 48000 Hz/);
  // Page-side source as text: functions made inside an evaluated closure would need the test runner's helpers.
  await page.evaluate(`(() => {
    const list = ${JSON.stringify(names)}, bad = ${JSON.stringify(broken)};
    const d = window.__desk.page, m = window.__mesh;
    const guests = new Map();
    list.forEach((name, i) => {
      const fx = bad.includes(name) ? null : m.buildGuestFx(d.ctx, m.fxForGuest(name), { renderer: null });
      guests.set('g' + i, { id: 'g' + i, name, seq: i, admitted: true, selfMuted: false, fx, health: { state: 'new' }, level: 1, muted: false, analyser: null });
    });
    d.mesh = { state: { open: true, connection: 'connected', room: 'r1', link: null, error: null }, guests, settings: () => ({ room: 'r1', guestToken: 't' }) };
    m.renderMesh();
  })()`);
  // The tests click inside the guest rows, and Playwright waits for a click's target to be
  // visible, so the tab must be in front.
  await page.click('#tab-guests');
  return page;
}

/**
 * Ids follow the place in the names list: with ['Ann', 'Bob'], Ann is g0 and Bob is g1.
 */
const panel = (page: Page, id: string) => page.locator(`#fxpanel-${id}`);
/**
 * The same button opens and closes the panel, so a second call for an open panel closes it.
 */
const openFx = (page: Page, id: string) => page.click(`#guestrow-${id} button.fx`);
/**
 * A plain copy of the show's settings map, keyed by guest name with '*' for the default; null when
 * there is no show or no map.
 */
const shown = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__desk.page.show.guestFx ?? null)));

test('sliders: each shows its value in its format, is heard at once and is kept under the guest\'s name', async () => {
  const page = await deskWithGuests(['Ann'], {});
  try {
    await openFx(page, 'g0');
    const p = panel(page, 'g0');
    const rows = p.locator('.fxrow');
    // Ratio comes twice: 1 must read "off", then 2.5 is the value that stays for the check of the
    // kept entry.
    const cases: Array<[string, string, string]> = [
      ['Low 150 Hz', '1.5', '+1.5 dB'], ['Presence 2.5 kHz', '0', '0.0 dB'], ['High 8 kHz', '-3', '-3.0 dB'],
      ['Depth', '0', 'off'], ['Ratio', '1', 'off'], ['Ratio', '2.5', '2.5:1'], ['Level', '-12', '-12.0 dB'],
    ];
    for (const [label, value, want] of cases) {
      // Some labels may stand in more than one section, and last() takes the lowest such row. For
      // the gate's threshold, which sits above the compressor's, first() is used below.
      const row = rows.filter({ hasText: label }).last();
      await row.locator('input[type=range]').fill(value);
      assert.equal(await row.locator('.fxval').textContent(), want, label);
    }
    const gateThreshold = rows.filter({ hasText: 'Threshold' }).first();
    await gateThreshold.locator('input').fill('-44');
    assert.equal(await gateThreshold.locator('.fxval').textContent(), '-44 dBFS');
    const kept = (await shown(page)).Ann;
    // The show began with an empty map. The entry holds the full settings, also those no slider
    // touched, such as the limiter and the compressor's threshold of -20, which shows that the
    // gate's row was the one moved.
    assert.deepEqual(kept, { on: true, limiter: true, gate: { threshold: -44, range: 0 }, eq: { low: 1.5, mid: 0, high: -3 }, comp: { threshold: -20, ratio: 2.5, level: -12 } });
    assert.deepEqual(await page.evaluate(() => (window as any).__desk.page.mesh.guests.get('g0').fx.settings.eq), { low: 1.5, mid: 0, high: -3 }, 'the chain has it');
    assert.equal(await page.isVisible('#showdirty'), true, 'the show is unsaved');
    // Off: relabelled, the FX button dark, the panel dimmed, the readout "bypassed".
    assert.equal(await page.getAttribute('#guestrow-g0 button.fx', 'class'), 'fx on');
    await p.locator('button.fxon').click();
    assert.equal(await p.locator('button.fxon').textContent(), 'PROCESSING OFF');
    assert.equal(await page.getAttribute('#guestrow-g0 button.fx', 'class'), 'fx');
    assert.match((await p.getAttribute('class'))!, /bypassed/);
    // The label and classes change with the click, but the readout is rewritten by the panel's
    // timer, so it is waited for.
    await waitFor(async () => (await p.locator('.fxreadout').textContent()) === 'bypassed', 1_000, 'the readout');
    assert.equal((await shown(page)).Ann.on, false);
    // Changed while processing is off: the setting must be kept all the same.
    await p.locator('input[type=checkbox]').uncheck();
    assert.equal((await shown(page)).Ann.limiter, false);
  } finally { await page.close(); }
});

test('the readout every 100 ms while the panel is in the page; closing it ends its timer', async () => {
  const page = await deskWithGuests(['Ann'], {});
  try {
    await openFx(page, 'g0');
    await waitFor(async () => /^gate -?\d+\.\d dB · comp -?\d+\.\d dB$/.test((await panel(page, 'g0').locator('.fxreadout').textContent()) ?? ''), 1_000, 'the readout');
    // Counts timer ticks by replacing isConnected on this one panel with a getter that counts and
    // then asks the real one. The panel is kept in window.__panel because the second count runs
    // after it has left the document, when the selector finds nothing. The property is
    // configurable so that the second call can define it again with a fresh counter.
    const ticks = () => page.evaluate(`new Promise((ok) => {
      const panel = window.__panel ?? (window.__panel = document.querySelector('#fxpanel-g0'));
      const d = Object.getOwnPropertyDescriptor(Node.prototype, 'isConnected');
      let n = 0;
      Object.defineProperty(panel, 'isConnected', { configurable: true, get: function () { n++; return d.get.call(this); } });
      setTimeout(() => ok(n), 1000);
    })`) as Promise<number>;
    const running = await ticks();
    // Ten ticks are due at 100 ms; the margin of three is for timer jitter.
    assert.ok(running >= 7 && running <= 13, `${running} ticks in a second`);
    await openFx(page, 'g0'); // the FX button closes it
    assert.equal(await panel(page, 'g0').count(), 0);
    assert.equal(await page.evaluate(() => (window as any).__mesh.isFxPanelOpen('g0')), false);
    // One more read is allowed, the one in which the timer finds the panel gone. A timer still
    // running would give about ten.
    assert.ok((await ticks()) <= 1, 'the removed panel is read no more');
  } finally { await page.close(); }
});

test('"Default for new guests", "Apply to everyone now" and "Use show default"; names that are object keys stay names', async () => {
  const own = { gate: { threshold: -60 } };
  // In an object literal, __proto__: undefined neither makes a key nor changes the prototype, so
  // that guest has no entry yet. The next step adds it.
  const page = await deskWithGuests(['Ann', 'Bob', '__proto__', 'Cy'], { Bob: own, __proto__: undefined, Cy: own } as any);
  try {
    // defineProperty makes a real own key; plain assignment to g['__proto__'] would swap the map's
    // prototype instead.
    await page.evaluate(() => {
      const g = (window as any).__desk.page.show.guestFx;
      Object.defineProperty(g, '__proto__', { value: { gate: { threshold: -70 } }, enumerable: true, configurable: true, writable: true });
    });
    await openFx(page, 'g0');
    // Bob's panel is opened now so that its redrawing can be checked after the default is applied
    // to him.
    await openFx(page, 'g1');
    await panel(page, 'g0').locator('.fxrow', { hasText: 'Low 150 Hz' }).locator('input').fill('2');
    await panel(page, 'g0').getByRole('button', { name: 'Default for new guests' }).click();
    const msg = panel(page, 'g0').locator('.fxmsg');
    // Ann is not listed, as the default was made from her settings. The last words are the
    // button's own label, which textContent includes.
    assert.equal(await msg.textContent(), 'Saved as the default. Bob, __proto__, Cy have their own settings and will not follow it. Apply to everyone now');
    assert.equal((await shown(page))['*'].eq.low, 2);
    await waitForLog(page, /guest processing: Ann's settings are now the default for new guests/);
    await msg.getByRole('button', { name: 'Apply to everyone now' }).click();
    assert.equal(await msg.textContent(), 'Applied to Bob, __proto__, Cy. Press Save to keep it with the show.');
    // The prototype is compared in the page, since its identity would be lost in the copy sent
    // back. Ann keeps her own entry beside '*'.
    const after = await page.evaluate(() => {
      const g = (window as any).__desk.page.show.guestFx;
      return { keys: Object.keys(g).sort(), proto: Object.getPrototypeOf(g) === Object.prototype };
    });
    assert.deepEqual(after, { keys: ['*', 'Ann'], proto: true }, "the others' entries are gone; the map's prototype untouched");
    assert.equal(await page.evaluate(() => (window as any).__desk.page.mesh.guests.get('g1').fx.settings.eq.low), 2, 'Bob follows the default');
    assert.equal(await panel(page, 'g1').locator('.fxrow', { hasText: 'Low 150 Hz' }).locator('.fxval').textContent(), '+2.0 dB', "Bob's open panel redrawn");
    // Without "*" the factory settings; the guest's own entry goes.
    await page.evaluate(() => { delete (window as any).__desk.page.show.guestFx['*']; });
    // With '*' deleted, dropping Ann's entry leaves nothing to follow in the show, so her low band
    // must go from 2 back to the factory 0.
    await panel(page, 'g0').getByRole('button', { name: 'Use show default' }).click();
    assert.deepEqual(Object.keys(await shown(page)), []);
    assert.equal(await page.evaluate(() => (window as any).__desk.page.mesh.guests.get('g0').fx.settings.eq.low), 0);
  } finally { await page.close(); }
});

test('one other guest "has"; no show: heard, not kept, and the default asks for a show; no chain: the message and no controls', async () => {
  // Bob's entry is an empty object, and that already counts as having settings of his own. Dee
  // gets no chain.
  const page = await deskWithGuests(['Ann', 'Bob', 'Dee'], { Bob: {} }, ['Dee']);
  try {
    await openFx(page, 'g0');
    await panel(page, 'g0').getByRole('button', { name: 'Default for new guests' }).click();
    assert.equal(await panel(page, 'g0').locator('.fxmsg').textContent(), 'Saved as the default. Bob has their own settings and will not follow it. Apply to everyone now');
    await openFx(page, 'g2');
    assert.equal(await panel(page, 'g2').textContent(), 'Processing is not available for this guest (see the log).');
    assert.equal(await panel(page, 'g2').locator('input, button').count(), 0);
    // Ann's panel stays open while the show is taken away, so the controls must cope with its
    // absence.
    await page.evaluate(() => { (window as any).__desk.page.show = null; });
    await panel(page, 'g0').locator('.fxrow', { hasText: 'High 8 kHz' }).locator('input').fill('4');
    assert.equal(await page.evaluate(() => (window as any).__desk.page.mesh.guests.get('g0').fx.settings.eq.high), 4, 'heard');
    await panel(page, 'g0').getByRole('button', { name: 'Default for new guests' }).click();
    // This text replaces the earlier "Saved as the default" message in the same place.
    assert.equal(await panel(page, 'g0').locator('.fxmsg').textContent(), 'Open or save a show first: the default is kept in the show.');
  } finally { await page.close(); }
});
