// Guests behind NAT: our switchboard hands out a TURN relay with credentials made from its shared secret, and a
// real coturn on loopback carries a guest's leg when the guest may use relay candidates only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { launchBrowser } from '../helpers/browser.ts';
import { startRelay } from '../helpers/coturn.ts';
import { harnessFolder } from '../helpers/meshDesk.ts';
import { HOST_KEY, startTestBoard } from '../helpers/switchboard.ts';
import { tempDir, waitFor } from '../helpers/tmp.ts';

// The guest's browser may gather relay candidates only, as behind a NAT that lets nothing else through.
const RELAY_ONLY = `(() => {
  const PC = window.RTCPeerConnection;
  const made = window.__pcs = [];
  window.RTCPeerConnection = class extends PC { constructor(config = {}) { super({ ...config, iceTransportPolicy: 'relay' }); made.push(this); } };
})();`;

test("a guest's leg through a real TURN relay: relay candidates only, the guest's audio at the host, the host's at the guest", async () => {
  const tmp = tempDir('qii-relay-');
  const relay = await startRelay();
  // The two pitches tell the sides apart: whoever measures 1000 Hz is hearing the guest, and
  // whoever measures 440 Hz is hearing the host.
  for (const [who, hz] of [['host', 440], ['guest', 1000]] as const) {
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', join(tmp.path, `${who}.wav`), 'synth', '60', 'sine', String(hz), 'vol', '0.5']);
  }
  const pub = await harnessFolder(tmp.path);
  // With no plain ICE servers given, the TURN entry is the one relay source configured here. The
  // 600 s lifetime outlasts the waits below, whose limits add up to 80 s.
  const board = await startTestBoard({ publicDir: pub, ice: [], turn: { urls: relay.url, secret: relay.secret, ttlSeconds: 600 } });
  const host = await launchBrowser({ captureWav: join(tmp.path, 'host.wav'), loopback: true });
  const guest = await launchBrowser({ captureWav: join(tmp.path, 'guest.wav'), loopback: true });
  try {
    const info = (p: typeof host.page) => p.evaluate(() => (globalThis as any).harness.info());
    await host.page.goto(board.url + '/harness.html');
    await host.page.evaluate((o) => (globalThis as any).harness.start(o), { url: board.url, role: 'host', room: null, hostKey: HOST_KEY, name: 'Desk' });
    // Polls until the guest token is there as well as the connection, since the guest's link is
    // built from it.
    const h = await waitFor(async () => { const i = await info(host.page); return i.state === 'connected' && i.guestToken ? i : null; }, 10_000, 'the room') as any;
    // Must come before the page load: init scripts run ahead of the page's own, so the harness
    // finds the wrapped constructor. The host's page keeps the plain one.
    await guest.page.addInitScript({ content: RELAY_ONLY });
    await guest.page.goto(board.url + '/harness.html');
    // The token is percent-encoded so that its characters cannot break the fragment.
    await guest.page.evaluate((o) => (globalThis as any).harness.start(o), { role: 'guest', link: `${board.url}/g/${h.room}#${encodeURIComponent(h.guestToken)}`, name: 'Ann' });
    const g = await waitFor(async () => { const i = await info(guest.page); return i.state === 'waiting' ? i : null; }, 10_000, 'the green room') as any;
    await host.page.evaluate((id) => (globalThis as any).harness.admit(id), g.id);
    const legs = (p: typeof host.page) => p.evaluate(() => (globalThis as any).harness.legs());
    // The list may still be empty, in which case the optional chain gives undefined and the wait
    // goes on.
    await waitFor(async () => (await legs(guest.page))[0]?.health.state === 'connected', 20_000, "the guest's leg through the relay");
    const tones = (p: typeof host.page) => p.evaluate(() => (globalThis as any).harness.tones());
    // Tones are looked up by the sender's id. A reading of 990 Hz passes (10 off), while the
    // host's own 440 Hz would be 560 off; the level floor rules out a pitch read from near
    // silence.
    await waitFor(async () => { const t = (await tones(host.page))[g.id]; return t && Math.abs(t.hz - 1000) < 15 && t.db > -50; }, 15_000, 'the guest heard at the host');
    await waitFor(async () => { const t = (await tones(guest.page))[h.id]; return t && Math.abs(t.hz - 440) < 15 && t.db > -50; }, 15_000, 'the host heard at the guest');
    // The selected pair shows in the statistics a moment after the audio flows.
    await waitFor(async () => (await legs(guest.page))[0]?.health.relay === true, 10_000, "the guest's candidate pair through the relay");
    // Collects candidates from every connection the wrapper recorded, not just the selected pair.
    const types: string[] = await guest.page.evaluate(`(async () => {
      const out = [];
      for (const pc of window.__pcs) (await pc.getStats()).forEach((s) => { if (s.type === 'local-candidate') out.push(s.candidateType); });
      return out;
    })()`);
    // The length check matters because every() is true for an empty list.
    assert.ok(types.length > 0 && types.every((t) => t === 'relay'), `the guest's candidates: ${types.join(', ')}`);
    assert.match(relay.log(), /session .*: (new|realm)|ALLOCATE|allocation/i, 'coturn made an allocation');
    assert.ok(!board.logs.some((l) => l.includes(relay.secret)), 'the shared secret never reaches the log');
  } finally {
    // Runs on failure too. The browsers go before the servers they talk to, and the folder holding
    // their capture files goes last.
    await host.close();
    await guest.close();
    await board.close();
    await relay.close();
    tmp.remove();
  }
});
