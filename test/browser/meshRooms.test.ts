// Which room the Guests tab opens, on the real desk page with a recording stand-in for the desk's mesh: the
// desk-wide room of a personal key, else the show's own, else the one kept for the show's key, else a new one;
// and what a new link does to the show and to the kept rooms.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitForLog } from '../helpers/deskPage.ts';
import { useMeshDesk } from '../helpers/meshDesk.ts';

const desks = useMeshDesk();

/**
 * Shared by every configuration below. Both values are checked again in the settings that open()
 * receives.
 */
const BASE = { url: 'https://talk.example.org', hostKey: 'k-123' };

test('the room to open again, by key kind and what the show and the configuration hold', async () => {
  // Each case holds a title, the show, the configuration and the room expected to open. Where one
  // source must win, the losing ones are filled in as well: the personal case holds deskroom,
  // showroom and kept at once, so a wrong order of lookup would give another room name.
  const cases: Array<[string, Record<string, unknown> | null, Record<string, unknown>, Record<string, unknown>]> = [
    ['personal key: the desk-wide room, whatever the show holds',
      { name: 'Late show', file: '/s/late.json', mesh: { room: 'showroom', guestToken: 'st' } },
      { ...BASE, personal: true, room: 'deskroom', guestToken: 'dt', rooms: { '/s/late.json': { room: 'kept', guestToken: 'kt' } } },
      { room: 'deskroom', guestToken: 'dt', roomName: 'Late show' }],
    ['personal key without a room: a new one', { name: 'Late show', file: '/s/late.json' }, { ...BASE, personal: true, room: null, rooms: {} },
      { room: null, guestToken: null, roomName: 'Late show' }],
    ["the show's own room first", { name: 'Late show', file: '/s/late.json', mesh: { room: 'showroom', guestToken: 'st' } },
      { ...BASE, personal: false, rooms: { '/s/late.json': { room: 'kept', guestToken: 'kt' } } }, { room: 'showroom', guestToken: 'st', roomName: 'Late show' }],
    ["else the room kept under the show's file", { name: 'Late show', file: '/s/late.json' },
      { ...BASE, personal: false, rooms: { '/s/late.json': { room: 'kept', guestToken: 'kt' } } }, { room: 'kept', guestToken: 'kt', roomName: 'Late show' }],
    ['a show never saved: under "name:" and its name', { name: 'Late show' },
      { ...BASE, personal: false, rooms: { 'name:Late show': { room: 'byname', guestToken: 'nt' } } }, { room: 'byname', guestToken: 'nt', roomName: 'Late show' }],
    ['a key that is an object member is only a key', { name: '__proto__' },
      { ...BASE, personal: false, rooms: {} }, { room: null, guestToken: null, roomName: '__proto__' }],
    ['nothing kept: a new room; no show name: "Quorrel II"', { name: '' }, { ...BASE, personal: false, rooms: {} },
      { room: null, guestToken: null, roomName: 'Quorrel II' }],
  ];
  for (const [what, show, config, want] of cases) {
    // The configuration is replaced per page, so each case opens a fresh one and nothing carries
    // over from the case before.
    const page = await desks.open({ last: null }, [`window.larkmoor.mesh.config = () => Promise.resolve(${JSON.stringify(config)});`]);
    try {
      await waitForLog(page, /desk running at 48000 Hz/);
      await page.evaluate(`(() => {
        const d = window.__desk.page;
        d.show = ${JSON.stringify(show)};
        window.__opened = [];
        d.mesh = { state: { open: false, connection: 'closed', room: null, link: null, error: null }, guests: new Map(),
          open: (s) => { window.__opened.push(s); return Promise.resolve(); }, close: () => {}, settings: () => ({ room: null, guestToken: null }) };
      })()`);
      await page.click('#tab-guests');
      await page.click('#mesh-open');
      // The configuration arrives through a promise, so open() may be called some time after the
      // click.
      await page.waitForFunction('window.__opened.length === 1');
      const opened = await page.evaluate('window.__opened[0]') as Record<string, unknown>;
      // Only the three fields that depend on the lookup are compared; other settings handed to
      // open() may change without breaking this table. A null room together with a null token
      // stands for a new room.
      assert.deepEqual({ room: opened.room, guestToken: opened.guestToken, roomName: opened.roomName }, want, what);
      assert.deepEqual([opened.url, opened.hostKey], [BASE.url, BASE.hostKey], `${what}: the boxes as filled from the configuration`);
    } finally { await page.close(); }
  }
});

test('New link: asked first; retires the kept room and drops the show\'s own, except with a personal key', async () => {
  // Both key kinds go through the same steps with the same show, so any difference in the outcome
  // comes from the personal flag alone.
  for (const personal of [false, true]) {
    const page = await desks.open({ last: null }, [`window.larkmoor.mesh.config = () => Promise.resolve(${JSON.stringify({ ...BASE, personal, rooms: {} })});`]);
    try {
      await waitForLog(page, /desk running at 48000 Hz/);
      await page.evaluate(`(() => {
        const d = window.__desk.page;
        d.show = { name: 'Late show', file: '/s/late.json', mesh: { room: 'showroom', guestToken: 'st' } };
        d.mesh = { state: { open: false, connection: 'closed', room: null, link: null, error: null }, guests: new Map(),
          open: () => Promise.resolve(), close: () => {}, settings: () => ({ room: null, guestToken: null }) };
      })()`);
      // The key kind is read with the configuration.
      await page.evaluate(() => (window as any).__mesh.loadMeshConfig());
      await page.click('#tab-guests');
      // The link box is shown only with a link; the button is pressed where it stands.
      const newLink = () => page.$eval('#mesh-newlink', (b) => (b as HTMLButtonElement).click());
      // The click is sent from inside the page because Playwright's own click would wait for the
      // button to become visible.
      await newLink();
      assert.equal(await page.textContent('#ask-note'), 'The link your guests have now will stop working. Use this only if a link got out to the wrong people.');
      await page.click('#ask-cancel');
      // The recorded calls are filtered by name because the page may call other things on its own;
      // cancelling must add no saveRoom.
      assert.equal((await page.evaluate(() => (window as any).__calls.filter((c: any) => c[0] === 'mesh.saveRoom'))).length, 0, 'No does nothing');
      // The question has to appear again: having cancelled it once must not count as an answer for
      // the next press.
      await newLink();
      await page.click('#ask-ok');
      // The log line marks the end of the retirement, so the recorded calls and the show are read
      // only after it.
      await waitForLog(page, /guest link retired — open the room for a new one/);
      const saved = await page.evaluate(() => (window as any).__calls.filter((c: any) => c[0] === 'mesh.saveRoom').map((c: any) => c[1]));
      // The whole list is compared, so exactly one call is allowed. The null room clears the
      // entry, and the second argument says whose: the show's file for an ordinary key, or null
      // for the desk-wide room of a personal key.
      assert.deepEqual(saved, [[null, personal ? null : '/s/late.json']], `personal ${personal}`);
      // A removed property and one set to null both read as null here, so the check does not
      // depend on how the room is dropped.
      const mesh = await page.evaluate(() => (window as any).__desk.page.show.mesh ?? null);
      // With a personal key the show's room was not the one in use, so it must survive; with an
      // ordinary key it must go, or the next opening would pick the retired room again.
      assert.deepEqual(mesh, personal ? { room: 'showroom', guestToken: 'st' } : null, `personal ${personal}: the show's own room`);
    } finally { await page.close(); }
  }
});
