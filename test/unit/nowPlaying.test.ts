// The title goes to every address a host name stands for: three loopback addresses, each with its own small
// HTTP server, play the three servers of one name.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type IncomingMessage } from 'node:http';
import { parseIcecastUrl } from '../../main/stream/streamAddress.ts';
import { sendTitle, type Resolver } from '../../main/stream/nowPlaying.ts';
import { freePort } from '../helpers/tmp.ts';

const IPS = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];
const port = await freePort();
const seen: Array<{ ip: string; url: string; host: string; auth: string; agent: string }> = [];
let answerOf: (ip: string) => number | 'hang' = () => 200;
const servers: Server[] = [];

for (const ip of IPS) {
  const s = createServer((req: IncomingMessage, res) => {
    seen.push({ ip, url: req.url!, host: req.headers.host!, auth: req.headers.authorization!, agent: req.headers['user-agent']! });
    const a = answerOf(ip);
    if (a === 'hang') return;
    res.writeHead(a).end('<iceresponse/>');
  });
  await new Promise<void>((r) => s.listen(port, ip, r));
  servers.push(s);
}
after(() => {
  for (const s of servers) {
    s.closeAllConnections();
    s.close();
  }
});

const threeAddresses: Resolver = async () => IPS;
const address = parseIcecastUrl(`icecast://source:p%40ss@radio.test:${port}/live`)!;

test('title: one of three servers accepting is enough; every one of them is asked with the source credentials', async () => {
  seen.length = 0;
  answerOf = (ip) => (ip === '127.0.0.2' ? 200 : 401);
  assert.deepEqual(await sendTitle(address, 'Café – Song & more', threeAddresses), { ok: true });
  assert.deepEqual(seen.map((s) => s.ip).sort(), IPS);
  for (const s of seen) {
    assert.equal(s.url, '/admin/metadata?mount=%2Flive&mode=updinfo&song=Caf%C3%A9%20%E2%80%93%20Song%20%26%20more&charset=UTF-8');
    assert.equal(s.host, `radio.test:${port}`);
    assert.equal(s.auth, 'Basic ' + Buffer.from('source:p@ss').toString('base64'));
    assert.equal(s.agent, 'Quorrel II');
  }
});

test('title failures: the first HTTP answer, else the first connection failure, else a name that does not resolve', async () => {
  answerOf = () => 401;
  assert.deepEqual(await sendTitle(address, 't', threeAddresses), { ok: false, reason: 'title not accepted (HTTP 401)', status: 401 });

  const closed = parseIcecastUrl(`icecast://source:pw@radio.test:${await freePort()}/live`)!;
  assert.deepEqual(await sendTitle(closed, 't', threeAddresses), {
    ok: false,
    reason: `title not sent: ECONNREFUSED (radio.test port ${closed.port})`,
  });

  assert.deepEqual(await sendTitle(address, 't', async () => []), { ok: false, reason: 'title not sent: the name radio.test does not resolve' });
  const offline = parseIcecastUrl('icecast://source:pw@nosuchhost.invalid:8000/live')!;
  assert.deepEqual((await sendTitle(offline, 't', async () => { throw new Error('ENOTFOUND'); })), {
    ok: false,
    reason: 'title not sent: the name nosuchhost.invalid does not resolve',
  });
});

test('title: a server that never answers gives up after 5 s', async () => {
  answerOf = () => 'hang';
  const t0 = Date.now();
  const out = await sendTitle(parseIcecastUrl(`icecast://source:pw@127.0.0.1:${port}/live`)!, 't', threeAddresses);
  const took = Date.now() - t0;
  assert.deepEqual(out, { ok: false, reason: `title not sent: ETIMEDOUT (127.0.0.1 port ${port})` });
  assert.ok(took >= 4900 && took < 6500, `took ${took} ms`);
});
