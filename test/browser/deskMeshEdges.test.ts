// The desk's end of the mesh against a scripted client on the real desk page: the edges of rosters, streams,
// legs and refusals, with real audio nodes and oscillator streams standing in for the guests' lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { waitForLog } from '../helpers/deskPage.ts';
import { useMeshDesk } from '../helpers/meshDesk.ts';

const desks = useMeshDesk();

// A client that does what the test tells it: `window.__client` is the last one made.
const SCRIPTED = `(() => {
  const d = window.__desk.page, m = window.__mesh;
  window.__logs = [];
  window.__changes = 0;
  class Client {
    constructor(o) { this.o = o; this.peers = new Map(); this.roster = []; this.room = null; this.guestToken = o.guestToken; this.guestUrl = undefined; this.published = []; this.closed = false; window.__client = this; window.__clients = (window.__clients || 0) + 1; }
    connect() {}
    publish(t) { this.published.push(t); return Promise.resolve(); }
    close() { this.closed = true; }
    admit(id) { this.admitted = id; } deny() {} kick() {}
    welcome(room, token, url) { this.room = room; this.guestToken = token; this.guestUrl = url; this.o.onState('connected'); }
    list(entries) { this.roster = entries; this.o.onRoster(entries); }
    leg(entry, state = 'connected') { const leg = { id: entry.id, info: entry, pc: { connectionState: state }, health: () => Promise.resolve({ state, rtt: 9, loss: 0, jitter: 1, relay: false, bitrate: 64 }) }; this.peers.set(entry.id, leg); return leg; }
    stream(id, hz) {
      const osc = new OscillatorNode(d.ctx, { frequency: hz }); const dest = d.ctx.createMediaStreamDestination();
      osc.connect(dest); osc.start();
      this.o.onStream(this.peers.get(id), dest.stream);
    }
    change(id, what) { const leg = this.peers.get(id); if (what === 'gone') this.peers.delete(id); this.o.onPeerChange(leg, what); }
    refuse(reason, message) { this.o.onState('refused'); this.o.onClosed(reason, message); }
  }
  window.__mesh2 = m.createMesh({ desk: d.desk, log: (t, bad) => window.__logs.push([t, !!bad]), onChange: () => window.__changes++,
    fxFor: (name) => { if (name === 'Broken') throw new Error('no chain today'); return { eq: { low: 3 } }; },
    core: () => Promise.resolve({ MeshClient: Client }) });
})()`;

async function desk(): Promise<Page> {
  const page = await desks.open({ last: null });
  await waitForLog(page, /desk running at 48000 Hz/);
  await page.evaluate(SCRIPTED);
  return page;
}

const run = (page: Page, src: string) => page.evaluate(`(async () => { const mesh = window.__mesh2, c = window.__client; ${src} })()`);
const logs = (page: Page) => page.evaluate('window.__logs.map((l) => l[0])') as Promise<string[]>;
const entry = (id: string, name: string, admitted: boolean, extra = {}) => ({ id, seq: Number(id.slice(1)), role: 'guest', name, admitted, muted: false, away: false, ...extra });

test('open: the link from the welcome or made from the address; settings never hold the key; close gives nulls', async () => {
  const page = await desk();
  try {
    await run(page, `await mesh.open({ url: 'https://talk.example.org/live/', hostKey: 'secret-key', room: null, roomName: '' });`);
    assert.deepEqual(await run(page, `return [c.o.role, c.o.name, c.o.bitrate, c.o.hostKey, 'guestToken' in c.o, c.published.length, mesh.state.connection];`),
      ['host', 'studio', 128000, 'secret-key', false, 1, 'connecting']);
    await run(page, `window.__client.welcome('ab12', 'tok3n');`);
    assert.deepEqual(await run(page, `return [mesh.state.open, mesh.state.room, mesh.state.link, mesh.settings()];`),
      [true, 'ab12', 'https://talk.example.org/live/g/ab12#tok3n', { room: 'ab12', guestToken: 'tok3n' }]);
    await run(page, `await mesh.open({ url: 'https://x.org', hostKey: 'k', room: 'ab12', guestToken: 'tok3n', roomName: 'Late show' }); window.__client.welcome('ab12', 'tok3n', 'https://public/g/ab12#tok3n');`);
    assert.deepEqual(await run(page, `return [window.__clients, mesh.state.link, c.o.guestToken, c.o.name];`), [2, 'https://public/g/ab12#tok3n', 'tok3n', 'Late show']);
    assert.ok(!(await logs(page)).some((l) => l.includes('secret-key')));
    await run(page, `mesh.close();`);
    assert.deepEqual(await run(page, `return [mesh.state.connection, mesh.state.open, mesh.state.link, mesh.settings(), c.closed];`), ['closed', false, null, { room: null, guestToken: null }, true]);
  } finally { await page.close(); }
});

test('refusals in the operator\'s words; no send bus: the error, no client, the connection left connecting', async () => {
  const page = await desk();
  try {
    const cases: Array<[string, string | null, string]> = [
      ['full', 'whatever', 'That room is full.'], ['too-busy', 'Come back at nine.', 'Come back at nine.'], ['too-busy', null, 'too-busy'],
    ];
    for (const [reason, message, want] of cases) {
      await run(page, `await mesh.open({ url: 'https://x.org', hostKey: 'k' }); window.__client.refuse(${JSON.stringify(reason)}, ${JSON.stringify(message)});`);
      assert.deepEqual(await run(page, `return [mesh.state.error, mesh.state.connection, mesh.state.open, window.__logs.at(-1)];`), [want, 'refused', false, [want, true]], reason);
    }
    await run(page, `mesh.close();`);
    assert.equal(await run(page, `return mesh.state.error;`), 'too-busy', 'close keeps the last error');
    const made = await run(page, `return window.__clients;`);
    await run(page, `window.__desk.page.desk._meshDest = { stream: new MediaStream() }; await mesh.open({ url: 'https://x.org', hostKey: 'k' });`);
    assert.deepEqual(await run(page, `return [mesh.state.error, mesh.state.connection, window.__clients];`), ['the desk has no send bus to publish', 'connecting', made]);
    // A mesh core that cannot be loaded: said, and nothing opens.
    await page.evaluate(`(() => {
      const d = window.__desk.page;
      delete d.desk._meshDest;
      window.__mesh3 = window.__mesh.createMesh({ desk: d.desk, log: (t, bad) => window.__logs.push([t, !!bad]), core: () => Promise.reject(new Error('404 /mesh-core.js')) });
    })()`);
    await page.evaluate('window.__mesh3.open({ url: "https://x.org", hostKey: "k" })');
    assert.deepEqual(await page.evaluate('[window.__mesh3.state.error, window.__mesh3.state.connection]'), ['the mesh core could not be loaded: 404 /mesh-core.js', 'connecting']);
  } finally { await page.close(); }
});

test('rosters and streams: waiting logged once, on air once, a stream ahead of the roster, a second stream replaces the first', async () => {
  const page = await desk();
  try {
    await run(page, `await mesh.open({ url: 'https://x.org', hostKey: 'k' }); window.__client.welcome('r1', 't');`);
    await run(page, `c.list([{ id: 'h0', seq: 0, role: 'host', name: 'Desk', admitted: true, muted: false, away: false }, ${JSON.stringify(entry('g1', 'Ann', false))}]);`);
    await run(page, `c.list(c.roster);`);
    assert.deepEqual(await run(page, `return [...mesh.guests.keys()];`), ['g1'], 'no handle for the host');
    // A leg and a stream for a guest not let in: no source wired into the desk.
    await run(page, `c.leg(${JSON.stringify(entry('g1', 'Ann', false))}); c.stream('g1', 700);`);
    assert.deepEqual(await run(page, `const h = mesh.guests.get('g1'); return [h.source !== null, h.wired];`), [true, false]);
    await run(page, `c.list([${JSON.stringify(entry('g1', 'Ann', true))}]); c.list([${JSON.stringify(entry('g1', 'Ann', true))}]);`);
    assert.equal(await run(page, `return mesh.guests.get('g1').wired;`), true);
    // A stream ahead of the roster makes the handle from the leg's entry.
    await run(page, `c.leg(${JSON.stringify(entry('g2', 'Bob', true))}); c.stream('g2', 900);`);
    assert.deepEqual(await run(page, `const h = mesh.guests.get('g2'); return [h.name, h.admitted, h.wired];`), ['Bob', true, true]);
    await run(page, `c.list([${JSON.stringify(entry('g1', 'Ann', true))}, ${JSON.stringify(entry('g2', 'Bobby', true, { muted: true }))}]);`);
    assert.deepEqual(await run(page, `const h = mesh.guests.get('g2'); return [h.name, h.selfMuted];`), ['Bobby', true]);
    // A second stream for Ann: one source, one pump, and the level unchanged.
    await run(page, `mesh.guests.get('g1').level = 0.5; c.stream('g1', 1100);`);
    assert.deepEqual(await run(page, `const h = mesh.guests.get('g1'); return [document.querySelectorAll('audio').length, h.level, h.stem.gain.value, h.pump.srcObject === h.stream];`), [2, 0.5, 0.5, true]);
    const l = await logs(page);
    const count = (t: string) => l.filter((x) => x === t).length;
    assert.deepEqual([count('Ann is waiting in the green room — press "Let them in"'), count('Ann is on air'), count('Ann is connected'), count('Bob is connected')], [1, 1, 2, 1]);
    assert.equal(count('Bobby joined and is on air'), 1, 'announced by the first roster that lists him');
    // Leg states: logged once per change; "gone" forgets the guest and takes its pump away.
    await run(page, `c.peers.get('g2').pc.connectionState = 'failed'; c.change('g2'); c.change('g2'); c.peers.get('g2').pc.connectionState = 'disconnected'; c.change('g2');`);
    const after = await logs(page);
    assert.equal(after.filter((x) => x === 'Bobby: the line failed — trying again').length, 1);
    assert.ok(after.includes('Bobby: the line dropped'));
    await run(page, `c.change('g2', 'gone');`);
    assert.deepEqual(await run(page, `return [[...mesh.guests.keys()], document.querySelectorAll('audio').length, window.__logs.at(-1)[0]];`), [['g1'], 1, 'Bobby disconnected']);
    // Off the roster with a live leg: kept; a waiting guest who leaves the roster: gone at once.
    await run(page, `c.list([${JSON.stringify(entry('g3', 'Cy', false))}]);`);
    assert.deepEqual(await run(page, `return [...mesh.guests.keys()].sort();`), ['g1', 'g3']);
    await run(page, `c.peers.delete('g1'); c.list([]);`);
    assert.deepEqual(await run(page, `return [...mesh.guests.keys()];`), []);
    // Health, leg by leg, into the handles.
    await run(page, `c.leg(${JSON.stringify(entry('g4', 'Dee', true))}); c.list([${JSON.stringify(entry('g4', 'Dee', true))}]); await mesh.poll();`);
    assert.deepEqual(await run(page, `return mesh.guests.get('g4').health;`), { state: 'connected', rtt: 9, loss: 0, jitter: 1, relay: false, bitrate: 64 });
  } finally { await page.close(); }
});

test('processing that cannot be built: one log line, the guest heard unprocessed; names are bounded and never "*"', async () => {
  const page = await desk();
  try {
    await run(page, `await mesh.open({ url: 'https://x.org', hostKey: 'k' }); window.__client.welcome('r1', 't');`);
    await run(page, `c.list([${JSON.stringify(entry('g1', 'Broken', true))}, ${JSON.stringify(entry('g2', '*', true))}, ${JSON.stringify(entry('g3', '', true))}]);`);
    assert.deepEqual(await run(page, `return [...mesh.guests.values()].map((h) => [h.name, h.fx === null]);`), [['Broken', true], ['guest *', false], ['guest', false]]);
    assert.deepEqual(await run(page, `return window.__logs.filter((l) => l[0].startsWith('guest processing')).map((l) => l);`), [['guest processing unavailable for Broken: no chain today', true]]);
    assert.equal(await run(page, `return mesh.guests.get('g2').fx.settings.eq.low;`), 3, "the chain takes the settings fxFor gives");
  } finally { await page.close(); }
});
