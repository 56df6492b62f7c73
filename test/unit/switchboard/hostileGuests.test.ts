// The switchboard against guests who hold the link and mean harm: the green room cannot fill the room, a
// seat there is not held, one address is one client even behind a trusted proxy, the per-address table
// forgets quietly instead of being wiped, and the relay credentials are the time-limited kind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { WebSocket } from 'ws';
import { RawPeer, joinGuest, openHost, startTestBoard } from '../../helpers/switchboard.ts';
import { RateTable, clientAddress } from '../../../signalling/switchboard/addresses.ts';

const hello = (room: string, token: string, name = 'x') => ({ t: 'hello', role: 'guest', room, token, name, resume: null });

test('only the room proper counts against its limit; the green room has its own cap per address, and no held seats', async () => {
  const board = await startTestBoard({ maxParticipants: 3, maxWaitingPerAddress: 2, awayHoldMs: 60_000 });
  try {
    const { host, welcome } = await openHost(board.url);
    const { room, guestToken } = welcome;
    const a = await joinGuest(board.url, room, guestToken, { name: 'A' });
    const b = await joinGuest(board.url, room, guestToken, { name: 'B' });
    // A third waiting guest from the same address is refused; the room itself is not full.
    const c = await RawPeer.open(board.url);
    c.send(hello(room, guestToken, 'C'));
    assert.deepEqual(await c.closedWith(), { code: 4001, reason: 'full' });
    assert.match(c.inbox.find((m) => m.t === 'error')!.message, /waiting from your address/);
    // A waiting guest who drops leaves no away seat behind: the place is free at once.
    a.guest.close();
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual((await host.roster()).filter((p) => p.role === 'guest').map((p) => [p.name, p.away]), [['B', false]]);
    const d = await joinGuest(board.url, room, guestToken, { name: 'D' });
    // Two let in: host + two is the limit, so nobody else gets in, not even to wait.
    host.send({ t: 'admit', peer: b.welcome.you.id });
    host.send({ t: 'admit', peer: d.welcome.you.id });
    await d.guest.next('admitted');
    const e = await RawPeer.open(board.url);
    e.send(hello(room, guestToken, 'E'));
    assert.deepEqual(await e.closedWith(), { code: 4001, reason: 'full' });
    assert.equal(e.inbox.find((m) => m.t === 'error')!.message, 'That room is full.');
    // An admitted guest who drops is held as away (their call may carry on), and still counts.
    b.guest.close();
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual((await host.roster()).filter((p) => p.role === 'guest').map((p) => [p.name, p.away]), [['B', true], ['D', false]]);
    host.close();
  } finally {
    await board.close();
  }
});

test('a denied guest who comes straight back waits under the same cap and cannot crowd the room', async () => {
  const board = await startTestBoard({ maxParticipants: 2, maxWaitingPerAddress: 1 });
  try {
    const { host, welcome } = await openHost(board.url);
    for (let round = 0; round < 3; round++) {
      const g = await joinGuest(board.url, welcome.room, welcome.guestToken, { name: 'Pest' });
      const second = await RawPeer.open(board.url);
      second.send(hello(welcome.room, welcome.guestToken, 'Pest again'));
      assert.equal((await second.closedWith()).reason, 'full', `round ${round}: one waiting seat per address`);
      host.send({ t: 'deny', peer: g.welcome.you.id });
      assert.deepEqual(await g.guest.closedWith(), { code: 4006, reason: 'denied' });
    }
    // The room proper is untouched: a guest from elsewhere is let in.
    const ok = await joinGuest(board.url, welcome.room, welcome.guestToken, { name: 'Ann' });
    host.send({ t: 'admit', peer: ok.welcome.you.id });
    await ok.guest.next('admitted');
    host.close();
  } finally {
    await board.close();
  }
});

/** Opens a socket with the given X-Forwarded-For; answers 'open' or the refusal's status. */
function openWith(url: string, forwarded: string | null): Promise<string> {
  return new Promise((ok) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', forwarded ? { headers: { 'x-forwarded-for': forwarded } } : {});
    ws.on('open', () => { ws.terminate(); ok('open'); });
    ws.on('unexpected-response', (_req, res) => { ok(String(res.statusCode)); ws.terminate(); });
    ws.on('error', () => ok('error'));
  });
}

test('behind a trusted proxy each forwarded address has its own rate; from anyone else the header is ignored', async () => {
  const cases: Array<[string, string[] | undefined, Array<[string | null, string]>]> = [
    ['a trusted proxy', ['127.0.0.1'], [['10.0.0.1', 'open'], ['10.0.0.1', 'open'], ['10.0.0.1', '429'], ['10.0.0.2', 'open'], ['9.9.9.9, 10.0.0.3', 'open']]],
    ['no proxy trusted', undefined, [['10.0.0.1', 'open'], ['10.0.0.2', 'open'], ['10.0.0.3', '429']]],
  ];
  for (const [what, trustedProxies, steps] of cases) {
    const board = await startTestBoard({ trustedProxies, helloRate: { burst: 2, perSecond: 0.001 } });
    try {
      const got: string[] = [];
      for (const [fwd] of steps) got.push(await openWith(board.url, fwd));
      assert.deepEqual(got, steps.map((s) => s[1]), what);
    } finally {
      await board.close();
    }
  }
});

test('the forwarded address: the last hop that is not a trusted proxy, and only from a trusted one', () => {
  const req = (remote: string, xff?: string | string[]) => ({ socket: { remoteAddress: remote }, headers: xff === undefined ? {} : { 'x-forwarded-for': xff } }) as unknown as IncomingMessage;
  const cases: Array<[string, IncomingMessage, string[], string]> = [
    ['no proxy trusted', req('1.2.3.4', '5.6.7.8'), [], '1.2.3.4'],
    ['an untrusted sender cannot pick its address', req('1.2.3.4', '5.6.7.8'), ['127.0.0.1'], '1.2.3.4'],
    ['a trusted proxy forwards', req('127.0.0.1', '5.6.7.8'), ['127.0.0.1'], '5.6.7.8'],
    ['a forged first hop is passed over', req('127.0.0.1', '6.6.6.6, 5.6.7.8'), ['127.0.0.1'], '5.6.7.8'],
    ['two proxies in a row', req('127.0.0.1', '5.6.7.8, 10.1.1.1'), ['127.0.0.1', '10.1.1.1'], '5.6.7.8'],
    ['mapped IPv4 is one spelling', req('::ffff:127.0.0.1', '5.6.7.8'), ['127.0.0.1'], '5.6.7.8'],
    ['a proxy that sends no header', req('127.0.0.1'), ['127.0.0.1'], '127.0.0.1'],
    ['the header twice', req('127.0.0.1', ['6.6.6.6', '5.6.7.8']), ['127.0.0.1'], '5.6.7.8'],
  ];
  for (const [what, r, trusted, want] of cases) assert.equal(clientAddress(r, trusted), want, what);
});

test('the per-address table forgets refilled addresses and, when full, the least recently used one, never the rest', () => {
  const t = new RateTable(2, 1, 3);
  assert.equal(t.take('a', 0), true);
  assert.equal(t.take('a', 0), true);
  assert.equal(t.take('a', 0), false, 'a spent its burst');
  t.take('b', 0);
  t.take('c', 0);
  t.take('a', 100); // a is used again: b is now the oldest
  t.take('d', 200); // the table is full: b goes, a keeps its empty bucket
  assert.equal(t.size, 3);
  assert.equal(t.take('a', 300), false, 'a was not wiped back to a full burst');
  // Two seconds later every bucket has refilled: a sweep forgets them all.
  t.sweep(5_000);
  assert.equal(t.size, 0);
});

test('the relay credential: "<expiry>:<participant>" and the HMAC-SHA1 of it under the shared secret, fresh in every welcome', async () => {
  const secret = 'relay-shared-secret-4b1d';
  const board = await startTestBoard({ ice: [{ urls: 'stun:127.0.0.1:3478' }], turn: { urls: 'turn:127.0.0.1:3478?transport=udp', secret, ttlSeconds: 600 } });
  try {
    const { host, welcome } = await openHost(board.url);
    const g = await joinGuest(board.url, welcome.room, welcome.guestToken);
    for (const w of [welcome, g.welcome]) {
      assert.deepEqual(w.ice[0], { urls: 'stun:127.0.0.1:3478' });
      const relay = w.ice[1];
      assert.equal(relay.urls, 'turn:127.0.0.1:3478?transport=udp');
      const [expiry, who] = relay.username.split(':');
      assert.equal(who, w.you.id);
      const left = Number(expiry) - Date.now() / 1000;
      assert.ok(left > 590 && left <= 600, `valid for ${left} s`);
      const want = execFileSync('openssl', ['dgst', '-sha1', '-hmac', secret, '-binary'], { input: relay.username }).toString('base64');
      assert.equal(relay.credential, want);
    }
    assert.ok(!board.logs.some((l) => l.includes(secret)), 'the secret is never logged');
    host.close();
    g.guest.close();
  } finally {
    await board.close();
  }
});
