/*
 * Runs the whole application as a process of its own, steered by a driver script that is told its
 * scenario through FRAME_CASE, and judges it from outside: by exit code, standard output, the log
 * in the recording folder and files left on disk. The driver reports facts as output lines of
 * CHECK plus JSON, which checks() turns back into objects. Tests whose scenario ends by itself go
 * through run(), which waits for the exit; those that must act on a living application call
 * startApp directly and wait for a CHECK line first. The caller owns the application either way
 * and closes it before removing its temporary folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startApp, type RunningApp } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';
import { launchBrowser } from '../helpers/browser.ts';

const DRIVER = new URL('./drivers/frame.ts', import.meta.url).pathname;
/**
 * Two folders above this one, so test/app leads to the project root; the manual test builds its
 * expected path from it.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Parses the driver's reports in the order they were printed. The six characters cut off are
 * "CHECK " with its space, so the line CHECK {"crashes":6} becomes { crashes: 6 }. Without such a
 * line the result is an empty array, which is why the tests assert the exit code first.
 */
function checks(app: RunningApp): any[] {
  return app.stdout().split('\n').filter((l) => l.startsWith('CHECK ')).map((l) => JSON.parse(l.slice(6)));
}

/** A stand-in xdg-open in `dir` that writes each target it gets as a line of the file it answers. */
function standInOpener(dir: string): string {
  const record = join(dir, 'opened.txt');
  // The JSON quotes keep a path with spaces in one piece for the shell. printf repeats its format
  // for every argument, and appending keeps the targets of earlier calls.
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(record)}\n`);
  // Without the executable bit the search through PATH would pass this script over.
  chmodSync(join(dir, 'xdg-open'), 0o755);
  return record;
}

/**
 * Chromium then offers made-up capture devices, so opening the microphone does not depend on the
 * machine's hardware.
 */
const FAKE_CAPTURE = ['--use-fake-device-for-media-stream'];

/**
 * Starts one scenario and waits for its end. Entries in env are merged after FRAME_CASE, but extra
 * is spread last: an env or drive given there replaces the whole value built here instead of
 * adding to it. The application is returned unclosed, also after a timeout, so each caller has to
 * close it.
 */
async function run(frameCase: string, env: Record<string, string> = {}, extra: Parameters<typeof startApp>[0] = {}) {
  const app = await startApp({ drive: DRIVER, env: { FRAME_CASE: frameCase, ...env }, ...extra });
  // No process exits with -99, so a run that hangs for 45 s fails the caller's assertion on the
  // code instead of blocking the test.
  const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 45_000))]);
  return { app, code };
}

test('the desk starts off screen on its own page with the bridge, logs its start and relays the console', async () => {
  const { app, code } = await run('basics', {}, { chromiumArgs: FAKE_CAPTURE });
  try {
    assert.equal(code, 0, app.stderr());
    // The order of the driver's reports matters: permissions come first, then what the page looks
    // like.
    const [{ permissions }, seen] = checks(app);
    // Granted without a prompt: the microphone, MIDI and the clipboard; everything else is refused.
    assert.deepEqual(permissions, {
      microphone: 'granted', camera: 'denied', geolocation: 'denied', notifications: 'denied', midi: 'granted',
      'clipboard-read': 'granted', 'clipboard-write': 'granted', mic: 'opened', cam: 'NotAllowedError',
      ctxSink: 'set', elSink: 'set', labelled: true,
    });
    assert.equal(seen.title, 'Quorrel II — New show');
    assert.match(seen.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual([seen.desk, seen.bridge, seen.frozen], [true, 'function', true]);
    const out = app.stdout();
    assert.match(out, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z  Quorrel II \d+\.\d+\.\d+ \(studio\) node=\d+\.\d+\.\d+ chromium=\d+[\d.]* platform=linux$/m);
    assert.match(out, /  \[renderer\] relay check$/m);
    // The user part of an address must reach the output only as ***, and the next check but one
    // makes sure the hidden word is nowhere else in the output either.
    assert.match(out, /  \[ui\] from the page http:\/\/\*\*\*@host\/x$/m);
    assert.doesNotMatch(out, /secret/);
    const log = readFileSync(join(app.recordDir, 'Quorrel II.log'), 'utf8');
    // There is no m flag here, so the match is tied to the very start of the file: an empty line,
    // then the header.
    assert.match(log, /^\n===== Quorrel II \S+ started \S+ =====\n/);
    assert.match(log, /driver: running .*frame\.ts/);
    // The mask drops the file type bits and leaves the permissions; 0o700 means that only the
    // owner can enter the settings folder.
    assert.equal(statSync(app.userData).mode & 0o777, 0o700);
  } finally { await app.close(); }
});

test('a failing driver prints DRIVER FAILED and exits with 2', async () => {
  const { app, code } = await run('fail');
  try {
    assert.equal(code, 2);
    // The dot does not cross line ends, so the reason has to stand on the line directly below
    // DRIVER FAILED.
    assert.match(app.stderr(), /^DRIVER FAILED\n.*the driver gave up on purpose/m);
  } finally { await app.close(); }
});

test('SIGINT and SIGTERM shut the session down, run the quit hooks and exit 0', async () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    const app = await startApp({ drive: DRIVER, env: { FRAME_CASE: 'wait', FRAME_LIVE: '1' } });
    try {
      // The signal may only be sent once the driver has reported; earlier it could hit an
      // application that is still starting, with no session to shut down.
      await app.waitForLine(/^CHECK /);
      app.kill(signal);
      assert.equal(await app.exited, 0, `${signal}: ${app.stderr()}`);
      const out = app.stdout();
      // Checks order as well as presence: other lines may come between the shutdown line and the
      // closed recording, but QUIT HOOK must follow the recording immediately.
      assert.match(out, new RegExp(`  ${signal}: shutting down\\n(.*\\n)*closed recording: /rec/live\\.wav\\nQUIT HOOK\\n`));
    } finally { await app.close(); }
  }
});

test('a window that vanishes while live is opened again; when not live the desk quits', async () => {
  const { app, code } = await run('vanish');
  try {
    assert.equal(code, 0, app.stderr());
    assert.equal(checks(app)[0].back, 'Quorrel II — New show');
    const out = app.stdout();
    // The second closing must end right after "closed", so the first message, which goes on with
    // "while live", cannot satisfy it. That proves two separate closings, in this order.
    assert.match(out, /  the desk window closed while live — opening it again\n(.*\n)*.*  the desk window closed$/m);
  } finally { await app.close(); }
});

test('the close question names what is live, keeps the desk open by default and quits on Quit', async () => {
  const { app, code } = await run('close');
  try {
    assert.equal(code, 0, app.stderr());
    // Two reports for two questions: the first asked while recording and streaming, the second
    // when neither was live.
    const [first, second] = checks(app);
    assert.deepEqual(first.asked, {
      kind: 'warning', title: 'Quit Quorrel II?', message: 'Quit Quorrel II while you are live?',
      detail: 'RECORDING is running. Quitting stops the recording.\nYou are STREAMING live. Quitting ends the stream.',
      buttons: ['Keep Quorrel II open', 'Quit'], safe: 0,
    });
    assert.equal(first.stillOpen, true);
    // Compared as raw text, so the order of the keys counts too. The answer was fetched while the
    // question was open, which shows that the desk keeps responding meanwhile.
    assert.equal(first.duringQuestion, '{"off":false,"edition":"studio"}');
    assert.equal(first.title, 'Quorrel II — New show');
    // A stream that is only connecting is not named.
    assert.equal(second.second, 'Everything on the desk closes.');
    const out = app.stdout();
    // The line break inside the question's detail shows up as a space here, which keeps each log
    // entry on one line.
    assert.match(out, /  close asked \(RECORDING is running\. Quitting stops the recording\. You are STREAMING live\. Quitting ends the stream\.\): kept open$/m);
    assert.match(out, /  close asked \(not live\): kept open$/m);
    assert.match(out, /  close asked \(RECORDING is running\. Quitting stops the recording\.\): QUIT$/m);
    assert.match(out, /^closed recording: \/rec\/show\.wav$/m);
    // The line was just found on standard output, so the two are not copies of each other: this
    // one must stay out of the log file.
    assert.doesNotMatch(readFileSync(join(app.recordDir, 'Quorrel II.log'), 'utf8'), /closed recording/);
  } finally { await app.close(); }
});

test('a crashing page is reloaded five times and then left', async () => {
  const { app, code } = await run('crash');
  try {
    assert.equal(code, 0, app.stderr());
    const out = app.stdout();
    // Six crashes but five reloads: the first five are each answered with a reload, and the sixth
    // finds the allowance used up.
    assert.equal(checks(app)[0].crashes, 6);
    assert.equal(out.match(/  reloading the desk after a crash$/gm)?.length, 5);
    assert.equal(out.match(/  \[renderer gone\] \{"reason":"crashed","exitCode":\d+\}$/gm)?.length, 6);
    // A missing message gives -1, which cannot be greater than the position of a reload line, so
    // this checks both that the message exists and that it comes after the last reload.
    assert.ok(out.indexOf('renderer crashed 5 times — not reloading again') > out.lastIndexOf('reloading the desk after a crash'));
  } finally { await app.close(); }
});

test('the log is rolled at start only when larger than 20 MiB', async () => {
  const rec = tempDir();
  try {
    const log = join(rec.path, 'Quorrel II.log');
    writeFileSync(log, 'old run\n');
    // Stretches the small file with zero bytes to 20,971,521 bytes, one more than 20 MiB, without
    // writing the content out. The same size is then expected under the name ending in .1, which
    // proves the old log was moved whole.
    truncateSync(log, 20 * 1024 * 1024 + 1);
    const { app, code } = await run('fail', {}, { recordDir: rec.path });
    await app.close();
    assert.equal(code, 2);
    assert.equal(statSync(`${log}.1`).size, 20 * 1024 * 1024 + 1);
    const fresh = readFileSync(log, 'utf8');
    // The new log opens with a line break, so element 0 of the split is empty and the header is
    // element 1.
    assert.equal(fresh[0], '\n');
    assert.match(fresh.split('\n')[1], /^===== Quorrel II \S+ started \S+ =====$/);
  } finally { rec.remove(); }
});

test('the window stays on its origin: foreign pages and popups go to the system opener', async () => {
  const bin = tempDir();
  try {
    const record = standInOpener(bin.path);
    const { app, code } = await run('guard', { PATH: `${bin.path}:${process.env.PATH}` });
    try {
      assert.equal(code, 0, app.stderr());
      const [seen] = checks(app);
      assert.equal(seen.after, seen.before);
      assert.equal(seen.pages, 1);
      // Sorted because the two openings are separate processes that may append in either order. An
      // extra opening would make the list longer and fail as well.
      assert.deepEqual(readFileSync(record, 'utf8').trim().split('\n').sort(), ['https://example.invalid/page', 'https://example.invalid/popup']);
    } finally { await app.close(); }
  } finally { bin.remove(); }
});

test('the window is held at 940 × 640 or more: a smaller size is set back, a larger one kept', async () => {
  const { app, code } = await run('minsize');
  try {
    assert.equal(code, 0, app.stderr());
    // Width and height are limited separately: in [940, 900] the width sits on its minimum while
    // the height is far above 640.
    assert.deepEqual(checks(app)[0].sizes, [[940, 640], [1000, 640], [1100, 700], [940, 900]]);
  } finally { await app.close(); }
});

test('the Manual button opens the manual that ships with the desk: a page of its own in the system browser', async () => {
  const bin = tempDir();
  // A second browser, independent of the application, to look at the manual the way a reader
  // would.
  const chrome = await launchBrowser();
  try {
    const record = standInOpener(bin.path);
    const { app, code } = await run('manual', { PATH: `${bin.path}:${process.env.PATH}` });
    try {
      assert.equal(code, 0, app.stderr());
      const [{ log }] = checks(app);
      // Comparing the filtered list with an empty one, instead of counting, makes a failure print
      // the offending lines.
      assert.deepEqual(log.filter(([line]: [string]) => / manual: /.test(line)), [], 'no manual line on the page');
      assert.ok(existsSync(record), 'the opener was asked');
      const opened = readFileSync(record, 'utf8').trim().split('\n');
      // Exactly one target, handed over as a plain path; it becomes a file address only for the
      // browser below.
      assert.deepEqual(opened, [join(ROOT, 'build', 'manual', 'index.html')]);
      // What the system's browser then shows: the guide itself, with its sections.
      const page = await chrome.context.newPage();
      await page.goto(pathToFileURL(opened[0]).href);
      assert.equal(await page.title(), 'Quorrel II manual');
      const sections = await page.$$eval('h2', (hs) => hs.map((h) => h.textContent));
      for (const s of ['Starting', 'The on-air bar', 'Clips', 'Guests']) assert.ok(sections.includes(s), sections.join());
    } finally { await app.close(); }
  } finally { await chrome.close(); bin.remove(); }
});

test('a file dropped from disk gives its real path; a file made in the page gives null', async () => {
  const dir = tempDir();
  try {
    // The space in the name is deliberate use of the test: an encoded path would come back with
    // %20 and differ.
    const file = join(dir.path, 'jingle one.wav');
    writeFileSync(file, 'RIFF');
    const { app, code } = await run('fileFor', { FRAME_FILE: file });
    try {
      assert.equal(code, 0, app.stderr());
      assert.deepEqual(checks(app)[0], { real: file, made: null, notFile: null });
    } finally { await app.close(); }
  } finally { dir.remove(); }
});

test('two off-screen copies run side by side on one settings folder', async () => {
  const ud = tempDir();
  const a = await startApp({ drive: DRIVER, env: { FRAME_CASE: 'wait' }, userData: ud.path });
  const b = await startApp({ drive: DRIVER, env: { FRAME_CASE: 'wait' }, userData: ud.path });
  try {
    // Both must have reported before either is stopped; otherwise the first could be gone before
    // the second was up, and nothing would have run side by side.
    await Promise.all([a.waitForLine(/^CHECK /, 30_000), b.waitForLine(/^CHECK /, 30_000)]);
    a.kill('SIGTERM');
    b.kill('SIGTERM');
    assert.deepEqual(await Promise.all([a.exited, b.exited]), [0, 0]);
  } finally { await a.close(); await b.close(); ud.remove(); }
});

test('a later start serves the desk from the port of the last one, so the page keeps its origin', async () => {
  const ud = tempDir();
  try {
    const origins: string[] = [];
    // The first round is closed before the second starts, so the port is free to be taken again.
    // Only the settings folder carries over.
    for (let i = 0; i < 2; i++) {
      const { app, code } = await run('origin', {}, { userData: ud.path });
      try {
        assert.equal(code, 0, app.stderr());
        origins.push(checks(app)[0].origin);
      } finally { await app.close(); }
    }
    assert.match(origins[0], /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(origins[1], origins[0]);
    assert.equal(`http://127.0.0.1:${JSON.parse(readFileSync(join(ud.path, 'server-port.json'), 'utf8')).port}`, origins[0]);
  } finally { ud.remove(); }
});

test('without a display the desk still starts, off screen but holding the single-instance lock', async () => {
  const ud = tempDir();
  // Asks for a window on screen but blanks both display variables, so drawing off screen is the
  // application's own fallback here and not the test's request.
  const first = await startApp({ drive: DRIVER, env: { FRAME_CASE: 'wait', DISPLAY: '', WAYLAND_DISPLAY: '' }, userData: ud.path, onScreen: true });
  try {
    await first.waitForLine(/^CHECK /, 30_000);
    assert.match(first.stdout(), /  no display: the desk window draws off screen$/m);
    const second = await startApp({ env: { DISPLAY: '', WAYLAND_DISPLAY: '' }, userData: ud.path, onScreen: true });
    try {
      assert.equal(await second.exited, 0);
      // The second start on the same settings folder has to leave quietly: exit code 0 and not one
      // line of output, while the first keeps running.
      assert.equal(second.stdout(), '');
    } finally { await second.close(); }
    first.kill('SIGINT');
    assert.equal(await first.exited, 0);
  } finally { await first.close(); ud.remove(); }
});

test('an ended page process is logged as the page\'s, an ended GPU helper as the application\'s', async () => {
  const app = await startApp({ drive: DRIVER, env: { FRAME_CASE: 'pagechild' } });
  try {
    const line = await app.waitForLine(/^CHECK /, 30_000);
    const { renderers, gpu } = JSON.parse(line.slice(6));
    // Empty lists would let both loops below pass without checking anything.
    assert.ok(renderers.length > 0 && gpu.length > 0, line);
    for (const pid of renderers) await app.waitForLine(new RegExp(`  \\[child gone\\] \\{"type":"renderer","id":${pid}\\}$`), 15_000);
    for (const pid of gpu) await app.waitForLine(new RegExp(`  \\[app child gone\\] \\{"type":"GPU","id":${pid}\\}$`), 15_000);
    assert.doesNotMatch(app.stdout(), /\[app child gone\] \{"type":"renderer"/);
  } finally { await app.close(); }
});

test('the end of a helper process of the browser is logged', async () => {
  const app = await startApp({ drive: DRIVER, env: { FRAME_CASE: 'child' } });
  try {
    const line = await app.waitForLine(/^CHECK /, 30_000);
    // Matching this exact process id ties the log line to the helper that was ended, not to some
    // other one.
    const pid = JSON.parse(line.slice(6)).killed;
    await app.waitForLine(new RegExp(`  \\[app child gone\\] \\{"type":"[^"]*AudioService[^"]*","id":${pid}\\}$`), 15_000);
  } finally { await app.close(); }
});
