// The desk's end of the guest mesh on the real desk page, through the Guests tab, against our switchboard on
// loopback, with each guest its own Chromium process and fake microphone: the green room holds audio back,
// the desk's SEND reaches every guest without their own voice, and refuse, mute, fader and drop do what
// they say.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { logLines, openDesk, waitForLog, type DeskSite } from '../helpers/deskPage.ts';
import { harnessFolder, serveMeshDesk } from '../helpers/meshDesk.ts';
import { HOST_KEY, startTestBoard, type TestBoard } from '../helpers/switchboard.ts';
import { tempDir, waitFor } from '../helpers/tmp.ts';

const OUT = resolve(import.meta.dirname, '../../test-output');
const tmp = tempDir('qii-deskmesh-');
const TONES = { desk: 440, ann: 1000, bob: 1500, cy: 2500 } as const;
const SHOW = { name: 'Late show', file: '/shows/Late show.json', devices: { mic: { id: 'stale-id', label: 'Fake Audio Input 1' } }, stream: { url: '', bitrate: '128k' }, guestFx: {} };

let site: DeskSite;
let board: TestBoard;
const browsers: Record<string, TestBrowser> = {};

before(async () => {
  for (const [who, hz] of Object.entries(TONES)) {
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', join(tmp.path, `${who}.wav`), 'synth', '60', 'sine', String(hz), 'vol', '0.5']);
  }
  const pub = await harnessFolder(tmp.path);
  site = await serveMeshDesk();
  board = await startTestBoard({ publicDir: pub, ice: [{ urls: 'stun:127.0.0.1:9' }] });
  const throttle = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding'];
  for (const who of Object.keys(TONES)) browsers[who] = await launchBrowser({ captureWav: join(tmp.path, `${who}.wav`), loopback: true, args: throttle });
});

after(async () => {
  for (const b of Object.values(browsers)) await b.close();
  await board?.close();
  await site?.close();
  tmp.remove();
});

type Handle = { id: string; name: string; admitted: boolean; source: boolean; hz: number; db: number; listenDb: number; stem: number; level: number; muted: boolean };

/** What the desk holds of each guest, with the loudest frequency after its fader and mute. */
function guests(desk: Page): Promise<Handle[]> {
  // Page-side source as text: functions declared inside an evaluated closure would need the test runner's helpers.
  return desk.evaluate(`(() => {
    const m = window.__desk.page.mesh;
    const peakOf = (a) => {
      const bins = new Float32Array(a.frequencyBinCount);
      a.getFloatFrequencyData(bins);
      let best = 1;
      for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
      return { hz: (best * a.context.sampleRate) / a.fftSize, db: bins[best] };
    };
    return [...m.guests.values()].map((g) => {
      const p = peakOf(g.analyser);
      return { id: g.id, name: g.name, admitted: g.admitted, source: g.source !== null, hz: p.hz, db: p.db, listenDb: peakOf(g.listen).db, stem: g.stem.gain.value, level: g.level, muted: g.muted };
    });
  })()`) as Promise<Handle[]>;
}

const guestInfo = (p: Page) => p.evaluate(() => (globalThis as any).harness.info());
const levelAt = (p: Page, id: string, hz: number): Promise<number> => p.evaluate(([i, h]) => (globalThis as any).harness.levelAt(i, h), [id, hz] as const);

async function joinAs(who: keyof typeof TONES, name: string, link: string): Promise<Page> {
  const p = browsers[who].page;
  await p.goto(board.url + '/harness.html');
  await p.evaluate((o) => (globalThis as any).harness.start(o), { role: 'guest', link, name });
  await waitFor(async () => (await guestInfo(p)).state === 'waiting', 10_000, `${name} in the green room`);
  return p;
}

async function clickRowButton(desk: Page, name: string, label: string | RegExp): Promise<void> {
  const row = desk.locator('#mesh-guests .guest', { has: desk.locator('.gname', { hasText: name }) });
  await row.getByRole('button', { name: label }).click();
}

test('the Guests tab: open, the green room, let in, mix-minus, mute, fader, drop, refuse, close', async () => {
  const where = `window.larkmoor.mesh.configPath = () => Promise.resolve('/settings/mesh.json');`;
  const desk = await openDesk(browsers.desk.context, site, { last: SHOW }, { before: [where] });
  try {
    await waitForLog(desk, /desk running at 48000 Hz/);
    await desk.click('#tab-guests');
    assert.equal(await desk.textContent('#mesh-where'), 'nothing saved yet. This is kept in /settings/mesh.json');
    assert.equal(await desk.textContent('#mesh-state'), 'closed');
    assert.equal(await desk.textContent('#mb-count'), 'GUESTS 0');
    // Open refuses without an address; without a key it asks for one, and refuses when none is given.
    await desk.click('#mesh-open');
    await waitForLog(desk, /enter the address of your switchboard first/);
    await desk.fill('#mesh-url', `  ${board.url}/ `);
    await desk.click('#mesh-open');
    await desk.waitForSelector('#askdlg[open]');
    assert.deepEqual([await desk.textContent('#ask-title'), await desk.getAttribute('#ask-value', 'type')], ['Host key', 'password']);
    await desk.click('#ask-cancel');
    await waitForLog(desk, /the host key is what proves this desk may open a room/);
    // The key given in the box is kept with the switchboard, then the room opens with it.
    await desk.click('#mesh-open');
    await desk.waitForSelector('#askdlg[open]');
    await desk.fill('#ask-value', `${HOST_KEY}  `);
    await desk.click('#ask-ok');
    await waitFor(async () => (await desk.evaluate(() => (window as any).__calls.some((c: any) => c[0] === 'mesh.saveConfig'))), 5000, 'the key saved');
    assert.deepEqual(await desk.evaluate(() => (window as any).__calls.filter((c: any) => c[0] === 'mesh.saveConfig').map((c: any) => c[1][0])),
      [{ url: `${board.url}/`, hostKey: HOST_KEY }]);
    assert.equal(await desk.inputValue('#ask-value'), '', 'the key does not stay in the question box');
    await waitFor(async () => (await desk.textContent('#mesh-state')) === 'connected', 10_000, 'the room open');
    assert.equal(await desk.inputValue('#mesh-key'), HOST_KEY, 'the box shows what was sent');
    const link = await desk.inputValue('#mesh-link');
    assert.match(link, new RegExp(`^${board.url}/g/[a-z0-9]+#.+`));
    assert.equal(await desk.isVisible('#mesh-linkbox'), true);
    assert.equal(await desk.isDisabled('#mesh-open'), true);
    const opened = await waitForLog(desk, /room open — guest link:/);
    const token = decodeURIComponent(link.split('#')[1]);
    assert.ok(!opened.includes(link.split('#')[1]) && opened.endsWith('#***'), `the token stays out of the log: ${opened}`);
    const support = await desk.evaluate(() => (window as any).__oneWay.log as string[]);
    assert.ok(!support.some((l) => l.includes(token) || l.includes(HOST_KEY)), 'neither the token nor the key reach the support log');
    const saved = await desk.evaluate(() => (window as any).__calls.filter((c: any) => c[0] === 'mesh.saveRoom').map((c: any) => c[1]));
    assert.equal(saved.length, 1);
    assert.equal(saved[0][1], '/shows/Late show.json', "kept under the show's key");
    assert.deepEqual(Object.keys(saved[0][0]).sort(), ['guestToken', 'room'], 'the host key is never part of it');
    assert.equal(await desk.evaluate(() => (window as any).__desk.page.show.mesh.room), saved[0][0].room);

    await desk.click('#mesh-copy');
    await waitForLog(desk, /guest link copied — paste it to your guest|could not copy it/);
    const copyLine = (await logLines(desk)).find((l) => /guest link copied|could not copy it/.test(l))!;
    const bridgeCopies = await desk.evaluate(() => (window as any).__calls.filter((c: any) => c[0] === 'copy').map((c: any) => c[1][0]));
    // The page's own copy, else the main process's; the stand-in answers no, so then the operator is told.
    if (/could not copy it/.test(copyLine)) assert.deepEqual(bridgeCopies, [link]);
    else assert.deepEqual(bridgeCopies, []);
    const ann = await joinAs('ann', 'Ann', link);
    const bob = await joinAs('bob', 'Bob', link);
    await waitFor(async () => (await desk.textContent('#mb-count')) === '2 WAITING', 5_000, 'two waiting');
    assert.equal(await desk.textContent('#mesh-waiting'), '2 people are waiting to be let in.');
    assert.equal(await desk.isVisible('#mesh-empty'), false);
    // Nothing of a waiting guest reaches the desk: no source, and the guests strip stays silent.
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual((await guests(desk)).map((g) => [g.name, g.admitted, g.source]), [['Ann', false, false], ['Bob', false, false]]);
    const stripDb = () => desk.evaluate(`(() => {
      const d = window.__desk.page;
      if (!window.__stripTap) { window.__stripTap = new AnalyserNode(d.ctx, { fftSize: 2048 }); d.desk.channels.guests.input.connect(window.__stripTap); }
      const a = window.__stripTap;
      const buf = new Float32Array(a.fftSize);
      a.getFloatTimeDomainData(buf);
      let p = 0;
      for (const v of buf) p = Math.max(p, Math.abs(v));
      return 20 * Math.log10(Math.max(1e-9, p));
    })()`) as Promise<number>;
    assert.ok((await stripDb()) < -80, 'the guests strip is silent before admission');
    assert.equal((await logLines(desk)).filter((l) => l.endsWith('Ann is waiting in the green room — press "Let them in"')).length, 1);

    await clickRowButton(desk, 'Ann', 'Let Ann in');
    await waitFor(async () => (await desk.textContent('#mb-count')) === '1 WAITING', 5_000, 'Ann let in');
    assert.equal(await desk.textContent('#mesh-waiting'), 'Bob is waiting to be let in. Nothing is on air until you press the button.');
    assert.equal(await desk.textContent('#meshnote'), '1 guest on the mesh, summed here.');
    await clickRowButton(desk, 'Bob', 'Let Bob in');
    await waitFor(async () => (await desk.textContent('#mb-count')) === 'GUESTS 2', 5_000, 'both on');
    assert.equal(await desk.textContent('#meshnote'), '2 guests on the mesh, summed here.');
    await waitFor(async () => {
      const g = await guests(desk);
      return g.length === 2 && g.every((h) => h.source && h.db > -60 && Math.abs(h.hz - TONES[h.name === 'Ann' ? 'ann' : 'bob']) < 60);
    }, 20_000, "each guest's own tone at their handle");
    assert.equal((await logLines(desk)).filter((l) => l.endsWith('Ann is on air')).length, 1);

    // Each guest hears the desk's microphone and the other guest, never themselves.
    const ids = Object.fromEntries((await guests(desk)).map((g) => [g.name, g.id]));
    const hostId = (await guestInfo(ann)).roster.find((r: any) => r.role === 'host').id;
    for (const [page, self, other, otherId] of [[ann, TONES.ann, TONES.bob, ids.Bob], [bob, TONES.bob, TONES.ann, ids.Ann]] as const) {
      await waitFor(async () => (await levelAt(page, hostId, TONES.desk)) > -60 && (await levelAt(page, otherId, other)) > -60, 20_000, 'the desk and the other guest heard');
      // Read again for a few seconds: on a loaded machine the line can dip for a moment (lost packets concealed),
      // which lowers the desk's tone while the own tone stays at the floor. With mix-minus broken the own tone
      // would sit near the other guest's level and never pass.
      let own = 0;
      let desk440 = 0;
      await waitFor(async () => {
        own = await levelAt(page, hostId, self);
        desk440 = await levelAt(page, hostId, TONES.desk);
        return own < desk440 - 40;
      }, 8_000, 'a steady reading').catch(() => { /* judged below */ });
      assert.ok(own < desk440 - 40, `no own tone in the desk's stream: ${own} dB against ${desk440} dB`);
    }
    // The rows as the operator reads them once the health poll has been round.
    await waitFor(async () => (await desk.$$eval('#mesh-guests .gq', (q) => q.map((x) => x.textContent ?? ''))).every((t) => /ms · .* kbit\/s/.test(t)), 15_000, 'the quality lines');
    await desk.screenshot({ path: join(OUT, 'guest-room-panel.png') });

    // MUTE silences the fader's meter and the stem, not the speech meter; the fader sets the level as (v/100)².
    await clickRowButton(desk, 'Ann', 'MUTE');
    await waitFor(async () => { const a = (await guests(desk)).find((g) => g.name === 'Ann')!; return a.db < -100; }, 5_000, 'Ann muted');
    let a = (await guests(desk)).find((g) => g.name === 'Ann')!;
    assert.deepEqual([a.muted, a.stem], [true, 0]);
    assert.ok(a.listenDb > -60, `the speech meter still moves: ${a.listenDb}`);
    await clickRowButton(desk, 'Ann', 'MUTE');
    const fader = desk.locator(`#guestrow-${ids.Ann} input.gfader`);
    await fader.fill('70');
    a = (await guests(desk)).find((g) => g.name === 'Ann')!;
    assert.ok(Math.abs(a.level - 0.49) < 1e-6 && Math.abs(a.stem - 0.49) < 1e-6, `level ${a.level}, stem ${a.stem}`);

    // Drop asks first, then ends Bob's line.
    await clickRowButton(desk, 'Bob', 'Drop');
    assert.equal(await desk.textContent('#ask-title'), 'Drop Bob?');
    await desk.click('#ask-ok');
    await waitForLog(desk, /Bob disconnected/);
    await waitFor(async () => (await guests(desk)).length === 1, 5_000, 'Bob gone');
    assert.equal(await desk.locator(`#guestrow-${ids.Bob}`).count(), 0);
    await waitFor(async () => (await guestInfo(bob)).state === 'refused', 5_000, 'Bob told');

    // Refuse: Cy is told, stays out, and nothing of Cy reached the desk.
    const cy = await joinAs('cy', 'Cy', link);
    await waitFor(async () => (await desk.textContent('#mb-count')) === '1 WAITING', 5_000, 'Cy waiting');
    await clickRowButton(desk, 'Cy', 'Refuse');
    await waitFor(async () => (await guestInfo(cy)).state === 'refused', 5_000, 'Cy refused');
    assert.deepEqual((await guestInfo(cy)).closings.map((c: any) => c.reason), ['the host did not let you in', 'denied']);
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal((await guestInfo(cy)).state, 'refused', 'no retry');
    assert.deepEqual((await guests(desk)).map((g) => g.name), ['Ann']);

    // Close: every guest leaves the desk, the settings have no room.
    await desk.click('#mesh-close');
    await waitForLog(desk, /room closed/);
    assert.equal(await desk.textContent('#mesh-state'), 'closed');
    assert.deepEqual(await desk.evaluate(() => (window as any).__desk.page.mesh.settings()), { room: null, guestToken: null });
    assert.equal(await desk.isVisible('#mesh-empty'), true);
    assert.equal(await desk.textContent('#mb-count'), 'GUESTS 0');
  } finally {
    await desk.close();
  }
});

test('refusals read as the operator\'s words; reopening the show\'s room keeps its link', async () => {
  const desk = await openDesk(browsers.desk.context, site, { last: SHOW });
  try {
    await waitForLog(desk, /desk running at 48000 Hz/);
    await desk.click('#tab-guests');
    await desk.fill('#mesh-url', board.url);
    await desk.fill('#mesh-key', 'not-the-key');
    await desk.click('#mesh-open');
    await waitFor(async () => /refused the host key/.test((await desk.textContent('#mesh-state')) ?? ''), 10_000, 'the refusal');
    assert.equal(await desk.getAttribute('#mesh-state', 'class'), 'note bad');
    assert.equal(await desk.isDisabled('#mesh-open'), false);
    assert.equal(await desk.isDisabled('#mesh-close'), false);
    const refused = (await logLines(desk)).find((l) => /refused the host key/.test(l))!;
    assert.ok(!refused.includes('not-the-key'));
    // The right key: a room; close and open again, and the show's room comes back with the same link.
    await desk.fill('#mesh-key', HOST_KEY);
    await desk.click('#mesh-open');
    await waitFor(async () => (await desk.textContent('#mesh-state')) === 'connected', 10_000, 'open');
    const first = await desk.inputValue('#mesh-link');
    await desk.click('#mesh-close');
    await desk.click('#mesh-open');
    await waitFor(async () => (await desk.textContent('#mesh-state')) === 'connected', 10_000, 'open again');
    assert.equal(await desk.inputValue('#mesh-link'), first);
    // New link: asked, the old room retired, the show's room dropped; the next Open makes a new link.
    await desk.click('#mesh-newlink');
    assert.equal(await desk.textContent('#ask-title'), 'Make a new guest link?');
    await desk.click('#ask-ok');
    await waitForLog(desk, /guest link retired — open the room for a new one/);
    assert.equal(await desk.evaluate(() => (window as any).__desk.page.show.mesh), undefined);
    const cleared = await desk.evaluate(() => (window as any).__calls.filter((c: any) => c[0] === 'mesh.saveRoom').at(-1)[1]);
    assert.deepEqual(cleared, [null, '/shows/Late show.json']);
    await desk.click('#mesh-open');
    await waitFor(async () => (await desk.textContent('#mesh-state')) === 'connected', 10_000, 'a new room');
    assert.notEqual(await desk.inputValue('#mesh-link'), first);
  } finally {
    await desk.close();
  }
});

test('a desk page reloaded after a crash opens its room again, with the same link, and its guest comes back on air', async () => {
  // The configuration as main keeps it: the saved switchboard, and the rooms kept for the tab's life.
  const config = `(() => {
    const m = window.larkmoor.mesh;
    const rooms = () => JSON.parse(sessionStorage.getItem('stub.rooms') || '{}');
    const saved = () => JSON.parse(sessionStorage.getItem('stub.saved') || 'null') || { url: ${JSON.stringify(board.url)}, hostKey: ${JSON.stringify(HOST_KEY)} };
    m.config = () => Promise.resolve({ ...saved(), room: null, guestToken: null, rooms: rooms(), personal: false });
    m.configPath = () => Promise.resolve('/settings/mesh.json');
    m.saveConfig = (c) => { sessionStorage.setItem('stub.saved', JSON.stringify({ url: c.url.trim(), hostKey: c.hostKey.trim() })); return Promise.resolve(true); };
    m.saveRoom = (r, key) => { const all = rooms(); if (r) all[key] = r; else delete all[key]; sessionStorage.setItem('stub.rooms', JSON.stringify(all)); return Promise.resolve(true); };
  })()`;
  const desk = await openDesk(browsers.desk.context, site, { last: SHOW }, { before: [config] });
  try {
    await waitForLog(desk, /desk running at 48000 Hz/);
    assert.equal(await desk.textContent('#mesh-where'), 'read from /settings/mesh.json');
    await desk.click('#tab-guests');
    // Save sends the boxes as typed and shows what was kept.
    await desk.fill('#mesh-key', `${HOST_KEY}   `);
    await desk.click('#mesh-savecfg');
    await waitForLog(desk, /switchboard saved/);
    assert.equal(await desk.inputValue('#mesh-key'), HOST_KEY);
    await desk.click('#mesh-open');
    await waitFor(async () => (await desk.textContent('#mesh-state')) === 'connected', 10_000, 'the room open');
    const link = await desk.inputValue('#mesh-link');
    const ann = await joinAs('ann', 'Ann', link);
    await waitFor(async () => (await desk.textContent('#mb-count')) === '1 WAITING', 5_000, 'Ann waiting');
    await clickRowButton(desk, 'Ann', 'Let Ann in');
    await waitFor(async () => (await guests(desk)).some((g) => g.source && g.db > -60), 20_000, 'Ann on air');

    await desk.reload();
    await waitForLog(desk, /the guest room was open before the page reloaded — opening it again/);
    await waitFor(async () => (await desk.textContent('#mesh-state')) === 'connected', 10_000, 'the room open again');
    assert.equal(await desk.inputValue('#mesh-link'), link, 'the same link');
    await waitFor(async () => {
      const g = await guests(desk);
      return g.length === 1 && g[0].name === 'Ann' && g[0].admitted && g[0].source && Math.abs(g[0].hz - TONES.ann) < 60 && g[0].db > -60;
    }, 30_000, 'Ann back on air');
    const hostId = (await guestInfo(ann)).roster.find((r: any) => r.role === 'host').id;
    await waitFor(async () => (await levelAt(ann, hostId, TONES.desk)) > -60, 20_000, 'Ann hears the desk again');
    // Closed by the operator, a reload leaves it closed.
    await desk.click('#tab-guests');
    await desk.click('#mesh-close');
    await desk.reload();
    await waitForLog(desk, /desk running at 48000 Hz/);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await desk.textContent('#mesh-state'), 'closed');
  } finally {
    await desk.close();
  }
});
