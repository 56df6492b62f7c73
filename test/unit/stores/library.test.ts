/*
 * Covers the clip library at two levels: the functions that walk and list folders, and the
 * `Library` class that runs them on a worker, caches the index and pushes news of it. The first
 * are compared with a hand-built tree and an independent walk in Python. For the class,
 * `makeLibrary` collects log lines and pushes in arrays, and the tests judge from these what
 * happened in the background. `find` or `choose` sets the folder first; until then `build` answers
 * null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, waitFor } from '../../helpers/tmp.ts';
import { folderStamps, indexAll, listDir, resolveInRoot, type FolderListing, type LibraryIndex } from '../../../main/stores/libraryFiles.ts';
import { Library, reindexInterval, type LibraryPush } from '../../../main/stores/library.ts';

test('confinement of library paths', () => {
  // Each row is root, requested path and expected result. "/../clips-old/a.mp3" resolves to a
  // folder that starts with the same letters as the root, so a plain prefix check would let it
  // through.
  const table: [string, unknown, string | null][] = [
    ['/data/clips', '/a.mp3', '/data/clips/a.mp3'],
    ['/data/clips', 'a.mp3', '/data/clips/a.mp3'],
    ['/data/clips', '/a/../b.mp3', '/data/clips/b.mp3'],
    ['/data/clips', '', '/data/clips'],
    ['/data/clips', '/', '/data/clips'],
    ['/data/clips', undefined, '/data/clips'],
    ['/data/clips/', '/x/..foo.mp3', '/data/clips/x/..foo.mp3'],
    ['/data/clips', '/../clips-old/a.mp3', null],
    ['/data/clips', '/..', null],
    ['/data/clips', '../clips/../../etc/passwd', null],
    ['/data/clips', '/a\0b', null],
    ['/data/clips', 7, null],
    ['/', '/a.mp3', '/a.mp3'],
    ['/', '/../etc/passwd', '/etc/passwd'], // ".." at the top of "/" stays at "/": still inside
    ['/', '', '/'],
    ['/music', '/../music2/a.mp3', null],
  ];
  for (const [root, rel, want] of table) assert.equal(resolveInRoot(root, rel), want, `${root} ${String(rel)}`);
});

/** A clip folder with the awkward cases in it; answers the sound files the index must hold. */
function makeTree(base: string): { root: string; expected: string[] } {
  const root = join(base, 'clips');
  // Joining ".." to the file's path gives its parent folder, which is created as needed.
  const mk = (rel: string, bytes = 'x') => { mkdirSync(join(root, rel, '..'), { recursive: true }); writeFileSync(join(root, rel), bytes); };
  mkdirSync(root);
  // Real audio, so this file has a size that differs from the one byte of the others.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', join(root, 'Intro.MP3'), 'synth', '0.1', 'sine', '500']);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', join(root, 'Track 10.wav'), 'synth', '0.1', 'sine', '500']);
  mk('Track 2.mp3');
  mk('b/one.ogg'); mk('C/two.m4a');
  mk('café été/🎙 night.flac');
  mk('with space/deep/deeper/x.aiff'); mk('with space/deep/y.aif');
  for (const junk of ['Thumbs.db', '.DS_Store', '~lock.wav', '$RECYCLE.BIN/y.mp3', 'desktop.INI', '.hidden/z.mp3', 'b/~tmp.mp3']) mk(junk);
  mk('notes.txt'); mk('cover.jpg'); mk('show.OPML'); mk('sub/a.opml'); mk('sub/b.opml');
  const t = new Date(1_700_000_000_000);
  // Two playlists with the same old time make the order under a tie testable and put both after
  // the new show.OPML.
  utimesSync(join(root, 'sub/a.opml'), t, t); utimesSync(join(root, 'sub/b.opml'), t, t);
  mkdirSync(join(base, 'outside'));
  writeFileSync(join(base, 'outside', 'far.mp3'), 'x');
  // The four links lead to a folder inside the root, a folder outside, a file outside, and
  // nowhere. The index takes none of them.
  symlinkSync(join(root, 'with space'), join(root, 'linkdir'));
  symlinkSync(join(base, 'outside'), join(root, 'outlink'));
  symlinkSync(join(base, 'outside', 'far.mp3'), join(root, 'farlink.mp3'));
  symlinkSync(join(base, 'nowhere'), join(root, 'broken.mp3'));
  mk('locked/hidden.mp3');
  // Must come after the file inside is written, since nothing can be created in the folder once
  // its permissions are gone.
  chmodSync(join(root, 'locked'), 0o000);
  return {
    root,
    expected: ['/Intro.MP3', '/Track 10.wav', '/Track 2.mp3', '/b/one.ogg', '/C/two.m4a', '/café été/🎙 night.flac',
      '/with space/deep/deeper/x.aiff', '/with space/deep/y.aif'].sort(),
  };
}

test('a synthetic library: index and listings hold exactly the sound files under the root', () => {
  const t = tempDir();
  try {
    // Lets the other user chosen below enter the temporary folder.
    chmodSync(t.path, 0o755);
    const { root, expected } = makeTree(t.path);
    // the unreadable folder must be unreadable to whoever walks it: as root, walk as "nobody"
    const walker = new URL('../../fixtures/walkLibrary.ts', import.meta.url).pathname;
    // Permission bits do not stop root, so "locked" would be readable and its file would turn up
    // in the index.
    const asOther = process.getuid!() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--'] : [];
    const cmd = [...asOther, process.execPath, '--import', 'tsx', walker, root];
    const out = JSON.parse(execFileSync(cmd[0], cmd.slice(1), { encoding: 'utf8', env: { ...process.env, HOME: t.path } }));
    const index = out.index as LibraryIndex;
    assert.deepEqual(index.files.map((r) => r[1]).sort(), expected);
    // A record is name, path, modification time in whole seconds, and size in bytes.
    const intro = index.files.find((r) => r[1] === '/Intro.MP3')!;
    assert.equal(intro[0], 'Intro.MP3');
    assert.equal(intro[3], readFileSync(join(root, 'Intro.MP3')).length);
    assert.ok(Number.isInteger(intro[2]) && intro[2] > 1_600_000_000);
    // The list starts with the newest playlist; of the two with equal times, b comes before a.
    assert.deepEqual(index.opmls.map((o) => [o.p, o.n]).slice(-2), [['/sub/b.opml', 'b'], ['/sub/a.opml', 'a']]);
    assert.deepEqual(index.opmls[0], { p: '/show.OPML', n: 'show', m: index.opmls[0].m });
    assert.equal(index.root, root);

    // an outside reader (no link followed, junk skipped at every depth) finds the same files
    const py = `import os,sys,json
root=sys.argv[1]; out=[]
junk=lambda n: n.startswith(('.','~')) or n.lower().startswith('$recycle') or n.lower() in ('thumbs.db','desktop.ini')
for d,dirs,files in os.walk(root, followlinks=False):
    dirs[:]=[x for x in dirs if not junk(x)]
    for f in files:
        p=os.path.join(d,f)
        if not junk(f) and not os.path.islink(p) and os.path.splitext(f)[1].lower() in ('.mp3','.wav','.m4a','.ogg','.flac','.aif','.aiff'):
            out.append('/'+os.path.relpath(p,root))
print(json.dumps(sorted(out)))`;
    // Runs as the same user as the walk above, so "locked" is closed to both.
    const pyCmd = [...asOther, '/usr/bin/python3', '-c', py, root];
    assert.deepEqual(JSON.parse(execFileSync(pyCmd[0], pyCmd.slice(1), { encoding: 'utf8' })), expected);

    // the listing follows links, sorts by name with numbers, and reports an unreadable folder
    const top = out.top as FolderListing;
    // Upper and lower case sort together, so "b" comes before "C".
    assert.deepEqual(top.dirs.map((d) => d.n), ['b', 'C', 'café été', 'linkdir', 'locked', 'outlink', 'sub', 'with space']);
    // "Track 2" precedes "Track 10" because digits compare as numbers. The link to the outside
    // file is listed, the broken one is not.
    assert.deepEqual(top.files.map((f) => f.n), ['farlink.mp3', 'Intro.MP3', 'Track 2.mp3', 'Track 10.wav']);
    assert.deepEqual(top.files[2], { n: 'Track 2.mp3', p: '/Track 2.mp3', s: 1 });
    assert.equal(top.rel, '/');
    assert.match((out.locked as { error: string }).error, /EACCES/);
    chmodSync(join(root, 'locked'), 0o755);
    // The answer keeps the path through the link instead of the real one, with a leading slash
    // added and the trailing one removed.
    const linked = listDir(root, 'linkdir/deep/') as FolderListing;
    assert.deepEqual(linked, { rel: '/linkdir/deep', dirs: [{ n: 'deeper', p: '/linkdir/deep/deeper' }], files: [{ n: 'y.aif', p: '/linkdir/deep/y.aif', s: 1 }] });
    assert.deepEqual((listDir(root, '/outlink') as FolderListing).files.map((f) => f.p), ['/outlink/far.mp3']);
    assert.deepEqual(listDir(root, '/../outside'), { error: 'outside the library' });

    // A path that leaves the root and a value that is not a string get no entry, while a folder
    // that is gone gets -1.
    const stamps = folderStamps(root, ['/', '/../x', '/b', '/gone', 3]);
    assert.deepEqual(Object.keys(stamps), ['/', '/b', '/gone']);
    assert.equal(stamps['/gone'], -1);
    // Stamps are in milliseconds, unlike the seconds in the index.
    assert.ok(stamps['/'] > 1_600_000_000_000);
  } finally {
    // If the test failed early the folder may still be closed, and its content could then not be
    // deleted by an ordinary user.
    try { chmodSync(join(t.path, 'clips', 'locked'), 0o755); } catch { /* already open */ }
    t.remove();
  }
});

test('progress comes at every 2,000 sound files', () => {
  const t = tempDir();
  try {
    for (let i = 0; i < 1999; i++) writeFileSync(join(t.path, `${i}.mp3`), '');
    // With the playlist there are 2,000 files but 1,999 sound files, so no progress may be
    // reported yet.
    writeFileSync(join(t.path, 'o.opml'), '');
    const seen: number[] = [];
    indexAll(t.path, (n) => seen.push(n));
    assert.equal(seen.length, 0);
    writeFileSync(join(t.path, 'last.wav'), '');
    indexAll(t.path, (n) => seen.push(n));
    assert.deepEqual(seen, [2000]);
  } finally { t.remove(); }
});

/**
 * The arrays are filled by the callbacks as the library works, so a test can watch them while a
 * run is going on.
 */
function makeLibrary(t: string, env: NodeJS.ProcessEnv = {}, helpers?: number) {
  const lines: string[] = [];
  const pushes: LibraryPush[] = [];
  const lib = new Library({ settingsDir: join(t, 'settings'), userHome: join(t, 'home'), env, helpers, log: (l) => lines.push(l), push: (p) => pushes.push(p) });
  return { lib, lines, pushes };
}

test('finding the clip folder: configured, environment, candidates', () => {
  const t = tempDir();
  try {
    mkdirSync(join(t.path, 'home', 'Shows'), { recursive: true });
    // Passed over in the search without a setting, but accepted further down when the environment
    // names it.
    writeFileSync(join(t.path, 'home', 'Felthame'), 'a file, not a folder');
    const { lib, lines } = makeLibrary(t.path);
    assert.equal(lib.find(null), join(t.path, 'home', 'Shows'));
    assert.equal(lines.pop(), `library root: ${join(t.path, 'home', 'Shows')}`);
    assert.equal(lib.find(join(t.path, 'gone')), null, 'a configured folder that is gone tries no candidate');
    assert.equal(lines.pop(), 'library root: (none found)');
    assert.equal(lib.root, null);
    const env = makeLibrary(t.path, { LARKMOOR_LIBRARY: join(t.path, 'home', 'Felthame') });
    // An empty setting counts as none, so the environment decides; a real setting goes before the
    // environment.
    assert.equal(env.lib.find(''), join(t.path, 'home', 'Felthame'));
    assert.equal(env.lib.find(join(t.path, 'home')), join(t.path, 'home'));
  } finally { t.remove(); }
});

test('index runs on the worker: joined, cached, pushed only for the current folder', async () => {
  const t = tempDir();
  try {
    const clips = join(t.path, 'clips');
    mkdirSync(join(clips, 'd'), { recursive: true });
    for (let i = 0; i < 2500; i++) writeFileSync(join(clips, 'd', `${i}.mp3`), '');
    const { lib, lines, pushes } = makeLibrary(t.path);
    assert.equal(await lib.build(), null);
    assert.deepEqual(lib.list('/'), { error: 'no library' });
    assert.deepEqual(lib.stamps(['/']), {});
    lib.find(clips);
    // The second call arrives while the first is running and must join it; the single log line
    // shows that it did.
    const [a, b] = await Promise.all([lib.build(), lib.build()]);
    assert.equal(lines.filter((l) => l.startsWith('library indexed:')).length, 1, 'one worker for both');
    assert.deepEqual(a, b);
    assert.equal((a as LibraryIndex).files.length, 2500);
    assert.match(lines.at(-1)!, /^library indexed: 2500 sound files, 0 OPMLs, \d+ ms$/);
    // 2,500 files pass the 2,000 mark once.
    assert.deepEqual(pushes.filter((p) => p.name === 'onProgress').map((p) => p.value), [{ root: clips, files: 2000 }]);
    // Polled for, so the test does not rely on the file being written by the time `build` answers.
    await waitFor(() => existsSync(lib.cacheFile(clips)), 5000, 'the cache file');
    const cache = JSON.parse(readFileSync(lib.cacheFile(clips), 'utf8'));
    assert.equal(cache.root, clips);
    assert.ok(!('cached' in cache));

    // Added after the cache was written: 2,500 files mean the cached index, 2,501 the fresh one
    // pushed later.
    writeFileSync(join(clips, 'new.wav'), '');
    const fromCache = await lib.build() as LibraryIndex;
    assert.equal(fromCache.cached, true);
    assert.equal(fromCache.files.length, 2500);
    assert.equal(lines.find((l) => l.startsWith('library: ')), 'library: 2500 files from the cache; re-indexing behind it');
    const updated = await waitFor(() => pushes.find((p) => p.name === 'onUpdated'), 10_000, 'the fresh index');
    assert.equal((updated!.value as LibraryIndex).files.length, 2501);

    // a fresh index that arrives after the folder changed is not pushed
    pushes.length = 0;
    const run = lib.build();
    lib.find(t.path);
    await run;
    // That something does not happen can only be shown by waiting; the fresh index has this long
    // to arrive.
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual(pushes.filter((p) => p.name === 'onUpdated'), []);

    // a cache file for another folder is ignored
    writeFileSync(lib.cacheFile(clips), JSON.stringify({ root: clips + '/', files: [] }));
    lib.find(clips);
    const fresh = await lib.build() as LibraryIndex;
    assert.equal(fresh.cached, undefined);
    assert.equal(fresh.files.length, 2501);
  } finally { t.remove(); }
});

test('background re-index: interval from the environment, pushes fresh indexes, stops', async () => {
  assert.equal(reindexInterval({ LARKMOOR_REINDEX_MS: '250' }), 250);
  // Values that are not positive numbers fall back to 600,000 ms, which is ten minutes.
  for (const v of [undefined, '0', '-5', 'soon', '']) assert.equal(reindexInterval({ LARKMOOR_REINDEX_MS: v }), 600_000, String(v));
  const t = tempDir();
  try {
    writeFileSync(join(t.path, 'a.mp3'), '');
    const { lib, pushes } = makeLibrary(t.path);
    lib.startReindexTimer(100);
    // Long enough for the 100 ms timer to fire while no folder is set.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(pushes.length, 0, 'nothing without a clip folder');
    lib.find(t.path);
    await waitFor(() => pushes.some((p) => p.name === 'onUpdated'), 5000, 'a re-index');
    lib.stopReindexTimer();
    // A run already under way when the timer stops may still push, so it gets time to end before
    // the count is taken.
    await new Promise((r) => setTimeout(r, 300));
    const n = pushes.length;
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(pushes.length, n);
  } finally { t.remove(); }
});

test('the clip-folder dialog sets the folder only when one is chosen', async () => {
  const t = tempDir();
  try {
    const { lib, lines } = makeLibrary(t.path);
    let asked: unknown;
    assert.equal(await lib.choose(async (o) => { asked = o; return null; }), null);
    assert.deepEqual(asked, { title: "Where are this show's clips?", defaultPath: join(t.path, 'home') });
    // A dialog that fails counts as one that was cancelled.
    assert.equal(await lib.choose(async () => { throw new Error('no dialog'); }), null);
    // Of several chosen folders the first is taken.
    assert.equal(await lib.choose(async () => ['/picked', '/second']), '/picked');
    assert.equal(lib.root, '/picked');
    assert.equal(lines.pop(), 'library root chosen: /picked');
  } finally { t.remove(); }
});

test('a walk shared among helper threads finds exactly what one walk finds, with the same progress', async () => {
  const t = tempDir();
  try {
    const clips = join(t.path, 'clips');
    let n = 0;
    // 6 × 7 folders with 100 sound files each, plus 10 at the top, make 4,210. That passes 2,000
    // and 4,000, the two progress values expected below.
    for (let a = 0; a < 6; a++) for (let b = 0; b < 7; b++) {
      const dir = join(clips, `A${a}`, `B${b}`, b % 2 ? 'deep' : '');
      mkdirSync(dir, { recursive: true });
      for (let i = 0; i < 100; i++, n++) writeFileSync(join(dir, `${i}.${i % 3 ? 'mp3' : 'wav'}`), '');
      writeFileSync(join(dir, `n${a}${b}.opml`), '');
    }
    for (let i = 0; i < 10; i++, n++) writeFileSync(join(clips, `top${i}.flac`), '');
    // The plain walk in this thread is the reference for both helper counts.
    const single = indexAll(clips);
    for (const helpers of [0, 3]) {
      const { lib, pushes } = makeLibrary(t.path, {}, helpers);
      lib.find(clips);
      const shared = await lib.build() as LibraryIndex;
      assert.equal(shared.files.length, n);
      // Both sides are sorted because the order of sound files may differ between walks; the
      // playlists are compared in the order given.
      assert.deepEqual(shared.files.map((r) => r[1]).sort(), single.files.map((r) => r[1]).sort(), `helpers ${helpers}`);
      assert.deepEqual(shared.opmls, single.opmls);
      assert.deepEqual(pushes.filter((p) => p.name === 'onProgress').map((p) => (p.value as { files: number }).files), [2000, 4000]);
      // Clears what this round stored, so that the next one has to walk the folder instead of
      // answering from a cache.
      rmSync(join(t.path, 'settings'), { recursive: true, force: true });
    }
  } finally { t.remove(); }
});
