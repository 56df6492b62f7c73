// The clip browser in the real application: a clip folder's tree, files copied in and removed while the desk
// runs, the search over the whole library, one click into a player that plays, Ctrl+F, and a focus folder
// that is moved away on disk. Screenshots of a search in progress are kept in test-output/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Fills a temporary library with three tones in nested folders and starts the application on it.
 * The drive script then changes the library while the application runs and reports what the page
 * showed at each stage. The assertions follow that same order, so the file counts build on one
 * another: three at the start, five added, one removed.
 */
const DRIVER = new URL('./drivers/clipBrowser.drive.ts', import.meta.url).pathname;
const STAND_INS = new URL('./drivers/deskStandIns.ts', import.meta.url).pathname;
const OUT = resolve(import.meta.dirname, '../../test-output');

test('the clip browser: tree, folder watch, search, one-click load and play, Ctrl+F, a focus folder moved away', async () => {
  const dir = tempDir('qii-clipsapp-');
  const lib = join(dir.path, 'library');
  for (const d of ['Jingles', 'Beds', '2026/09/VT-1903-2026-09-13/Cold open']) mkdirSync(join(lib, d), { recursive: true });
  const tone = (file: string, secs: number) => execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', join(lib, file), 'synth', String(secs), 'sine', '1000', 'vol', '0.1']);
  tone('Jingles/tone.wav', 3);
  // A file name cannot hold a slash, so both tags are opening ones. If the page took the name as
  // markup, the row text checked near the end would lose them.
  tone('Beds/<b>bold<b> bed.wav', 2);
  tone('2026/09/VT-1903-2026-09-13/Cold open/intro.wav', 1);
  mkdirSync(OUT, { recursive: true });
  const silence = join(dir.path, 'silence.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', silence, 'trim', '0', '10']);
  const app = await startApp({
    drive: DRIVER, preload: STAND_INS, env: { LARKMOOR_LIBRARY: lib, CLIPS_LIB: lib, CLIPS_OUT: OUT },
    chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${silence}`],
  });
  try {
    const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 120_000).unref())]);
    assert.equal(code, 0, app.stderr() + app.stdout().slice(-3000));
    const seen = JSON.parse(app.stdout().split('\n').find((l) => l.startsWith('CHECK '))!.slice(6));
    assert.deepEqual(seen.top, ['▸ 📁 2026', '▸ 📁 Beds', '▸ 📁 Jingles']);
    assert.ok(seen.started.some((l: string) => l.endsWith(`library: 3 sound files, 0 outlines in ${lib}`)), seen.started.join('\n'));
    assert.equal(seen.status, '3 sound files · 0 outlines');

    assert.ok(seen.appearedMs <= 3500, `the new files appeared after ${seen.appearedMs} ms`);
    // Skips the first three rows. The six left are in alphabetical order, with the five new files
    // before tone.wav.
    assert.deepEqual(seen.afterAdd.slice(3), ['🎵 stinger five.wav', '🎵 stinger four.wav', '🎵 stinger one.wav', '🎵 stinger three.wav', '🎵 stinger two.wav', '🎵 tone.wav']);
    const added = seen.log.find((l: string) => /library: 5 new files — /.test(l));
    // Five files are counted but three are named before the ellipsis. The pattern leaves open
    // which three, as the order of discovery may vary.
    assert.match(added ?? '', /library: 5 new files — stinger \w+\.wav, stinger \w+\.wav, stinger \w+\.wav …$/);
    assert.ok(seen.goneMs <= 3500, `a removed file left after ${seen.goneMs} ms`);

    // stinger five.wav is missing from the hits because it was removed before the search. Sorting
    // a copy keeps the ranking out of this check.
    assert.deepEqual([...seen.hits].sort(), ['stinger four.wav', 'stinger one.wav', 'stinger three.wav', 'stinger two.wav']);
    assert.match(seen.hitStatus, /^4 hits in \d+ ms$/);
    assert.deepEqual(seen.near[0], ['≈', 'stinger three.wav'], 'two typing slips still find the file, marked near');
    // The show label is drawn from the folder name: VT-1903-2026-09-13 becomes 1903 09-13, without
    // the year.
    assert.deepEqual(seen.show, [['1903 09-13', '/2026/09/VT-1903-2026-09-13/Cold open/intro.wav']]);

    assert.deepEqual(seen.loaded, { name: 'stinger two.wav', time: '00:03' });
    assert.ok(seen.silent >= 0 && seen.silent < 1e-4, `silent before PLAY (${seen.silent})`);
    // A sine with a peak of 0.1 has an RMS level of about 0.07, so 0.02 leaves room for gain
    // changes on the way to the mix.
    assert.ok(seen.playing > 0.02, `the clip is in the mix (${seen.playing})`);
    assert.deepEqual(seen.marked, ['/Jingles/stinger two.wav'], 'the aired row takes the played mark');

    // The selection runs from 0 to 7, the full length of the search word, so typing replaces the
    // old search.
    assert.deepEqual(seen.selected, [true, 0, 'stinger'.length]);
    // 3 + 5 − 1 = 7: the removed file has left the total as well as the tree.
    assert.equal(seen.totals, '7 sound files · 0 outlines');
    assert.deepEqual(seen.focused.slice(0, 2), ['📌 Beds✕', '🎵 <b>bold<b> bed.wav'], 'names from the disk are shown as text');
    // Once the focus folder has been moved away, no row may still carry the pin.
    assert.ok(!seen.unfocused.some((r: string) => r.startsWith('📌')), seen.unfocused.join('\n'));
  } finally { await app.close(); dir.remove(); }
});
