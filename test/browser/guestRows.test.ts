// The guest rows of the Guests tab on the real desk page, painted from a stand-in mesh: modes, names, the
// quality line from each guest's health, the fader law, the waiting bar, the badge and the strip note.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitForLog } from '../helpers/deskPage.ts';
import { useMeshDesk } from '../helpers/meshDesk.ts';

const desks = useMeshDesk();

test('rows by join order; waiting and live controls made once per mode; quality, badge, bar and note', async () => {
  const page = await desks.open({ last: null });
  try {
    await waitForLog(page, /desk running at 48000 Hz/);
    await page.evaluate(`(() => {
      const d = window.__desk.page;
      const g = (id, seq, name, admitted, extra = {}) => {
        let level = 1, muted = false;
        return { id, seq, name, admitted, selfMuted: false, fx: null, health: { state: 'new' },
          get level() { return level; }, set level(v) { level = v; }, get muted() { return muted; }, set muted(v) { muted = v; }, ...extra };
      };
      const guests = new Map([['c', g('c', 3, 'Cy', false)], ['a', g('a', 1, 'Ann', true, { selfMuted: true })], ['b', g('b', 2, 'Bob', true)]]);
      d.mesh = { state: { open: true, connection: 'connected', room: null, link: null, error: null }, guests, admit: (id) => { guests.get(id).admitted = true; window.__mesh.renderMesh(); }, settings: () => ({}), poll: () => Promise.resolve() };
      window.__mesh.renderMesh();
    })()`);
    await page.click('#tab-guests');
    const names = () => page.$$eval('#mesh-guests .gname', (n) => n.map((x) => x.textContent));
    assert.deepEqual(await names(), ['Ann  (muted themselves)', 'Bob', 'Cy']);
    // A single waiting guest takes over the badge: it counts the one who waits, although two
    // others are already admitted.
    assert.equal(await page.textContent('#mb-count'), '1 WAITING');
    assert.equal(await page.getAttribute('#meshbadge', 'class'), 'box badge waiting');
    assert.equal(await page.textContent('#mesh-waiting'), 'Cy is waiting to be let in. Nothing is on air until you press the button.');
    // The note counts admitted guests only, so Cy is left out and the number is 2, not 3.
    assert.equal(await page.textContent('#meshnote'), '2 guests on the mesh, summed here.');
    assert.equal(await page.textContent('#guestrow-c .gq'), 'WAITING — not on air');
    assert.equal(await page.isVisible('#guestmeter-c'), false);
    // The quality line of a guest on air, from their health.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ state: 'new' }, 'new', 'gq note bad'],
      [{ state: 'connected', rtt: 8, loss: 0, bitrate: null, relay: false }, 'line up — no audio arriving yet', 'gq note'],
      [{ state: 'connected', rtt: 250, loss: 1, bitrate: 64, relay: false }, '250 ms · 1% lost · 64 kbit/s', 'gq note'],
      [{ state: 'connected', rtt: 30, loss: 5, bitrate: 64, relay: true }, '30 ms · 5% lost · 64 kbit/s · relayed', 'gq note warn'],
      [{ state: 'connected', rtt: 30, loss: 5.1, bitrate: 64, relay: false }, '30 ms · 5.1% lost · 64 kbit/s', 'gq note bad'],
      [{ state: 'failed', rtt: 30 }, 'failed', 'gq note bad'],
    ];
    // The handle is taken once, before the six repaints below. A row that was rebuilt would leave
    // this element detached, which the isConnected check after the loop would show.
    const fader = await page.$('#guestrow-b input.gfader');
    // The table marks where the colours change: 250 ms with 1% loss stays plain, 5% on a relayed
    // line is a warning, and 5.1% is bad even without a relay. A connected line with a null
    // bitrate is described as having no audio yet, in place of its figures.
    for (const [health, text, cls] of cases) {
      // The whole health object is replaced, not merged, so a case that leaves out a field tests
      // the row without it. The last case has an rtt of 30, yet the row shows just the state.
      await page.evaluate((h) => { const d = (window as any).__desk.page; d.mesh.guests.get('b').health = h; (window as any).__mesh.renderMesh(); }, health);
      assert.deepEqual([await page.textContent('#guestrow-b .gq'), await page.getAttribute('#guestrow-b .gq', 'class')], [text, cls], JSON.stringify(health));
    }
    assert.ok(await fader!.evaluate((f) => f.isConnected), 'a repaint never rebuilds the controls');
    // The fader: (v/100)², 140 is 1.96, 0 is silence.
    for (const [v, want] of [[140, 1.96], [50, 0.25], [0, 0]] as const) {
      await page.fill('#guestrow-b input.gfader', String(v));
      // The small tolerance is needed because 1.4 squared in floating point is not exactly 1.96.
      assert.ok(Math.abs((await page.evaluate(() => (window as any).__desk.page.mesh.guests.get('b').level)) - want) < 1e-9, `fader ${v}`);
    }
    // Let in: the row changes mode once, the badge turns on.
    await page.getByRole('button', { name: 'Let Cy in' }).click();
    // With nobody left waiting, the badge switches from the waiting count to the number of all
    // guests, here 3.
    assert.equal(await page.textContent('#mb-count'), 'GUESTS 3');
    assert.equal(await page.getAttribute('#meshbadge', 'class'), 'box badge on');
    assert.equal(await page.isVisible('#mesh-waiting'), false);
    assert.deepEqual(await page.$$eval('#guestrow-c .gctl button', (b) => b.map((x) => x.textContent)), ['MUTE', 'FX', 'Drop']);
    await page.evaluate(() => { const d = (window as any).__desk.page; d.mesh.guests.clear(); (window as any).__mesh.renderMesh(); });
    assert.deepEqual([await page.textContent('#mb-count'), await page.getAttribute('#meshbadge', 'class'), await page.isVisible('#mesh-empty'), await page.textContent('#meshnote')],
      ['GUESTS 0', 'box badge', true, 'Mesh guests arrive on this channel.']);
  } finally { await page.close(); }
});
