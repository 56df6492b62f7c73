// The client's reactions, driven by a scripted switchboard (a raw WebSocket server) and stand-in legs;
// the last test runs it against our own switchboard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocketServer, type WebSocket } from 'ws';
import { MeshClient, socketUrl, ABSENT_MS, type MeshClientOptions } from '../../../signalling/public/mesh/MeshClient.ts';
import { parseGuestLink } from '../../../signalling/public/mesh/parseGuestLink.ts';
import type { RosterEntry } from '../../../common/mesh/protocol.ts';
import { FakePC, testPlatform, type TestPlatform } from '../../helpers/fakeRtc.ts';
import { HOST_KEY, startTestBoard } from '../../helpers/switchboard.ts';
import { waitFor } from '../../helpers/tmp.ts';

/**
 * For places where a test must show that nothing happened, or must give a message time to land,
 * and so has no event to wait for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A switchboard whose every answer the test writes by hand. */
async function scripted() {
  // Port 0 lets the system pick a free port, so boards running at the same time do not collide.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // The port can be read only once the server listens, and the connection handler is in place
  // before any client learns the address.
  await new Promise((r) => wss.once('listening', r));
  // Sockets are added in order of arrival and never removed, so the length counts the connections
  // made so far and the last entry is the newest.
  const sockets: WebSocket[] = [];
  // Messages from all sockets land in this one list, in order of arrival.
  const got: any[] = [];
  wss.on('connection', (ws) => { sockets.push(ws); ws.on('message', (d) => got.push(JSON.parse(d.toString()))); });
  const port = (wss.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`, sockets, got,
    last: () => sockets[sockets.length - 1],
    // Goes to the newest socket. A string is sent as it stands, which lets a test send something
    // that is not JSON.
    send: (m: object | string) => sockets[sockets.length - 1].send(typeof m === 'string' ? m : JSON.stringify(m)),
    // Finds the first hello ever received. After a reconnect it would return the old one at once,
    // so the tests count the hellos in `got` instead.
    hello: () => waitFor(() => got.find((m) => m.t === 'hello'), 3000, 'hello'),
    // Closing a ws server does not end its open connections, and its callback waits for them, so
    // they are terminated first.
    close: () => new Promise<void>((r) => { for (const s of wss.clients) s.terminate(); wss.close(() => r()); }),
  };
}

/**
 * Builds a client that records its callbacks but does not connect yet. By default the platform
 * uses real sockets, so the signalling really crosses the network stack, while the legs run on
 * FakePC.
 */
function client(url: string, extra: Partial<MeshClientOptions> = {}, platform: TestPlatform = testPlatform({ realSockets: true })) {
  const seen = { states: [] as string[], closed: [] as Array<[string, string | null]>, logs: [] as Array<[string, boolean]>, changes: [] as string[], rosters: 0 };
  // `extra` is spread after the default identity, so a test can replace a value or unset it with
  // undefined, as the host tests do with the token. The callbacks come after `extra`, so the
  // recorders stay in place.
  const c = new MeshClient({
    url, role: 'guest', room: 'ab12', token: 'tok', name: 'Ann', ...extra,
    onState: (s) => seen.states.push(s),
    onClosed: (r, m) => seen.closed.push([r, m]),
    log: (t, b) => seen.logs.push([t, !!b]),
    // Without a `what`, the entry holds the leg's current state, so the list mixes entries such as
    // 'late0001:gone' with plain state changes.
    onPeerChange: (p, what) => seen.changes.push(`${p.id}:${what ?? p.stats.state}`),
    onRoster: () => { seen.rosters++; },
  }, platform);
  return { c, seen, platform };
}

const guestEntry = (id: string, seq: number, admitted = true): RosterEntry => ({ id, seq, role: 'guest', name: id, admitted, muted: false, away: false });
const hostEntry: RosterEntry = { id: 'host0001', seq: 1, role: 'host', name: 'Desk', admitted: true, muted: false, away: false };
/**
 * `extra` comes last and may override any field, such as `resumed`. The ticket is built from the
 * id, so a later hello shows which identity the client is trying to resume.
 */
const welcome = (id: string, seq: number, admitted: boolean, peers: RosterEntry[], extra: object = {}) =>
  ({ t: 'welcome', you: { id, seq }, room: 'ab12', admitted, peers, resumed: false, ticket: `ticket-${id}`, ...extra });

test('socket address and guest links', () => {
  // "ws" is added after exactly one "/", whether or not the address already ends in one.
  const urls: Array<[string, string]> = [
    ['https://talk.example.org/live/', 'wss://talk.example.org/live/ws'],
    ['http://127.0.0.1:8090', 'ws://127.0.0.1:8090/ws'],
  ];
  for (const [u, want] of urls) assert.equal(socketUrl(u), want);
  const o = 'https://talk.example.org';
  // A room name in capitals or of 33 characters is not accepted, and then the base falls back to
  // the bare origin, as it does for '/live/'. The last '/g/' in the path counts: '/a/g/b/g/cd'
  // gives the room 'cd' under '/a/g/b'. The token is percent-decoded, and a broken escape such as
  // '%E0%A4%A' gives an empty token instead of an exception.
  const links: Array<[string, string, { base: string; room: string; token: string }]> = [
    ['/live/g/ab12', '#t0k', { base: o + '/live', room: 'ab12', token: 't0k' }],
    ['/g/ab12/', '#a%20b', { base: o, room: 'ab12', token: 'a b' }],
    ['/live/', '#x', { base: o, room: '', token: 'x' }],
    ['/g/AB12', '', { base: o, room: '', token: '' }],
    ['/g/' + 'a'.repeat(33), '#x', { base: o, room: '', token: 'x' }],
    ['/g/' + 'a'.repeat(32), '#x', { base: o, room: 'a'.repeat(32), token: 'x' }],
    ['/a/g/b/g/cd', '#x', { base: o + '/a/g/b', room: 'cd', token: 'x' }],
    ['/g/ab12', '#%E0%A4%A', { base: o, room: 'ab12', token: '' }],
  ];
  for (const [path, hash, want] of links) assert.deepEqual(parseGuestLink(o, path, hash), want, path + hash);
});

test('a host key bound for a plain-http switchboard beyond this computer is warned about once', () => {
  // This computer is recognised by name, by its IPv4 address and by its bracketed IPv6 address.
  // Without a host key there is nothing to warn about, even over plain http.
  const cases: Array<[string, string | undefined, boolean]> = [
    ['http://192.0.2.1:9', 'k', true], ['http://switchboard.example.org/live', 'k', true],
    ['https://switchboard.example.org', 'k', false], ['http://127.0.0.1:9', 'k', false], ['http://localhost:9', 'k', false],
    ['http://[::1]:9', 'k', false], ['http://192.0.2.1:9', undefined, false],
  ];
  for (const [url, hostKey, warned] of cases) {
    const { c, seen } = client(url, { role: 'host', hostKey });
    // Connecting twice shows that the warning is not repeated. Nothing is awaited before the log
    // is read, so the line has to be written during connect() itself.
    c.connect();
    c.connect();
    c.close();
    const lines = seen.logs.filter(([t]) => t.includes('host key travels unencrypted'));
    assert.equal(lines.length, warned ? 1 : 0, url);
    if (warned) assert.equal(lines[0][1], true);
  }
});

test('back-off: waits grow to the cap with a random spread, and an open resets them', async () => {
  // The random number picks a point between 0.7 and 1.3 times the base wait. The two values tried
  // sit at the ends of that range, so the first wait is 350 ms in one round and 650 ms in the
  // other.
  for (const [r, lows] of [[0, true], [0.999999, false]] as const) {
    const platform = testPlatform({ realSockets: true, random: () => r });
    const { c } = client('http://127.0.0.1:9', {}, platform); // nothing listens on port 9
    c.connect();
    // Even at their shortest, these waits add up to far more than the five seconds allowed, so the
    // test relies on the platform to note each wait without sitting it out.
    await waitFor(() => platform.waits.length >= 8, 5000, 'eight retries');
    c.close();
    const bases = [500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000];
    // A tolerance of 1 ms is needed because 0.999999 falls just short of the full 1.3.
    platform.waits.slice(0, 8).forEach((w, i) => assert.ok(Math.abs(w - bases[i] * (lows ? 0.7 : 1.3)) < 1, `wait ${i}: ${w}`));
  }
  const board = await scripted();
  const platform = testPlatform({ realSockets: true, random: () => 0 });
  const { c, seen } = client(board.url, {}, platform);
  c.connect();
  await board.hello();
  // terminate() drops the connection without a closing handshake, which the client sees as code
  // 1006. That is not a refusal, so it tries again.
  board.last().terminate();
  await waitFor(() => board.sockets.length === 2, 3000, 'reconnect');
  // The second hello proves that the new socket opened on the client's side. Dropping it earlier
  // could come before the open that resets the count.
  await waitFor(() => board.got.filter((m) => m.t === 'hello').length === 2, 3000, 'second hello');
  assert.deepEqual(platform.waits, [350], 'one wait, at the first step');
  assert.ok(seen.logs.some(([t]) => t === 'signalling: socket closed (1006) — retrying in 0.3s'), JSON.stringify(seen.logs));
  board.last().terminate();
  await waitFor(() => platform.waits.length === 2, 3000, 'third try');
  // Had the count gone on, this wait would be 1000 · 0.7 = 700.
  assert.equal(platform.waits[1], 350, 'the open reset the count');
  c.close();
  await board.close();
});

test('hello carries what the client holds; refusals end the attempts with the switchboard\'s words', async () => {
  const board = await scripted();
  try {
    const { c, seen } = client(board.url, { role: 'host', room: null, token: undefined, hostKey: 'k', guestToken: 'gt', name: 'Show' });
    c.connect();
    // The whole message is compared, so an extra field would fail as well. A room of null asks for
    // a new one, no token is carried, and `resume` is null because the client holds no ticket yet.
    assert.deepEqual(await board.hello(), { t: 'hello', role: 'host', room: null, hostKey: 'k', name: 'Show', guestToken: 'gt', resume: null });
    board.send({ t: 'error', code: 'no-room', message: 'No such room.' });
    // The error message alone must not end anything. The client keeps its words until the close
    // arrives, then reports code and words together in a single onClosed.
    await sleep(50);
    board.last().close(4004, 'no-room');
    await waitFor(() => seen.closed.length === 1, 3000, 'refusal');
    assert.deepEqual(seen.closed, [['no-room', 'No such room.']]);
    assert.ok(seen.logs.some(([t, bad]) => t === 'signalling refused us: no-room — No such room.' && bad));
    await sleep(300);
    assert.equal(board.sockets.length, 1, 'a refusal is never retried');
    assert.deepEqual(seen.states, ['connecting', 'refused']);

    // Words for another refusal are not passed on; a refusal without a reason is "refused".
    for (const [code, reason, want] of [[4001, 'full', ['full', null]], [4999, '', ['refused', null]]] as const) {
      const { c: c2, seen: s2 } = client(board.url);
      c2.connect();
      // In the second round two sockets exist already, so the count says nothing. The earlier
      // sockets have been closed by then, so an open last socket (readyState 1) can only be the
      // new one.
      await waitFor(() => board.sockets.length >= 2 && board.last().readyState === 1, 3000, 'open');
      // These words belong to 'no-room', but the close gives another reason or none, so the client
      // must report null instead of them.
      board.send({ t: 'error', code: 'no-room', message: 'x' });
      await sleep(30);
      board.last().close(code, reason);
      await waitFor(() => s2.closed.length === 1, 3000, 'refusal');
      assert.deepEqual(s2.closed[0], want);
      c2.close();
    }
    void c;
  } finally {
    await board.close();
  }
});

test('the green room makes no legs; admission, offers ahead of the roster, bye and the sweep', async () => {
  const board = await scripted();
  FakePC.made = [];
  const { c, seen, platform } = client(board.url);
  try {
    c.connect();
    await board.hello();
    // Text that cannot be parsed and a message of unknown type must both be ignored, leaving the
    // client able to take the welcome that follows.
    board.send('not json');
    board.send({ t: 'shout' });
    board.send(welcome('me000001', 5, false, [hostEntry, guestEntry('me000001', 5, false), guestEntry('other001', 3)]));
    await waitFor(() => c.state === 'waiting', 2000, 'waiting');
    assert.equal(c.seq, 5);
    // The roster comes once inside the welcome and once on its own; neither may start a call
    // before admission.
    board.send({ t: 'peers', peers: [hostEntry, guestEntry('me000001', 5, false), guestEntry('other001', 3)] });
    await sleep(50);
    assert.equal(c.peers.size, 0, 'no leg while waiting');

    // This message brings no roster, so both legs must come from the last one received while
    // waiting. Its ticket replaces the one from the welcome.
    board.send({ t: 'admitted', ticket: 'fresh' });
    await waitFor(() => c.peers.size === 2, 2000, 'legs from the held roster');
    assert.equal(c.ticket, 'fresh');
    assert.ok(seen.logs.some(([t]) => t === 'the host let you in'));
    // The host's join order 1 is lower than ours, 5, so its end makes the offer and ours answers.
    assert.equal(c.peers.get('host0001')?.polite, true, 'the host joined first and offers');
    assert.deepEqual(seen.states, ['connecting', 'waiting', 'connected']);

    // An offer from a listed participant without a leg makes one and is answered; an unlisted one is dropped.
    board.send({ t: 'peers', peers: [hostEntry, guestEntry('me000001', 5), guestEntry('other001', 3), guestEntry('late0001', 9, false)] });
    await sleep(30);
    board.send({ t: 'signal', from: 'late0001', data: { kind: 'offer', sdp: 'v=0\r\n' } });
    board.send({ t: 'signal', from: 'stranger', data: { kind: 'offer', sdp: 'v=0\r\n' } });
    await waitFor(() => board.got.some((m) => m.t === 'signal' && m.to === 'late0001' && m.data.kind === 'answer'), 2000, 'answer');
    assert.ok(c.peers.has('late0001'));
    assert.ok(!c.peers.has('stranger'));
    assert.ok(!board.got.some((m) => m.to === 'stranger'));

    // The roster last sent still lists this participant, so it is the bye itself that ends the
    // leg.
    board.send({ t: 'bye', peer: 'late0001' });
    await waitFor(() => !c.peers.has('late0001'), 2000, 'bye');
    assert.ok(seen.changes.includes('late0001:gone'));

    // Missing from the roster: a connected call lives on for a minute, a failed one ends at the next sweep.
    const hostPc = c.peers.get('host0001')?.pc as unknown as FakePC;
    const otherPc = c.peers.get('other001')?.pc as unknown as FakePC;
    hostPc.connectionState = 'connected';
    otherPc.connectionState = 'failed';
    // Both other participants are absent from this list; only the state of their connections
    // decides which leg goes first.
    board.send({ t: 'peers', peers: [guestEntry('me000001', 5)] });
    await waitFor(() => !c.peers.has('other001'), 2000, 'the failed leg ends');
    assert.ok(c.peers.has('host0001'));
    // The first interval the client registered is its sweep. The test calls it by hand and moves
    // the fake clock, so the minute passes at once.
    const sweep = platform.intervals[0];
    platform.clock.now += ABSENT_MS;
    sweep();
    assert.ok(c.peers.has('host0001'), 'exactly a minute is not more than a minute');
    platform.clock.now += 1;
    sweep();
    assert.ok(!c.peers.has('host0001'));

    // The room turned us away by message: refused, and the close that follows decides the rest.
    board.send({ t: 'denied' });
    await waitFor(() => seen.closed.length === 1, 2000, 'denied');
    assert.deepEqual(seen.closed[0], ['the host did not let you in', null]);
    // The scripted board has left the socket open after the denial, so this message still gets
    // through and its reason is reported word for word.
    board.send({ t: 'closed', reason: 'the show is over' });
    await waitFor(() => seen.closed.length === 2, 2000, 'closed');
    assert.deepEqual(seen.closed[1], ['the show is over', null]);
  } finally {
    c.close();
    await board.close();
  }
});

test('a welcome after a reconnect keeps the calls of a resumed identity, ends those of a new one, mends failed legs', async () => {
  const board = await scripted();
  const { c, seen } = client(board.url, { role: 'host', room: 'ab12', token: undefined, hostKey: 'k' });
  try {
    c.connect();
    await board.hello();
    board.send(welcome('host0001', 1, true, [hostEntry, guestEntry('g0000001', 2), guestEntry('g0000002', 3)]));
    await waitFor(() => c.peers.size === 2, 2000, 'two legs');
    const legs = [...c.peers.values()];
    // One failed and one connected call, so that the welcome after the reconnect can be seen to
    // treat them differently.
    (legs[0].pc as unknown as FakePC).connectionState = 'failed';
    (legs[1].pc as unknown as FakePC).connectionState = 'connected';
    board.last().terminate();
    await waitFor(() => board.sockets.length === 2 && board.got.filter((m) => m.t === 'hello').length === 2, 3000, 'back');
    // The ticket from the first welcome is what lets the switchboard recognise the returning
    // client.
    assert.equal(board.got.filter((m) => m.t === 'hello')[1].resume, 'ticket-host0001');
    board.send(welcome('host0001', 1, true, [hostEntry, guestEntry('g0000001', 2), guestEntry('g0000002', 3)], { resumed: true }));
    await waitFor(() => seen.logs.some(([t]) => t === 'signalling: back — every call carried on'), 2000, 'resumed');
    await sleep(30);
    assert.deepEqual([...c.peers.values()], legs, 'the same legs');
    // With join order 1 the host made the first offer on both legs. Coming back adds a second
    // offer, with an ICE restart, only where the connection had failed; the working call is left
    // alone.
    assert.deepEqual((legs[0].pc as unknown as FakePC).offers.map((o) => o.iceRestart), [false, true], 'the failed leg restarts ICE');
    assert.deepEqual((legs[1].pc as unknown as FakePC).offers.map((o) => o.iceRestart), [false]);

    board.last().terminate();
    await waitFor(() => board.got.filter((m) => m.t === 'hello').length === 3, 3000, 'back again');
    // Another id and `resumed: false` mean the old calls cannot carry on. g0000001 is still in the
    // roster, yet its old leg is closed and a new one made; g0000002 is no longer listed and gets
    // none.
    board.send(welcome('host0009', 7, true, [{ ...hostEntry, id: 'host0009', seq: 7 }, guestEntry('g0000001', 2)]));
    await waitFor(() => seen.logs.some(([t]) => t === 'signalling: back with a new identity — reconnecting every call'), 2000, 'new identity');
    assert.ok(legs.every((l) => l.stats.state === 'closed'));
    assert.deepEqual(seen.changes.filter((x) => x.endsWith(':gone')).sort(), ['g0000001:gone', 'g0000002:gone']);
    assert.equal(c.peers.size, 1, 'the roster makes the calls again');
    // Our join order is now 7, above the guest's 2, so the roles are swapped: the guest offers
    // where the host did before.
    assert.equal(c.peers.get('g0000001')?.polite, true, 'with the new join order');
  } finally {
    c.close();
    await board.close();
  }
});

test('close says bye, ends the legs quietly and stops every timer', async () => {
  const board = await scripted();
  const { c, seen } = client(board.url, { role: 'host', hostKey: 'k' });
  c.connect();
  await board.hello();
  board.send(welcome('host0001', 1, true, [hostEntry, guestEntry('g0000001', 2)]));
  await waitFor(() => c.peers.size === 1, 2000, 'a leg');
  // Keep hold of the leg now, so its state can still be read after close() whatever becomes of the
  // map.
  const leg = [...c.peers.values()][0];
  // Counted just before the close, so a report caused by the close itself would show as a
  // difference.
  const changes = seen.changes.length;
  c.close();
  await waitFor(() => board.got.some((m) => m.t === 'bye'), 2000, 'bye');
  await waitFor(() => board.last().readyState === 3, 2000, 'closed socket');
  assert.equal(leg.stats.state, 'closed');
  assert.equal(seen.changes.length, changes, 'no gone reports on our own close');
  assert.equal(seen.states.at(-1), 'closed');
  await sleep(100);
  assert.equal(board.sockets.length, 1, 'no reconnect');
  // Messages made while not connected are dropped, not queued.
  c.admit('g0000001');
  c.setName('x');
  assert.equal(board.got.filter((m) => m.t === 'admit').length, 0);
  await board.close();
});

test('against our switchboard: each refusal reaches the client with its reason and words', async () => {
  // Room for two only, so the host and a single guest are enough to reach the 'full' refusal.
  const board = await startTestBoard({ maxParticipants: 2 });
  try {
    const host = client(board.url, { role: 'host', room: null, token: undefined, hostKey: HOST_KEY, name: 'Show' });
    host.c.connect();
    await waitFor(() => host.c.state === 'connected', 3000, 'room');
    // The host asked for no particular room, so the room and the guest token come from the
    // switchboard and can be read only once it is connected.
    const room = host.c.room as string;
    const token = host.c.guestToken as string;
    const one = client(board.url, { room, token });
    one.c.connect();
    await waitFor(() => one.c.state === 'waiting', 3000, 'waiting');
    // The host and one guest let in fill a room of two.
    host.c.admit(one.c.id as string);
    await waitFor(() => one.c.state === 'connected', 3000, 'let in');
    // The last row needs the first guest still in the room, which is why the kick comes after this
    // loop. A wrong token gets the same answer as an unknown room.
    const cases: Array<[string, Partial<MeshClientOptions>, string, string]> = [
      ['wrong host key', { role: 'host', room: null, token: undefined, hostKey: 'nope' }, 'bad-host-key', 'The host key was not accepted.'],
      ['second host', { role: 'host', room, token: undefined, hostKey: HOST_KEY }, 'host-present', 'That room already has a host.'],
      ['unknown room', { room: 'zz99' }, 'no-room', 'No such room.'],
      ['wrong token', { room, token: token + 'x' }, 'no-room', 'No such room.'],
      ['full room', { room, token }, 'full', 'That room is full.'],
    ];
    for (const [what, opts, reason, message] of cases) {
      const x = client(board.url, opts);
      x.c.connect();
      await waitFor(() => x.seen.closed.length > 0, 3000, what);
      // The whole list is compared, so a second report of the same refusal would fail too.
      assert.deepEqual(x.seen.closed, [[reason, message]], what);
      assert.equal(x.c.state, 'refused', what);
      x.c.close();
    }
    // Dropped by the host: the message, then the final close.
    host.c.kick(one.c.id as string);
    await waitFor(() => one.seen.closed.length === 2, 3000, 'dropped');
    assert.deepEqual(one.seen.closed, [['the host did not let you in', null], ['dropped', null]]);
    host.c.close();
    // The refused attempts and the admitted guest have all been through the board by now, so its
    // log covers the moments when the key and the token were handled.
    const logs = board.logs.join('\n');
    assert.ok(!logs.includes(HOST_KEY) && !logs.includes(token));
  } finally {
    await board.close();
  }
});
