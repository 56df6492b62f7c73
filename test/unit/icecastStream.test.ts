// The stream client against small TCP servers that misbehave on purpose; ffmpeg is the real encoder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IcecastStream, MAX_QUEUE_SECONDS, type IcecastOptions, type StreamState } from '../../main/stream/IcecastStream.ts';
import { freePort, tempDir, waitFor } from '../helpers/tmp.ts';

/** What a fake server does with one connection, given the request head it received. */
type Behaviour = (sock: Socket, head: string, n: number) => void;

interface Fake {
  port: number;
  heads: string[];
  connectedAt: number[];
  /** Bytes received after the head, over every connection. */
  body: Buffer[];
  close(): void;
}

async function fakeServer(behave: Behaviour, titleDelayMs: (head: string) => number = () => 0): Promise<Fake> {
  const fake: Fake = { port: 0, heads: [], connectedAt: [], body: [], close: () => {} };
  const socks = new Set<Socket>();
  const server = createServer((sock) => {
    socks.add(sock);
    sock.on('close', () => socks.delete(sock));
    sock.on('error', () => {});
    let buf = '';
    let headDone = false;
    sock.on('data', (chunk) => {
      if (headDone) {
        fake.body.push(chunk);
        return;
      }
      buf += chunk.toString('latin1');
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      headDone = true;
      const head = buf.slice(0, end);
      if (buf.length > end + 4) fake.body.push(Buffer.from(buf.slice(end + 4), 'latin1'));
      if (head.startsWith('SOURCE')) {
        fake.heads.push(head);
        fake.connectedAt.push(Date.now());
        behave(sock, head, fake.heads.length);
      } else {
        // A title request on the same port, as the real server takes both.
        fake.heads.push(head);
        setTimeout(() => sock.end('HTTP/1.0 200 OK\r\nContent-Type: text/xml\r\n\r\n<iceresponse/>'), titleDelayMs(head));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.port = (server.address() as { port: number }).port;
  fake.close = () => {
    for (const s of socks) s.destroy();
    server.close();
  };
  return fake;
}

interface Watched {
  stream: IcecastStream;
  states: StreamState[];
  logs: string[];
  errors: Error[];
}

function watch(opts: IcecastOptions): Watched {
  const stream = new IcecastStream(opts);
  const w: Watched = { stream, states: [], logs: [], errors: [] };
  stream.on('state', (s) => w.states.push(s));
  stream.on('log', (l) => w.logs.push(l));
  stream.on('error', (e) => w.errors.push(e));
  return w;
}

/** Feeds silence at about the real-time rate until stopped. */
function feed(stream: IcecastStream, refused?: { blocks: number }): () => void {
  const block = Buffer.alloc(4096 * 4);
  const t = setInterval(() => {
    if (!stream.write(block) && refused) refused.blocks++;
  }, 85);
  return () => clearInterval(t);
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('an ICE/1.0 200 is accepted: the offer, the audio, and a title set while connecting sent on acceptance', async () => {
  const fake = await fakeServer((sock) => setTimeout(() => sock.write('ICE/1.0 200 OK\r\n\r\n'), 300));
  const w = watch({ url: `icecast://dj:s%40cret@127.0.0.1:${fake.port}`, name: 'Morning Show' });
  w.stream.start();
  const stopFeed = feed(w.stream);
  try {
    assert.equal(await w.stream.setTitle('Early bird'), false, 'not streaming yet');
    assert.equal(w.stream.titleOnAir, null);
    await waitFor(() => w.stream.state === 'streaming', 5000, 'streaming');
    assert.deepEqual(w.states, ['connecting', 'streaming']);
    assert.ok(w.stream.rootMount);
    assert.deepEqual(fake.heads[0].split('\r\n'), [
      'SOURCE / HTTP/1.0',
      'Authorization: Basic ' + Buffer.from('dj:s@cret').toString('base64'),
      'User-Agent: Quorrel II',
      'Content-Type: audio/mpeg',
      'ice-public: 0',
      'ice-name: Morning Show',
    ]);
    assert.ok(w.logs.includes(`source: connected to 127.0.0.1:${fake.port}/ (the server answered 200)`), w.logs.join('\n'));
    await waitFor(() => w.stream.titleOnAir === 'Early bird', 5000, 'the title on air');
    assert.ok(fake.heads.some((h) => h.startsWith('GET /admin/metadata?mount=%2F&mode=updinfo&song=Early%20bird&charset=UTF-8 ')));
    // The audio arrives encoded: MP3 frames (sync word 0xFFE) after the head.
    await waitFor(() => Buffer.concat(fake.body).length > 2000, 5000, 'encoded audio');
    const body = Buffer.concat(fake.body);
    const sync = body.findIndex((b, i) => b === 0xff && (body[i + 1] & 0xe0) === 0xe0);
    assert.ok(sync >= 0 && sync < 1000, `an MP3 frame near the start (found at ${sync})`);
    assert.equal(w.stream.status.lastError, null);
  } finally {
    stopFeed();
    w.stream.stop();
    fake.close();
  }
  assert.equal(w.stream.state, 'stopped');
});

test('titles while streaming: cut to 200 characters, and of two overlapping titles the newer one is shown', async () => {
  const fake = await fakeServer(
    (sock) => sock.write('HTTP/1.0 200 OK\r\n\r\n'),
    (head) => (head.includes('song=slow') ? 400 : 0),
  );
  const w = watch({ url: `icecast://source:pw@127.0.0.1:${fake.port}/live` });
  w.stream.start();
  const stopFeed = feed(w.stream);
  try {
    await waitFor(() => w.stream.state === 'streaming', 5000, 'streaming');
    const long = 'é'.repeat(300);
    assert.equal(await w.stream.setTitle(long), true);
    assert.equal(w.stream.titleOnAir, 'é'.repeat(200));
    const sent = fake.heads.find((h) => h.startsWith('GET') && h.includes('%C3%A9'))!;
    assert.equal(decodeURIComponent(/song=([^&]*)/.exec(sent)![1]), 'é'.repeat(200));
    // Never half a surrogate pair at the cut.
    await w.stream.setTitle('a'.repeat(199) + '😀😀');
    assert.equal(w.stream.titleOnAir, 'a'.repeat(199));

    const slow = w.stream.setTitle('slow');
    const fast = w.stream.setTitle('fast');
    assert.deepEqual(await Promise.all([slow, fast]), [true, true]);
    assert.equal(w.stream.status.titleOnAir, 'fast', 'the slower answer of the older title does not win');
    assert.equal(w.stream.title, 'fast');
  } finally {
    stopFeed();
    w.stream.stop();
    fake.close();
  }
});

test('encoder lines: known complaints become their reason, others fill an empty one; addresses masked', async () => {
  const fake = await fakeServer(() => {});
  const dir = tempDir();
  try {
    const cases: Array<[string, string]> = [
      ['Error writing to icecast://source:hunter2@radio.test:8000/x: Input/output error', 'Error writing to icecast://***@radio.test:8000/x: Input/output error'],
      ['Server returned 401 Unauthorized (authorization failed)', 'the server refused the password'],
    ];
    for (const [i, [line, reason]] of cases.entries()) {
      const script = join(dir.path, `ffmpeg${i}`);
      writeFileSync(script, `#!/bin/sh\necho 'Stream mapping:' >&2\necho '${line}' >&2\nexit 1\n`);
      chmodSync(script, 0o755);
      const w = watch({ url: `icecast://source:pw@127.0.0.1:${fake.port}/live`, ffmpeg: script });
      w.stream.start();
      await waitFor(() => w.stream.state === 'retrying', 5000, 'retrying');
      w.stream.stop();
      assert.equal(w.stream.lastError, reason);
      assert.ok(!w.logs.some((l) => l.includes('hunter2') || l.includes('Stream mapping')), w.logs.join('\n'));
      assert.ok(w.logs.includes('ffmpeg exited code=1 signal=null'), w.logs.join('\n'));
    }
  } finally {
    dir.remove();
    fake.close();
  }
});

test('refusals become the operator reason and a retry after 1 s', async () => {
  const cases: Array<[string, Behaviour, string]> = [
    ['401', (s) => s.end('HTTP/1.0 401 Authentication Required\r\n\r\n'), 'the server refused the password'],
    ['403', (s) => s.end('HTTP/1.0 403 Mountpoint in use\r\n\r\n'), 'the mount is busy or forbidden'],
    ['404', (s) => s.end('HTTP/1.0 404 File Not Found\r\n\r\n'), 'the server has no such mount'],
    ['not HTTP', (s) => s.end('220 mail.example.org ESMTP ready\r\n\r\n'), 'the server answered (not HTTP): 220 mail.example.org ESMTP ready'],
    ['long head', (s) => s.write('HTTP/1.0 302 ' + 'x'.repeat(5000)), 'the server answered 302: HTTP/1.0 302 ' + 'x'.repeat(67)],
  ];
  for (const [what, behave, reason] of cases) {
    const fake = await fakeServer(behave);
    const w = watch({ url: `icecast://source:pw@127.0.0.1:${fake.port}/live.mp3` });
    w.stream.start();
    try {
      await waitFor(() => w.stream.state === 'retrying', 5000, `retrying after ${what}`);
      assert.equal(w.stream.lastError, reason, what);
      assert.ok(w.logs.includes(`source: ${reason}`), what);
      assert.ok(w.logs.includes('reconnecting in 1 s (attempt 1)'), what);
      assert.equal(w.stream.write(Buffer.alloc(16384)), false, 'no encoder while retrying');
      assert.equal(w.stream.dropped, 0, 'nothing counted without an encoder');
    } finally {
      w.stream.stop();
      fake.close();
    }
  }
});

test('a wrong password backs off: the next attempts wait 1 s, then 2 s, and the reason stays', async () => {
  const fake = await fakeServer((s) => s.end('HTTP/1.0 401 Authentication Required\r\n\r\n'));
  const w = watch({ url: `icecast://source:wrong@127.0.0.1:${fake.port}/live` });
  w.stream.start();
  try {
    await waitFor(() => w.logs.includes('reconnecting in 4 s (attempt 3)'), 8000, 'the third wait');
    const [a, b, c] = fake.connectedAt;
    assert.equal(fake.connectedAt.length, 3);
    assert.ok(b - a >= 950 && b - a < 1600, `first wait ${b - a} ms`);
    assert.ok(c - b >= 1950 && c - b < 2600, `second wait ${c - b} ms`);
    assert.equal(w.stream.status.retries, 3);
    assert.equal(w.stream.status.lastError, 'the server refused the password');
    assert.equal(w.errors.length, 0);
  } finally {
    w.stream.stop();
    fake.close();
  }
});

test('a server that accepts the connection and never answers: "the server did not answer" after 10 s', async () => {
  const fake = await fakeServer(() => {});
  const w = watch({ url: `icecast://source:pw@127.0.0.1:${fake.port}/live` });
  const t0 = Date.now();
  w.stream.start();
  const stopFeed = feed(w.stream);
  try {
    await waitFor(() => w.stream.state === 'retrying', 13_000, 'retrying');
    const took = Date.now() - t0;
    assert.ok(took >= 9900 && took < 11_500, `took ${took} ms`);
    assert.equal(w.stream.lastError, 'the server did not answer');
  } finally {
    stopFeed();
    w.stream.stop();
    fake.close();
  }
});

test('the server closing mid-stream: retrying with its reason, then streaming again on the next attempt', async () => {
  const fake = await fakeServer((sock, _head, n) => {
    sock.write('HTTP/1.0 200 OK\r\n\r\n');
    if (n === 1) setTimeout(() => sock.destroy(), 500);
  });
  const w = watch({ url: `icecast://source:pw@127.0.0.1:${fake.port}/live` });
  const refused = { blocks: 0 };
  w.stream.start();
  const stopFeed = feed(w.stream, refused);
  try {
    await waitFor(() => w.states.includes('retrying'), 5000, 'retrying');
    assert.equal(w.stream.lastError, 'the server closed the connection');
    await waitFor(() => w.stream.state === 'streaming' && w.states.length >= 5, 5000, 'streaming again');
    assert.deepEqual(w.states, ['connecting', 'streaming', 'retrying', 'connecting', 'streaming']);
    assert.equal(w.stream.lastError, null, 'cleared once accepted');
    assert.ok(refused.blocks > 0, 'blocks refused while the stream was down');
    assert.equal(w.stream.status.retries, 1, 'a success does not reset the back-off by itself');
  } finally {
    stopFeed();
    w.stream.stop();
    fake.close();
  }
});

test('stop while connecting: "stopped" at once, a late 200 ignored, no reconnect, the encoder gone', async () => {
  const fake = await fakeServer((sock) => setTimeout(() => sock.write('HTTP/1.0 200 OK\r\n\r\n'), 600));
  const w = watch({ url: `icecast://source:pw@127.0.0.1:${fake.port}/live` });
  w.stream.start();
  const stopFeed = feed(w.stream);
  await waitFor(() => fake.heads.length === 1, 5000, 'the offer');
  const proc = w.stream.proc!;
  w.stream.stop();
  stopFeed();
  assert.equal(w.stream.state, 'stopped');
  await settle(2600);
  fake.close();
  assert.deepEqual(w.states, ['connecting', 'stopped']);
  assert.equal(fake.heads.length, 1, 'no second attempt');
  assert.ok(proc.exitCode !== null || proc.signalCode !== null, 'encoder exited');
  assert.equal(w.stream.proc, null);
});

test('the encoder missing or the address unusable: a clear reason, and nothing is started', async () => {
  const w = watch({ url: 'icecast://source:pw@127.0.0.1:9/live', ffmpeg: '/nonexistent/ffmpeg' });
  assert.equal(w.stream.write(Buffer.alloc(4)), false, 'nothing before start');
  w.stream.start();
  await waitFor(() => w.stream.state === 'retrying', 5000, 'retrying');
  assert.equal(w.stream.lastError, 'the encoder program "/nonexistent/ffmpeg" was not found');
  assert.equal(w.errors[0]?.message, 'the encoder program "/nonexistent/ffmpeg" was not found');
  w.stream.stop();

  // A stand-in encoder that leaves a mark shows whether anything was handed over.
  const dir = tempDir();
  const mark = join(dir.path, 'ran');
  const fakeFfmpeg = join(dir.path, 'ffmpeg');
  writeFileSync(fakeFfmpeg, `#!/bin/sh\necho "$@" > ${mark}\n`);
  chmodSync(fakeFfmpeg, 0o755);
  try {
    const cases: Array<[string, RegExp]> = [
      ['file:///etc/passwd', /must begin with icecast:\/\/ \(not file:\/\/\)/],
      ['/tmp/show.mp3', /must begin with icecast:\/\//],
      ['icecast://source:pw@host:port/live', /not a valid address/],
    ];
    for (const [url, reason] of cases) {
      const bad = watch({ url, ffmpeg: fakeFfmpeg });
      bad.stream.start();
      assert.equal(bad.stream.state, 'stopped', url);
      assert.match(bad.stream.lastError!, reason, url);
      assert.equal(await bad.stream.setTitle('x'), false);
    }
    await settle(300);
    assert.equal(existsSync(mark), false, 'the encoder never ran');
  } finally {
    dir.remove();
  }
});

test('a stalled server: the queue never passes its cap, what is refused is counted, memory stays flat', async () => {
  const fake = await fakeServer((sock) => {
    sock.write('HTTP/1.0 200 OK\r\n\r\n');
    sock.pause(); // and never reads again
  });
  const w = watch({ url: `icecast://source:pw@127.0.0.1:${fake.port}/live`, bitrate: '320k' });
  w.stream.start();
  await waitFor(() => w.stream.state === 'streaming', 5000, 'streaming');
  const block = Buffer.alloc(4096 * 4, 7);
  const cap = MAX_QUEUE_SECONDS * w.stream.bytesPerSecond;
  let maxQueued = 0;
  const rss0 = process.memoryUsage().rss;
  let refusedBlocks = 0;
  try {
    // Far faster than real time, so the socket buffers and pipes fill within seconds; then nothing more is
    // taken for three seconds on end.
    const until = Date.now() + 40_000;
    let lastIn = -1;
    let sameSince = Date.now();
    while (Date.now() < until && Date.now() - sameSince < 3000) {
      if (!w.stream.write(block)) refusedBlocks++;
      maxQueued = Math.max(maxQueued, w.stream.queuedBytes);
      if (w.stream.bytesIn !== lastIn) {
        lastIn = w.stream.bytesIn;
        sameSince = Date.now();
      }
      await new Promise((r) => setImmediate(r));
    }
    assert.ok(Date.now() - sameSince >= 3000, 'the encoder stopped taking audio');
    assert.ok(maxQueued <= cap + block.length, `queued at most ${maxQueued} B (cap ${cap} B)`);
    assert.equal(w.stream.dropped, refusedBlocks * block.length);
    assert.equal(w.stream.status.droppedSeconds, Math.round((refusedBlocks * block.length) / 192_000 * 10) / 10);
    assert.equal(w.stream.state, 'streaming', 'a slow server is not a failure');
    const grew = process.memoryUsage().rss - rss0;
    assert.ok(grew < 40 * 1024 * 1024, `memory grew ${(grew / 1048576).toFixed(1)} MiB`);
  } finally {
    w.stream.stop();
    fake.close();
  }
});
