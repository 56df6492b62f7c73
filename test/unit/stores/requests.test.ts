/*
 * Runs the store requests by name, without a window or a real registry. Each test calls setup,
 * which registers the handlers into a Map over a new temp directory, then sends requests through
 * call and checks the answers. Log lines, allowed outlines and export settings land in arrays, so
 * side effects can be compared as well. State carries over between calls within one test: a save
 * sets what shows.last returns, and a deck load replaces the deck before it. Each test ends with
 * done in a finally block, so cleanup also happens when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { currentStores, registerStoreRequests, type Handler, type MessageBox } from '../../../main/stores/requests.ts';

/**
 * Builds one isolated set of stores. Every path handed over lies below the temp directory and env
 * is empty, so neither the tester's own home nor environment variables feed into the results.
 */
function setup(opts: { messageBox?: MessageBox } = {}) {
  const t = tempDir();
  const handlers = new Map<string, Handler>();
  const pushes: [string, unknown][] = [];
  const lines: string[] = [];
  const allowed: string[] = [];
  const exportSettings: unknown[] = [];
  const userHome = join(t.path, 'home');
  // The home folder has to exist first, because later tests create Carts and elsewhere in it with
  // a plain mkdirSync, which fails when the parent is missing.
  mkdirSync(userHome);
  const stores = registerStoreRequests({
    registry: { handle: (n, fn) => handlers.set(n, fn), push: (c, v) => pushes.push([c, v]) },
    log: (l) => lines.push(l),
    settingsDir: join(t.path, 'settings'),
    homeDir: join(userHome, 'Felthame'),
    userHome,
    env: {},
    messageBox: opts.messageBox,
    allowOutline: (p) => allowed.push(p),
    allowShow: (show) => exportSettings.push(show.exportDefaults),
    wireServer: false,
  });
  // Being async, this turns a synchronous throw in a handler into a rejected promise, so handlers
  // that throw and handlers that reject look the same to a test. An unregistered name fails with a
  // clear message instead of a TypeError.
  const call = async (name: string, ...args: unknown[]) => {
    const fn = handlers.get(name);
    assert.ok(fn, `${name} is registered`);
    return fn(...args);
  };
  // The timer is stopped before the directory is removed, so no reindex is left to run against a
  // folder that is gone.
  const done = () => { stores.library.stopReindexTimer(); t.remove(); };
  return { t, handlers, pushes, lines, allowed, exportSettings, stores, call, done, userHome };
}

test('every store request is registered under its bridge name', () => {
  const s = setup();
  try {
    // Both lists are sorted, so the order of registration is free, but an extra or missing name
    // fails the test.
    assert.deepEqual([...s.handlers.keys()].sort(), [
      'carts.copy', 'carts.create', 'carts.lastBackup', 'carts.list', 'carts.load', 'carts.mediaPath', 'carts.reset', 'carts.restore', 'carts.save',
      'chooseLibrary', 'library.build', 'library.find', 'library.list', 'library.stamps',
      'mesh.config', 'mesh.configPath', 'mesh.saveConfig', 'mesh.saveRoom', 'midi.config', 'midi.importQuorrel', 'midi.save',
      'shows.blank', 'shows.confirmSwitch', 'shows.last', 'shows.list', 'shows.load', 'shows.remove', 'shows.save'].sort());
    assert.equal(currentStores(), s.stores);
  } finally { s.done(); }
});

test('a loaded show hands its export settings to the editor, on load and on last; a save alone does not', async () => {
  const s = setup();
  try {
    const exportDefaults = { folder: join(s.t.path, 'podcast'), cover: join(s.t.path, 'art.png'), bitrate: 128 };
    const file = await s.call('shows.save', { name: 'Night', exportDefaults }) as string;
    // Still empty after the save: the settings are handed over when a show is opened, not when it
    // is written.
    assert.deepEqual(s.exportSettings, []);
    await s.call('shows.load', file);
    await s.call('shows.last');
    // One entry comes from shows.load and one from shows.last, which reopens the same file.
    assert.deepEqual(s.exportSettings, [exportDefaults, exportDefaults]);
  } finally { s.done(); }
});

test('shows: log lines, outline allowed again on load and last, blank is a deep copy, failures reject', async () => {
  const s = setup();
  try {
    const opml = join(s.t.path, 'notes.opml');
    // The outline file must really exist, since only an existing outline is allowed again on load.
    writeFileSync(opml, '<opml/>');
    const file = await s.call('shows.save', { name: 'Drive time', outline: { abs: opml } }) as string;
    // pop reads only the newest line, so each log check has to follow directly after the request
    // that wrote it.
    assert.equal(s.lines.pop(), `show saved: Drive time -> ${file}`);
    const show = await s.call('shows.load', file) as Record<string, unknown>;
    assert.equal(show.file, file);
    assert.equal(s.lines.pop(), 'show opened: Drive time');
    assert.deepEqual(s.allowed, [opml]);
    await s.call('shows.last');
    assert.deepEqual(s.allowed, [opml, opml]);
    // the export settings path: load, then save with exportDefaults replaced
    assert.equal(await s.call('shows.save', { ...show, exportDefaults: { bitrate: '192k' } }), file);
    const blank = await s.call('shows.blank') as { levels: { mic: number } };
    // If blank handed out the shared defaults, this 3 would show up in the next call; the 100 read
    // there proves the nested levels were copied too.
    blank.levels.mic = 3;
    assert.equal((await s.call('shows.blank') as { levels: { mic: number } }).levels.mic, 100);
    await assert.rejects(async () => s.call('shows.load', '/etc/passwd'), { message: 'that file is not one of the saved shows' });
    await assert.rejects(async () => s.call('shows.save', { name: '///' }), { message: 'that name has no usable characters' });
    await s.call('shows.remove', file);
    assert.equal(s.lines.pop(), `show deleted: ${file}`);
    // The removed show was also the last one opened, so nothing is left to reopen.
    assert.equal(await s.call('shows.last'), null);
  } finally { s.done(); }
});

test('shows confirmSwitch: the warning with Cancel as default and cancel answer', async () => {
  const asked: Parameters<MessageBox>[0][] = [];
  // These are button indexes: 0 is "Switch anyway" and gives true, 1 is "Cancel" and gives false.
  // The safe field below names the same index 1.
  const answers = [0, 1];
  const s = setup({ messageBox: (o) => { asked.push(o); return answers.shift()!; } });
  try {
    assert.equal(await s.call('shows.confirmSwitch', 'recording'), true);
    assert.equal(await s.call('shows.confirmSwitch', 'streaming'), false);
    assert.deepEqual(asked[0], {
      kind: 'warning', title: 'Quorrel II', message: 'You are recording right now.',
      detail: 'Opening another show reconfigures every device and reloads the deck. Stop first unless you know what you are doing.',
      buttons: ['Switch anyway', 'Cancel'], safe: 1,
    });
  } finally { s.done(); }
  // With no message box to ask through, the answer is false, so the switch does not go ahead
  // unconfirmed.
  const none = setup();
  try { assert.equal(await none.call('shows.confirmSwitch', 'recording'), false); } finally { none.done(); }
});

test('carts: answers and log lines of load and of every deck operation', async () => {
  const s = setup();
  try {
    const created = await s.call('carts.create', 'Jingles') as { path: string };
    assert.equal(s.lines.pop(), 'deck created: Jingles.json');
    const loaded = await s.call('carts.load', created.path) as { editable: boolean };
    assert.equal(loaded.editable, true);
    assert.equal(s.lines.pop(), 'deck Jingles.json: 0 carts, 0 missing');
    const gone = join(s.stores.decks.ownDir, 'nope.json');
    // Deck failures come back as a value with an error field, unlike the show requests above,
    // which reject. The same text is repeated in the log line.
    assert.deepEqual(await s.call('carts.load', gone), { error: `ENOENT: no such file or directory, open '${gone}'` });
    assert.equal(s.lines.pop(), `deck load FAILED ${gone}: ENOENT: no such file or directory, open '${gone}'`);
    // Restore is tried before reset on purpose: a new deck has no backup until the reset below
    // makes one, after which lastBackup answers with a number.
    assert.deepEqual(await s.call('carts.restore', created.path), { error: 'this deck has no backup' });
    assert.equal(s.lines.pop(), 'deck restored from its backup FAILED: this deck has no backup');
    assert.deepEqual(await s.call('carts.reset', created.path), { path: created.path });
    assert.equal(s.lines.pop(), 'deck reset (backup kept): Jingles.json');
    assert.equal(typeof await s.call('carts.lastBackup', created.path), 'number');
    // A deck in the user's Carts folder is listed and can be copied, but saving over it is
    // refused. The copy goes to the own deck folder, which makes three decks in the list below.
    const theirs = join(s.userHome, 'Carts', 'Old.json');
    mkdirSync(join(s.userHome, 'Carts'));
    writeFileSync(theirs, '[]');
    assert.deepEqual(await s.call('carts.save', theirs, { tabs: ['a'] }), { error: 'only Larkmoor decks can be changed (Quorrel decks are read only)' });
    assert.deepEqual(await s.call('carts.copy', theirs, ''), { path: join(s.stores.decks.ownDir, 'Old (Larkmoor).json') });
    assert.equal(s.lines.pop(), 'deck copied: Old (Larkmoor).json');
    assert.deepEqual((await s.call('carts.list') as { name: string }[]).map((d) => d.name).sort(), ['Jingles', 'Old', 'Old (Larkmoor)']);
    assert.equal(await s.call('carts.mediaPath', '/media/x.mp3'), null);
  } finally { s.done(); }
});

test('carts: load and copy open only decks of the deck folders, of a saved show, or chosen in a dialog', async () => {
  const s = setup();
  try {
    const elsewhere = join(s.userHome, 'elsewhere');
    mkdirSync(elsewhere);
    // Every file gets valid deck content, so a refusal can come only from where the file is and
    // how it was reached, not from a parse error.
    const deck = (name: string) => { const p = join(elsewhere, name); writeFileSync(p, '{"carts":[]}'); return p; };
    const named = deck('Named.json');
    const chosen = deck('Chosen.json');
    const stray = deck('Stray.json');
    const secret = join(elsewhere, 'secret.txt');
    writeFileSync(secret, '{"carts":[]}');
    mkdirSync(join(s.stores.shows.dir), { recursive: true });
    // Written straight to disk, so the permission has to come from reading deckPath in the saved
    // shows.
    writeFileSync(join(s.stores.shows.dir, 'Evening.json'), JSON.stringify({ name: 'Evening', deckPath: named }));
    s.stores.decks.allowChosen(chosen);
    const refused = (p: string) => `not opened: ${p} is not in a deck folder, no saved show names it and it was not chosen in a dialog`;
    // Accepted cases come first, so the refused ones run while a deck is loaded. The backup file
    // does not exist, yet the expected error is the refusal and not ENOENT: the path is judged
    // before the file is opened.
    const cases: Array<[string, string, boolean]> = [
      ['a saved show names it', named, true],
      ['chosen in a dialog', chosen, true],
      ['outside every deck folder', stray, false],
      ['a file that is no deck', secret, false],
      ['a walk out of the own folder', join(s.stores.decks.ownDir, '..', '..', 'elsewhere', 'Stray.json'), false],
      ['the reset backups', join(s.stores.decks.ownDir, '.reset-backups', 'x 20260101-000000.json'), false],
    ];
    for (const [what, path, ok] of cases) {
      const loaded = await s.call('carts.load', path) as { error?: string; carts?: unknown[] };
      if (ok) assert.ok(Array.isArray(loaded.carts), `${what}: ${JSON.stringify(loaded)}`);
      else {
        assert.deepEqual(loaded, { error: refused(path) }, what);
        // Copy must refuse just as load does; otherwise a copy would bring a refused file into the
        // own folder, where it could be loaded.
        assert.deepEqual(await s.call('carts.copy', path, 'Copy'), { error: refused(path) }, what);
      }
    }
    // The last accepted deck, Chosen.json, has no carts, so index 0 has no file.
    assert.equal(s.stores.decks.cartFile(0), null, 'a refused load leaves the deck loaded before it');
  } finally { s.done(); }
});

test('library, mesh and midi requests answer through the stores', async () => {
  const s = setup();
  try {
    const clips = join(s.t.path, 'clips');
    mkdirSync(clips);
    writeFileSync(join(clips, 'a.mp3'), '');
    // Finding a folder also makes it the library root, which the list and build requests below
    // depend on.
    assert.equal(await s.call('library.find', clips), clips);
    assert.equal(s.stores.library.root, clips);
    assert.deepEqual(await s.call('library.list', ''), { rel: '/', dirs: [], files: [{ n: 'a.mp3', p: '/a.mp3', s: 0 }] });
    assert.equal(((await s.call('library.build', { any: 1 })) as { files: unknown[] }).files.length, 1);
    assert.equal(await s.call('chooseLibrary'), null, 'no dialog: nothing chosen');
    assert.equal(await s.call('mesh.configPath'), join(s.t.path, 'settings', 'mesh.json'));
    assert.equal(await s.call('mesh.saveConfig', { url: 'https://sb', hostKey: 'k' }), true);
    assert.equal(((await s.call('mesh.config')) as { url: string }).url, 'https://sb');
    assert.equal(await s.call('mesh.saveRoom', { room: 'r', guestToken: 't' }, 'name:x'), true);
    // Save returns the path it wrote, and midi.config then names that same path as its source.
    assert.equal(await s.call('midi.save', { a: 1 }), join(s.t.path, 'settings', 'midi.json'));
    assert.deepEqual(await s.call('midi.config'), { map: { a: 1 }, source: join(s.t.path, 'settings', 'midi.json') });
    assert.equal(await s.call('midi.importQuorrel'), null);
  } finally { s.done(); }
});
