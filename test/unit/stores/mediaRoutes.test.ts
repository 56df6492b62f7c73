import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { serveRenderer, type LocalServer } from '../../../main/server/localServer.ts';
import { handle, push } from '../../../main/bridge/requests.ts';
import { setMediaHooks } from '../../../main/app/services.ts';
import { registerStoreRequests, type Stores } from '../../../main/stores/requests.ts';
import { makeMediaHooks } from '../../../main/stores/mediaRoutes.ts';
import { privateTempDir } from '../../../main/stores/privateTemp.ts';

interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

let t: ReturnType<typeof tempDir>;
let srv: LocalServer;
let stores: Stores;
let runs: () => number;

function http(path: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: srv.port, path, method: opts.method ?? 'GET',
      headers: { Host: srv.host, Cookie: `${srv.cookie.name}=${srv.cookie.value}`, ...opts.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}
const text = (r: Reply) => [r.status, r.body.toString()] as const;

before(async () => {
  t = tempDir();
  // an ffmpeg first on PATH that counts its runs, so one conversion per source can be proved
  const bin = join(t.path, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'ffmpeg'), `#!/bin/sh\necho run >> '${join(t.path, 'runs')}'\nexec /usr/bin/ffmpeg "$@"\n`);
  chmodSync(join(bin, 'ffmpeg'), 0o755);
  process.env.PATH = `${bin}:${process.env.PATH}`;
  runs = () => (existsSync(join(t.path, 'runs')) ? readFileSync(join(t.path, 'runs'), 'utf8').trim().split('\n').length : 0);
  const page = join(t.path, 'page');
  mkdirSync(page);
  writeFileSync(join(page, 'index.html'), '<!doctype html>');
  const home = join(t.path, 'home');
  mkdirSync(home);
  stores = registerStoreRequests({ registry: { handle, push }, log: () => {}, settingsDir: join(t.path, 'settings'), homeDir: join(home, 'Felthame'), userHome: home, env: {} });
  stores.library.stopReindexTimer();
  srv = await serveRenderer({ root: page });
});
after(async () => { await srv.close(); t.remove(); });

test('/media/: files inside the clip folder with byte ranges; every way out is refused', async () => {
  const clips = join(t.path, 'clips');
  mkdirSync(join(clips, 'ünï cödé'), { recursive: true });
  const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  writeFileSync(join(clips, 'ünï cödé', '🎙 a.mp3'), data);
  writeFileSync(join(t.path, 'secret.mp3'), 'secret');
  mkdirSync(join(t.path, 'clips2'));
  writeFileSync(join(t.path, 'clips2', 'x.mp3'), 'x');
  // a link that the operator placed inside the clip folder leads where it points
  symlinkSync(join(t.path, 'clips2'), join(clips, 'elsewhere'));
  stores.library.root = null;
  assert.deepEqual(text(await http('/media/a.mp3')), [503, 'no library']);
  stores.library.find(clips);
  assert.deepEqual(text(await http('/media/elsewhere/x.mp3')), [200, 'x']);
  const url = '/media/' + encodeURIComponent('ünï cödé') + '/' + encodeURIComponent('🎙 a.mp3');
  const whole = await http(url);
  assert.equal(whole.status, 200);
  assert.deepEqual(whole.body, data);
  assert.equal(whole.headers['accept-ranges'], 'bytes');
  assert.equal(whole.headers['content-type'], 'audio/mpeg');
  const part = await http(url, { headers: { Range: 'bytes=-500' } });
  assert.equal(part.status, 206);
  assert.equal(part.headers['content-range'], 'bytes 500-999/1000');
  assert.deepEqual(part.body, data.subarray(500));
  assert.equal((await http(url, { headers: { Range: 'bytes=1000-' } })).headers['content-range'], 'bytes */1000');
  for (const bad of ['/media/../secret.mp3', '/media/%2e%2e/secret.mp3', '/media/%2E%2E%2Fsecret.mp3', '/media/a/../../secret.mp3',
    '/media/..%2f..%2fclips2/x.mp3', '/media/../clips2/x.mp3']) {
    assert.deepEqual(text(await http(bad)), [403, 'outside the library'], bad);
  }
  assert.deepEqual(text(await http('/media/a%00.mp3')), [400, 'bad path']);
  assert.deepEqual(text(await http('/media/%E0')), [400, 'bad path']);
  // an absolute form is a path inside the clip folder, which does not exist there
  assert.deepEqual(text(await http('/media/' + encodeURIComponent(join(t.path, 'secret.mp3')))), [404, 'not found']);
  // with the clip folder "/", every absolute path is inside it
  stores.library.find('/');
  const rootServed = await http('/media' + join(t.path, 'secret.mp3').split('/').map(encodeURIComponent).join('/'));
  assert.deepEqual(text(rootServed), [200, 'secret']);
  assert.deepEqual(text(await http('/media/../../' + encodeURIComponent(t.path.slice(1)) + '/secret.mp3')), [200, 'secret']);
});

test('/cart/<n> serves the loaded deck by index; ?t=1 converts once; /media/…?t=1 too', async () => {
  const dir = join(t.path, 'carts-src');
  mkdirSync(dir);
  const aiff = join(dir, 'sting.aiff');
  execFileSync('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', aiff, 'synth', '0.3', 'sine', '660']);
  const deck = stores.decks.createDeck('Routes');
  stores.decks.saveDeck(deck, { tabs: ['T'], carts: [{ path: aiff, name: 'Sting' }, null, { path: join(dir, 'gone.wav') }] });
  assert.deepEqual(text(await http('/cart/0')), [404, 'no such cart'], 'nothing loaded yet');
  stores.decks.loadDeck(deck);
  const raw = await http('/cart/0');
  assert.equal(raw.status, 200);
  assert.deepEqual(raw.body, readFileSync(aiff));
  assert.equal(raw.headers['content-type'], 'audio/aiff');
  assert.equal((await http('/cart/000')).status, 200, 'leading zeros');
  for (const n of ['1', '2', '18', '999']) {
    assert.deepEqual(text(await http(`/cart/${n}`)), [404, 'no such cart'], n);
    assert.deepEqual(text(await http(`/cart/${n}?t=1`)), [415, 'cannot transcode'], n);
  }
  const before = runs();
  const [a, b] = await Promise.all([http('/cart/0?t=1'), http('/cart/0?x=2&t=1')]);
  assert.equal(runs() - before, 1, 'two requests at once convert once');
  assert.equal(a.status, 200);
  assert.deepEqual(a.body, b.body);
  assert.equal(a.body.subarray(0, 4).toString(), 'RIFF');
  assert.equal(a.headers['content-type'], 'audio/wav');
  const saved = join(t.path, 'out.wav');
  writeFileSync(saved, a.body);
  assert.equal(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels', '-of', 'csv=p=0', saved], { encoding: 'utf8' }).trim(), 'pcm_s16le,48000,1');
  await http('/cart/0?t=1');
  assert.equal(runs() - before, 1, 'served from the cache');
  const cache = privateTempDir('larkmoor-transcode');
  assert.equal(lstatSync(cache).mode & 0o777, 0o700);

  stores.library.find(dir);
  assert.equal((await http('/media/sting.aiff?t=1')).status, 200);
  writeFileSync(join(dir, 'broken.aif'), 'not audio');
  assert.deepEqual(text(await http('/media/broken.aif?t=1')), [415, 'cannot transcode']);
});

test('/transcode takes an upload, converts it, serves it under /tx/<id>, and keeps nothing of the upload', async () => {
  const src = join(t.path, 'upload.aiff');
  execFileSync('sox', ['-n', '-r', '22050', '-c', '2', '-b', '16', src, 'synth', '0.2', 'sine', '440']);
  const r = await http('/transcode', { method: 'POST', body: readFileSync(src) });
  assert.equal(r.status, 200);
  assert.equal(r.headers['content-type'], 'application/json');
  const { url } = JSON.parse(r.body.toString());
  assert.match(url, /^\/tx\/[0-9a-f]{16}$/);
  const wav = await http(url);
  assert.equal(wav.status, 200);
  assert.equal(wav.body.subarray(0, 4).toString(), 'RIFF');
  assert.deepEqual(text(await http('/tx/0123456789abcdef')), [404, 'no such transcode']);
  assert.deepEqual(text(await http(url.toUpperCase().replace('/TX/', '/tx/'))), [404, 'not found']);
  assert.deepEqual(text(await http('/transcode')), [404, 'not found']);
  assert.deepEqual(text(await http('/transcode', { method: 'POST', body: Buffer.from('not audio') })), [415, 'cannot transcode']);
  const uploads = privateTempDir('larkmoor-upload');
  assert.equal(statSync(uploads).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(uploads), []);
});

test('an upload over the limit is refused with 413 and leaves no partial file', async () => {
  const uploads = join(t.path, 'small-uploads');
  mkdirSync(uploads, { mode: 0o700 });
  setMediaHooks(makeMediaHooks({ decks: stores.decks, transcoder: stores.transcoder, uploadDir: () => uploads, uploadMax: 1000 }));
  try {
    const exact = await http('/transcode', { method: 'POST', body: Buffer.alloc(1000) });
    assert.deepEqual(text(exact), [415, 'cannot transcode'], 'exactly the limit is taken (and then fails to convert)');
    assert.deepEqual(text(await http('/transcode', { method: 'POST', body: Buffer.alloc(1001) })), [413, 'too big']);
    // a big body: refused as soon as it passes the limit, the connection closed
    const big = await http('/transcode', { method: 'POST', body: Buffer.alloc(5_000_000) }).catch((e: Error) => e);
    if (!(big instanceof Error)) assert.deepEqual(text(big), [413, 'too big']);
    else assert.match(big.message, /EPIPE|ECONNRESET|socket hang up/);
    assert.deepEqual(readdirSync(uploads), []);
  } finally { setMediaHooks(stores.mediaHooks); }
});
