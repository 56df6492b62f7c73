// The update check and the start ping against a loopback stand-in for the maker's server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkForUpdate, compareVersions } from '../../../main/app/updateCheck.ts';
import { installId, pingOff, setPingOff, startPing, registerPingRequests } from '../../../main/app/startPing.ts';
import { startStubServer } from '../../helpers/stubHttp.ts';
import { tempDir } from '../../helpers/tmp.ts';

const LATEST = '/mesh/releases/latest.json';
const PING = '/mesh/ping';

test('versions compare part by part, a missing part as 0, a pre-release below its release', () => {
  const cases: Array<[string, string, number]> = [
    ['2.4.10', '2.4.9', 1], ['2.4.9', '2.4.10', -1], ['2.4', '2.4.0', 0], ['2.4.0', '2.4', 0], ['3', '2.99.99', 1],
    ['2.5.0-beta.1', '2.5.0', -1], ['2.5.0', '2.5.0-beta.1', 1], ['2.5.0-beta.2', '2.5.0-beta.1', 1], ['2.5.0-beta.1', '2.4.9', 1],
    ['2.x.1', '2.0.1', 0], ['2.4.1rc', '2.4.1', 0],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test('the update check offers only a newer build with an https download, and logs every outcome', async () => {
  const srv = await startStubServer();
  const env = { LARKMOOR_UPDATE_URL: srv.url(LATEST) };
  const manifest = (o: Record<string, unknown>) => JSON.stringify({
    version: '2.5.0', notes: 'Faster <b>carts</b>', notesUrl: 'https://example.org/notes',
    downloads: { 'beta-linux-x64': 'https://example.org/q.deb' }, ...o,
  });
  const cases: Array<[string, { status?: number; body?: string }, string, unknown, string[]]> = [
    ['newer', { body: manifest({}) }, '2.4.9',
      { version: '2.5.0', notes: 'Faster <b>carts</b>', url: 'https://example.org/q.deb', notesUrl: 'https://example.org/notes' },
      ['update check: 2.5.0 is available']],
    ['2.4.10 over 2.4.9', { body: manifest({ version: '2.4.10', notes: undefined, notesUrl: 'http://example.org/n' }) }, '2.4.9',
      { version: '2.4.10', notes: '', url: 'https://example.org/q.deb', notesUrl: null }, ['update check: 2.4.10 is available']],
    ['the same', { body: manifest({}) }, '2.5.0', null, ['update check: 2.5.0 is current']],
    ['2.4 at 2.4.0', { body: manifest({ version: '2.4' }) }, '2.4.0', null, ['update check: 2.4.0 is current']],
    ['older', { body: manifest({ version: '2.4.0' }) }, '2.5.0', null, ['update check: 2.5.0 is current']],
    ['the release over its beta', { body: manifest({}) }, '2.5.0-beta.1',
      { version: '2.5.0', notes: 'Faster <b>carts</b>', url: 'https://example.org/q.deb', notesUrl: 'https://example.org/notes' },
      ['update check: 2.5.0 is available']],
    ['no download for this build', { body: manifest({ downloads: { 'beta-darwin-arm64': 'https://example.org/q.dmg' } }) }, '2.4.0', null,
      ['update check: 2.4.0 is current']],
    ['a plain http download', { body: manifest({ downloads: { 'beta-linux-x64': 'http://example.org/q.deb' } }) }, '2.4.0', null,
      ['update check: 2.4.0 is current']],
    ['a download named __proto__', { body: '{"version":"9","downloads":{"__proto__":"https://x"}}' }, '2.4.0', null,
      ['update check: 2.4.0 is current']],
    ['404', { status: 404, body: 'gone' }, '2.4.0', null, ['update check: 404']],
    ['not JSON', { body: '<html>' }, '2.4.0', null, ['update check failed: ']],
    ['a body over the cap', { body: ' '.repeat(1024 * 1024 + 10) + '{}' }, '2.4.0', null, ['update check failed: the manifest is larger than']],
  ];
  try {
    for (const [what, answer, version, want, logs] of cases) {
      srv.answer(LATEST, answer);
      const lines: string[] = [];
      const got = await checkForUpdate(version, 'beta', 'linux', 'x64', (l) => lines.push(l), { env });
      assert.deepEqual(got, want, what);
      assert.equal(lines.length, 1, `${what}: ${lines}`);
      assert.ok(lines[0].startsWith(logs[0]), `${what}: ${lines[0]}`);
    }
    assert.equal(srv.requests[0].headers['cache-control'], 'no-cache', 'no cached copy may answer');

    // The studio edition asks nothing and logs nothing.
    const before = srv.requests.length;
    const lines: string[] = [];
    assert.equal(await checkForUpdate('0.1.0', 'studio', 'linux', 'x64', (l) => lines.push(l), { env }), null);
    assert.deepEqual([srv.requests.length, lines], [before, []]);

    // A server that never answers: null after the time-out.
    srv.answer(LATEST, { silent: true });
    const t0 = Date.now();
    assert.equal(await checkForUpdate('2.4.0', 'beta', 'linux', 'x64', (l) => lines.push(l), { env, timeoutMs: 300 }), null);
    assert.ok(Date.now() - t0 < 3000);
    assert.deepEqual(lines, ['update check failed: timeout']);
  } finally { await srv.close(); }
});

test('the start ping goes out once with its body in order, and every other case says why not', async () => {
  const srv = await startStubServer();
  const dir = tempDir();
  try {
    const ping = (edition: string, env: Record<string, string>, packaged = false, timeoutMs?: number) =>
      startPing(dir.path, '2.4.9', edition, 'linux', 'arm64', packaged, { env, timeoutMs });
    const set = { LARKMOOR_PING_URL: srv.url(PING) };

    const skipped: Array<[string, string, Record<string, string>, boolean]> = [
      ['studio, even with an address', 'studio', set, true],
      ['"off"', 'beta', { LARKMOOR_PING_URL: 'off' }, true],
      ['unpacked without an address', 'beta', {}, false],
    ];
    for (const [what, edition, env, packaged] of skipped) assert.equal(await ping(edition, env, packaged), 'skipped', what);

    setPingOff(dir.path, true);
    assert.equal(await ping('beta', set), 'off');
    assert.equal(existsSync(join(dir.path, 'install.json')), false, 'a switched-off copy makes no identity');
    assert.equal(srv.requests.length, 0);

    setPingOff(dir.path, false);
    srv.answer(PING, { status: 204 });
    assert.equal(await ping('beta', set), 'sent');
    const req = srv.requests[0];
    assert.equal(req.method, 'POST');
    assert.equal(req.headers['content-type'], 'application/json');
    const id = JSON.parse(readFileSync(join(dir.path, 'install.json'), 'utf8')).id;
    assert.match(id, /^[0-9a-f]{32}$/);
    assert.equal(req.body, JSON.stringify({ install: id, version: '2.4.9', edition: 'beta', platform: 'linux', arch: 'arm64' }));

    srv.answer(PING, { status: 500 });
    assert.equal(await ping('beta', set), 'failed: HTTP 500');
    srv.answer(PING, { silent: true });
    assert.equal(await ping('beta', set, false, 300), 'failed: timeout');
    assert.equal(JSON.parse(readFileSync(join(dir.path, 'install.json'), 'utf8')).id, id, 'later pings keep the identity');
    const closed = await srv.close().then(() => ping('beta', set));
    assert.match(closed, /^failed: (?!HTTP|timeout)/);
  } finally { dir.remove(); }
});

test('an identity that is not 32 lowercase hex digits is replaced; the switch reads off only when it says so', () => {
  const dir = tempDir();
  try {
    const file = join(dir.path, 'install.json');
    for (const bad of ['ABCDEF0123456789ABCDEF0123456789', 'abcdef0123456789abcdef012345678', '{', '[]']) {
      writeFileSync(file, bad.startsWith('{') || bad.startsWith('[') ? bad : JSON.stringify({ id: bad }));
      const id = installId(dir.path);
      assert.match(id, /^[0-9a-f]{32}$/, bad);
      assert.notEqual(id, bad);
      const stored = readFileSync(file, 'utf8');
      assert.equal(stored, JSON.stringify(JSON.parse(stored), null, 2), 'two-space JSON');
      assert.equal(JSON.parse(stored).id, id);
    }
    assert.equal(installId(dir.path), JSON.parse(readFileSync(file, 'utf8')).id, 'a good identity is kept');

    const sw = join(dir.path, 'ping.json');
    for (const [text, off] of [['{"off":true}', true], ['{"off":"true"}', false], ['{"off":1}', false], ['nope', false], ['null', false]] as const) {
      writeFileSync(sw, text);
      assert.equal(pingOff(dir.path), off, text);
    }
    assert.equal(setPingOff(dir.path, true), true);
    assert.equal(readFileSync(sw, 'utf8'), '{\n  "off": true\n}');

    // The page's switch: get answers the edition too; set fails when the folder cannot be written.
    const ops = new Map<string, (...a: any[]) => unknown>();
    registerPingRequests({ handle: (op, fn) => ops.set(op, fn), settingsDir: dir.path, edition: 'beta' });
    assert.equal(ops.get('ping.set')!(false), false);
    assert.deepEqual(ops.get('ping.get')!(), { off: false, edition: 'beta' });
    const blocked = join(dir.path, 'a-file');
    writeFileSync(blocked, 'x');
    const broken = new Map<string, (...a: any[]) => unknown>();
    registerPingRequests({ handle: (op, fn) => broken.set(op, fn), settingsDir: join(blocked, 'inside'), edition: 'beta' });
    assert.throws(() => broken.get('ping.set')!(true));
    assert.deepEqual(broken.get('ping.get')!(), { off: false, edition: 'beta' });
  } finally { dir.remove(); }
});
