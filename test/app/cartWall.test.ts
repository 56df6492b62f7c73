// The cart wall in the real application: carts fired into the program mix at their level beside a player,
// the countdown, a stop without a tail, EDIT by mouse with every change on disk at once, reset and restore,
// the predecessor's deck read only, what /cart/<n> serves after a switch, and a deck file that does not
// parse. Screenshots of the wall playing and in EDIT are kept in test-output/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Prepares two deck folders, one for the user's own decks and one for decks that may not be
 * changed, then starts the application with a show that opens Mine.json. The drive script works
 * the wall and prints its findings as one JSON line, which the assertions take in stages: playing,
 * editing, reset, then the read-only deck and its copy. Several expected values are computed from
 * the very files and objects written here, so a change to the setup changes what the checks mean.
 */
const DRIVER = new URL('./drivers/cartWall.drive.ts', import.meta.url).pathname;
const STAND_INS = new URL('./drivers/deskStandIns.ts', import.meta.url).pathname;
/**
 * Lies outside the temporary folder, so the output survives the cleanup at the end.
 */
const OUT = resolve(import.meta.dirname, '../../test-output');

test('the cart wall: levels, a cart beside a player, countdown, EDIT by mouse, reset and restore, read-only decks', async () => {
  const dir = tempDir('qii-cartsapp-');
  const lib = join(dir.path, 'library');
  const own = join(dir.path, 'own');
  const theirs = join(dir.path, 'theirs');
  for (const d of [join(lib, 'Jingles'), own, theirs, join(dir.path, 'sounds')]) mkdirSync(d, { recursive: true });
  const sox = (file: string, secs: number, hz: number, vol: number) =>
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', file, 'synth', String(secs), 'sine', String(hz), 'vol', String(vol)]);
  const a440 = join(dir.path, 'sounds', 'a440.wav');
  const their0 = join(dir.path, 'sounds', 'their sting.wav');
  sox(a440, 3, 440, 0.05);
  // Its 5 s against the 3 s of a440.wav give the two files different sizes, which is how the
  // /cart/0 check tells the new deck's sound from the old one's.
  sox(their0, 5, 440, 0.05);
  sox(join(lib, 'Jingles', 'low.wav'), 6, 300, 0.05);
  sox(join(lib, 'Jingles', 'Big_Intro__Bed.wav'), 2, 500, 0.05);
  const cart = (path: string, name: string, vol: number) => ({ path, name, color: '#2a6f97', vol });
  // The written form of an empty slot: an object with a null path. The check after the move
  // compares slot 0 with this whole object, colour and volume included.
  const empty = { path: null, name: '', color: '#333333', vol: 100 };
  const mine = join(own, 'Mine.json');
  // Two filled slots and 34 empty ones make 36, which is two tabs of 18. Both carts use the same
  // sound, so their levels can differ through vol alone.
  writeFileSync(mine, JSON.stringify({ larkmoor: 1, tabs: ['One', 'Two'], carts: [cart(a440, 'Full', 100), cart(a440, 'Half', 50), ...Array(34).fill(empty)] }, null, 1));
  // JSON cut off in the middle, so parsing it must fail. The last assertion expects this exact
  // text still on disk.
  writeFileSync(join(own, 'Broken.json'), '{"tabs": [');
  const theirDeck = join(theirs, 'Show.json');
  // gone.wav is never made, so the second cart stands for a missing file. This deck also has no
  // tabs field, unlike the user's own.
  writeFileSync(theirDeck, JSON.stringify({ carts: [cart(their0, 'Sting', 100), cart(join(dir.path, 'sounds', 'gone.wav'), 'Gone', 100)] }));
  const userData = join(dir.path, 'userdata');
  mkdirSync(join(userData, 'shows'), { recursive: true, mode: 0o700 });
  const showFile = join(userData, 'shows', 'Carts.json');
  writeFileSync(showFile, JSON.stringify({ name: 'Carts', deckPath: mine, devices: {}, stream: { url: '', bitrate: '128k' } }));
  writeFileSync(join(userData, 'last-show.json'), JSON.stringify({ file: showFile }));
  mkdirSync(OUT, { recursive: true });
  const silence = join(dir.path, 'silence.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', silence, 'trim', '0', '10']);
  const app = await startApp({
    drive: DRIVER, preload: STAND_INS, userData,
    env: {
      LARKMOOR_LIBRARY: lib, LARKMOOR_OWN_CARTS_DIR: own, LARKMOOR_CARTS_DIR: theirs,
      CARTS_OWN: own, CARTS_THEIRS: theirDeck, CARTS_OUT: OUT, LOW_SIZE: String(statSync(join(lib, 'Jingles', 'low.wav')).size),
    },
    chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${silence}`],
  });
  try {
    // Whichever settles first decides: the application's own exit code, or -99 once 150 s have
    // passed.
    const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 150_000).unref())]);
    assert.equal(code, 0, app.stderr() + app.stdout().slice(-3000));
    const r = JSON.parse(app.stdout().split('\n').find((l) => l.startsWith('CHECK '))!.slice(6));
    const log: string[] = r.log;
    // Puts the pattern and the whole log into the failure message, since a bare mismatch would not
    // show what was logged instead.
    const logged = (re: RegExp) => assert.ok(log.some((l) => re.test(l)), `${re}\n${log.join('\n')}`);

    assert.deepEqual(r.loaded.tabs, ['One', 'Two']);
    // Each face starts with its slot index and name; the fourth entry is the one that turns true
    // for a missing file in the read-only deck below.
    assert.deepEqual(r.loaded.faces.slice(0, 3), [[0, 'Full', false, false], [1, 'Half', false, false], [2, '', false, false]]);
    assert.equal(r.loaded.faces.length, 18);
    // Counts filled slots, not the 36 in the file.
    logged(/deck loaded: 2 carts$/);
    assert.deepEqual(r.toolbarPlay, ['cartedit']);

    // 0.05 is about −26 dBFS: below the program compressor's knee, where it only adds its fixed make-up gain,
    // so the ratio of two firings shows the volume law plainly.
    assert.ok(r.levels.full > 0.04, `cart at 100: ${r.levels.full}`);
    // Half volume gives 0.5 × 0.5 × 0.5 = 0.125. The tolerance is a tenth of that, so a linear law
    // (0.5) or a square law (0.25) would fail.
    assert.ok(Math.abs(r.levels.half / r.levels.full - 0.125) < 0.0125, `cart at 50 gives (50/100)³: ${r.levels.half / r.levels.full}`);
    assert.match(r.timer, /^00:0[12]$/);
    // 1e-4 is −80 dBFS, far below the 0.04 that the playing cart has to exceed.
    assert.ok(r.afterStop < 1e-4, `a stop leaves no tail (${r.afterStop})`);
    assert.ok(r.both.cart > 0.03 && r.both.clip > 0.03, `a cart and a player at once: ${JSON.stringify(r.both)}`);
    assert.deepEqual(r.played.slice(0, 2), [{ kind: 'cart', name: 'Full' }, { kind: 'cart', name: 'Half' }]);

    assert.deepEqual(r.toolbarEdit, ['cartedit', 'deckpick', 'cart-new', 'cart-addtab', 'cart-deltab', 'cart-reset']);
    // The name comes from the file name: the extension goes, and a single or double underscore
    // becomes one space.
    assert.deepEqual(r.dropped, { path: join(lib, 'Jingles', 'Big_Intro__Bed.wav'), name: 'Big Intro Bed', color: '#2a6f97', vol: 100 });
    assert.deepEqual(r.dropFace, [3, 'Big Intro Bed', false, false]);
    assert.deepEqual(r.edited.entry, { path: join(lib, 'Jingles', 'Big_Intro__Bed.wav'), name: 'Opener', color: '#aa3300', vol: 100 });
    // The page reports colours in decimal: aa is 170, 33 is 51 and 00 is 0.
    assert.deepEqual([r.edited.face[1], r.edited.bg], ['Opener', 'rgb(170, 51, 0)']);
    assert.deepEqual(r.moved, { c0: empty, c5: cart(a440, 'Full', 100) });

    assert.equal(r.resetNote, 'Every cart on every tab is emptied. The 2 tabs stay. A copy is kept first: "Restore deck" brings the carts back.');
    assert.equal(r.resetFocus, 'Cancel');
    assert.deepEqual(r.afterReset, { filled: 0, tabs: ['One', 'Two'], backups: 1 });
    assert.equal(r.restored, true, 'restore puts back the deck as it was before the reset');

    // Compared with an own deck in EDIT, the buttons for adding or removing a tab and for reset
    // are absent, and a copy button and a note take their place.
    assert.deepEqual(r.theirToolbar, ['cartedit', 'deckpick', 'cart-new', 'cart-copy', 'cartbar-note']);
    assert.deepEqual(r.theirFaces.map((f: unknown[]) => f.slice(1, 2).concat(f[3])), [['Sting', false], ['FILE GONE', true], ['', false]]);
    assert.deepEqual(r.cartZero, [200, statSync(their0).size], '/cart/0 serves the cart now on the wall');
    assert.deepEqual(r.cart99, [404, 'no such cart']);
    assert.equal(r.theirFired, true, 'a read-only deck fires in EDIT');
    assert.equal(r.goneFired, false, 'a cart whose file is gone does not fire');
    assert.equal(r.theirUntouched, true);
    assert.equal(r.copyName, 'Show (Quorrel II)');
    assert.deepEqual(r.copyToolbar, ['cartedit', 'deckpick', 'cart-new', 'cart-addtab', 'cart-deltab', 'cart-reset']);
    // The copy lands in the user's own folder beside the decks already there, which is why it has
    // the full editing toolbar.
    assert.deepEqual(r.copyFile, ['Broken.json', 'Mine.json', 'Show (Quorrel II).json']);
    assert.equal(r.brokenKept, '{"tabs": [');
  } finally { await app.close(); dir.remove(); }
});
