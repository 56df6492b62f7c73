import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freePort, tempDir, waitFor } from '../../helpers/tmp.ts';
import { LoadPort, MAX_CONNECTIONS, loadPortFromEnv, loadPortStartLine, loadPortStatus, wireLoadPort, type LoadPortFile } from '../../../main/stores/loadPort.ts';

/** Sends bytes on one connection; `hold` keeps the sending side open instead of half-closing. */
function send(port: number, data: string | Buffer, hold = false): Promise<void> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1', () => { s.write(data); if (!hold) s.end(); });
    s.on('close', () => resolve());
    s.on('error', () => resolve());
  });
}

const FIXTURE_STALLED = new URL('../../fixtures/stalledLoadPort.ts', import.meta.url).pathname;

async function started(deadlineMs = 3000, host = '127.0.0.1') {
  const port = await freePort();
  const lp = new LoadPort(port, host);
  lp.deadlineMs = deadlineMs;
  const lines: string[] = [];
  const loads: LoadPortFile[] = [];
  const pageLog: string[] = [];
  wireLoadPort(lp, (l) => lines.push(l), { load: (f) => loads.push(f), log: (l) => pageLog.push(l) });
  assert.equal(await lp.start(), 'listening');
  if (host === '127.0.0.1') assert.equal(loadPortStartLine(lp), `listening for the Pellwick on 127.0.0.1:${port}`);
  return { lp, port, lines, loads, pageLog };
}

test('accept: the refusals in order, links followed, ids never reused', () => {
  const t = tempDir();
  try {
    writeFileSync(join(t.path, 'Clip.MP3'), 'abc');
    mkdirSync(join(t.path, 'b.wav'));
    const lp = new LoadPort();
    const table: [string, string][] = [
      ['\0 \t', 'empty'],
      ['one.mp3', 'not an absolute path: one.mp3'],
      ['x'.repeat(200) + '.mp3', `not an absolute path: ${'x'.repeat(120)}`],
      ['/notes/show.md', 'not an audio file: show.md'],
      ['/nope/gone.wav', 'no such file: /nope/gone.wav'],
      [join(t.path, 'b.wav'), `not a file: ${join(t.path, 'b.wav')}`],
    ];
    for (const [raw, error] of table) assert.deepEqual(lp.accept(raw), { error }, raw);
    const a = lp.accept(`  ${join(t.path, 'Clip.MP3')}\0 `);
    const b = lp.accept(join(t.path, 'Clip.MP3'));
    assert.deepEqual(a, { id: 0, name: 'Clip.MP3', size: 3, path: join(t.path, 'Clip.MP3') });
    assert.equal((b as LoadPortFile).id, 1);
    assert.equal(lp.fileFor(1), join(t.path, 'Clip.MP3'));
    rmSync(join(t.path, 'Clip.MP3'));
    mkdirSync(join(t.path, 'Clip.MP3'));
    assert.equal(lp.fileFor(0), null, 'checked again on every call');
    assert.equal(lp.fileFor(7), null);
    assert.equal(lp.fileFor(-1), null);
  } finally { t.remove(); }
});

test('the wire: several lines per connection, CR dropped, consecutive ids, refusals pushed as log lines', async () => {
  const t = tempDir();
  const { lp, port, lines, loads, pageLog } = await started();
  try {
    const one = join(t.path, 'one.mp3');
    const two = join(t.path, 'two ünï 🎙.wav');
    writeFileSync(one, 'x'); writeFileSync(two, 'yy');
    // an outside client: bash's own TCP redirection
    execFileSync('bash', ['-c', `printf '%s\\r\\n%s\\n' "$1" "$2" > /dev/tcp/127.0.0.1/${port}`, 'bash', one, two]);
    await waitFor(() => loads.length === 2, 5000, 'two loads');
    assert.deepEqual(loads, [{ id: 0, name: 'one.mp3', size: 1 }, { id: 1, name: 'two ünï 🎙.wav', size: 2 }]);
    assert.deepEqual(lines, [`port ${port}: load ${one}`, `port ${port}: load ${two}`]);

    for (let i = 0; i < 4; i++) { await send(port, one); await new Promise((r) => setTimeout(r, 300)); }
    await waitFor(() => loads.length === 6, 5000, 'four more loads');
    assert.deepEqual(loads.slice(2).map((f) => f.id), [2, 3, 4, 5]);

    await send(port, 'relative.mp3\n/etc/passwd\n\n   \n');
    await waitFor(() => pageLog.length === 2, 5000, 'two refusals');
    assert.deepEqual(pageLog, ['Pellwick: refused — not an absolute path: relative.mp3', 'Pellwick: refused — not an audio file: passwd']);
    assert.equal(lines.at(-1), `port ${port}: refused — not an audio file: passwd`);
    await send(port, '/x/\u001b[31mred.mp3');
    await waitFor(() => pageLog.length === 3, 5000, 'a third refusal');
    assert.equal(pageLog[2], 'Pellwick: refused — no such file: /x/?[31mred.mp3');
  } finally { await lp.stop(); t.remove(); }
});

test('the wire: 8,192 bytes are read, one more is too long; a silent client is cut off after the idle time', async () => {
  const t = tempDir();
  const { lp, port, loads, pageLog } = await started(400);
  try {
    const file = join(t.path, 'a.mp3');
    writeFileSync(file, 'x');
    const pad = (n: number) => Buffer.concat([Buffer.from(file + '\n'), Buffer.alloc(n - file.length - 1, 0x20)]);
    await send(port, pad(8192));
    await waitFor(() => loads.length === 1, 5000, 'the 8,192-byte load');
    await send(port, pad(8193));
    await waitFor(() => pageLog.length === 1, 5000, 'too long');
    assert.deepEqual(pageLog, ['Pellwick: refused — too long']);
    assert.equal(loads.length, 1);

    const t0 = Date.now();
    const closed = send(port, file, true); // never half-closes
    await waitFor(() => loads.length === 2, 5000, 'the held connection');
    const waited = Date.now() - t0;
    assert.ok(waited >= 350 && waited < 3000, `loaded after the idle time (${waited} ms)`);
    await closed;

    // a client that connects and never sends is closed by the desk after the idle time
    const t1 = Date.now();
    await new Promise<void>((resolve) => { const s = connect(port, '127.0.0.1'); s.on('close', () => resolve()); s.on('error', () => {}); });
    assert.ok(Date.now() - t1 >= 350, 'closed by the desk, not at once');
    assert.equal(loads.length, 2);
    assert.equal(pageLog.length, 1);
  } finally { await lp.stop(); t.remove(); }
});

/** Opens a connection and resolves, once the desk has closed it, with how long it stayed open. */
function held(port: number, trickle: string | null, host = '127.0.0.1'): { closed: Promise<number>; socket: Socket } {
  const t0 = Date.now();
  const socket = connect(port, host);
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    if (trickle !== null) timer = setInterval(() => socket.write(trickle), 100);
  });
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', () => { clearInterval(timer); resolve(Date.now() - t0); }));
  return { closed, socket };
}

test('a connection has a fixed deadline from accept: bytes that keep trickling in do not keep it open', async () => {
  const t = tempDir();
  const { lp, port, loads } = await started(600);
  try {
    const file = join(t.path, 'a.mp3');
    writeFileSync(file, 'x');
    const c = held(port, ' ');
    c.socket.once('connect', () => c.socket.write(`${file}\n`));
    const stayed = await Promise.race([c.closed, new Promise<number>((r) => setTimeout(() => r(-1), 4000))]);
    c.socket.destroy();
    assert.ok(stayed >= 550 && stayed < 1500, `closed by the desk at its deadline (${stayed} ms)`);
    assert.deepEqual(loads.map((f) => f.name), ['a.mp3'], 'what arrived before the deadline is handled');
  } finally { await lp.stop(); t.remove(); }
});

test('connections past the cap are dropped at once and said once; the ones in hand and later loads still work', async () => {
  const t = tempDir();
  const { lp, port, loads, lines, pageLog } = await started(2500);
  try {
    const kept = Array.from({ length: MAX_CONNECTIONS }, () => held(port, null));
    await Promise.all(kept.map((c) => new Promise((r) => c.socket.once('connect', r))));
    await new Promise((r) => setTimeout(r, 100));
    const extra = Array.from({ length: 10 }, () => held(port, null));
    const extraStayed = await Promise.all(extra.map((c) => c.closed));
    // far short of the deadline, with room for a loaded machine
    for (const ms of extraStayed) assert.ok(ms < 1200, `an extra connection is dropped at once (${ms} ms)`);
    const keptStayed = await Promise.all(kept.map((c) => c.closed));
    for (const ms of keptStayed) assert.ok(ms >= 2400, `a connection in hand lives to its deadline (${ms} ms)`);
    assert.deepEqual(lines.filter((l) => l.includes('too many')), [`port ${port}: refused — too many connections at once`]);
    assert.deepEqual(pageLog, ['Pellwick: refused — too many connections at once']);
    const file = join(t.path, 'later.wav');
    writeFileSync(file, 'x');
    await send(port, file);
    await waitFor(() => loads.length === 1, 5000, 'a load after the flood');
  } finally { await lp.stop(); t.remove(); }
});

test('only processes of the desk\'s own user may load; another user\'s connection is refused with a log line', { skip: process.getuid?.() === 0 ? false : 'a process of another user needs root' }, async () => {
  const t = tempDir();
  try {
    const file = join(t.path, 'clip.mp3');
    writeFileSync(file, 'x');
    for (const host of ['127.0.0.1', '::1']) {
      const { lp, port, loads, lines, pageLog } = await started(3000, host);
      try {
        // The sender stays connected for half a second after its line, so its entry still names its owner when
        // the desk looks (a sender already gone cannot be told apart: see below).
        const bash = (uid: number) => new Promise<void>((resolve) => {
          const c = spawn('bash', ['-c', `exec 3<>/dev/tcp/${host}/${port}; printf '%s\\n' "$1" >&3; sleep 0.5`, 'bash', file], { uid, gid: uid, stdio: 'ignore' });
          c.on('exit', () => resolve());
        });
        await bash(65534);
        await waitFor(() => pageLog.length === 1, 5000, 'the refusal');
        assert.deepEqual(pageLog, ['Pellwick: refused — a connection from another user (uid 65534)'], host);
        assert.deepEqual(lines, [`port ${port}: refused — a connection from another user (uid 65534)`], host);
        assert.equal(loads.length, 0, host);
        // a flood of them is said once, not once per connection
        await Promise.all(Array.from({ length: 20 }, () => bash(65534)));
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(pageLog.length, 1, `${host}: repeats within the quiet time are not said`);
        await bash(process.getuid!());
        await waitFor(() => loads.length === 1, 5000, 'the own user\'s load');
        assert.equal(lp.fileFor(loads[0].id), file, host);
      } finally { await lp.stop(); }
    }
  } finally { t.remove(); }
});

test('a sender that has closed before the desk looks is taken: the socket table no longer names its owner', {
  skip: process.getuid?.() === 0 ? false : 'a process of another user needs root',
}, async () => {
  const t = tempDir();
  const { lp, port, loads, pageLog } = await started();
  try {
    chmodSync(t.path, 0o755);
    const file = join(t.path, 'clip.mp3');
    writeFileSync(file, 'x');
    // Another user connects, sends and closes while the desk is busy: by the time the desk looks, the closed
    // socket's entry reads uid 0 and no inode. The desk cannot tell whose it was and takes it, as it must take
    // its own user's quick senders (below); the README says so.
    execFileSync('/usr/bin/python3', ['-c', `import socket; s = socket.create_connection(('127.0.0.1', ${port})); s.sendall(b'${file}\\n'); s.close()`], { uid: 65534, gid: 65534 });
    const until = Date.now() + 150;
    while (Date.now() < until) { /* the desk held up */ }
    await waitFor(() => pageLog.length + loads.length > 0, 5000, 'the connection handled');
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(loads.length, 1);
    assert.deepEqual(pageLog.filter((l) => l.includes('refused')), []);
  } finally { await lp.stop(); t.remove(); }
});

test('a sender of the desk\'s own user that closes at once is let in while the desk\'s loop is held up', {
  skip: process.getuid?.() === 0 ? false : 'a desk of a user other than root needs root to start it',
}, async () => {
  const t = tempDir();
  chmodSync(t.path, 0o755);
  const file = join(t.path, 'clip.mp3');
  writeFileSync(file, 'x');
  const uid = 65534;
  const desk = spawn(process.execPath, ['--import', 'tsx', FIXTURE_STALLED, String(await freePort())], { uid, gid: uid, stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    const lines = createInterface({ input: desk.stdout! })[Symbol.asyncIterator]();
    const { port, state } = JSON.parse((await lines.next()).value);
    assert.equal(state, 'listening');
    // The Pellwick's way: connect, send one path, close; one every 0.3 s.
    for (let i = 0; i < 10; i++) {
      execFileSync('/usr/bin/python3', ['-c', `import socket; s = socket.create_connection(('127.0.0.1', ${port})); s.sendall(b'${file}\\n'); s.close()`], { uid, gid: uid });
      await new Promise((r) => setTimeout(r, 300));
    }
    await new Promise((r) => setTimeout(r, 4000));
    desk.stdin!.write('report\n');
    const report = JSON.parse((await lines.next()).value);
    assert.deepEqual(report, { loads: 10, refusals: [] });
  } finally { desk.kill('SIGKILL'); t.remove(); }
});

test('a busy port and a bad port setting are reported, not contested', async () => {
  const port = await freePort();
  const holder = createServer();
  await new Promise<void>((r) => holder.listen(port, '127.0.0.1', () => r()));
  try {
    const lp = new LoadPort(port);
    assert.deepEqual(loadPortStatus(null), { state: 'off', port: null, error: null });
    assert.deepEqual(loadPortStatus(lp), { state: 'off', port, error: null });
    assert.equal(await lp.start(), 'busy');
    assert.deepEqual(loadPortStatus(lp), { state: 'busy', port, error: 'EADDRINUSE' });
    assert.equal(loadPortStartLine(lp), `port ${port} is taken — Quorrel is probably running, so the Pellwick will load into Quorrel, not here`);
    const bad = new LoadPort(loadPortFromEnv({ LARKMOOR_LOAD_PORT: 'abc' }));
    assert.equal(await bad.start(), 'failed');
    assert.match(loadPortStartLine(bad), /^port NaN failed: ERR_SOCKET_BAD_PORT$/);
    assert.equal(loadPortFromEnv({}), 9876);
    assert.equal(loadPortFromEnv({ LARKMOOR_LOAD_PORT: '5555' }), 5555);
  } finally { holder.close(); }
});
