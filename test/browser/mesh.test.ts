// Two real Chromium processes, each with its own fake microphone, meet through our switchboard on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser, type TestBrowser } from '../helpers/browser.ts';
import { HOST_KEY, startTestBoard, type TestBoard } from '../helpers/switchboard.ts';
import { tempDir, waitFor } from '../helpers/tmp.ts';

/**
 * What info() in the harness page returns. The logs, states and closings arrays grow for the life
 * of the page and are not cleared by a second start(), so a match in them may come from an earlier
 * client on that page.
 */
type Info = { id: string | null; room: string | null; guestToken: string | null; state: string | null; admitted: boolean; roster: any[]; logs: Array<{ text: string; bad: boolean }>; states: string[]; closings: Array<{ reason: string; message: string | null }> };
/**
 * One call as seen from one side. The cap is the maxBitrate set on the sender and target is what
 * the outbound statistics report; both are in bit/s and are null when the browser gives no value.
 */
type Leg = { id: string; label: string; polite: boolean; health: any; local: string | null; remote: string | null; fmtp: string[]; cap: number | null; target: number | null };

const info = (p: Page): Promise<Info> => p.evaluate(() => (globalThis as any).harness.info());
const legs = (p: Page): Promise<Leg[]> => p.evaluate(() => (globalThis as any).harness.legs());
const tones = (p: Page): Promise<Record<string, { hz: number; db: number }>> => p.evaluate(() => (globalThis as any).harness.tones());
const start = (p: Page, opts: object) => p.evaluate((o) => (globalThis as any).harness.start(o), opts);
const hasLog = (i: Info, text: string) => i.logs.some((l) => l.text === text);

/** The Opus fmtp parameters of an SDP, by name. */
function opusFmtp(sdp: string | null): Record<string, string> {
  // The payload number differs between descriptions, so it is looked up first. With "a=rtpmap:111
  // opus/48000/2" the number is 111, and the line starting "a=fmtp:111 " is then split at
  // semicolons and equals signs. A null or Opus-free SDP does not throw; it yields an object
  // without any named parameter.
  const pt = /a=rtpmap:(\d+) opus\/48000/i.exec(sdp ?? '')?.[1];
  const line = (sdp ?? '').split('\r\n').find((l) => l.startsWith(`a=fmtp:${pt} `)) ?? '';
  return Object.fromEntries(line.replace(/^a=fmtp:\d+ /, '').split(';').map((p) => p.split('=') as [string, string]));
}

/**
 * Waits until the loudest tone from one participant is the expected one. The harness reads
 * 8192-point spectra, so bins are 48000/8192 ≈ 5.86 Hz apart: 1000 Hz is reported as about 1002
 * and 440 as about 439.5, both well within 15 Hz. The -50 dB floor keeps silence or faint noise
 * from passing.
 */
async function hears(p: Page, from: string, hz: number, what: string): Promise<void> {
  await waitFor(async () => {
    // The entry is undefined until the first stream from that participant has arrived, and the
    // wait then simply goes on.
    const t = (await tones(p))[from];
    return t && Math.abs(t.hz - hz) < 15 && t.db > -50;
  }, 15_000, what);
}

async function setUp() {
  const dir = tempDir('qii-mesh-');
  const pub = join(dir.path, 'public');
  // Each side gets a tone of its own, so the frequency heard shows whose microphone it came from
  // and an echo of one's own sound cannot pass for the other side.
  for (const [name, hz] of [['desk', 440], ['guest', 1000]] as const) {
    execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', join(dir.path, `${name}.wav`), 'synth', '20', 'sine', String(hz), 'vol', '0.5']);
  }
  const common = { bundle: true, format: 'esm' as const, target: 'chrome120', logLevel: 'warning' as const };
  await build({ ...common, entryPoints: ['signalling/public/mesh-core.entry.ts'], outfile: join(pub, 'mesh-core.js') });
  // The harness reads the global QuorrelMesh at its top level, so the page has to run mesh-core.js
  // before this bundle.
  await build({ ...common, entryPoints: ['test/browser/mesh/harness.ts'], outfile: join(pub, 'harness.js') });
  copyFileSync('test/browser/mesh/harness.html', join(pub, 'harness.html'));
  // A STUN address on loopback that nobody answers: ICE finds the host candidates by itself.
  const board = await startTestBoard({ publicDir: pub, ice: [{ urls: 'stun:127.0.0.1:9' }], awayHoldMs: 120_000 });
  // Desk and guest are launched separately because the capture file belongs to the browser, not to
  // the page.
  const desk = await launchBrowser({ captureWav: join(dir.path, 'desk.wav'), loopback: true });
  const guest = await launchBrowser({ captureWav: join(dir.path, 'guest.wav'), loopback: true });
  return { dir, pub, board, desk, guest };
}

test('desk and guest: admission, audio both ways, Opus shaping, health, switchboard restarts', async () => {
  const { dir, board: first, desk, guest } = await setUp();
  // The variable follows whichever switchboard is running now, so the cleanup closes the current
  // one, while first stays at hand for its log at the end.
  let board: TestBoard = first;
  const browsers: TestBrowser[] = [desk, guest];
  try {
    await desk.page.goto(board.url + '/harness.html');
    await start(desk.page, { url: board.url + '/', role: 'host', room: null, hostKey: HOST_KEY, name: 'Desk', bitrate: 128_000 });
    // This snapshot is used throughout: its room and guest token build the guest link twice, and
    // they are compared with the desk's values after the switchboard has been replaced.
    const d0 = await waitFor(async () => { const i = await info(desk.page); return i.state === 'connected' && i.guestToken ? i : null; }, 10_000, 'the room') as Info;

    await guest.page.goto(board.url + '/harness.html');
    // The token travels in the fragment of the link, which a browser does not send with an HTTP
    // request. It is encoded so that special characters survive the trip through the URL.
    await start(guest.page, { role: 'guest', link: `${board.url}/g/${d0.room}#${encodeURIComponent(d0.guestToken as string)}`, name: 'Ann' });
    const g0 = await waitFor(async () => { const i = await info(guest.page); return i.state === 'waiting' ? i : null; }, 10_000, 'the green room') as Info;
    await waitFor(async () => (await info(desk.page)).roster.some((r) => r.id === g0.id && !r.admitted), 5000, 'the waiting guest on the desk');

    // Nothing flows before admission: no leg on either side.
    await new Promise((r) => setTimeout(r, 1500));
    // Absence cannot be waited for, so the fixed pause above gives a premature leg time to appear
    // before the three empty checks.
    assert.deepEqual(await legs(desk.page), []);
    assert.deepEqual(await legs(guest.page), []);
    assert.deepEqual(await tones(desk.page), {});

    await desk.page.evaluate((id) => (globalThis as any).harness.admit(id), g0.id);
    await waitFor(async () => (await info(guest.page)).state === 'connected', 5000, 'admission');
    assert.ok(hasLog(await info(guest.page), 'the host let you in'));
    // Both ends are polled, since one side can report connected before the other. The optional
    // chaining covers the time when a side has no leg yet.
    await waitFor(async () => {
      const [a, b] = [await legs(desk.page), await legs(guest.page)];
      return a[0]?.health.state === 'connected' && b[0]?.health.state === 'connected';
    }, 15_000, 'both legs connected');
    // Tones are keyed by the sender's id, so each page is asked about the other one's id.
    await hears(desk.page, g0.id as string, 1000, 'the guest tone at the desk');
    await hears(guest.page, d0.id as string, 440, 'the desk tone at the guest');

    // Opus parameters as each side wrote them, and the lower join order offered.
    const [dl] = await legs(desk.page);
    const [gl] = await legs(guest.page);
    // The two roles have to be opposite: if both offers cross, exactly one side must give way.
    assert.equal(dl.polite, false);
    assert.equal(gl.polite, true);
    // The browser writes the parameters back in an order of its own.
    assert.deepEqual(opusFmtp(dl.local), { minptime: '10', stereo: '0', 'sprop-stereo': '1', maxaveragebitrate: '128000', maxplaybackrate: '48000', useinbandfec: '1', usedtx: '0' });
    // This mirrors the desk's description: the guest takes stereo and sends mono, the desk takes
    // mono and sends stereo. The bitrates differ as well, 64000 here against the desk's 128000.
    assert.deepEqual(opusFmtp(gl.local), { minptime: '10', stereo: '1', 'sprop-stereo': '0', maxaveragebitrate: '64000', maxplaybackrate: '48000', useinbandfec: '1', usedtx: '0' });
    // Comparing one end's remote description with the other's local one shows that the Opus
    // parameters arrived unchanged.
    assert.deepEqual(opusFmtp(dl.remote), opusFmtp(gl.local), 'what the desk applied is what the guest sent');
    // The codec statistics show what the browser reports for the running connection, beyond what
    // the SDP text says.
    assert.ok(dl.fmtp.some((f) => f.includes('maxaveragebitrate')), `codec stats ${JSON.stringify(dl.fmtp)}`);
    // Each sender is capped at its owner's bitrate: a guest that names none at 96 kbit/s, above its SDP's 64.
    assert.deepEqual([dl.cap, gl.cap], [128_000, 96_000]);
    // A null target fails here too, so the sender must really have reported a bitrate, not just
    // have a cap set.
    for (const l of [dl, gl]) assert.ok(l.target !== null && l.target <= (l.cap as number), `target ${l.target} within cap ${l.cap}`);
    assert.ok(dl.label.startsWith(`Ann ${(g0.id as string).slice(0, 4)}`));
    const lines = (await info(desk.page)).logs.map((l) => l.text);
    assert.ok(lines.some((l) => /^Ann \w{4}: line carries sendrecv$/.test(l)), lines.join('\n'));

    // Health: the first reading had no bitrate; a later one does.
    await new Promise((r) => setTimeout(r, 1200));
    // Each legs() call takes a fresh health reading, so the polls above were the earlier ones and
    // this one has a previous reading to go by.
    const h = (await legs(desk.page))[0].health;
    assert.equal(h.state, 'connected');
    assert.equal(h.relay, false);
    assert.equal(typeof h.rtt, 'number');
    assert.equal(typeof h.jitter, 'number');
    assert.ok(h.loss >= 0 && h.loss < 5, `loss ${h.loss}`);
    // The figure is in kbit/s. The wide range only asks that audio flows at a plausible rate,
    // since the encoder's output varies.
    assert.ok(h.bitrate > 8 && h.bitrate < 200, `bitrate ${h.bitrate}`);

    // A restart of the switchboard: clients come back with their tickets and every call carries on.
    board = await board.restart();
    // Both pages must come back by themselves; neither is reloaded or started again.
    for (const p of [desk.page, guest.page]) {
      await waitFor(async () => hasLog(await info(p), 'signalling: back — every call carried on'), 15_000, 'resumed');
      const i = await info(p);
      // Code 1006 means the socket ended without a closing handshake. find() returns the first
      // such line, so later and possibly longer waits do not affect the range check.
      const retry = i.logs.find((l) => l.text.startsWith('signalling: socket closed (1006) — retrying in '));
      assert.ok(retry, i.logs.map((l) => l.text).join('\n'));
      const secs = Number(/in ([\d.]+)s$/.exec(retry.text)?.[1]);
      assert.ok(secs >= 0.3 && secs <= 0.7, `first wait ${secs}`);
      // The state list is needed here because the current state is already connected again; only
      // the history shows that the client passed through reconnecting.
      assert.ok(i.states.includes('reconnecting'));
      assert.equal(i.state, 'connected');
    }
    // Audio runs directly between the two browsers, so losing the signalling socket must not end
    // the call.
    assert.equal((await legs(desk.page))[0].health.state, 'connected');
    await hears(desk.page, g0.id as string, 1000, 'the guest tone after the restart');

    // A switchboard that lost its ticket key as well: the desk gets a new identity and its room is rebuilt
    // from its own copy, so the same link lets the guest in again, all without reloading either page.
    // (The guest leaves first: a guest that came back before the desk would find no room and be refused.)
    await guest.page.evaluate(() => (globalThis as any).harness.close());
    // The guest's leg has to be gone before the switchboard is closed, so the new call later
    // starts from an empty desk.
    await waitFor(async () => (await legs(desk.page)).length === 0, 5000, 'the guest gone from the desk');
    // The replacement must listen on the same port, because the desk page goes on retrying the
    // address it was started with.
    const port = board.port;
    await board.close();
    board = await startTestBoard({ port, publicDir: join(dir.path, 'public'), ice: [{ urls: 'stun:127.0.0.1:9' }] });
    await waitFor(async () => hasLog(await info(desk.page), 'signalling: back with a new identity — reconnecting every call'), 15_000, 'new identity');
    const d1 = await info(desk.page);
    assert.equal(d1.room, d0.room, 'the room was rebuilt from the desk\'s copy');
    assert.equal(d1.guestToken, d0.guestToken);
    await start(guest.page, { role: 'guest', link: `${board.url}/g/${d0.room}#${encodeURIComponent(d0.guestToken as string)}`, name: 'Ann' });
    // The id must differ from the old one, so that only the newly issued identity counts as being
    // back.
    const g1 = await waitFor(async () => { const i = await info(guest.page); return i.state === 'waiting' && i.id !== g0.id ? i : null; }, 15_000, 'guest back in the green room') as Info;
    await waitFor(async () => (await info(desk.page)).roster.some((r) => r.id === g1.id), 5000, 'the guest on the new roster');
    await desk.page.evaluate((id) => (globalThis as any).harness.admit(id), g1.id);
    // The harness keeps listeners of earlier participants, so the new id is what proves that the
    // sound belongs to the new call.
    await hears(desk.page, g1.id as string, 1000, 'the guest tone on the new call');
    // The desk has a new identity too, so the guest has to look for its tone under d1.id, not
    // d0.id.
    await hears(guest.page, d1.id as string, 440, 'the desk tone on the new call');

    // The desk leaving closes the room for the guest, which does not come back.
    await desk.page.evaluate(() => (globalThis as any).harness.close());
    await waitFor(async () => (await info(guest.page)).closings.length >= 1, 5000, 'the room closed');
    const gc = await info(guest.page);
    // This is the first entry although the guest page called close() itself earlier, so a client's
    // own close must not be reported as a closing.
    assert.deepEqual(gc.closings[0], { reason: 'the room closed', message: null });
    await new Promise((r) => setTimeout(r, 1000));
    // The pause above leaves time for a reconnect attempt. The guest must still be refused after
    // it, while the desk, which left by its own choice, ends as closed.
    assert.equal((await info(guest.page)).state, 'refused');
    assert.equal((await info(desk.page)).state, 'closed');
    const all = board.logs.join('\n') + first.logs.join('\n');
    assert.ok(!all.includes(HOST_KEY) && !all.includes(d0.guestToken as string), 'secrets in the switchboard log');
  } finally {
    for (const b of browsers) await b.close();
    await board.close();
    dir.remove();
  }
});
