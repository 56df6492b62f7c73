// The cart wall's edge cases in the real application: the countdown's fallback, the wheel's ends and badge,
// which carts a reload stops, the name dialog's answers, tab rules, refused drops, a failed save, and a cart
// whose file went.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Lays out a temporary folder with sounds, decks and a show, starts the application on it, and
 * compares one JSON report with the expected values. The files must be on disk before startApp,
 * since the application finds its deck through them. The test itself presses nothing: it waits for
 * the exit code, then takes the report from standard output. At the end the application is closed
 * before its folder is removed.
 */
const DRIVER = new URL('./drivers/cartEdges.drive.ts', import.meta.url).pathname;
const STAND_INS = new URL('./drivers/deskStandIns.ts', import.meta.url).pathname;

test('cart wall edges: countdown fallback, wheel, reload stops, name dialog, tabs, refusals, a failed save, a gone file', async () => {
  const dir = tempDir('qii-cartedges-');
  const lib = join(dir.path, 'library');
  const own = join(dir.path, 'own');
  const sounds = join(dir.path, 'sounds');
  for (const d of [join(lib, 'Jingles'), own, sounds]) mkdirSync(d, { recursive: true });
  const sox = (file: string, secs: number) => execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', file, 'synth', String(secs), 'sine', '440', 'vol', '0.05']);
  // Long has to outlast Short for the countdown to have something to fall back on: after Short's
  // 1.5 s, Long, fired earlier, has at most 3.5 of its 5 s left, hence 00:03 or 00:02 below.
  for (const [name, secs] of [['long.wav', 5], ['short.wav', 1.5], ['other.wav', 1], ['bee.wav', 1]] as const) sox(join(sounds, name), secs);
  sox(join(lib, 'Jingles', 'bed.wav'), 1);
  writeFileSync(join(lib, 'Jingles', 'notes.txt'), 'not a sound');
  const cart = (file: string, name: string) => ({ path: join(sounds, file), name, color: '#2a6f97', vol: 100 });
  // Slots lie in one flat array, 18 to a tab, so three tabs take 54 and index 18 is the first slot
  // of tab B.
  const carts: unknown[] = Array(54).fill(null);
  carts[0] = cart('long.wav', 'Long');
  carts[1] = cart('short.wav', 'Short');
  carts[2] = cart('other.wav', 'Other');
  carts[18] = cart('bee.wav', 'Bee');
  const three = join(own, 'Three.json');
  writeFileSync(three, JSON.stringify({ larkmoor: 1, tabs: ['A', 'B', 'C'], carts }, null, 1));
  writeFileSync(join(own, 'Spare.json'), JSON.stringify({ larkmoor: 1, tabs: ['Only'], carts: [] }, null, 1));
  const userData = join(dir.path, 'userdata');
  mkdirSync(join(userData, 'shows'), { recursive: true, mode: 0o700 });
  const showFile = join(userData, 'shows', 'Edges.json');
  writeFileSync(showFile, JSON.stringify({ name: 'Edges', deckPath: three, devices: {}, stream: { url: '', bitrate: '128k' } }));
  // The deck is reached in steps: this file names the show, and the show's deckPath names
  // Three.json.
  writeFileSync(join(userData, 'last-show.json'), JSON.stringify({ file: showFile }));
  const silence = join(dir.path, 'silence.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', silence, 'trim', '0', '10']);
  const app = await startApp({
    drive: DRIVER, preload: STAND_INS, userData,
    env: { LARKMOOR_LIBRARY: lib, LARKMOOR_OWN_CARTS_DIR: own, CARTS_OWN: own, GONE_FILE: join(sounds, 'bee.wav') },
    chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${silence}`],
  });
  try {
    // A run that hangs yields -99 after 150 s and fails the next assertion; unref keeps the
    // leftover timer from holding the test process open.
    const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 150_000).unref())]);
    assert.equal(code, 0, app.stderr() + app.stdout().slice(-3000));
    const r = JSON.parse(app.stdout().split('\n').find((l) => l.startsWith('CHECK '))!.slice(6));
    assert.equal(r.timerNewest, '00:01', 'the newest cart counts down');
    assert.match(r.timerFallback, /^00:0[23]$/, 'then the cart fired before it');
    assert.deepEqual([r.longStillPlays, r.clickStops], [true, true]);
    assert.deepEqual(r.wheelUp, [100, [false, '100']]);
    assert.equal(r.wheelDown, 0);
    assert.equal(r.badgeGone, true);
    assert.deepEqual(r.afterRename, [true, true], 'a name change stops nothing');
    assert.deepEqual(r.afterDrop, [true, false], 'a sound dropped on cart 2 stops only cart 2');
    assert.equal(r.refusedUntouched, true);
    assert.equal(r.renameDefault, 'A');
    assert.equal(r.namesUnsaved, true, 'the same name, blanks and Escape save nothing');
    assert.equal(r.addDefault, 'Tab 4');
    // 72 is the old 54 slots plus 18 for the fourth tab; 40 is the length of its name, seen again
    // below as forty x's.
    assert.deepEqual(r.newTab, [40, 72, '3']);
    assert.deepEqual(r.failedMove, [true, 'Long']);
    assert.deepEqual(r.removeNote, ['Remove the tab "First"?', 'Its 3 carts go with it. Tabs after it move up one; a MIDI control learnt on a cart in a later tab may need learning again.']);
    // Removing the first tab takes out its 18 slots, so 72 becomes 54 and Bee moves from index 18
    // to 0.
    assert.deepEqual(r.afterRemove, { tabs: ['B', 'C', 'x'.repeat(40)], first: 'Bee', count: 54, shown: 'B', playing: 0 });
    assert.deepEqual(r.gone.slice(1), ['FILE GONE', 'The deck points at a file that is not there any more']);
    assert.equal(r.goneFires, false);
  } finally { await app.close(); dir.remove(); }
});
