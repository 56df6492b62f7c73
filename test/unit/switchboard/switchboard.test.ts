import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { HOST_KEY, RawPeer, joinGuest, openHost, startTestBoard } from '../../helpers/switchboard.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { cleanName } from '../../../signalling/switchboard/validate.ts';

const offer = { kind: 'offer', sdp: 'v=0\r\n' };

test('a host opens a room, a guest waits in the green room, admission opens the relay', async () => {
  const board = await startTestBoard({ ice: [{ urls: 'stun:127.0.0.1:3478' }], publicBase: 'https://talk.example.org/live/' });
  try {
    const { host, welcome: hw } = await openHost(board.url);
    assert.match(hw.room, /^[a-z0-9]{1,32}$/);
    assert.equal(hw.admitted, true);
    assert.equal(hw.resumed, false);
    assert.ok(hw.guestToken.length >= 22, 'at least 128 bits of token');
    assert.equal(hw.guestUrl, `https://talk.example.org/live/g/${hw.room}#${hw.guestToken}`);
    assert.deepEqual(hw.ice, [{ urls: 'stun:127.0.0.1:3478' }]);
    assert.equal(typeof hw.ticket, 'string');

    const { host: other } = await openHost(board.url);

    const { guest, welcome: gw } = await joinGuest(board.url, hw.room, hw.guestToken);
    assert.equal(gw.admitted, false);
    assert.ok(gw.you.seq > hw.you.seq, 'join order');
    assert.equal(gw.guestToken, undefined, 'only a host learns the token from a welcome');
    const hostView = (await host.next('peers')).peers;
    assert.deepEqual(hostView.map((p: any) => [p.role, p.name, p.admitted, p.away]), [['host', 'Desk', true, false], ['guest', 'Ann', false, false]]);

    // A second guest waiting sees only the host and itself.
    const { guest: bob, welcome: bw } = await joinGuest(board.url, hw.room, hw.guestToken, { name: '  Bob\u0007 the\nBuilder with a very long name that goes on and on  ' });
    assert.deepEqual(bw.peers.map((p: any) => p.id).sort(), [hw.you.id, bw.you.id].sort());
    const bobEntry = bw.peers.find((p: any) => p.id === bw.you.id);
    assert.equal(bobEntry.name, 'Bob theBuilder with a very long name tha');

    // Nothing is relayed to or from a waiting guest.
    host.send({ t: 'signal', to: gw.you.id, data: offer });
    guest.send({ t: 'signal', to: hw.you.id, data: offer });
    await guest.none('signal');
    await host.none('signal');

    guest.inbox.length = 0;
    host.send({ t: 'admit', peer: gw.you.id });
    const before = await guest.next('peers');
    await guest.next('admitted');
    assert.ok(before.peers.length === 3, 'the full roster comes with admission');
    assert.equal(before.peers.find((p: any) => p.id === gw.you.id).admitted, true);

    // The relay sets `from` itself and keeps only what a signal may hold.
    host.send({ t: 'signal', to: gw.you.id, from: 'spoof', data: { kind: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'ab', extra: 'x' } } });
    const sig = await guest.next('signal');
    assert.equal(sig.from, hw.you.id);
    assert.deepEqual(sig.data, { kind: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'ab' } });
    guest.send({ t: 'signal', to: hw.you.id, data: { kind: 'answer', sdp: 'v=0\r\n' } });
    assert.equal((await host.next('signal')).from, gw.you.id);
    guest.send({ t: 'signal', to: bw.you.id, data: offer });
    await bob.none('signal');

    // Only the host admits, and only guests of its own room.
    guest.send({ t: 'admit', peer: bw.you.id });
    await bob.none('admitted');
    other.send({ t: 'admit', peer: bw.you.id });
    await bob.none('admitted');

    guest.send({ t: 'name', name: 'Ann B' });
    guest.send({ t: 'muted', muted: true });
    await new Promise((r) => setTimeout(r, 100));
    const ann = (await host.roster()).find((p: any) => p.id === gw.you.id);
    assert.deepEqual([ann?.name, ann?.muted], ['Ann B', true]);

    // Drop: denied and a final close for the guest, bye for everyone else.
    host.send({ t: 'kick', peer: gw.you.id });
    await guest.next('denied');
    assert.deepEqual(await guest.closedWith(), { code: 4007, reason: 'dropped' });
    assert.equal((await host.next('bye')).peer, gw.you.id);
    host.send({ t: 'deny', peer: bw.you.id });
    assert.deepEqual(await bob.closedWith(), { code: 4006, reason: 'denied' });

    for (const p of [host, other]) p.close();
  } finally {
    await board.close();
  }
});

test('refusals: words first, then a close whose reason the client reads', async () => {
  const board = await startTestBoard({ maxParticipants: 3, helloTimeoutMs: 300 });
  try {
    const { host, welcome } = await openHost(board.url);
    const hello = (extra: object) => ({ t: 'hello', name: 'x', resume: null, ...extra });
    const cases: Array<[string, object | string | null, number, string]> = [
      ['wrong host key', hello({ role: 'host', room: null, hostKey: HOST_KEY + ' ' }), 4002, 'bad-host-key'],
      ['no host key', hello({ role: 'host', room: null }), 4002, 'bad-host-key'],
      ['host of a room with a live host', hello({ role: 'host', room: welcome.room, hostKey: HOST_KEY }), 4003, 'host-present'],
      ['host of an unknown room without its token', hello({ role: 'host', room: 'nosuchroom', hostKey: HOST_KEY }), 4004, 'no-room'],
      ['guest of an unknown room', hello({ role: 'guest', room: 'nosuchroom', token: welcome.guestToken }), 4004, 'no-room'],
      ['guest with a wrong token', hello({ role: 'guest', room: welcome.room, token: welcome.guestToken + 'x' }), 4004, 'no-room'],
      ['guest without a token', hello({ role: 'guest', room: welcome.room }), 4004, 'no-room'],
      ['guest with a bad room id', hello({ role: 'guest', room: '../etc', token: 'x' }), 4004, 'no-room'],
      ['another frame before hello', { t: 'name', name: 'x' }, 4005, 'silent'],
      ['nothing said at all', null, 4005, 'silent'],
    ];
    const errors: Record<string, string> = {};
    for (const [what, frame, code, reason] of cases) {
      const p = await RawPeer.open(board.url);
      if (frame) p.send(frame as object);
      assert.deepEqual(await p.closedWith(), { code, reason }, what);
      const err = p.inbox.find((m) => m.t === 'error');
      assert.equal(err?.code, reason, what);
      errors[what] = err?.message;
    }
    assert.equal(errors['guest with a wrong token'], errors['guest of an unknown room'], 'a wrong token looks like an unknown room');

    // The limit counts the host and the guests let in.
    for (let i = 0; i < 2; i++) {
      const { welcome: w } = await joinGuest(board.url, welcome.room, welcome.guestToken);
      host.send({ t: 'admit', peer: w.you.id });
    }
    await new Promise((r) => setTimeout(r, 100));
    const fourth = await RawPeer.open(board.url);
    fourth.send(hello({ role: 'guest', room: welcome.room, token: welcome.guestToken }));
    assert.deepEqual(await fourth.closedWith(), { code: 4001, reason: 'full' });
    host.close();
  } finally {
    await board.close();
  }
});

test('bad frames close only the client that sent them', async () => {
  const board = await startTestBoard({ rate: { burst: 20, perSecond: 1 }, maxParticipants: 20 });
  try {
    const { host, welcome } = await openHost(board.url);
    const { guest } = await joinGuest(board.url, welcome.room, welcome.guestToken);
    const bad: Array<[string, string]> = [
      ['not JSON', '{"t":'],
      ['not an object', '[1,2]'],
      ['unknown type', JSON.stringify({ t: 'shout' })],
      ['muted not boolean', JSON.stringify({ t: 'muted', muted: 'yes' })],
      ['name not text', JSON.stringify({ t: 'name', name: 7 })],
      ['signal without data', JSON.stringify({ t: 'signal', to: welcome.you.id })],
      ['signal of unknown kind', JSON.stringify({ t: 'signal', to: welcome.you.id, data: { kind: 'audio' } })],
      ['oversized sdp', JSON.stringify({ t: 'signal', to: welcome.you.id, data: { kind: 'offer', sdp: 'x'.repeat(50_000) } })],
      ['second hello', JSON.stringify({ t: 'hello', role: 'guest', room: welcome.room, token: welcome.guestToken, resume: null })],
    ];
    for (const [what, frame] of bad) {
      const { guest: g } = await joinGuest(board.url, welcome.room, welcome.guestToken);
      g.send(frame);
      assert.deepEqual(await g.closedWith(), { code: 1008, reason: 'bad message' }, what);
    }
    const { guest: big } = await joinGuest(board.url, welcome.room, welcome.guestToken);
    big.send(JSON.stringify({ t: 'name', name: 'x'.repeat(70_000) }));
    assert.equal((await big.closedWith()).code, 1009, 'frames over 64 KiB');
    const { guest: fast } = await joinGuest(board.url, welcome.room, welcome.guestToken);
    for (let i = 0; i < 40; i++) fast.send({ t: 'muted', muted: i % 2 === 0 });
    assert.deepEqual(await fast.closedWith(), { code: 1008, reason: 'too fast' });
    assert.equal(host.closed, null, 'the host is untouched');
    assert.equal(guest.closed, null, 'the other guest is untouched');
    host.close(); guest.close();
  } finally {
    await board.close();
  }
});

test('a dropped socket is held as away and resumed by its ticket; a host leaving closes the room', async () => {
  const board = await startTestBoard({ awayHoldMs: 400 });
  try {
    const { host, welcome: hw } = await openHost(board.url);
    const { guest, welcome: gw } = await joinGuest(board.url, hw.room, hw.guestToken);
    host.send({ t: 'admit', peer: gw.you.id });
    const admitted = await guest.next('admitted');
    guest.close();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await host.roster()).find((p: any) => p.id === gw.you.id)?.away, true);

    const { guest: back, welcome: bw } = await joinGuest(board.url, hw.room, hw.guestToken, { resume: admitted.ticket });
    assert.deepEqual([bw.you, bw.resumed, bw.admitted], [gw.you, true, true]);
    assert.equal((await host.roster()).find((p: any) => p.id === gw.you.id)?.away, false);

    // Held only for a while: then bye and a roster without it.
    back.close();
    assert.equal((await host.next('bye', 2000)).peer, gw.you.id);
    const { welcome: late } = await joinGuest(board.url, hw.room, hw.guestToken, { resume: admitted.ticket });
    assert.equal(late.resumed, true, 'a valid ticket still restores the identity');
    assert.equal(late.you.id, gw.you.id);

    // A dropped guest cannot come back with its ticket.
    host.send({ t: 'kick', peer: gw.you.id });
    await new Promise((r) => setTimeout(r, 100));
    const { welcome: again } = await joinGuest(board.url, hw.room, hw.guestToken, { resume: admitted.ticket });
    assert.notEqual(again.you.id, gw.you.id);
    assert.equal(again.admitted, false);

    // A forged ticket is just no ticket.
    const forged = admitted.ticket.replace(/.$/, (c: string) => (c === 'A' ? 'B' : 'A'));
    const { welcome: fw } = await joinGuest(board.url, hw.room, hw.guestToken, { resume: forged });
    assert.equal(fw.resumed, false);

    const { guest: g2 } = await joinGuest(board.url, hw.room, hw.guestToken);
    host.send({ t: 'bye' });
    await g2.next('closed');
    assert.deepEqual(await g2.closedWith(), { code: 4008, reason: 'closed' });
    // The room's id and token stay, so the permanent link works when the desk opens it again.
    const { host: h1, welcome: reopened } = await openHost(board.url, { room: hw.room });
    assert.deepEqual([reopened.room, reopened.guestToken], [hw.room, hw.guestToken]);
    h1.close();
    await new Promise((r) => setTimeout(r, 100));
    // A host whose socket died is replaced by the next one with the key (a reloaded desk page).
    const { host: h2, welcome: w2 } = await openHost(board.url, { room: hw.room });
    void h2;
    assert.equal(w2.room, hw.room);
  } finally {
    await board.close();
  }
});

test('a socket that stops answering pings is taken for dropped; a ticket takes over a socket still open', async () => {
  const board = await startTestBoard({ pingMs: 100 });
  try {
    const { host, welcome: hw } = await openHost(board.url);
    const { guest, welcome: gw } = await joinGuest(board.url, hw.room, hw.guestToken);
    // Only a guest let in has a seat held for them.
    host.send({ t: 'admit', peer: gw.you.id });
    await guest.next('admitted');
    (guest.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    await new Promise((r) => setTimeout(r, 450));
    assert.equal((await host.roster()).find((p: any) => p.id === gw.you.id)?.away, true);

    // The desk back on a new socket before the old one is seen to die: its ticket proves it is the same host.
    const { host: again, welcome: aw } = await openHost(board.url, { room: hw.room, resume: hw.ticket });
    assert.deepEqual([aw.you, aw.resumed], [hw.you, true]);
    assert.deepEqual(await host.closedWith(), { code: 1000, reason: 'replaced' });
    assert.equal(again.closed, null);
    guest.close(); again.close();
  } finally {
    await board.close();
  }
});

test('after a restart the same identities come back and a lost room is rebuilt from either side', async () => {
  let board = await startTestBoard();
  try {
    const { host, welcome: hw } = await openHost(board.url);
    const { guest, welcome: gw } = await joinGuest(board.url, hw.room, hw.guestToken);
    host.send({ t: 'admit', peer: gw.you.id });
    const { ticket: gTicket } = await guest.next('admitted');
    board = await board.restart();
    assert.equal((await host.closedWith()).code, 1006);
    // The guest comes back first: its ticket vouches for the room until the host returns.
    const { guest: g, welcome: gw2 } = await joinGuest(board.url, hw.room, hw.guestToken, { resume: gTicket });
    assert.deepEqual([gw2.you, gw2.resumed, gw2.admitted], [gw.you, true, true]);
    const { host: h, welcome: hw2 } = await openHost(board.url, { room: hw.room, guestToken: hw.guestToken, resume: hw.ticket });
    assert.deepEqual([hw2.you, hw2.resumed, hw2.room, hw2.guestToken], [hw.you, true, hw.room, hw.guestToken]);
    assert.equal((await g.roster()).length, 2);
    // A room rebuilt from a guest's ticket is open only to a host with the key that made it.
    h.close(); g.close();
    const port = board.port;
    await board.close();
    board = await startTestBoard({ port, hostKeys: ['second-key-123', HOST_KEY] }, board.dir);
    const { welcome: gw3 } = await joinGuest(board.url, hw.room, hw.guestToken, { resume: gTicket });
    assert.equal(gw3.resumed, true);
    const intruder = await RawPeer.open(board.url);
    intruder.send({ t: 'hello', role: 'host', room: hw.room, hostKey: 'second-key-123', guestToken: hw.guestToken, resume: null });
    assert.equal((await intruder.closedWith()).reason, 'no-room');
    const { welcome: hw3 } = await openHost(board.url, { room: hw.room });
    assert.equal(hw3.guestToken, hw.guestToken);
  } finally {
    await board.close();
  }
});

test('the host key and room tokens never reach the log', async () => {
  const board = await startTestBoard();
  try {
    const { host, welcome } = await openHost(board.url);
    const { guest, welcome: gw } = await joinGuest(board.url, welcome.room, welcome.guestToken);
    host.send({ t: 'admit', peer: gw.you.id });
    await guest.next('admitted');
    const bad = await RawPeer.open(board.url);
    bad.send({ t: 'hello', role: 'host', room: null, hostKey: 'wrong-' + HOST_KEY, resume: null });
    await bad.closedWith();
    guest.close(); host.close();
    await new Promise((r) => setTimeout(r, 100));
    const all = board.logs.join('\n');
    assert.ok(board.logs.length >= 4, all);
    for (const secret of [HOST_KEY, welcome.guestToken, welcome.ticket]) assert.ok(!all.includes(secret), 'a secret in the log');
    assert.match(all, /bad host key \(\d+ characters\)/);
    assert.equal(statSync(join(board.dir, 'ticket-key')).mode & 0o777, 0o600);
  } finally {
    await board.close();
  }
});

test('serves the guest page for every room and its files beside it, nothing outside', async () => {
  const pub = tempDir('qii-pub-');
  const dir = join(pub.path, 'public');
  mkdirSync(join(dir, '.hidden'), { recursive: true });
  writeFileSync(join(dir, 'guest.html'), '<!doctype html><title>guest</title>');
  writeFileSync(join(dir, 'mesh-core.js'), 'export {};');
  writeFileSync(join(dir, '.hidden', 'x.js'), 'secret');
  writeFileSync(join(pub.path, 'outside.txt'), 'outside');
  const board = await startTestBoard({ publicDir: dir, basePath: '/live' });
  try {
    const get = async (path: string) => { const r = await fetch(board.url.replace(/\/live$/, '') + path); return { status: r.status, body: await r.text(), h: r.headers }; };
    const cases: Array<[string, number, string?]> = [
      ['/live/g/ab12', 200, 'guest'], ['/live/g/ab12/', 200, 'guest'],
      ['/live/g/mesh-core.js', 200, 'export'], ['/live/g/ab12/mesh-core.js', 200, 'export'], ['/live/mesh-core.js', 200, 'export'],
      ['/live/g/AB12', 404], ['/live/g/' + 'a'.repeat(33), 404], ['/g/ab12', 404],
      ['/live/g/..%2f..%2foutside.txt', 404], ['/live/%2e%2e/outside.txt', 404], ['/live/.hidden/x.js', 404], ['/live/g/ab12/.hidden/x.js', 404],
    ];
    for (const [path, status, body] of cases) {
      const r = await get(path);
      assert.equal(r.status, status, path);
      if (body) assert.ok(r.body.includes(body), path);
    }
    const r = await get('/live/g/ab12');
    assert.match(r.h.get('content-security-policy') ?? '', /default-src 'none'; script-src 'self'; connect-src 'self'; media-src blob: 'self'/);
    assert.equal(r.h.get('referrer-policy'), 'no-referrer');
    assert.equal(r.h.get('x-content-type-options'), 'nosniff');
    assert.equal(r.h.get('permissions-policy'), 'microphone=(self)');
    const ws = await RawPeer.open(board.url);
    ws.close();
  } finally {
    await board.close();
    pub.remove();
  }
});

test('bounded rooms and sockets: an empty room makes way, rooms in use never do; too many sockets from one address get 429', async () => {
  const board = await startTestBoard({ maxRooms: 2, helloRate: { burst: 5, perSecond: 0.001 } });
  try {
    const { host: a, welcome: aw } = await openHost(board.url);
    const { host: b } = await openHost(board.url);
    // Both rooms have their host: a third cannot push either out.
    const c = await RawPeer.open(board.url);
    c.send({ t: 'hello', role: 'host', room: null, hostKey: HOST_KEY, name: 'Desk', resume: null });
    assert.equal((await c.next('error')).code, 'full');
    assert.deepEqual(await c.closedWith(), { code: 4001, reason: 'full' });
    assert.equal(a.closed, null);
    assert.equal(b.closed, null);

    // The first host leaves: its empty room is the one forgotten for a new room.
    a.send({ t: 'bye' });
    await a.closedWith().catch(() => null);
    await new Promise((r) => setTimeout(r, 100));
    const { host: d, welcome: dw } = await openHost(board.url);
    assert.notEqual(dw.room, aw.room);
    // A guest of the forgotten room is refused like any unknown room (the room list stays full meanwhile).
    const g = await RawPeer.open(board.url);
    g.send({ t: 'hello', role: 'guest', room: aw.room, token: aw.guestToken, name: 'Ann', resume: null });
    assert.deepEqual(await g.closedWith(), { code: 4004, reason: 'no-room' });
    assert.equal(b.closed, null, 'a room in use is kept');

    // Five sockets so far from this address: the next upgrade is refused before any WebSocket exists.
    await assert.rejects(RawPeer.open(board.url), /429/);
    b.close(); d.close();
  } finally {
    await board.close();
  }
});

test('display names: control and bidi characters out, cut at 40 whole characters, never half of one', () => {
  const cases: Array<[unknown, string]> = [
    ['  Ann  ', 'Ann'],
    ['Bob\u0007 the\nBuilder', 'Bob theBuilder'],
    ['evil\u202Egnp.exe', 'evilgnp.exe'],
    ['\u2066Ann\u2069\u200f', 'Ann'],
    ['a'.repeat(39) + '😀😀', 'a'.repeat(39) + '😀'],
    ['😀'.repeat(50), '😀'.repeat(40)],
    ['x\ud800y\udc00z', 'xyz'],
    ['\u0000\u001f', ''],
    [42, ''],
  ];
  for (const [raw, want] of cases) {
    const got = cleanName(raw);
    assert.equal(got, want, JSON.stringify(raw));
    assert.ok(!/[\ud800-\udfff]/.test(got.replace(/[\ud800-\udbff][\udc00-\udfff]/g, '')), `half a character in ${JSON.stringify(got)}`);
  }
});

test('a file that fails to read ends that answer only; the switchboard goes on serving', async () => {
  const pub = tempDir('qii-pub-');
  writeFileSync(join(pub.path, 'mesh-core.js'), 'export {};');
  // Listed as a plain file, but every read of it fails (EIO).
  symlinkSync('/proc/self/mem', join(pub.path, 'broken.js'));
  const board = await startTestBoard({ publicDir: pub.path });
  try {
    await assert.rejects(fetch(`${board.url}/broken.js`).then((r) => r.text()));
    const ok = await fetch(`${board.url}/mesh-core.js`);
    assert.equal(ok.status, 200);
    assert.equal(await ok.text(), 'export {};');
    const { host, welcome } = await openHost(board.url);
    assert.equal(typeof welcome.room, 'string');
    host.close();
  } finally {
    await board.close();
    pub.remove();
  }
});

test('clients that reset their connection while asking for a socket leave the switchboard running', async () => {
  // One socket allowed, so almost every attempt is refused with 429 as the client resets it.
  const board = await startTestBoard({ helloRate: { burst: 1, perSecond: 0.001 } });
  try {
    for (let i = 0; i < 150; i++) {
      await new Promise<void>((done) => {
        const s = connect(board.port, '127.0.0.1', () => {
          s.write('GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n'
            + 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
          setTimeout(() => { s.resetAndDestroy(); done(); }, i % 3);
        });
        s.on('error', () => done());
      });
    }
    await new Promise((r) => setTimeout(r, 300));
    // Still answering (an error nobody handled would have ended this process before here).
    assert.equal((await fetch(`${board.url}/nothing-here`)).status, 404);
  } finally {
    await board.close();
  }
});
