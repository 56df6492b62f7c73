import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { serveRenderer, type LocalServer } from '../../../main/server/localServer.ts';
import { floatsAt } from '../../../main/bridge/socket.ts';
import { handle, onOneWay, push } from '../../../main/bridge/requests.ts';
import { TAG_PCM_F32, TAG_PCM_I16, TAG_STEMS, decodePacked, encodePacked } from '../../../common/bridgeWire.ts';
import { tempDir, waitFor } from '../../helpers/tmp.ts';

async function withServer(fn: (srv: LocalServer) => Promise<void>): Promise<void> {
  const dir = tempDir();
  mkdirSync(join(dir.path, 'page'));
  writeFileSync(join(dir.path, 'page', 'index.html'), '<title>t</title>');
  const srv = await serveRenderer({ root: join(dir.path, 'page') });
  try { await fn(srv); } finally { await srv.close(); dir.remove(); }
}

type Headers = Record<string, string>;
function credentials(srv: LocalServer): Headers {
  return { Origin: srv.origin, Cookie: `${srv.cookie.name}=${srv.cookie.value}` };
}

/** Connects and answers the socket, or the status of a refused upgrade. */
function connect(srv: LocalServer, headers: Headers, host?: string): Promise<WebSocket | number> {
  return new Promise((done) => {
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/bridge`, { headers: { ...headers, ...(host ? { Host: host } : {}) } });
    ws.binaryType = 'arraybuffer';
    ws.once('open', () => done(ws));
    ws.once('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
    ws.once('error', () => done(-1));
  });
}

function answers(ws: WebSocket) {
  const got: any[] = [];
  ws.on('message', (data, isBinary) => got.push(isBinary ? decodePacked(new Uint8Array(data as ArrayBuffer)) : JSON.parse(String(data))));
  return got;
}

test('the upgrade is refused without the run cookie, from a foreign origin, or under another host name', async () => {
  await withServer(async (srv) => {
    const good = credentials(srv);
    const cases: Array<[string, Headers, string | undefined]> = [
      ['no cookie', { Origin: srv.origin }, undefined],
      ['wrong cookie', { Origin: srv.origin, Cookie: `${srv.cookie.name}=${'x'.repeat(43)}` }, undefined],
      ['foreign origin', { ...good, Origin: 'http://evil.example' }, undefined],
      ['no origin', { Cookie: good.Cookie }, undefined],
      ['wrong host', good, `localhost:${srv.port}`],
    ];
    for (const [what, headers, host] of cases) assert.equal(await connect(srv, headers, host), 403, what);
    const ws = await connect(srv, good);
    assert.ok(ws instanceof WebSocket);
    ws.close();
  });
});

test('requests are answered, unknown names refused, and bad frames close only their own socket', async () => {
  await withServer(async (srv) => {
    handle('shows.list', async () => { await new Promise((r) => setTimeout(r, 20)); return [{ name: 'A' }]; });
    handle('editor.peaks', (path: string) => ({ path, peaks: new Float32Array([0.25, -1]) }));
    const a = await connect(srv, credentials(srv)) as WebSocket;
    const b = await connect(srv, credentials(srv)) as WebSocket;
    const got = answers(a);
    a.send(JSON.stringify({ k: 'req', id: 1, op: 'shows.list', args: [] }));
    a.send(JSON.stringify({ k: 'req', id: 2, op: 'fs.read', args: ['/etc/passwd'] }));
    a.send(JSON.stringify({ k: 'req', id: 3, op: 'shows.remove', args: ['x'] }));
    a.send(encodePacked({ k: 'req', id: 4, op: 'editor.peaks', args: ['/r.wav'] }));
    await waitFor(() => got.length === 4, 5000, 'four answers');
    const byId = Object.fromEntries(got.map((m) => [m.id, m]));
    assert.deepEqual(byId[1].ok, [{ name: 'A' }]);
    assert.match(byId[2].err, /unknown bridge operation: fs\.read/);
    assert.match(byId[3].err, /shows\.remove is not available yet/);
    assert.equal(byId[4].ok.path, '/r.wav');
    assert.deepEqual([...byId[4].ok.peaks], [0.25, -1]);
    // Garbage on socket b closes b; a carries on.
    const closed = new Promise<number>((r) => b.once('close', (code) => r(code)));
    b.send('{not json');
    assert.equal(await closed, 1007);
    a.send(JSON.stringify({ k: 'req', id: 5, op: 'shows.list', args: [] }));
    await waitFor(() => got.some((m) => m.id === 5), 5000, 'answer after the other socket closed');
    a.close();
  });
});

test('an answer that cannot be sent, or an odd failure, fails only that request, naming the operation', async () => {
  await withServer(async (srv) => {
    const cycle: Record<string, unknown> = { name: 'loop' };
    cycle.self = cycle;
    const cases: Array<[string, () => unknown, RegExp]> = [
      ['shows.list', () => ({ count: 10n }), /^the answer of shows\.list could not be sent: .*BigInt/],
      ['shows.load', () => cycle, /^the answer of shows\.load could not be sent: .*circular/i],
      ['shows.save', () => { throw 'plain text thrown'; }, /^plain text thrown$/],
      ['shows.remove', () => Promise.reject(null), /^null$/],
      ['shows.last', () => { throw { toString() { throw new Error('no text'); } }; }, /^failed$/],
    ];
    for (const [op, fn] of cases) handle(op, fn);
    const ws = await connect(srv, credentials(srv)) as WebSocket;
    const got = answers(ws);
    cases.forEach(([op], i) => ws.send(JSON.stringify({ k: 'req', id: i + 1, op, args: [] })));
    await waitFor(() => got.length === cases.length, 5000, 'an answer to each request');
    cases.forEach(([op, , want], i) => {
      const res = got.find((m) => m.id === i + 1);
      assert.equal(res.ok, undefined, op);
      assert.match(res.err, want, op);
    });
    handle('shows.list', () => [{ name: 'A' }]);
    ws.send(JSON.stringify({ k: 'req', id: 99, op: 'shows.list', args: [] }));
    await waitFor(() => got.some((m) => m.id === 99), 5000, 'the socket still answers');
    assert.deepEqual(got.find((m) => m.id === 99).ok, [{ name: 'A' }]);
    ws.close();
  });
});

test('an oversized frame closes its socket and the server goes on', async () => {
  await withServer(async (srv) => {
    const ws = await connect(srv, credentials(srv)) as WebSocket;
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send(new Uint8Array(64 * 1024 * 1024 + 16));
    assert.equal(await closed, 1009);
    const again = await connect(srv, credentials(srv));
    assert.ok(again instanceof WebSocket);
    (again as WebSocket).close();
  });
});

test('1,000 pcm blocks and their stems arrive in order with the same bytes', async () => {
  await withServer(async (srv) => {
    const seen: number[] = [];
    const stems: number[] = [];
    let badBytes = 0;
    onOneWay('pcm', (block) => {
      if (!(block instanceof Float32Array) || block.length !== 8192) { badBytes++; return; }
      const n = block[0];
      if (block[8191] !== n + 0.5) badBytes++;
      seen.push(n);
    });
    onOneWay('stems', ({ block, frames, buffer }) => {
      if (frames !== 4096 || buffer.length !== 11 * 4096 || buffer[11 * 4096 - 1] !== block) badBytes++;
      stems.push(block);
    });
    const ws = await connect(srv, credentials(srv)) as WebSocket;
    const pcm = new Uint8Array(4 + 8192 * 4);
    pcm[0] = TAG_PCM_F32;
    const floats = new Float32Array(pcm.buffer, 4);
    const st = new Uint8Array(12 + 11 * 4096 * 4);
    st[0] = TAG_STEMS;
    const sf = new Float32Array(st.buffer, 12);
    for (let i = 0; i < 1000; i++) {
      floats[0] = i;
      floats[8191] = i + 0.5;
      ws.send(pcm);
      new DataView(st.buffer).setUint32(4, i, true);
      new DataView(st.buffer).setUint32(8, 4096, true);
      sf[sf.length - 1] = i;
      ws.send(st);
    }
    await waitFor(() => seen.length === 1000 && stems.length === 1000, 20_000, 'every block');
    assert.equal(badBytes, 0);
    assert.deepEqual(seen, Array.from({ length: 1000 }, (_, i) => i));
    assert.deepEqual(stems, seen);
    // 16-bit blocks keep their type.
    let i16: unknown = null;
    onOneWay('pcm', (b) => { i16 = b; });
    const f16 = new Uint8Array(4 + 8);
    f16[0] = TAG_PCM_I16;
    new Int16Array(f16.buffer, 4).set([1, -2, 3, -4]);
    ws.send(f16);
    await waitFor(() => i16 !== null, 5000, 'the 16-bit block');
    assert.ok(i16 instanceof Int16Array);
    assert.deepEqual([...(i16 as Int16Array)], [1, -2, 3, -4]);
    ws.close();
  });
});

test('float samples at a misaligned offset are copied, not misread', () => {
  const base = Buffer.alloc(4 + 3 + 8);
  const frame = base.subarray(3); // byteOffset 3: the samples start at 7
  frame[0] = TAG_PCM_F32;
  frame.writeFloatLE(0.5, 4);
  frame.writeFloatLE(-2, 8);
  const got = floatsAt(frame, 4);
  assert.deepEqual([...got], [0.5, -2]);
});

test('pushes go to the newest socket only, and an answer for a closed socket is dropped', async () => {
  await withServer(async (srv) => {
    let release!: () => void;
    handle('session.status', () => new Promise((r) => { release = () => r({ late: true }); }));
    const old = await connect(srv, credentials(srv)) as WebSocket;
    const oldGot = answers(old);
    old.send(JSON.stringify({ k: 'req', id: 1, op: 'session.status', args: [] }));
    await waitFor(() => release !== undefined, 5000, 'the request to arrive');
    old.close();
    await waitFor(() => !srv.bridge.connected, 5000, 'the socket to close');
    const fresh = await connect(srv, credentials(srv)) as WebSocket;
    const freshGot = answers(fresh);
    release();
    push('session.onState', { recording: false });
    await waitFor(() => freshGot.length === 1, 5000, 'the push');
    assert.deepEqual(freshGot, [{ k: 'push', ch: 'session.onState', v: { recording: false } }]);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(oldGot.length, 0);
    assert.equal(freshGot.length, 1);
    fresh.close();
  });
});

test('a stems block in pieces is put together; a piece out of order drops only its block', async () => {
  const { TAG_STEMS_PART } = await import('../../../common/bridgeWire.ts');
  await withServer(async (srv) => {
    const got: Array<[number, number[]]> = [];
    onOneWay('stems', ({ block, buffer }) => got.push([block, [...buffer]]));
    const ws = await connect(srv, credentials(srv)) as WebSocket;
    const piece = (block: number, total: number, at: number, values: number[]) => {
      const f = Buffer.alloc(20 + values.length * 4);
      f[0] = TAG_STEMS_PART;
      f.writeUInt32LE(block, 4);
      f.writeUInt32LE(2, 8);
      f.writeUInt32LE(total, 12);
      f.writeUInt32LE(at, 16);
      values.forEach((v, i) => f.writeFloatLE(v, 20 + i * 4));
      ws.send(f);
    };
    piece(1, 16, 0, [1, 2]);
    piece(1, 16, 8, [3, 4]);
    piece(2, 16, 0, [5, 6]);
    piece(2, 16, 12, [8]); // the piece at 8 went missing
    piece(3, 12, 0, [9, 10, 11]);
    piece(4, 8, 4, [1]); // no start
    piece(5, 8, 0, [7, 7]);
    await waitFor(() => got.length === 3, 5000, 'the whole blocks');
    assert.deepEqual(got, [[1, [1, 2, 3, 4]], [3, [9, 10, 11]], [5, [7, 7]]]);
    ws.close();
  });
});
