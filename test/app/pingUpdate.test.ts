// The start ping, the update notice and first run in the real application, against a loopback stand-in for the
// maker's server: the beta edition pings once per start, offers a newer build and opens the example show it made;
// its ping switch is stored; the studio edition does none of it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { startStubServer } from '../helpers/stubHttp.ts';
import { tempDir } from '../helpers/tmp.ts';

const DRIVER = new URL('./drivers/pingUpdate.drive.ts', import.meta.url).pathname;
const STAND_INS = new URL('./drivers/deskStandIns.ts', import.meta.url).pathname;
/**
 * Read from package.json so that the expected ping body follows the version without a change here.
 */
const VERSION = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version as string;

/**
 * Runs one edition to its end in a fresh settings folder and hands back what it left behind. The
 * check field is null when the driver printed no CHECK line, so callers test the exit code first.
 * The folder stays until done() is called, because callers still read files in it; done() closes
 * the app before removing it.
 */
async function run(edition: string, env: Record<string, string>) {
  const dir = tempDir('qii-ping-app-');
  const userData = join(dir.path, 'userdata');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const app = await startApp({ drive: DRIVER, preload: STAND_INS, userData, env: { LARKMOOR_EDITION: edition, ...env } });
  let timer: NodeJS.Timeout | undefined;
  const code = await Promise.race([app.exited, new Promise<number>((r) => { timer = setTimeout(() => r(-99), 90_000); })]);
  // Clearing the timer lets the test process end without waiting out the rest of the 90 seconds.
  clearTimeout(timer);
  const line = app.stdout().split('\n').find((l) => l.startsWith('CHECK '));
  return { app, code, userData, check: line ? JSON.parse(line.slice(6)) : null, done: async () => { await app.close(); dir.remove(); } };
}

test('the beta edition pings once, offers a newer build as text, opens its example show, and stores its ping switch without an error', async () => {
  const srv = await startStubServer();
  srv.answer('/mesh/ping', { status: 200, body: '{}' });
  // The version is far above the running one, so it counts as newer. The download key joins
  // edition, platform and processor, for example beta-linux-x64, and the markup in the notes is
  // bait for the text check below.
  srv.answer('/mesh/releases/latest.json', { body: JSON.stringify({
    version: '99.0.0', notes: 'Carts <b>glow</b>', notesUrl: 'https://example.org/notes',
    downloads: { [`beta-${process.platform}-${process.arch}`]: 'https://example.org/q.deb' },
  }) });
  const env = { LARKMOOR_PING_URL: srv.url('/mesh/ping'), LARKMOOR_UPDATE_URL: srv.url('/mesh/releases/latest.json'), WANT_NOTICE: '1', WANT_EXAMPLE: '1' };
  const r = await run('beta', env);
  try {
    assert.equal(r.code, 0, r.app.stderr().slice(-3000) + r.app.stdout().slice(-3000));
    assert.deepEqual(r.check.unhandled, []);
    assert.equal(r.check.pingShown, true);
    assert.deepEqual([r.check.first, r.check.second], [false, true]);
    // The file stores the opposite sense of the switch: off is false when the switch, last read as
    // true, is on.
    assert.deepEqual(JSON.parse(readFileSync(join(r.userData, 'ping.json'), 'utf8')), { off: false });
    // The tags survive as visible characters and the count of elements is 0, so notes from the
    // server are shown as text and not parsed as HTML.
    assert.deepEqual(r.check.notice, {
      text: 'Quorrel II 99.0.0 is ready. Carts <b>glow</b>', tags: 0, buttons: ['Download', 'What changed', 'Later'],
    });
    // The stub records the update request too, so the pings are picked out by path before they are
    // counted.
    const pings = srv.requests.filter((q) => q.path === '/mesh/ping');
    assert.equal(pings.length, 1);
    const body = JSON.parse(pings[0].body);
    // Comparing the whole key list, order included, makes any extra field in the ping fail here.
    assert.deepEqual(Object.keys(body), ['install', 'version', 'edition', 'platform', 'arch']);
    assert.deepEqual([body.version, body.edition, body.platform, body.arch], [VERSION, 'beta', process.platform, process.arch]);
    const out = r.app.stdout();
    assert.match(out, /start ping: sent/);
    assert.match(out, /update check: 99\.0\.0 is available/);
    // The identity is not known beforehand; it is taken from the request the stub received and
    // then searched for in the output.
    assert.ok(!out.includes(body.install), 'the identity never reaches the support log');
    // The first start made the example show and the page opened it.
    assert.equal(r.check.title, 'Quorrel II — Example Show');
    assert.match(out, /first run: made .*\/Example Show\/User Guide\.opml/);
    assert.ok(existsSync(join(r.userData, 'first-run.json')));
  } finally { await r.done(); await srv.close(); }
});

test('the studio edition neither pings, asks for updates nor makes an example show', async () => {
  const srv = await startStubServer();
  // Both addresses are set although nothing should use them: a request sent by mistake would reach
  // the stub and show up in its list.
  const r = await run('studio', { LARKMOOR_PING_URL: srv.url('/mesh/ping'), LARKMOOR_UPDATE_URL: srv.url('/mesh/releases/latest.json') });
  try {
    assert.equal(r.code, 0, r.app.stderr().slice(-3000) + r.app.stdout().slice(-3000));
    assert.equal(r.check.pingShown, false);
    assert.equal(r.check.notice, null);
    assert.deepEqual(srv.requests, []);
    // This line shows that the app came to the ping and decided against it; an empty request list
    // alone would also fit a start that never got that far.
    assert.match(r.app.stdout(), /start ping: skipped/);
    assert.doesNotMatch(r.app.stdout(), /update check|first run|user guide/);
    assert.equal(existsSync(join(r.userData, 'first-run.json')), false);
  } finally { await r.done(); await srv.close(); }
});
