/*
 * Has a driver call the stores of the running application through its bridge, then compares the
 * answers with the files on disk. The first test lays out clips and documents in a temporary
 * folder, passes their paths as JSON in STORES_CASE and reads the answers from the file named by
 * STORES_OUT once the application has exited. The second test lets a driver save over and over,
 * reads the files meanwhile, and kills the process to check that they are still whole JSON.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { tempDir, waitFor } from '../helpers/tmp.ts';

const driver = new URL('./drivers/stores.drive.ts', import.meta.url).pathname;
/**
 * Gives the permission bits as octal text, such as "600" for a file only its owner can read and
 * write.
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

test('every store answers through the bridge of the running application', { timeout: 120_000 }, async () => {
  const t = tempDir();
  const clips = join(t.path, 'clips');
  mkdirSync(join(clips, 'sub'), { recursive: true });
  // The upper-case extension matters: the library must still list this file as a sound file.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', join(clips, 'Intro.MP3'), 'synth', '0.2', 'sine', '500']);
  // An empty file is enough here, as the index counts it among its two sound files without needing
  // any audio in it.
  writeFileSync(join(clips, 'sub', 'b.wav'), '');
  const aiff = join(t.path, 'sting.aiff');
  execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', aiff, 'synth', '0.2', 'sine', '700']);
  const pellwick = join(t.path, 'from pellwick.wav');
  // Four bytes, so the size and the length reported for the pushed file further down are both 4.
  writeFileSync(pellwick, 'RIFF');
  const opml = join(t.path, 'notes.opml');
  writeFileSync(opml, '<opml/>');
  const outFile = join(t.path, 'out.json');
  const app = await startApp({
    drive: driver,
    // The desk page starts by itself and asks for its show's library too: it finds the same folder.
    env: { LARKMOOR_LIBRARY: clips, STORES_OUT: outFile, STORES_CASE: JSON.stringify({ clips, cart: join(clips, 'Intro.MP3'), aiff, pellwick, opml }) },
  });
  try {
    // These 90 seconds are shorter than the test's own limit of 120, so a hanging application
    // fails here, with its output in the message.
    const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 90_000))]);
    assert.equal(code, 0, `app exit\n${app.stdout()}\n${app.stderr()}`);
    const r = JSON.parse(readFileSync(outFile, 'utf8'));
    const settings = app.userData;

    // shows
    const showFile = join(settings, 'shows', 'Show- 12-5.json');
    // The show is called "Show: 12/5"; the colon and the slash each become a hyphen in the file
    // name, while the name itself is kept as it was.
    assert.equal(r.savedFile, showFile);
    assert.equal(mode(showFile), '600');
    const doc = JSON.parse(readFileSync(showFile, 'utf8'));
    assert.deepEqual(Object.keys(doc).slice(0, 3), ['name', 'libraryRoot', 'archiveFloor']);
    // The path comes back with a loaded show but is not stored inside the document.
    assert.ok(!('file' in doc));
    assert.equal(r.loaded.file, showFile);
    assert.equal(r.last.name, 'Show: 12/5');
    assert.equal(r.loadOutside, 'that file is not one of the saved shows');
    assert.match(r.saveClash, /already saved as "Show- 12-5.json"/);
    assert.equal(r.confirm, true);
    assert.deepEqual(JSON.parse(readFileSync(join(settings, 'last-show.json'), 'utf8')), { file: showFile });

    // guest room and MIDI map
    const meshFile = join(settings, 'mesh.json');
    assert.equal(r.meshPath, meshFile);
    assert.equal(mode(meshFile), '600');
    // a desk that never ran first run has no personal key: it keeps a room per show
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(meshFile, 'utf8'))), ['url', 'hostKey', 'room', 'guestToken', 'rooms']);
    assert.equal(r.mesh.personal, false);
    assert.equal(r.mesh.hostKey, 'HK-very-secret-0042');
    // Rooms are kept under the full path of the show's file, not under its name.
    assert.deepEqual(r.mesh.rooms[showFile], { room: 'abc', guestToken: 'tok' });
    assert.deepEqual(r.midi, { map: { 'cc:1:7': 'mic' }, source: join(settings, 'midi.json') });
    assert.equal(r.midiImport, null);
    // The log file can have one of two names, and the one that exists is read. Stdout is added, so
    // the two checks for secrets below cover both places.
    const log = app.stdout() + readFileSync(join(app.recordDir, existsSync(join(app.recordDir, 'Quorrel II.log')) ? 'Quorrel II.log' : 'larkmoor.log'), 'utf8');
    assert.ok(!log.includes('HK-very-secret-0042'), 'the host key never reaches the log');
    assert.ok(!log.includes('source:pw@'), 'nor the stream password');
    // The key itself stays out of the log; its length is given instead, and the key used here has
    // 19 characters.
    assert.match(log, /mesh switchboard saved to .*: https:\/\/sb\.example · host key set, 19 chars/);
    assert.match(log, /show saved: Show: 12\/5 -> /);
    assert.match(log, /show opened: Show: 12\/5/);

    // library
    assert.equal(r.root, clips);
    assert.deepEqual(r.listing, { rel: '/', dirs: [{ n: 'sub', p: '/sub' }], files: [{ n: 'Intro.MP3', p: '/Intro.MP3', s: statSync(join(clips, 'Intro.MP3')).size }] });
    assert.deepEqual(r.index.files.map((f: unknown[]) => f[1]).sort(), ['/Intro.MP3', '/sub/b.wav']);
    assert.deepEqual(Object.keys(r.stamps), ['/']);
    assert.equal(r.chosen, clips);
    assert.match(log, /library indexed: 2 sound files, 0 OPMLs, \d+ ms/);

    // carts and the routes that hang on them
    assert.equal(r.deck.editable, true);
    assert.deepEqual([r.deck.filled, r.deck.missing, r.deck.carts.length], [2, 0, 18]);
    assert.equal(r.deck.carts[1].aiff, true);
    assert.deepEqual(r.readOnly, { error: 'only Larkmoor decks can be changed (Quorrel decks are read only)' });
    assert.equal(r.mediaPath, join(clips, 'Intro.MP3'));
    assert.deepEqual(r.cart0, [200, statSync(join(clips, 'Intro.MP3')).size]);
    // An AIFF file begins with FORM, so RIFF shows that this cart is answered as WAV. Cart 0 comes
    // back at its original size, and the unfilled cart 5 gives 404.
    assert.deepEqual(r.cart1, [200, 'RIFF']);
    assert.deepEqual(r.cart5, [404]);
    // 206 is HTTP's answer to a request for part of a file.
    assert.deepEqual(r.media, [206]);
    const deckFile = join(app.home, 'Quorrel II', 'Carts', 'Wall.json');
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(deckFile, 'utf8'))), ['larkmoor', 'tabs', 'carts']);

    // load port
    assert.equal(r.loadPort.state, 'listening');
    assert.deepEqual(r.pushed.loads, [{ id: 0, name: 'from pellwick.wav', size: 4 }]);
    assert.deepEqual(r.pushed.logs.filter((l: string) => l.startsWith('Pellwick')), ['Pellwick: refused — not an absolute path: relative.mp3']);
    assert.deepEqual(r.ext0, [200, 4]);
    assert.match(log, new RegExp(`listening for the Pellwick on 127\\.0\\.0\\.1:${r.loadPort.port}`));
  } finally {
    await app.close();
    t.remove();
  }
});

test('killing the main process in the middle of saving leaves every store file whole', { timeout: 120_000 }, async () => {
  const loop = new URL('./drivers/storesSaveLoop.drive.ts', import.meta.url).pathname;
  const app = await startApp({ drive: loop });
  try {
    await app.waitForLine(/save loop running/, 60_000);
    const files = ['shows/Loop.json', 'mesh.json', 'midi.json'].map((f) => join(app.userData, f));
    // Reading starts only after each file has been saved once; a missing file would fail the
    // checks below for the wrong reason.
    await waitFor(() => files.every(existsSync), 20_000, 'every file saved once');
    for (let round = 0; round < 5; round++) {
      // A random pause of 100 to 300 ms makes the reads fall at different points of the save
      // cycle, so a half-written file has several chances to show up as broken JSON.
      await new Promise((r) => setTimeout(r, 100 + Math.random() * 200));
      for (const f of files) assert.doesNotThrow(() => JSON.parse(readFileSync(f, 'utf8')), f);
    }
    // SIGKILL cannot be caught, so the process gets no chance to finish a save that is under way.
    app.proc.kill('SIGKILL');
    await app.exited;
    // the browser lives on in the process group; stop it before its profile folder is removed
    try { process.kill(-app.pid, 'SIGKILL'); } catch { /* already gone */ }
    // Sending a signal does not wait for the processes to end, so they get half a second.
    await new Promise((r) => setTimeout(r, 500));
    for (const f of files) assert.doesNotThrow(() => JSON.parse(readFileSync(f, 'utf8')), `${f} after the kill`);
    assert.equal(mode(files[0]), '600');
    assert.equal(mode(files[1]), '600');
  } finally {
    await app.close();
  }
});
