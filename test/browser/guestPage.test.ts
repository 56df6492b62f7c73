// The guest page as our switchboard serves it, in its own Chromium with a fake microphone, against a host
// on the mesh harness: the incomplete link, the set-up step, the green room, on air, the microphone
// failures, the strict headers and the page's requests. Screenshots of the three steps are kept.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { guestPageFolder, harnessFolder } from '../helpers/meshDesk.ts';
import { HOST_KEY, startTestBoard, type TestBoard } from '../helpers/switchboard.ts';
import { tempDir, waitFor } from '../helpers/tmp.ts';

const OUT = resolve(import.meta.dirname, '../../test-output');
const tmp = tempDir('qii-guestpage-');
let board: TestBoard;
let pub: string;
let host: TestBrowser;
let guest: TestBrowser;

before(async () => {
  for (const [who, hz, vol] of [['host', 440, '0.5'], ['guest', 1000, '0.1']] as const) {
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', join(tmp.path, `${who}.wav`), 'synth', '60', 'sine', String(hz), 'vol', vol]);
  }
  // The guest page and the harness served side by side, as one folder.
  pub = await guestPageFolder(tmp.path);
  const harness = await harnessFolder(tmp.path);
  cpSync(join(harness, 'harness.js'), join(pub, 'harness.js'));
  cpSync(join(harness, 'harness.html'), join(pub, 'harness.html'));
  board = await startTestBoard({ publicDir: pub, ice: [{ urls: 'stun:127.0.0.1:9' }] });
  const args = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding'];
  host = await launchBrowser({ captureWav: join(tmp.path, 'host.wav'), loopback: true, args });
  guest = await launchBrowser({ captureWav: join(tmp.path, 'guest.wav'), loopback: true, args });
});

after(async () => {
  await host?.close();
  await guest?.close();
  await board?.close();
  tmp.remove();
});

async function openRoom(on: TestBoard = board): Promise<{ room: string; token: string; page: Page }> {
  const page = await host.context.newPage();
  await page.goto(on.url + '/harness.html');
  await page.evaluate((o) => (globalThis as any).harness.start(o), { url: on.url, role: 'host', room: null, hostKey: HOST_KEY, name: 'Desk' });
  const i = await waitFor(async () => { const x = await page.evaluate(() => (globalThis as any).harness.info()); return x.state === 'connected' && x.guestToken ? x : null; }, 10_000, 'the room') as any;
  return { room: i.room, token: i.guestToken, page };
}

/** The guest page opened from the link, its microphone allowed, joined: the guest's entry on the host's roster. */
async function joinFromLink(page: Page, hostPage: Page, base: string, room: string, token: string): Promise<any> {
  await page.goto(`${base}/g/${room}#${encodeURIComponent(token)}`);
  await page.click('#allow');
  await waitFor(async () => !(await page.isDisabled('#join')), 10_000, 'a microphone open');
  await page.click('#join');
  return waitFor(async () => (await hostPage.evaluate(() => (globalThis as any).harness.info())).roster.find((r: any) => r.role === 'guest'), 5_000, 'the guest on the roster');
}

const admit = (hostPage: Page, id: string) => hostPage.evaluate((i) => (globalThis as any).harness.admit(i), id);

const text = (p: Page, sel: string) => p.$eval(sel, (e) => e.textContent ?? '');
const logText = (p: Page) => p.$$eval('#log div', (ls) => ls.map((l) => l.textContent ?? ''));
const colour = (p: Page, sel: string) => p.$eval(sel, (e) => getComputedStyle(e).backgroundColor);

test('a link without its token: the incomplete-link text, no microphone step, nothing connects', async () => {
  const page = await guest.context.newPage();
  try {
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto(`${board.url}/g/abc123`);
    await waitFor(async () => (await text(page, '#title')) === 'That link is incomplete', 5_000, 'the incomplete-link title');
    assert.equal(await text(page, '#sub'), 'Ask the studio to send the whole link again — the part after the # is what lets you in, and some chat apps cut it off.');
    assert.equal(await page.isVisible('#setup'), false);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(sockets, []);
  } finally { await page.close(); }
});

test('set-up, green room, on air: the texts of each step, the meter, the strict headers and only two scripts', async () => {
  const { room, token, page: hostPage } = await openRoom();
  await guest.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: board.url });
  const page = await guest.context.newPage();
  try {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    const link = `${board.url}/g/${room}#${encodeURIComponent(token)}`;
    const res = await page.goto(link);
    const h = res!.headers();
    assert.match(h['content-security-policy'], /default-src 'none'; script-src 'self'/);
    assert.equal(h['referrer-policy'], 'no-referrer');
    assert.equal(h['x-content-type-options'], 'nosniff');
    assert.equal(await text(page, '#title'), 'Join the show');
    assert.equal(await page.isDisabled('#join'), true, 'Join waits for a microphone');
    await waitFor(async () => (await logText(page)).some((l) => l.endsWith(`room ${room} · switchboard ${board.url}`)), 5_000, 'the first log line');
    await page.click('#allow');
    await waitFor(async () => !(await page.isDisabled('#join')), 10_000, 'a microphone open');
    const lines = await logText(page);
    assert.ok(lines.some((l) => l.endsWith('microphone allowed')));
    assert.ok(lines.some((l) => /microphone: .+ · processing off$/.test(l)), lines.join('\n'));
    // -20 dBFS fed: the bar stands at about two thirds, green.
    await waitFor(async () => {
      const w = await page.$eval('#meter-setup .bar', (b) => b.getBoundingClientRect().width / b.parentElement!.getBoundingClientRect().width);
      return w > 0.6 && w < 0.73;
    }, 5_000, 'the meter near -20 dBFS');
    assert.equal(await colour(page, '#meter-setup .bar'), 'rgb(59, 178, 115)');
    await page.fill('#name', 'Ann <b>x</b>');
    await page.screenshot({ path: join(OUT, 'guest-page-setup.png') });

    await page.click('#join');
    await waitFor(async () => (await text(page, '#state')) === 'Waiting for the studio to let you in', 10_000, 'the green room');
    assert.equal(await text(page, '#title'), 'Green room');
    assert.equal(await text(page, '#state-note'), 'Nothing is being sent yet.');
    assert.equal(await page.isDisabled('#join'), true);
    await page.screenshot({ path: join(OUT, 'guest-page-green-room.png') });

    const info = () => hostPage.evaluate(() => (globalThis as any).harness.info());
    const me = await waitFor(async () => (await info()).roster.find((r: any) => r.role === 'guest'), 5_000, 'the guest on the roster') as any;
    assert.equal(me.name, 'Ann <b>x</b>', 'the name as typed, as text');
    await hostPage.evaluate((id) => (globalThis as any).harness.admit(id), me.id);
    await waitFor(async () => (await text(page, '#state')) === 'YOU ARE ON', 10_000, 'on air');
    assert.equal(await text(page, '#title'), 'You are on the show');
    assert.equal(await text(page, '#state-note'), 'Your microphone is going to the studio. You will not hear yourself.');
    await waitFor(async () => (await page.$$eval('#others .pname', (n) => n.map((x) => x.textContent))).includes('The studio'), 10_000, 'the studio row');
    await waitFor(async () => {
      const t = (await hostPage.evaluate(() => (globalThis as any).harness.tones()))[me.id];
      return t && Math.abs(t.hz - 1000) < 15 && t.db > -70;
    }, 15_000, "the guest's voice at the host");
    await waitFor(async () => /\d+ ms · [\d.]+% lost/.test(await text(page, '#others .q')), 10_000, 'a quality line');
    await page.screenshot({ path: join(OUT, 'guest-page-on-air.png') });

    // Mute: the button says so and the host's roster shows it.
    await page.click('#mute');
    assert.equal(await text(page, '#mute'), 'MUTED — CLICK TO TALK');
    await waitFor(async () => (await info()).roster.find((r: any) => r.id === me.id)?.muted === true, 5_000, 'muted on the roster');
    await page.click('#mute');
    assert.equal(await text(page, '#mute'), 'MUTE MY MICROPHONE');

    await page.click('#copy');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, new RegExp(`room ${room} · switchboard`));
    assert.ok(!copied.includes(token) && !(await logText(page)).join('\n').includes(token), 'the token is never logged');
    const assets = [...new Set(requests.filter((p) => !p.endsWith('/ws')))].sort();
    assert.deepEqual(assets, [`/g/${room}`, '/g/guest.js', '/g/mesh-core.js'].sort(), 'the page and its two scripts, nothing else');
  } finally {
    await page.close();
    await hostPage.close();
  }
});

test('microphone failures: each kind of refusal has its text in the hint and the log; no output picker without setSinkId', async () => {
  const { room, token, page: hostPage } = await openRoom();
  const cases: Array<[string, string]> = [
    ['NotAllowedError', 'You (or your browser) refused access to the microphone. Click the padlock in the address bar and allow it, then press Allow again.'],
    ['NotFoundError', 'This browser can see no microphone at all. Plug one in, or check that nothing else has taken it.'],
    ['NotReadableError', 'The microphone exists but the system would not hand it over — usually another app is holding it.'],
    ['TypeError', 'TypeError: bad constraints'],
  ];
  try {
    for (const [name, want] of cases) {
      const page = await guest.context.newPage();
      await page.addInitScript(`(() => {
        const n = ${JSON.stringify(name)};
        navigator.mediaDevices.getUserMedia = () => Promise.reject(n === 'TypeError' ? new TypeError('bad constraints') : new DOMException('refused', n));
      })()`);
      await page.goto(`${board.url}/g/${room}#${encodeURIComponent(token)}`);
      await page.click('#allow');
      await waitFor(async () => (await text(page, '#hint-setup')) === want, 5_000, name);
      assert.equal(await page.getAttribute('#hint-setup', 'class'), 'hint bad');
      assert.ok((await page.$$eval('#log .bad', (l) => l.map((x) => x.textContent ?? ''))).some((l) => l.endsWith(want)), name);
      assert.equal(await page.isDisabled('#join'), true, `${name}: Join stays off`);
      await page.close();
    }
    const page = await guest.context.newPage();
    await page.addInitScript('delete HTMLMediaElement.prototype.setSinkId;');
    await page.goto(`${board.url}/g/${room}#${encodeURIComponent(token)}`);
    await page.click('#allow');
    await waitFor(async () => !(await page.isDisabled('#join')), 10_000, 'a microphone open');
    assert.equal(await page.$('#out-row'), null, 'the "Listen through" picker is taken off the page');
    // A device plugged in later refills the pickers there too.
    await page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
    await waitFor(async () => (await logText(page)).some((l) => l.endsWith('devices changed')), 5_000, 'the pickers refilled after a device change');
    // Three microphone changes still run one meter loop: the frame rate of its callbacks stays one loop's.
    const rate = () => page.evaluate(() => new Promise<number>((ok) => {
      let n = 0;
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => raf((t) => { n++; cb(t); });
      setTimeout(() => { window.requestAnimationFrame = raf; ok(n); }, 1000);
    }));
    const once = await rate();
    for (let i = 0; i < 3; i++) {
      await page.selectOption('#mic', { index: 1 });
      await page.dispatchEvent('#mic', 'change');
      await new Promise((r) => setTimeout(r, 200));
    }
    const after = await rate();
    assert.ok(once > 5 && after < once * 1.5, `frames per second: ${once} before, ${after} after`);
    await page.close();
  } finally {
    await hostPage.close();
  }
});

test('refused from the green room: "Not connected", the reason as it came, a grey dot, a red log line, and no retry', async () => {
  const { room, token, page: hostPage } = await openRoom();
  const page = await guest.context.newPage();
  try {
    const sockets: string[] = [];
    page.on('websocket', (w) => sockets.push(w.url()));
    const me = await joinFromLink(page, hostPage, board.url, room, token);
    await waitFor(async () => (await text(page, '#state')) === 'Waiting for the studio to let you in', 10_000, 'the green room');
    assert.equal(await page.$eval('#dot', (e) => e.className), 'dot');
    const info = () => hostPage.evaluate(() => (globalThis as any).harness.info());
    await hostPage.evaluate((id) => (globalThis as any).harness.deny(id), me.id);
    await waitFor(async () => (await text(page, '#state')) === 'Not connected', 5_000, 'refused');
    assert.equal(await text(page, '#state-note'), 'the host did not let you in');
    assert.equal(await page.$eval('#dot', (e) => e.className), 'dot off');
    const fault = await page.$$eval('#log div.bad', (ls) => ls.map((l) => l.textContent ?? ''));
    assert.ok(fault.some((l) => l.endsWith('the host did not let you in')), fault.join('\n'));
    await new Promise((r) => setTimeout(r, 2_000));
    assert.equal(sockets.length, 1, `one connection, no retry: ${sockets.join(', ')}`);
    assert.equal(await text(page, '#state'), 'Not connected');
    assert.equal((await info()).roster.some((r: any) => r.role === 'guest'), false, 'not back in the green room');
  } finally {
    await page.close();
    await hostPage.close();
  }
});

test('the switchboard lost while on air: "Connection lost — reconnecting" with its note and an amber dot; the guest still heard', async () => {
  const own = await startTestBoard({ publicDir: pub, ice: [{ urls: 'stun:127.0.0.1:9' }] });
  const { room, token, page: hostPage } = await openRoom(own);
  const page = await guest.context.newPage();
  try {
    const me = await joinFromLink(page, hostPage, own.url, room, token);
    await admit(hostPage, me.id);
    await waitFor(async () => (await text(page, '#state')) === 'YOU ARE ON', 10_000, 'on air');
    assert.equal(await page.$eval('#dot', (e) => e.className), 'dot on');
    const heard = () => waitFor(async () => {
      const t = (await hostPage.evaluate(() => (globalThis as any).harness.tones()))[me.id];
      return t && Math.abs(t.hz - 1000) < 15 && t.db > -70;
    }, 15_000, 'the guest heard at the host');
    await heard();
    await own.close();
    // Read at one moment: the client's retries pass through "Connecting…" in between.
    const seen = await waitFor(async () => {
      const s = await page.evaluate(() => ['state', 'state-note', 'dot', 'title'].map((id) => id === 'dot' ? document.getElementById(id)!.className : document.getElementById(id)!.textContent));
      return s[0] === 'Connection lost — reconnecting' ? s : null;
    }, 10_000, 'reconnecting');
    assert.deepEqual(seen, ['Connection lost — reconnecting', 'Anyone already connected can still hear you.', 'dot', 'You are on the show']);
    // As the note says: the line already made carries the guest on without the switchboard.
    await new Promise((r) => setTimeout(r, 1_000));
    await heard();
  } finally {
    await page.close();
    await hostPage.close();
    await own.close().catch(() => {});
  }
});

test('playback the browser refuses to start: "click anywhere to start the sound (<error name>)", and the next click starts it, once', async () => {
  const { room, token, page: hostPage } = await openRoom();
  const page = await guest.context.newPage();
  try {
    await page.addInitScript(`(() => {
      const real = HTMLMediaElement.prototype.play;
      window.__plays = 0;
      HTMLMediaElement.prototype.play = function (...a) {
        window.__plays++;
        return window.__plays === 1 ? Promise.reject(new DOMException('no gesture yet', 'NotAllowedError')) : real.apply(this, a);
      };
    })()`);
    const me = await joinFromLink(page, hostPage, board.url, room, token);
    await admit(hostPage, me.id);
    const fault = () => page.$$eval('#log div.bad', (ls) => ls.map((l) => l.textContent ?? ''));
    await waitFor(async () => (await fault()).some((l) => l.endsWith('click anywhere to start the sound (NotAllowedError)')), 15_000, 'the blocked sound said');
    const plays = () => page.evaluate(() => (window as any).__plays as number);
    assert.equal(await plays(), 1);
    await page.click('#title');
    assert.equal(await plays(), 2, 'started again at the click');
    await page.click('#title');
    assert.equal(await plays(), 2, 'only once');
  } finally {
    await page.close();
    await hostPage.close();
  }
});

test('muted before being let in, the guest is heard once they unmute; a microphone changed while muted sends nothing until unmute', async () => {
  const { room, token, page: hostPage } = await openRoom();
  const page = await guest.context.newPage();
  try {
    await page.goto(`${board.url}/g/${room}#${encodeURIComponent(token)}`);
    await page.click('#allow');
    await waitFor(async () => !(await page.isDisabled('#join')), 10_000, 'a microphone open');
    await page.click('#join');
    await waitFor(async () => (await text(page, '#state')) === 'Waiting for the studio to let you in', 10_000, 'the green room');
    await page.click('#mute');
    const info = () => hostPage.evaluate(() => (globalThis as any).harness.info());
    const me = await waitFor(async () => (await info()).roster.find((r: any) => r.role === 'guest' && r.muted), 5_000, 'muted on the roster') as any;
    await hostPage.evaluate((id) => (globalThis as any).harness.admit(id), me.id);
    await waitFor(async () => (await text(page, '#state')) === 'YOU ARE ON', 10_000, 'on air');
    const level = () => hostPage.evaluate((id) => (globalThis as any).harness.levelAt(id, 1000), me.id) as Promise<number>;
    await waitFor(async () => (await hostPage.evaluate(() => (globalThis as any).harness.legs()))[0]?.health.state === 'connected', 15_000, 'the line');
    await new Promise((r) => setTimeout(r, 2_000));
    assert.ok((await level()) < -90, `nothing while muted: ${await level()} dB`);
    await page.click('#mute');
    await waitFor(async () => (await level()) > -70, 15_000, 'heard after unmuting');
    // Muted again, then another microphone: still nothing until unmute, then the new microphone is heard.
    await page.click('#mute');
    await waitFor(async () => (await level()) < -90, 10_000, 'silent again');
    // The picker sits in the set-up step, hidden once live: the change comes as the picker would send it.
    await page.$eval('#mic', (s) => { const m = s as HTMLSelectElement; m.selectedIndex = 1; m.dispatchEvent(new Event('change')); });
    await waitFor(async () => (await logText(page)).filter((l) => /microphone: .+ · processing off$/.test(l)).length === 2, 5_000, 'the new microphone open');
    await new Promise((r) => setTimeout(r, 2_000));
    assert.ok((await level()) < -90, `nothing after the change while muted: ${await level()} dB`);
    await page.click('#mute');
    await waitFor(async () => (await level()) > -70, 15_000, 'the new microphone heard');
    const lines = await logText(page);
    assert.ok(lines.some((l) => l.endsWith('you muted yourself')) && lines.some((l) => l.endsWith('you are live again')));
  } finally {
    await page.close();
    await hostPage.close();
  }
});

test('the quality line of a participant: thresholds and colours from stubbed statistics of a live line', async () => {
  const { room, token, page: hostPage } = await openRoom();
  const page = await guest.context.newPage();
  try {
    // The line is real; what its statistics say is the test's (window.__stats), once it sets them.
    await page.addInitScript(`(() => {
      const real = RTCPeerConnection.prototype.getStats;
      RTCPeerConnection.prototype.getStats = async function (...a) {
        const s = window.__stats;
        if (!s) return real.apply(this, a);
        return new Map([
          ['in', { type: 'inbound-rtp', kind: 'audio', packetsReceived: s.received, packetsLost: s.lost, bytesReceived: 0, timestamp: 1 }],
          ['pair', { type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: s.rtt / 1000, localCandidateId: 'l' }],
          ['l', { type: 'local-candidate', candidateType: 'host' }],
        ]);
      };
    })()`);
    const me = await joinFromLink(page, hostPage, board.url, room, token);
    await admit(hostPage, me.id);
    await waitFor(async () => /\d+ ms/.test(await text(page, '#others .q')), 15_000, 'a first quality line');
    const colours = { plain: 'rgb(154, 154, 154)', warn: 'rgb(244, 161, 29)', bad: 'rgb(229, 56, 59)' };
    const cases: Array<[{ rtt: number; lost: number; received: number }, string, keyof typeof colours]> = [
      [{ rtt: 250, lost: 10, received: 990 }, '250 ms · 1% lost', 'plain'],
      [{ rtt: 251, lost: 0, received: 1000 }, '251 ms · 0% lost', 'warn'],
      [{ rtt: 40, lost: 50, received: 950 }, '40 ms · 5% lost', 'warn'],
      [{ rtt: 40, lost: 51, received: 949 }, '40 ms · 5.1% lost', 'bad'],
    ];
    for (const [stats, want, colour] of cases) {
      await page.evaluate((s) => { (window as any).__stats = s; }, stats);
      await waitFor(async () => (await text(page, '#others .q')) === want, 5_000, want);
      assert.equal(await page.$eval('#others .q', (e) => getComputedStyle(e).color), colours[colour], want);
    }
  } finally {
    await page.close();
    await hostPage.close();
  }
});
