/*
 * Exercises `DeckStore` on real files in a temporary home folder. Decks in the store's own folder
 * can be created, saved, reset and restored, while decks found in the predecessor's folders can be
 * loaded and copied but not changed. Tests mostly write or save a deck through the store and then
 * read the JSON back from disk, so they check the bytes and not just what the store answers.
 * `setup` builds a new folder tree for each test that needs one, and that test removes it in
 * `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { DeckStore, deckFolders, READ_ONLY } from '../../../main/stores/deckStore.ts';

/**
 * `theirs` is one of the folders that `deckFolders` derives from the home folder but is not the
 * own folder, so decks in it are read-only. Passing `now` lets a test control the times in backup
 * names.
 */
function setup(now?: () => Date) {
  const t = tempDir();
  const home = join(t.path, 'home');
  const folders = deckFolders({}, join(home, 'Felthame'), home);
  const theirs = join(home, 'Documents', 'Carts');
  mkdirSync(theirs, { recursive: true });
  const lib = join(t.path, 'clips');
  mkdirSync(join(lib, 'a b'), { recursive: true });
  const store = new DeckStore(folders, { libraryRoot: () => lib, now });
  return { t, home, theirs, lib, store };
}

const entry = (path: string | null, name = 'x') => ({ path, name, color: '#ff0000', vol: 80 });

test('deck folders: own first, environment, Documents/Carts, Carts; duplicates listed once', () => {
  const f = deckFolders({ LARKMOOR_CARTS_DIR: '/h/Carts' }, '/h/Felthame', '/h');
  // The environment names /h/Carts, which is also a default folder. It keeps its earlier place and
  // is not listed a second time.
  assert.deepEqual(f, { ownDir: '/h/Felthame/Carts', deckDirs: ['/h/Felthame/Carts', '/h/Carts', '/h/Documents/Carts'] });
  assert.equal(deckFolders({ LARKMOOR_OWN_CARTS_DIR: '/own' }, '/h/F', '/h').ownDir, '/own');
});

test('predecessor decks load in both forms, with the grid places and file checks', () => {
  const { t, theirs, store } = setup();
  try {
    const clip = join(t.path, 'jingle.AIFF');
    writeFileSync(clip, 'x'.repeat(123));
    // Index 0 has a file on disk, 1 a path with nothing behind it, 2 no path at all, and the rest
    // are empty.
    const entries = Array.from({ length: 80 }, (_, i) => (i === 0 ? entry(clip, 'J') : i === 1 ? entry('/gone.mp3') : i === 2 ? { name: 'no path' } : null));
    writeFileSync(join(theirs, 'Show.json'), JSON.stringify({ carts: entries }));
    writeFileSync(join(theirs, 'Bare.json'), JSON.stringify(entries.slice(0, 72)));
    const deck = store.loadDeck(join(theirs, 'Show.json'));
    assert.equal(deck.editable, false);
    assert.deepEqual(deck.tabs, ['Openers', 'Donations', 'General', 'Misc']);
    assert.equal(deck.carts.length, 80);
    // An entry whose file is gone counts as missing and not as filled.
    assert.deepEqual([deck.filled, deck.missing], [1, 1]);
    const place = (i: number) => [deck.carts[i].tab, deck.carts[i].row, deck.carts[i].col];
    // A tab holds 18 places in 6 rows of 3. Index 79 is 4 × 18 + 7, hence tab 4, and 7 is 2 × 3 +
    // 1, hence row 2, column 1. That tab lies past the four named ones, yet its carts are still
    // loaded.
    assert.deepEqual([place(17), place(18), place(79)], [[0, 5, 2], [1, 0, 0], [4, 2, 1]]);
    assert.deepEqual(deck.carts[0], { i: 0, tab: 0, row: 0, col: 0, name: 'J', color: '#ff0000', vol: 80, hasFile: true, exists: true, size: 123, missing: false, aiff: true });
    assert.equal(deck.carts[1].missing, true);
    assert.deepEqual([deck.carts[2].hasFile, deck.carts[2].color, deck.carts[2].vol], [false, '#333333', 100]);
    assert.ok(deck.carts.every((c) => !('file' in c)), 'read-only carts carry no path');
    // the cart route serves by index from the deck loaded last
    assert.equal(store.cartFile(0), clip);
    assert.equal(store.cartFile(1), null);
    const bare = store.loadDeck(join(theirs, 'Bare.json'));
    assert.equal(bare.carts.length, 72);
    assert.equal(store.cartFile(0), clip);
    // The deck loaded last has 72 carts, so 72 is the first index past its end.
    assert.equal(store.cartFile(72), null);
    assert.equal(store.cartFile(-1), null);

    writeFileSync(join(theirs, 'NoCarts.json'), '{"tabs":["a"]}');
    assert.throws(() => store.loadDeck(join(theirs, 'NoCarts.json')), { message: 'this file has no "carts" array' });
    assert.throws(() => store.loadDeck(join(theirs, 'missing.json')), /ENOENT/);
    // a file that is not a deck is refused without quoting what it holds
    writeFileSync(join(t.path, 'secret.txt'), 'root:x:0:0:hidden');
    // Loading and copying read the file separately, so both must keep its content out of the error
    // message.
    for (const op of [() => store.loadDeck(join(t.path, 'secret.txt')), () => store.copyDeck(join(t.path, 'secret.txt'))]) {
      assert.throws(op, (e: Error) => /is not a deck file \(not JSON\)/.test(e.message) && !e.message.includes('root:x'));
    }
    assert.equal(store.cartFile(0), clip, 'a failed load keeps the last loaded deck');

    // never written: save, reset and restore refuse and leave the bytes alone
    const before = readFileSync(join(theirs, 'Show.json'));
    for (const op of [() => store.saveDeck(join(theirs, 'Show.json'), { tabs: ['a'], carts: [] }),
      () => store.resetDeck(join(theirs, 'Show.json')), () => store.restoreDeck(join(theirs, 'Show.json'))]) {
      assert.throws(op, { message: READ_ONLY });
    }
    assert.deepEqual(readFileSync(join(theirs, 'Show.json')), before);

    // copy to edit makes an own deck with the first tabs×18 entries
    const copy = store.copyDeck(join(theirs, 'Show.json'));
    assert.equal(copy, join(store.ownDir, 'Show (Larkmoor).json'));
    const doc = JSON.parse(readFileSync(copy, 'utf8'));
    // Four tabs of 18 make 72; entries 72 to 79 are left behind.
    assert.equal(doc.carts.length, 72);
    assert.deepEqual(doc.carts[0], entry(clip, 'J'));
    // An editable deck does carry the path of its clips, unlike a read-only one.
    assert.equal(store.loadDeck(copy).carts[0].file, clip);
    // Copying is more lenient than loading: the file without "carts" that `loadDeck` refused
    // becomes a deck with one tab of 18 places.
    const fromNoCarts = JSON.parse(readFileSync(store.copyDeck(join(theirs, 'NoCarts.json'), 'Mine'), 'utf8'));
    assert.deepEqual([fromNoCarts.tabs, fromNoCarts.carts.length], [['a'], 18]);
  } finally { t.remove(); }
});

test('own decks: names, exact file form, save rules', () => {
  const { t, store, theirs } = setup();
  try {
    const a = store.createDeck('Jingles');
    assert.equal(a, join(store.ownDir, 'Jingles.json'));
    assert.equal(store.createDeck('Jingles'), join(store.ownDir, 'Jingles 2.json'));
    // Characters that would act as separators in a path become blanks.
    assert.equal(store.createDeck('a/b:c'), join(store.ownDir, 'a b c.json'));
    assert.equal(store.createDeck('   '), join(store.ownDir, 'New deck.json'));
    // The emoji takes two UTF-16 units, so a cut after 80 units would fall in its middle. It is
    // dropped whole, leaving 79 letters.
    const emoji = store.createDeck('x'.repeat(79) + '🎙tail');
    assert.equal(emoji, join(store.ownDir, 'x'.repeat(79) + '.json'), 'never half an emoji');

    const bytes = readFileSync(a, 'utf8');
    const doc = JSON.parse(bytes);
    // The file is JSON indented by one blank, with no line feed at the end.
    assert.equal(bytes, JSON.stringify(doc, null, 1));
    assert.deepEqual(Object.keys(doc), ['larkmoor', 'tabs', 'carts']);
    assert.deepEqual(doc.tabs, ['Tab 1']);
    assert.deepEqual(doc.carts[17], { path: null, name: '', color: '#333333', vol: 100 });

    assert.throws(() => store.saveDeck(a, { tabs: [], carts: [] }), { message: 'a deck needs at least one tab' });
    store.saveDeck(a, { tabs: ['t'], carts: [{ path: '/x/keep.mp3' }] });
    const kept = readFileSync(a, 'utf8');
    // The object with a key "0" looks like a list when indexed, but it is refused like the number
    // and the string.
    for (const carts of [7, 'x', { 0: { path: '/y.mp3' } }]) {
      assert.throws(() => store.saveDeck(a, { tabs: ['t'], carts }), { message: 'the carts of a deck must be a list' }, String(carts));
    }
    assert.equal(readFileSync(a, 'utf8'), kept, 'a malformed save leaves the deck as it was');
    // Entry 3 has nothing but a path and takes defaults for the rest. Entry 4 has wrong types
    // throughout: numbers become text, while the null colour and the volume "loud" fall back to
    // defaults.
    const carts20 = Array.from({ length: 20 }, (_, i) => (i === 3 ? { path: '/x/a.mp3' } : i === 4 ? { path: 5, name: 7, color: null, vol: 'loud' } : null));
    store.saveDeck(a, { tabs: ['y'.repeat(50), ''], carts: carts20 });
    const saved = JSON.parse(readFileSync(a, 'utf8'));
    assert.deepEqual(saved.tabs, ['y'.repeat(40), 'Tab']);
    // Two tabs need 36 places, so the 20 given are filled up to 36; the 40 given further down are
    // cut to 36.
    assert.equal(saved.carts.length, 36);
    // A cart with a path gets a different default colour from an empty place, which has #333333.
    assert.deepEqual(saved.carts[3], { path: '/x/a.mp3', name: '', color: '#2a6f97', vol: 100 });
    assert.deepEqual(saved.carts[4], { path: '5', name: '7', color: '#2a6f97', vol: 100 });
    store.saveDeck(a, { tabs: ['one', 'two'], carts: Array.from({ length: 40 }, () => ({ path: '/p.wav' })) });
    assert.equal(JSON.parse(readFileSync(a, 'utf8')).carts.length, 36);

    // a new own deck may be saved at a path that does not exist yet; only .json directly in the own folder
    assert.equal(store.saveDeck(join(store.ownDir, 'Fresh.json'), { tabs: ['t'] }), join(store.ownDir, 'Fresh.json'));
    // The refused paths are a backup, a file without .json, a neighbour folder whose name starts
    // like the own one, and a subfolder of the own folder reached through "..".
    for (const p of [join(store.ownDir, '.reset-backups', 'Jingles 20270101-000000.json'), join(store.ownDir, 'notes.txt'),
      join(store.ownDir, '..', 'Carts-old', 'x.json'), join(theirs, '..', '..', 'Felthame', 'Carts', 'sub', 'x.json')]) {
      assert.throws(() => store.saveDeck(p, { tabs: ['t'] }), { message: READ_ONLY }, p);
    }
    // No temporary file may stay behind, whether a save succeeded or was refused.
    assert.ok(!readdirSync(store.ownDir).some((n) => n.endsWith('.part')));
  } finally { t.remove(); }
});

test('list: own and predecessor decks, newest first, .json in any case only', () => {
  const { t, theirs, store } = setup();
  try {
    store.createDeck('Mine');
    writeFileSync(join(theirs, 'Deck.JSON'), '[]');
    // Set 5 s ahead so that the order does not depend on how quickly the two files were written.
    utimesSync(join(theirs, 'Deck.JSON'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    writeFileSync(join(theirs, 'Deck.json.bak'), '[]');
    writeFileSync(join(theirs, 'x.json.part'), '[]');
    const list = store.listDecks();
    assert.deepEqual(list.map((d) => [d.name, d.editable]), [['Deck', false], ['Mine', true]]);
    assert.ok(list[0].mtime >= list[1].mtime);
  } finally { t.remove(); }
});

test('reset and restore walk back one step each; two resets in one second keep both backups; 10 kept', () => {
  // Built from local time, as the expected backup names are, so the test does not depend on the
  // time zone.
  let clock = new Date(2027, 0, 1, 10, 0, 0).getTime();
  const { t, store } = setup(() => new Date(clock));
  try {
    const deck = store.createDeck('Show');
    const fill = (name: string) => store.saveDeck(deck, { tabs: ['T'], carts: [{ path: '/a.mp3', name }] });
    const nameOf = () => JSON.parse(readFileSync(deck, 'utf8')).carts[0].name;
    assert.equal(store.lastBackup(deck), null);
    assert.throws(() => store.restoreDeck(deck), { message: 'this deck has no backup' });
    fill('first');
    store.resetDeck(deck);
    assert.equal(nameOf(), '');
    fill('second');
    store.resetDeck(deck); // same second as the first reset
    assert.equal(readdirSync(store.backupDir).length, 2);
    // The second backup found its name taken and moved on to the next second.
    assert.deepEqual(readdirSync(store.backupDir).sort(), ['Show 20270101-100000.json', 'Show 20270101-100001.json']);
    assert.equal(typeof store.lastBackup(deck), 'number');
    // Restoring takes the newest backup and uses it up, so the next call reaches the one before it
    // and a third finds none.
    store.restoreDeck(deck);
    assert.equal(nameOf(), 'second');
    store.restoreDeck(deck);
    assert.equal(nameOf(), 'first');
    assert.throws(() => store.restoreDeck(deck), { message: 'this deck has no backup' });

    // a backup of a deck whose name starts alike ("Show 2") is not this deck's
    const other = store.createDeck('Show');
    assert.equal(other, join(store.ownDir, 'Show 2.json'));
    store.resetDeck(other);
    // Both backups of "Show" were used up above, so any answer but null would come from "Show 2".
    assert.equal(store.lastBackup(deck), null);

    // The clock moves before each reset, so the stamps run from 100005 to 100055. That is eleven
    // backups, one more than is kept, and 100005 is the one to go.
    for (let i = 0; i < 11; i++) { clock += 5000; store.resetDeck(deck); }
    // Eight digits right after the name leave out the backup of "Show 2".
    assert.equal(readdirSync(store.backupDir).filter((n) => /^Show \d{8}-/.test(n)).length, 10);
    assert.ok(!existsSync(join(store.backupDir, 'Show 20270101-100005.json')), 'the oldest went');
  } finally { t.remove(); }
});

test('mediaPath: library URLs to files inside the clip folder only', () => {
  const { t, lib, store } = setup();
  try {
    writeFileSync(join(lib, 'a b', 'c.mp3'), 'x');
    // This file really exists beside the clip folder, so the ".." cases below are refused for
    // where they lead and not because nothing is there.
    writeFileSync(join(t.path, 'secret.mp3'), 'x');
    assert.equal(store.mediaPath('/media/a%20b/c.mp3'), join(lib, 'a b', 'c.mp3'));
    assert.equal(store.mediaPath('/media/a%20b/c.mp3?t=1'), join(lib, 'a b', 'c.mp3'));
    // In turn: a broken escape, ".." plain and escaped, a folder, a NUL character, another route,
    // and two values that are not strings.
    for (const url of ['/media/%E0', '/media/../secret.mp3', '/media/%2e%2e/secret.mp3', '/media/a%20b', '/media/a%00b', '/cart/1', 5, null]) {
      assert.equal(store.mediaPath(url), null, String(url));
    }
    // Without a `libraryRoot` option there is no clip folder to serve from.
    assert.equal(new DeckStore(deckFolders({}, t.path, t.path)).mediaPath('/media/a%20b/c.mp3'), null);
  } finally { t.remove(); }
});
