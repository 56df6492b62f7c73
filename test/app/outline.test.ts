// The outline pane in the real application over a real clip folder: the reopened show's own outline (outside
// the clip folder) opened at start, then a library outline: an
// edit saved in place with a backup, a save refused when another program changed the file, saving over it,
// a switch of outline refused the same way, the disk's version loaded, and Open… through the dialog service.
// A screenshot of the pane beside the desk is kept in test-output/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { tempDir } from '../helpers/tmp.ts';

const DRIVER = new URL('./drivers/outline.drive.ts', import.meta.url).pathname;
const STAND_INS = new URL('./drivers/deskStandIns.ts', import.meta.url).pathname;
const OUT = resolve(import.meta.dirname, '../../test-output');

/**
 * Of the two top-level branches only "Running order shownotes" is expected in the pane, giving
 * three rows with its two children. "Producer notes" is there to prove that a hidden branch
 * survives saving.
 */
const SHOW = `<?xml version="1.0" encoding="UTF-8"?>
<opml version="2.0">
  <head><title>Episode 12</title></head>
  <body>
    <outline text="Running order shownotes">
      <outline text="Cold open"/>
      <outline text="Guests"/>
    </outline>
    <outline text="Producer notes"><outline text="not on air"/></outline>
  </body>
</opml>
`;

// The driver performs all the steps inside the app and reports them in one CHECK object; the
// assertions then go through that object in the order of the story. File checks made here see only
// the final state on disk, so contents from the middle of the run come from the driver's report.
test('the outline pane: opened from the library, saved in place, refused when changed on disk, backups, Open…', async () => {
  const dir = tempDir('qii-outline-app-');
  const lib = join(dir.path, 'library');
  mkdirSync(join(lib, 'Notes'), { recursive: true });
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(lib, 'Notes', 'prep.opml'), '<opml version="2.0"><head/><body><outline text="Prep"/></body></opml>\n');
  // Setting the time one minute back makes prep.opml clearly older than Show.opml, which is
  // written next; without it the two times could be almost equal.
  utimesSync(join(lib, 'Notes', 'prep.opml'), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  writeFileSync(join(lib, 'Show.opml'), SHOW);
  // This outline and the show's own one are kept outside the library, so they are named by
  // absolute path ("abs:" and the path) instead of a path within the clip folder.
  const hand = join(dir.path, 'elsewhere', 'hand.opml');
  mkdirSync(join(dir.path, 'elsewhere'));
  writeFileSync(hand, '<opml version="2.0"><head/><body><outline text="By hand"/></body></opml>\n');
  const notes = join(dir.path, 'elsewhere', 'show notes.opml');
  writeFileSync(notes, '<opml version="2.0"><head/><body><outline text="Notes of the show"/></body></opml>\n');
  const userData = join(dir.path, 'userdata');
  mkdirSync(join(userData, 'shows'), { recursive: true, mode: 0o700 });
  const showFile = join(userData, 'shows', 'Outline show.json');
  writeFileSync(showFile, JSON.stringify({ name: 'Outline show', outline: { abs: notes } }));
  // The app finds the show to reopen through this pointer file, so both files must exist before
  // the start.
  writeFileSync(join(userData, 'last-show.json'), JSON.stringify({ file: showFile }));
  const silence = join(dir.path, 'silence.wav');
  // sox's null input has no end; trim cuts it to ten seconds of silence, which then serves as the
  // microphone.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', silence, 'trim', '0', '10']);
  const app = await startApp({
    drive: DRIVER, preload: STAND_INS, userData, env: { LARKMOOR_LIBRARY: lib, OUTLINE_LIB: lib, OUTLINE_OUT: OUT, OUTLINE_HAND: hand },
    chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${silence}`],
  });
  try {
    // The value -99 stands for "did not finish in time" and fails the next check with the app's
    // output. Without unref the pending timer would keep the test process alive for up to two
    // minutes after the app has ended.
    const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 120_000).unref())]);
    assert.equal(code, 0, app.stderr() + app.stdout().slice(-3000));
    const c = JSON.parse(app.stdout().split('\n').find((l) => l.startsWith('CHECK '))!.slice(6));
    const backups = join(app.userData, 'opml-backups');

    assert.deepEqual([c.showOutline.path, c.showOutline.picker[0], c.showOutline.picked], [`…${notes}`, '📄 show notes.opml', `abs:${notes}`],
      "the show's own outline, outside the clip folder, opens because opening the show allowed it");
    assert.deepEqual(c.opened.rows, ['Running order shownotes', 'Cold open', 'Guests'], 'producer notes are not shown');
    assert.deepEqual([c.opened.pane.path, c.opened.pane.save, c.opened.pane.count], ['…/Show.opml', 'Saved', '3 lines']);
    assert.equal(c.unsaved.save, 'Save ●');
    assert.equal(c.saved.pane.save, 'Saved');
    assert.match(c.saved.file, /text="Cold open and hello"/);
    // The rows above leave this branch out, yet the saved file must still hold it: saving may not
    // reduce the file to what the pane shows.
    assert.match(c.saved.file, /<outline text="Producer notes"><outline text="not on air"\/><\/outline>/);

    // The bar is read as one string, so the two button captions follow the message without a space
    // between.
    assert.match(c.conflict.pane.bar, /^This outline was changed on disk after you opened it \(.*\)\. Nothing was saved\.Load the version on diskSave mine over it$/);
    assert.equal(c.conflict.untouched, true, 'the other program\'s version is untouched');
    assert.ok(c.again.bar, 'Ctrl+S again shows the bar again');
    assert.match(c.forced.file, /text="Guests \(two\)"/);
    // The prefix picks out the backups of Show.opml. Sorting by name is taken to put the newest
    // last, and the check on the last entry below depends on that.
    const own = readdirSync(backups).filter((n) => n.startsWith('Show--')).sort();
    assert.ok(own.length >= 2, own.join(' '));
    assert.match(readFileSync(join(backups, own.at(-1)!), 'utf8'), /Guests by the producer/, 'the newest backup is the version saved over');

    assert.equal(c.switchRefused.pane.path, '…/Show.opml', 'the first outline stays open');
    // The exclamation mark belongs to an edit not yet saved: a refused switch must keep both the
    // open outline and the unsaved text.
    assert.ok(c.switchRefused.rows.includes('Cold open and hello!'));
    assert.deepEqual([c.loaded.pane.save, c.loaded.pane.bar], ['Saved', null]);
    // Loading the disk's version drops the edit in the pane and leaves the file alone, so the
    // other program's text is still there at the end.
    assert.match(readFileSync(join(lib, 'Show.opml'), 'utf8'), /Cold open, shipped/);

    assert.equal(c.byHand.picker[0], '📄 hand.opml');
    assert.equal(c.current, `abs:${hand}`);
    const log: string[] = c.log;
    assert.ok(log.some((l) => l.endsWith(`outline: opened ${hand}`)), log.join('\n'));
    // xmllint exits with an error on XML that is not well formed, and execFileSync throws on that,
    // so the call is itself the check.
    execFileSync('xmllint', ['--noout', join(lib, 'Show.opml')]);
    const support = readFileSync(join(app.recordDir, readdirSync(app.recordDir).find((n) => n.endsWith('.log'))!), 'utf8');
    assert.match(support, /outline NOT saved, changed on disk: \/Show\.opml/);
    assert.match(support, /outline saved: .*Show\.opml/);
  } finally { await app.close(); dir.remove(); }
});
