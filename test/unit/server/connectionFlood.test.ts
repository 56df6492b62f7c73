// A local process opening slow connections by the thousand must not use up the desk's file handles: with
// 1,100 of them on the HTTP server and 1,100 on the load port, a show still saves, a recording still starts, and
// the page's own request is still answered; the slow ones are shed at once or after a few seconds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { request } from 'node:http';
import { freePort, tempDir } from '../../helpers/tmp.ts';

const FLOOD = 1100;
const fixture = new URL('../../fixtures/floodTarget.ts', import.meta.url).pathname;

/** Connections that send a first piece and then one byte a second, never finishing. */
function slowConnections(port: number, first: string): { sockets: Socket[]; closed: () => number; end(): void } {
  let closed = 0;
  const sockets = Array.from({ length: FLOOD }, () => {
    const s = connect(port, '127.0.0.1', () => s.write(first));
    s.on('error', () => {});
    s.on('close', () => { closed++; });
    return s;
  });
  const timer = setInterval(() => { for (const s of sockets) if (!s.destroyed && s.writable) s.write('a'); }, 1000);
  return { sockets, closed: () => closed, end: () => { clearInterval(timer); for (const s of sockets) s.destroy(); } };
}

function pageRequest(port: number, host: string, cookie: string): Promise<number> {
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path: '/', headers: { Host: host, Cookie: cookie }, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode!));
    });
    req.on('timeout', () => { req.destroy(); done(-1); });
    req.on('error', () => done(-2));
    req.end();
  });
}

test('1,100 slow connections on each listener: the show saves, RECORD starts, the page is answered, the slow ones are shed', async () => {
  const t = tempDir();
  const child = spawn('bash', ['-c', 'ulimit -n 1024 && exec "$0" --import tsx "$@"', process.execPath, fixture, t.path, String(await freePort())],
    { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await lines.next()).value as string);
  let http: ReturnType<typeof slowConnections> | null = null;
  let port: ReturnType<typeof slowConnections> | null = null;
  try {
    const target = await next();
    assert.equal(target.state, 'listening');
    http = slowConnections(target.http, `GET / HTTP/1.1\r\nHost: ${target.host}\r\nX-Slow: `);
    port = slowConnections(target.loadPort, '/');
    await new Promise((r) => setTimeout(r, 1500));
    child.stdin!.write('try\n');
    assert.deepEqual(await next(), { save: 'ok', record: 'ok' }, 'while the flood is held');
    assert.equal(await pageRequest(target.http, target.host, target.cookie), 200, 'the page is still answered');
    // headers are given a few seconds, a load-port connection its fixed deadline
    const until = Date.now() + 9000;
    while (Date.now() < until && (http.closed() < FLOOD || port.closed() < FLOOD)) await new Promise((r) => setTimeout(r, 200));
    assert.equal(http.closed(), FLOOD, 'every slow HTTP connection shed');
    assert.equal(port.closed(), FLOOD, 'every slow load-port connection shed');
    child.stdin!.write('try\n');
    assert.deepEqual(await next(), { save: 'ok', record: 'ok' }, 'after the flood');
  } finally {
    http?.end();
    port?.end();
    child.stdin!.end();
    await new Promise((r) => child.once('exit', r));
    t.remove();
  }
});
