/*
 * Starts the local renderer server on a temporary folder tree and checks its answers over real
 * HTTP on 127.0.0.1. Most tests run inside fixture, which lays out page, public and library
 * folders, starts a server on them, hands it to the test body and takes everything down again.
 * Requests go through get, which supplies the right Host and run cookie unless a test overrides
 * them, or through raw, which writes bytes to a socket to see whether the connection stays open.
 * The expected replies mostly stand in tables beside their requests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { serveRenderer, type LocalServer } from '../../../main/server/localServer.ts';
import { setMediaHooks } from '../../../main/app/services.ts';
import { tempDir } from '../../helpers/tmp.ts';

interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/**
 * Resolves with whatever status comes back and rejects on a connection error, so refusals are
 * checked as ordinary replies. The caller's headers are spread last and so replace the default
 * Host or Cookie. node:http sends the path as written, which lets segments such as /../ reach the
 * server unresolved.
 */
function get(srv: LocalServer, path: string, headers: Record<string, string> = {}, method = 'GET', body?: Buffer): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request({
      host: '127.0.0.1', port: srv.port, path, method,
      headers: { Host: srv.host, Cookie: `${srv.cookie.name}=${srv.cookie.value}`, ...headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * The period is 251, so a slice served from a wrong offset shows up in its bytes: byte 500 is 249
 * while byte 0 is 0. Only a shift by a multiple of 251 would look the same.
 */
const KB = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * Runs fn against a fresh server and then makes one more check on it: with the library root gone,
 * media must answer 503. Entries in ext take precedence over the built-in file number 1.
 */
async function fixture(fn: (srv: LocalServer, dir: string) => Promise<void>, ext: Record<number, string> = {}) {
  const t = tempDir();
  const dir = t.path;
  mkdirSync(join(dir, 'page', 'sub'), { recursive: true });
  // Its name begins with that of the served folder, so a check that compares path prefixes without
  // a separator would let it through.
  mkdirSync(join(dir, 'page-evil'));
  mkdirSync(join(dir, 'public'));
  mkdirSync(join(dir, 'lib', 'Jingles'), { recursive: true });
  writeFileSync(join(dir, 'page', 'index.html'), '<title>desk</title>');
  writeFileSync(join(dir, 'page', 'app.js'), 'export {};');
  writeFileSync(join(dir, 'page', 'sub', 'x.css'), 'a{}');
  writeFileSync(join(dir, 'page-evil', 'secret.txt'), 'no');
  writeFileSync(join(dir, 'public', 'mesh-core.js'), '// mesh core');
  writeFileSync(join(dir, 'lib', 'Jingles', 'one.mp3'), KB);
  writeFileSync(join(dir, 'lib', 'show.opml'), '<opml/>');
  // Lies one level above lib and really exists, so a 403 for it comes from the confinement and not
  // from a missing file.
  writeFileSync(join(dir, 'outside.mp3'), 'outside');
  writeFileSync(join(dir, 'ext.wav'), KB);
  let root: string | null = join(dir, 'lib');
  const srv = await serveRenderer({
    root: join(dir, 'page'), publicDir: join(dir, 'public'),
    getLibraryRoot: () => root,
    getExtFile: (n) => (n in ext ? ext[n] : n === 1 ? join(dir, 'ext.wav') : null),
  });
  try {
    await fn(srv, dir);
    root = null;
    const r = await get(srv, '/media/Jingles/one.mp3');
    assert.deepEqual([r.status, r.body.toString()], [503, 'no library']);
  } finally { await srv.close(); t.remove(); }
}

test('only this server by its exact address and with the run cookie is answered', async () => {
  await fixture(async (srv) => {
    for (const host of [`localhost:${srv.port}`, '127.0.0.1', `127.0.0.1:${srv.port + 1}`, `evil.example:${srv.port}`]) {
      const r = await get(srv, '/', { Host: host });
      assert.deepEqual([r.status, r.body.toString(), r.headers['content-type']], [421, 'wrong host', undefined], host);
    }
    const noCookie = await get(srv, '/media/Jingles/one.mp3', { Cookie: '' });
    assert.deepEqual([noCookie.status, noCookie.body.toString()], [403, 'forbidden']);
    // Dropping the first character and adding one at the end keeps the length, so the refusal
    // depends on the content of the value.
    const wrong = await get(srv, '/', { Cookie: `${srv.cookie.name}=${srv.cookie.value.slice(1)}x` });
    assert.equal(wrong.status, 403);
    const ok = await get(srv, '/');
    assert.deepEqual([ok.status, ok.body.toString()], [200, '<title>desk</title>']);
  });
});

/** Sends raw bytes on one kept-alive connection; resolves with what came back and how long the server kept it. */
function raw(srv: LocalServer, text: string, waitMs = 1500): Promise<{ reply: string; closedAfter: number | null }> {
  // Waits the full waitMs whatever happens, so closedAfter stays null if the server still holds
  // the connection then. The result is built before the close event of the test's own destroy can
  // fire, so that close is not counted as the server's.
  return new Promise((done) => {
    const s = connect(srv.port, '127.0.0.1');
    let reply = '';
    let sentAt = 0;
    let closedAfter: number | null = null;
    s.on('connect', () => { sentAt = Date.now(); s.write(text); });
    s.on('data', (b) => { reply += b.toString('latin1'); });
    // A reset by the server arrives as an error before the close event; without a listener it
    // would be thrown as an uncaught exception.
    s.on('error', () => {});
    s.on('close', () => { closedAfter = Date.now() - sentAt; });
    setTimeout(() => { s.destroy(); done({ reply, closedAfter }); }, waitMs);
  });
}

test('a request without the run cookie or with a foreign host is answered and its connection closed at once', async () => {
  await fixture(async (srv) => {
    const cookie = `Cookie: ${srv.cookie.name}=${srv.cookie.value}\r\n`;
    // The post announces 100,000 bytes and sends three, so its 403 has to come without waiting for
    // the rest of the body.
    const cases: Array<[string, string, string, boolean]> = [
      // what, the request (kept alive), the status line, whether the server keeps the connection
      ['no cookie', `GET / HTTP/1.1\r\nHost: ${srv.host}\r\n\r\n`, 'HTTP/1.1 403', false],
      ['a wrong cookie', `GET / HTTP/1.1\r\nHost: ${srv.host}\r\nCookie: ${srv.cookie.name}=nope\r\n\r\n`, 'HTTP/1.1 403', false],
      ['a foreign host', `GET / HTTP/1.1\r\nHost: localhost:${srv.port}\r\n${cookie}\r\n`, 'HTTP/1.1 421', false],
      ['a post without the cookie', `POST /transcode HTTP/1.1\r\nHost: ${srv.host}\r\nContent-Length: 100000\r\n\r\nabc`, 'HTTP/1.1 403', false],
      ['the page itself', `GET / HTTP/1.1\r\nHost: ${srv.host}\r\n${cookie}\r\n`, 'HTTP/1.1 200', true],
    ];
    for (const [what, request, status, kept] of cases) {
      const r = await raw(srv, request);
      assert.ok(r.reply.startsWith(status), `${what}: ${r.reply.slice(0, 40)}`);
      if (kept) assert.equal(r.closedAfter, null, `${what}: kept alive`);
      else assert.ok(r.closedAfter !== null && r.closedAfter < 500, `${what}: closed at once (${r.closedAfter} ms)`);
    }
  });
});

test('page files are whole, never cached, and confined to the page folder', async () => {
  await fixture(async (srv) => {
    // The two page-evil paths differ only in their encoding and must meet the same 403. %E0 does
    // not decode as UTF-8 and %00 decodes to a NUL byte, so both count as a bad path.
    const cases: Array<[string, number, string, string | undefined]> = [
      ['/', 200, '<title>desk</title>', 'text/html; charset=utf-8'],
      ['/app.js', 200, 'export {};', 'text/javascript; charset=utf-8'],
      ['/sub/x.css', 200, 'a{}', 'text/css; charset=utf-8'],
      ['/../page-evil/secret.txt', 403, 'forbidden', undefined],
      ['/%2e%2e/page-evil/secret.txt', 403, 'forbidden', undefined],
      ['/sub', 404, 'not found', undefined],
      ['/missing.js', 404, 'not found', undefined],
      ['/transcode', 404, 'not found', undefined],
      ['/tx/ABCDEF0123456789', 404, 'not found', undefined],
      ['/%E0', 400, 'bad path', undefined],
      ['/app.js%00.html', 400, 'bad path', undefined],
    ];
    for (const [path, status, body, type] of cases) {
      const r = await get(srv, path, { Range: 'bytes=0-1' });
      assert.deepEqual([r.status, r.body.toString(), r.headers['content-type']], [status, body, type], path);
      if (status === 200) {
        assert.equal(r.headers['cache-control'], 'no-store', path);
        assert.equal(r.headers['accept-ranges'], undefined, path);
      }
    }
  });
});

test('media are confined to the library root', async () => {
  await fixture(async (srv) => {
    // Dot segments are judged by where they end: leaving Jingles and coming back is served, while
    // ending one level above the library is 403. The ?t=1 case is 415 because no conversion hook
    // is set yet.
    const cases: Array<[string, number, string]> = [
      ['/media/Jingles/one.mp3', 200, KB.toString()],
      ['/media/Jingles/../Jingles/one.mp3', 200, KB.toString()],
      ['/media/%2e%2e/outside.mp3', 403, 'outside the library'],
      ['/media/../outside.mp3', 403, 'outside the library'],
      ['/media/Jingles/%2E%2E/%2e%2e/outside.mp3', 403, 'outside the library'],
      ['/media/%E0', 400, 'bad path'],
      ['/media/Jingles/one.mp3%00', 400, 'bad path'],
      ['/media/Jingles', 404, 'not found'],
      ['/media/Jingles/none.mp3', 404, 'not found'],
      ['/media/Jingles/one.mp3?t=1', 415, 'cannot transcode'],
    ];
    for (const [path, status, body] of cases) {
      const r = await get(srv, path);
      assert.deepEqual([r.status, r.body.toString()], [status, body], path);
    }
    const opml = await get(srv, '/media/show.opml');
    assert.equal(opml.headers['content-type'], 'text/xml; charset=utf-8');
    const mp3 = await get(srv, '/media/Jingles/one.mp3');
    assert.equal(mp3.headers['content-type'], 'audio/mpeg');
    assert.equal(mp3.headers['accept-ranges'], 'bytes');
    assert.equal(mp3.headers['cache-control'], undefined);
  });
});

test('single byte ranges on a 1,000-byte file', async () => {
  await fixture(async (srv) => {
    // Columns are the Range header, the status, Content-Range, and the offset and length of the
    // expected slice. A suffix of 500 on 1,000 bytes starts at 1000 - 500 = 500, and an end past
    // the file is cut to 999. A start at 1000 has no byte to give and is 416. A header without
    // numbers or with another unit is ignored, and of two ranges the first is served.
    const cases: Array<[string, number, string | undefined, number, number]> = [
      ['bytes=-500', 206, 'bytes 500-999/1000', 500, 500],
      ['bytes=500-', 206, 'bytes 500-999/1000', 500, 500],
      ['bytes=0-99999', 206, 'bytes 0-999/1000', 0, 1000],
      ['bytes=1000-', 416, 'bytes */1000', 0, 0],
      ['bytes=-0', 416, 'bytes */1000', 0, 0],
      ['bytes=5-3', 416, 'bytes */1000', 0, 0],
      ['bytes=-', 200, undefined, 0, 1000],
      ['bytes=0-1,5-6', 206, 'bytes 0-1/1000', 0, 2],
      ['items=0-5', 200, undefined, 0, 1000],
    ];
    for (const path of ['/media/Jingles/one.mp3', '/ext/1', '/ext/0001']) {
      for (const [range, status, cr, from, len] of cases) {
        const r = await get(srv, path, { Range: range });
        assert.equal(r.status, status, `${path} ${range}`);
        assert.equal(r.headers['content-range'], cr, `${path} ${range}`);
        assert.equal(r.body.length, len, `${path} ${range}`);
        assert.deepEqual(r.body, KB.subarray(from, from + len), `${path} ${range}`);
        if (status !== 416) {
          assert.equal(r.headers['accept-ranges'], 'bytes');
          assert.equal(Number(r.headers['content-length']), len);
        }
      }
    }
  });
});

test('load-port files by number, the mesh core, and the conversion routes before and after their hooks', async () => {
  const t = tempDir();
  const gone = join(t.path, 'gone.wav');
  writeFileSync(gone, 'x');
  await fixture(async (srv, dir) => {
    // getExtFile still names this path for number 2, so the server meets a file that has vanished;
    // the answer must be the same 404 as for number 7, which has no path.
    rmSync(gone);
    const cases: Array<[string, string, number, string]> = [
      ['GET', '/ext/7', 404, 'no such file'],
      ['GET', '/ext/2', 404, 'no such file'],
      ['GET', '/mesh-core.js', 200, '// mesh core'],
      ['GET', '/cart/3', 404, 'no such cart'],
      ['GET', '/cart/3?t=1', 415, 'cannot transcode'],
      ['GET', '/cart/3?x=2&t=1', 415, 'cannot transcode'],
      ['GET', '/tx/0123456789abcdef', 404, 'no such transcode'],
      ['POST', '/transcode', 415, 'cannot transcode'],
    ];
    for (const [method, path, status, body] of cases) {
      const r = await get(srv, path, {}, method, method === 'POST' ? Buffer.from('data') : undefined);
      assert.deepEqual([r.status, r.body.toString()], [status, body], `${method} ${path}`);
    }
    const core = await get(srv, '/mesh-core.js');
    assert.equal(core.headers['content-type'], 'text/javascript; charset=utf-8');
    const seen: string[] = [];
    // From here the same routes reach the hooks. The rejected conversion must become a plain 500
    // whose body does not carry the error's text. seen records the parsed arguments: 012 arrives
    // as 12, and ?t=1 as converted true.
    setMediaHooks({
      cart: (n, converted, req, res, tools) => { seen.push(`cart ${n} ${converted}`); tools.serveFile(req, res, join(dir, 'ext.wav')); },
      tx: (id, _req, res, tools) => { seen.push(`tx ${id}`); tools.refuse(res, 404, 'no such transcode'); },
      convertedMedia: async (abs) => { seen.push(`media ${abs}`); throw new Error('ffmpeg vanished'); },
    });
    const cart = await get(srv, '/cart/012?t=1', { Range: 'bytes=0-9' });
    assert.deepEqual([cart.status, cart.body.length], [206, 10]);
    assert.equal((await get(srv, '/tx/0123456789abcdef')).status, 404);
    const failed = await get(srv, '/media/Jingles/one.mp3?t=1');
    assert.deepEqual([failed.status, failed.body.toString()], [500, 'internal error']);
    assert.deepEqual(seen, ['cart 12 true', 'tx 0123456789abcdef', `media ${join(dir, 'lib', 'Jingles', 'one.mp3')}`]);
    // setMediaHooks takes no server, so hooks left in place would also answer for servers started
    // later in this process.
    setMediaHooks({ cart: undefined, tx: undefined, convertedMedia: undefined });
  }, { 2: gone });
  t.remove();
});

test('the preferred port is taken when free, else another', async () => {
  const t = tempDir();
  mkdirSync(join(t.path, 'p'));
  const first = await serveRenderer({ root: join(t.path, 'p') });
  const port = first.port;
  const busy = await serveRenderer({ root: join(t.path, 'p'), preferredPort: port });
  assert.notEqual(busy.port, port);
  await first.close();
  // Needs the awaited close above: the port has to be released before it can be asked for again.
  const again = await serveRenderer({ root: join(t.path, 'p'), preferredPort: port });
  assert.equal(again.port, port);
  await busy.close();
  await again.close();
  t.remove();
});
