/*
 * Drives the application in real windows, each test on a private Xvfb display that onDisplay sets
 * up and tears down. A driver script inside the app reports on standard output in lines starting
 * with CHECK, while xdotool finds windows from outside and sends them keys. The first test runs
 * two processes on one settings folder, so the first has to be up before the second starts and
 * must outlive it. The second test waits until the driver says a picker is open before it looks
 * for that window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { startXvfb, type Display } from '../helpers/xvfb.ts';
import { tempDir, waitFor } from '../helpers/tmp.ts';

const DRIVER = new URL('./drivers/frame.ts', import.meta.url).pathname;
const PICK_DRIVER = new URL('./drivers/pick.drive.ts', import.meta.url).pathname;
const STAND_INS = new URL('./drivers/deskStandIns.ts', import.meta.url).pathname;

/** Runs `fn` with DISPLAY on a private Xvfb, and puts DISPLAY back afterwards. */
async function onDisplay(fn: (x: Display) => Promise<void>): Promise<void> {
  const x = await startXvfb();
  const prev = process.env.DISPLAY;
  // The variable belongs to the whole test process, so two overlapping calls would take each
  // other's display. Node runs the top-level tests of a file one after another by default, which
  // keeps them apart.
  process.env.DISPLAY = x.display;
  try { await fn(x); } finally {
    // An unset variable has to be deleted: assigning undefined to a process.env entry stores the
    // text "undefined".
    if (prev === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = prev;
    await x.close();
  }
}

test('on a display: one desk per settings folder, Escape on the close question keeps it open, a window dragged too small is set back', () => onDisplay(async (x) => {
  const ud = tempDir();
  const first = await startApp({ drive: DRIVER, env: { FRAME_CASE: 'ask' }, userData: ud.path, onScreen: true });
  try {
    const ready = JSON.parse((await first.waitForLine(/^CHECK /, 30_000)).slice(6));
    // No clipboard tool on PATH: the headed window copies through the browser.
    assert.equal(ready.copied, true);
    const second = await startApp({ userData: ud.path, onScreen: true });
    try {
      // The race turns a second desk that stays open into a failed comparison, 'still running'
      // against 0, after 15 seconds instead of a hang.
      assert.equal(await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]), 0);
      assert.doesNotMatch(second.stdout(), /Quorrel II \d/);
    } finally { await second.close(); }
    // zenity shows the question; Escape is the safe answer.
    const env = { ...process.env, DISPLAY: x.display };
    // xdotool exits with an error while no window matches, which execFileSync throws; the catch
    // turns that into an empty string, meaning "not yet". The focus call waits with --sync,
    // because a key sent earlier could land in another window.
    const escapeQuestion = async () => {
      const win = await waitFor(() => {
        try { return execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'Quit Quorrel II\\?'], { env, encoding: 'utf8' }).trim().split('\n').pop(); } catch { return ''; }
      }, 15_000, 'the question window');
      execFileSync('xdotool', ['windowfocus', '--sync', win!], { env });
      execFileSync('xdotool', ['key', 'Escape'], { env });
    };
    await escapeQuestion();
    await first.waitForLine(/  close asked \(not live\): kept open$/, 15_000);
    // The window's own close shortcut asks the same question.
    const desk = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'Quorrel II'], { env, encoding: 'utf8' }).trim().split('\n').pop()!;
    execFileSync('xdotool', ['windowfocus', '--sync', desk], { env });
    execFileSync('xdotool', ['key', 'ctrl+w'], { env });
    await escapeQuestion();
    // The line from the first Escape is still in the output, so the check counts matches and wants
    // two; looking for the line alone would pass at once.
    await waitFor(() => first.stdout().match(/close asked \(not live\): kept open/g)?.length === 2, 15_000, 'a second kept open');
    // The window dragged smaller than the desk is laid out for is set back to its minimum.
    execFileSync('xdotool', ['windowsize', desk, '700', '450'], { env });
    // Both requested sides, 700 and 450, lie below the minimum, so width and height must each be
    // corrected.
    await waitFor(() => /Geometry: 940x640/.test(execFileSync('xdotool', ['getwindowgeometry', desk], { env, encoding: 'utf8' })), 10_000, 'the window set back to 940 × 640');
    assert.equal(first.proc.exitCode, null);
    first.kill('SIGTERM');
    assert.equal(await first.exited, 0);
  } finally {
    await first.close();
    ud.remove();
  }
}));

test('on a display: a path typed into a player\'s file picker and confirmed with Enter loads that file', () => onDisplay(async (x) => {
  const dir = tempDir('qii-pick-');
  const lib = join(dir.path, 'library');
  mkdirSync(lib);
  // The file lies beside the library folder, not in it, and its name has spaces, so the typed path
  // must arrive whole. Its three seconds come back as the 00:03 checked at the end.
  const tone = join(dir.path, 'from my disk.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', tone, 'synth', '3', 'sine', '440', 'vol', '0.1']);
  const app = await startApp({ drive: PICK_DRIVER, preload: STAND_INS, onScreen: true, env: { LARKMOOR_LIBRARY: lib } });
  try {
    await app.waitForLine(/^CHECK \{"picking":true\}$/, 60_000);
    const env = { ...process.env, DISPLAY: x.display };
    // Whichever picker is up, the browser's own or the desk's.
    const picker = await waitFor(() => {
      try { return execFileSync('xdotool', ['search', '--onlyvisible', '--name', 'Open File|choose a file'], { env, encoding: 'utf8' }).trim().split('\n').pop(); } catch { return undefined; }
    }, 15_000, 'the file picker');
    execFileSync('xdotool', ['windowfocus', '--sync', picker!], { env });
    // Typed keys go to whatever has the focus, so the pauses give the picker time to settle before
    // Ctrl+L, its path field time to open, and the typed text time to arrive before Return.
    await new Promise((r) => setTimeout(r, 500));
    execFileSync('xdotool', ['key', 'ctrl+l'], { env });
    await new Promise((r) => setTimeout(r, 300));
    execFileSync('xdotool', ['type', '--delay', '20', tone], { env });
    await new Promise((r) => setTimeout(r, 500));
    execFileSync('xdotool', ['key', 'Return'], { env });
    const seen = JSON.parse((await app.waitForLine(/^CHECK \{"player"/, 60_000)).slice(6)).player;
    assert.deepEqual([seen.name, seen.time], ['from my disk.wav', '00:03']);
    // The browser settling on a display (the blank first page's renderer, a GPU helper without GL) is no news.
    assert.doesNotMatch(app.stdout(), /child gone/);
  } finally {
    await app.close();
    dir.remove();
  }
}));
