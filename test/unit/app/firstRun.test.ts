// The beta edition's first run and user-guide update on real folders, with the project's own seed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { copyTree, firstRun, updateGuide } from '../../../main/app/firstRun.ts';
import { editionOf } from '../../../main/app/folders.ts';
import { Shows } from '../../../main/stores/showStore.ts';
import { tempDir } from '../../helpers/tmp.ts';

const SEED = resolve(import.meta.dirname, '../../../build/seed');
const SOUNDS = ['buzzer', 'ding', 'drumroll', 'rimshot', 'sting', 'tada', 'whoosh'];

function world() {
  const dir = tempDir('qii-firstrun-');
  const seedDir = join(dir.path, 'seed');
  cpSync(SEED, seedDir, { recursive: true });
  const home = join(dir.path, 'home');
  const userData = join(home, '.config', 'larkmoor');
  mkdirSync(userData, { recursive: true });
  const ownDir = join(home, 'Quorrel II', 'Carts');
  const lines: string[] = [];
  const shows = new Shows(userData);
  const folder = join(home, 'Quorrel II', 'Example Show');
  const run = () => firstRun({ seedDir, home, userData, ownDir, shows, log: (l) => lines.push(l) });
  return { dir, seedDir, home, userData, ownDir, lines, shows, folder, run, deck: join(ownDir, 'Example Show.json'), mesh: join(userData, 'mesh.json') };
}

test('the first beta start makes the example show, its deck, its saved show and the guest room, once', () => {
  const w = world();
  try {
    const made = w.run()!;
    assert.deepEqual(made.slice(0, 8), [...SOUNDS.map((s) => join(w.folder, 'Sound Effects', `${s}.wav`)), join(w.folder, 'User Guide.opml')]);
    const showFile = made[9];
    assert.deepEqual(made.slice(8), [w.deck, showFile, w.mesh]);
    execFileSync('diff', ['-r', join(w.seedDir, 'Example Show'), w.folder]);

    const deck = JSON.parse(readFileSync(w.deck, 'utf8'));
    assert.deepEqual(deck.tabs, ['Sound Effects', 'Stingers']);
    assert.equal(deck.carts.length, 36);
    const filled = deck.carts.map((c: any, i: number) => (c ? [i, c.name, c.color, c.vol, c.path] : null)).filter(Boolean);
    assert.deepEqual(filled, [
      [0, 'Ding', '#2f7fd0', 100, join(w.folder, 'Sound Effects', 'ding.wav')], [1, 'Whoosh', '#3aa08a', 100, join(w.folder, 'Sound Effects', 'whoosh.wav')],
      [2, 'Buzzer', '#c0392b', 100, join(w.folder, 'Sound Effects', 'buzzer.wav')], [3, 'Drum Roll', '#8e5bd0', 100, join(w.folder, 'Sound Effects', 'drumroll.wav')],
      [18, 'Ta-da!', '#e0a030', 100, join(w.folder, 'Sound Effects', 'tada.wav')], [19, 'Sting', '#d0602f', 100, join(w.folder, 'Sound Effects', 'sting.wav')],
      [20, 'Rimshot', '#607080', 100, join(w.folder, 'Sound Effects', 'rimshot.wav')],
    ]);
    assert.equal(readFileSync(w.deck, 'utf8'), JSON.stringify(deck, null, 2));

    const show = w.shows.lastOpened()!;
    assert.equal(show.file, showFile, 'the example show is the one the desk opens');
    assert.deepEqual([show.name, show.libraryRoot, show.deckPath, show.outline, show.mode, (show.stream as any).url],
      ['Example Show', w.folder, w.deck, { rel: '/User Guide.opml' }, 'simple', '']);

    assert.equal((statSync(w.mesh).mode & 0o777).toString(8), '600');
    assert.equal(readFileSync(w.mesh, 'utf8'), JSON.stringify({ url: 'https://quorrel.example/', hostKey: '', personal: true, rooms: {} }, null, 2));
    const marker = JSON.parse(readFileSync(join(w.userData, 'first-run.json'), 'utf8'));
    assert.deepEqual(marker.made, made);
    assert.deepEqual(w.lines, made.map((p) => `first run: made ${p}`));

    // With the marker there nothing comes back, even after the example was deleted.
    rmSync(w.folder, { recursive: true });
    rmSync(w.deck);
    w.lines.length = 0;
    assert.equal(w.run(), null);
    assert.deepEqual([w.lines, existsSync(w.folder), existsSync(w.deck)], [[], false, false]);
  } finally { w.dir.remove(); }
});

test('first run never overwrites: what exists stays, and only what it made is listed', () => {
  const w = world();
  try {
    mkdirSync(join(w.folder, 'Sound Effects'), { recursive: true });
    writeFileSync(join(w.folder, 'Sound Effects', 'ding.wav'), 'my own ding');
    mkdirSync(w.ownDir, { recursive: true });
    writeFileSync(w.deck, '{"tabs":["Mine"],"carts":[]}');
    writeFileSync(w.mesh, '{"url":"https://mine.example/"}');
    const mine = w.shows.save({ name: 'Example Show', deckPath: '/elsewhere.json' });
    w.shows.save({ name: 'Other' });
    const made = w.run()!;
    assert.equal(made.length, 7, made.join('\n'));
    assert.ok(!made.includes(join(w.folder, 'Sound Effects', 'ding.wav')));
    assert.equal(readFileSync(join(w.folder, 'Sound Effects', 'ding.wav'), 'utf8'), 'my own ding');
    assert.equal(readFileSync(w.deck, 'utf8'), '{"tabs":["Mine"],"carts":[]}');
    assert.equal(readFileSync(w.mesh, 'utf8'), '{"url":"https://mine.example/"}');
    assert.equal(w.shows.load(mine).deckPath, '/elsewhere.json');
    assert.equal(w.shows.lastOpened()!.name, 'Other', 'the last opened show does not change');
  } finally { w.dir.remove(); }
});

test('a bad seed guest room fails the run without a marker; the next start finishes it; a missing seed still makes the rest', () => {
  const w = world();
  try {
    writeFileSync(join(w.seedDir, 'mesh.json'), '{ not json');
    assert.throws(() => w.run(), SyntaxError);
    assert.equal(existsSync(join(w.userData, 'first-run.json')), false);
    writeFileSync(join(w.seedDir, 'mesh.json'), '{"url":"https://sb.example/","hostKey":""}');
    assert.deepEqual(w.run(), [w.mesh], 'only what is still missing is made');
    assert.equal(JSON.parse(readFileSync(w.mesh, 'utf8')).url, 'https://sb.example/');
  } finally { w.dir.remove(); }

  const bare = world();
  try {
    rmSync(bare.seedDir, { recursive: true });
    const made = bare.run()!;
    assert.equal(made.length, 2, 'the deck and the show');
    assert.equal(existsSync(bare.mesh), false);
    assert.ok(existsSync(join(bare.userData, 'first-run.json')));
  } finally { bare.dir.remove(); }

  // A foreign file under the example show's file name is left alone and the run still ends.
  const foreign = world();
  try {
    mkdirSync(join(foreign.userData, 'shows'), { recursive: true });
    writeFileSync(join(foreign.userData, 'shows', 'Example Show.json'), 'not a show');
    const made = foreign.run()!;
    assert.ok(existsSync(join(foreign.userData, 'first-run.json')));
    assert.equal(readFileSync(join(foreign.userData, 'shows', 'Example Show.json'), 'utf8'), 'not a show');
    assert.ok(!made.some((p) => p.endsWith('Example Show.json') && p.includes('shows')));
  } finally { foreign.dir.remove(); }
});

test('a changed guide is kept under a free name and the shipped one takes its place; the same guide is left', () => {
  const w = world();
  try {
    w.run();
    const guide = join(w.folder, 'User Guide.opml');
    const shipped = join(w.seedDir, 'Example Show', 'User Guide.opml');
    const update = () => updateGuide({ seedDir: w.seedDir, home: w.home, version: '2.4.11', log: (l) => w.lines.push(l) });
    assert.equal(update(), null, 'the same guide');
    for (const [n, name] of [[1, 'User Guide (before 2.4.11).opml'], [2, 'User Guide (before 2.4.11) 2.opml']] as const) {
      writeFileSync(guide, `my notes ${n}`);
      w.lines.length = 0;
      assert.equal(update(), join(w.folder, name));
      assert.equal(readFileSync(join(w.folder, name), 'utf8'), `my notes ${n}`);
      execFileSync('cmp', [guide, shipped]);
      assert.deepEqual(w.lines, [`user guide: the new guide is in place; the old one is kept as ${name}`]);
    }
    assert.deepEqual(readdirSync(w.folder).filter((f) => f.endsWith('.opml') || f.startsWith('.')).sort(),
      ['User Guide (before 2.4.11) 2.opml', 'User Guide (before 2.4.11).opml', 'User Guide.opml']);

    // A shipped guide that cannot be read is no update: the edited guide stays in place.
    writeFileSync(guide, 'edited again');
    rmSync(shipped);
    mkdirSync(shipped);
    assert.equal(update(), null);
    assert.equal(readFileSync(guide, 'utf8'), 'edited again');
    rmSync(shipped, { recursive: true });
    rmSync(guide);
    assert.equal(update(), null, 'a deleted guide is not brought back');
  } finally { w.dir.remove(); }
});

test('the edition: the setting, else the manifest, else studio', () => {
  const dir = tempDir();
  try {
    const cases: Array<[string, string | null, Record<string, string>, string]> = [
      ['the setting over the manifest', '{"edition":"studio"}', { LARKMOOR_EDITION: 'beta' }, 'beta'],
      ['the manifest', '{"edition":"beta"}', {}, 'beta'],
      ['an empty edition', '{"edition":""}', {}, 'studio'],
      ['an empty setting', '{"edition":"beta"}', { LARKMOOR_EDITION: '' }, 'beta'],
      ['no edition', '{}', {}, 'studio'],
      ['not JSON', '{', {}, 'studio'],
      ['no manifest', null, {}, 'studio'],
    ];
    for (const [what, manifest, env, want] of cases) {
      rmSync(join(dir.path, 'package.json'), { force: true });
      if (manifest !== null) writeFileSync(join(dir.path, 'package.json'), manifest);
      assert.equal(editionOf(dir.path, env), want, what);
    }
  } finally { dir.remove(); }
});

test('copyTree copies only missing files', () => {
  const dir = tempDir();
  try {
    mkdirSync(join(dir.path, 'a', 'b'), { recursive: true });
    writeFileSync(join(dir.path, 'a', 'b', 'x'), '1');
    writeFileSync(join(dir.path, 'a', 'y'), '2');
    mkdirSync(join(dir.path, 'c'));
    writeFileSync(join(dir.path, 'c', 'y'), 'kept');
    const made: string[] = [];
    copyTree(join(dir.path, 'a'), join(dir.path, 'c'), made);
    copyTree(join(dir.path, 'none'), join(dir.path, 'd'), made);
    assert.deepEqual(made, [join(dir.path, 'c', 'b', 'x')]);
    assert.equal(readFileSync(join(dir.path, 'c', 'y'), 'utf8'), 'kept');
    assert.equal(existsSync(join(dir.path, 'd')), false);
  } finally { dir.remove(); }
});
