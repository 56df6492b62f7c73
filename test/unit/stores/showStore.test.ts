/*
 * Checks the show store against real files in a temp directory: how names become file names, what
 * save writes, how load fills in defaults, and which paths are refused. The cases turn on two
 * things on disk, the shows folder and the last-show.json pointer beside it. A save writes the
 * show and moves the pointer, lastOpened follows the pointer, and deleting the show it points to
 * removes it. Several tests therefore overwrite files behind the store's back to see how it copes
 * with damaged content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { tempDir } from '../../helpers/tmp.ts';
import { DEFAULT_SHOW, Shows, safeShowName, showOutlineToAllow } from '../../../main/stores/showStore.ts';

/**
 * Keeps only the nine permission bits and prints them in octal, so a regular file with mode
 * 0o100600 gives '600'.
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

test('safe-name rule', () => {
  // Characters that are not usable become hyphens: the colon and slash in 'Show: 12/5' give 'Show-
  // 12-5'. Leading dots, hyphens and spaces go, as do trailing dots and spaces, but a trailing
  // hyphen stays. The microphone is two UTF-16 units and still yields one hyphen. Names are cut at
  // 80 characters, and a name with nothing left throws.
  const table: [string, string | Error][] = [
    ['Show: 12/5', 'Show- 12-5'],
    ['  .-.Morning show', 'Morning show'],
    ['Trailing dots. . ', 'Trailing dots'],
    ['ends-', 'ends-'],
    ['Café 🎙 night', 'Caf- - night'],
    ['tab\there', 'tab-here'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['...', new Error('that name has no usable characters')],
    ['/', new Error('that name has no usable characters')],
    ['', new Error('that name has no usable characters')],
  ];
  for (const [name, want] of table) {
    // An Error in the table marks a name that must throw; only its message is compared.
    if (want instanceof Error) assert.throws(() => safeShowName(name), { message: want.message }, name);
    else assert.equal(safeShowName(name), want, name);
  }
});

test('save writes the exact file form, owner-only even over an existing file, and the pointer', () => {
  const t = tempDir();
  try {
    const shows = new Shows(t.path);
    // The file field points outside the shows folder. It must neither steer where the show is
    // written nor end up in the saved document.
    const file = shows.save({ ...structuredClone(DEFAULT_SHOW), name: 'Show: 12/5', file: '/elsewhere/x.json' });
    assert.equal(file, join(t.path, 'shows', 'Show- 12-5.json'));
    const bytes = readFileSync(file, 'utf8');
    assert.ok(!bytes.endsWith('\n'));
    const doc = JSON.parse(bytes);
    // Writing the parsed document out again must give identical bytes, which pins the two-space
    // indent as well as the absence of extra whitespace.
    assert.equal(bytes, JSON.stringify(doc, null, 2));
    // Key order counts here: the default keys in their own order, then saved at the end.
    assert.deepEqual(Object.keys(doc), [...Object.keys(DEFAULT_SHOW), 'saved']);
    assert.ok(!('file' in doc));
    assert.match(doc.saved, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(mode(file), '600');
    assert.equal(readFileSync(join(t.path, 'last-show.json'), 'utf8'), JSON.stringify({ file }));
    // outside reader agrees
    execFileSync('/usr/bin/python3', ['-c', 'import json,sys;json.load(open(sys.argv[1]))', file]);

    // loading and saving again writes the same file, renews `saved`, and restores 0600 over a widened file
    chmodSync(file, 0o644);
    const loaded = shows.load(file);
    assert.equal(loaded.file, file);
    const before = loaded.saved;
    const again = shows.save({ ...loaded });
    assert.equal(again, file);
    assert.equal(mode(file), '600');
    // ISO timestamps of equal length sort as text in time order. The test allows equality because
    // both saves can fall in the same millisecond.
    assert.ok(JSON.parse(readFileSync(file, 'utf8')).saved >= before!);
    assert.ok(!existsSync(file + '.tmp'));
  } finally { t.remove(); }
});

test('load merges defaults over old files, one level deep for the five records', () => {
  const t = tempDir();
  try {
    const shows = new Shows(t.path);
    const file = join(shows.dir, 'Old.json');
    // Written as raw text because JSON.parse creates an own property called __proto__, whereas the
    // same key in an object literal would set the prototype.
    writeFileSync(file, '{"name":"Old","levels":{"mic":80,"__proto__":{"polluted":1}},"devices":null,"phones":90,"__proto__":{"polluted":1}}');
    const show = shows.load(file);
    assert.deepEqual(show.compressor, DEFAULT_SHOW.compressor);
    // mic comes from the file, while clips and guests are filled from the defaults. The computed
    // key builds an own __proto__ property, so the hostile key is expected to survive as plain
    // data.
    assert.deepEqual({ ...(show.levels as object) }, { mic: 80, clips: 100, guests: 100, ['__proto__']: { polluted: 1 } });
    assert.deepEqual(show.devices, DEFAULT_SHOW.devices);
    assert.equal(show.phones, 90);
    assert.equal(show.recordName, 'show');
    // A merge that assigned keys with = would have swapped the prototype here, and polluted would
    // then read as 1 through the chain.
    assert.equal(Object.getPrototypeOf(show), Object.prototype);
    assert.equal(Object.getPrototypeOf(show.levels), Object.prototype);
    assert.equal((show as Record<string, unknown>).polluted, undefined);
    assert.equal((show.levels as Record<string, unknown>).polluted, undefined);
    // the defaults are never shared with a loaded show
    (show.levels as Record<string, number>).clips = 5;
    assert.equal(DEFAULT_SHOW.levels.clips, 100);
  } finally { t.remove(); }
});

test('save chooses the file: own file only while the name matches; never over another show', () => {
  const t = tempDir();
  try {
    const shows = new Shows(t.path);
    const a = shows.save({ name: 'Alpha' });
    // renamed show goes to a new file; the old one stays
    const b = shows.save({ ...shows.load(a), name: 'Beta' });
    assert.equal(b, join(shows.dir, 'Beta.json'));
    assert.ok(existsSync(a));
    // save as (no file) onto an existing show's file is refused, and that show is untouched
    const betaBytes = readFileSync(b, 'utf8');
    assert.throws(() => shows.save({ name: 'Beta', phones: 1 }), /already saved as "Beta.json"/);
    // This show does have a file, but Alpha.json no longer matches the name Beta, so the target
    // becomes Beta.json, which belongs to another show.
    assert.throws(() => shows.save({ ...shows.load(a), name: 'Beta' }), /already saved/);
    assert.equal(readFileSync(b, 'utf8'), betaBytes);
    // a name that maps to the same safe name is refused too
    shows.save({ name: 'Show: 1/2' });
    assert.throws(() => shows.save({ name: 'Show- 1-2' }), /already saved/);
    assert.throws(() => shows.save({ name: '..' }), /no usable characters/);
  } finally { t.remove(); }
});

test('list: newest first, .json in any case, stale temp files left out', () => {
  const t = tempDir();
  try {
    const shows = new Shows(t.path);
    const a = shows.save({ name: 'A' });
    const b = shows.save({ name: 'B' });
    // Holds no name, so the list falls back to the file name without its extension, 'C'.
    writeFileSync(join(shows.dir, 'C.JSON'), JSON.stringify({ other: 1 }));
    writeFileSync(join(shows.dir, 'A.json.tmp'), '{"name":"half');
    writeFileSync(join(shows.dir, 'broken.json'), '{');
    // Times are set by hand because saves made in quick succession could share one. They are whole
    // seconds in milliseconds, so 1000_000 is 1000 seconds and comes back unchanged even from a
    // file system with coarse timestamps.
    utimesSync(a, new Date(1000_000), new Date(1000_000));
    utimesSync(b, new Date(3000_000), new Date(3000_000));
    utimesSync(join(shows.dir, 'C.JSON'), new Date(2000_000), new Date(2000_000));
    utimesSync(join(shows.dir, 'broken.json'), new Date(500_000), new Date(500_000));
    assert.deepEqual(shows.list().map((e) => [e.name, e.mtime]), [['B', 3000_000], ['C', 2000_000], ['A', 1000_000], ['broken', 500_000]]);
  } finally { t.remove(); }
});

test('paths from outside the shows folder are refused by load and delete', () => {
  const t = tempDir();
  try {
    const shows = new Shows(t.path);
    const file = shows.save({ name: 'Keep' });
    // The folder name begins with "shows", so a bare prefix comparison of the paths would wrongly
    // take its files for saved shows.
    mkdirSync(join(t.path, 'shows-old'));
    const sibling = join(t.path, 'shows-old', 'x.json');
    writeFileSync(sibling, '{}');
    writeFileSync(join(t.path, 'secret.json'), '{"a":1}');
    // Beyond paths outside the folder, the list has a relative path, a wrong extension, a NUL byte
    // and a number; all must give the same message from both methods.
    for (const p of [sibling, join(t.path, 'secret.json'), join(shows.dir, '..', 'secret.json'), 'shows/Keep.json',
      join(shows.dir, 'x.txt'), `${file}\0`, 42 as unknown as string]) {
      assert.throws(() => shows.load(p), { message: 'that file is not one of the saved shows' }, String(p));
      assert.throws(() => shows.delete(p), { message: 'that file is not one of the saved shows' }, String(p));
    }
    assert.ok(existsSync(sibling) && existsSync(file));
    writeFileSync(join(shows.dir, 'bad.json'), 'not json');
    // This path lies inside the folder and passes the check, so the parse error itself reaches the
    // caller.
    assert.throws(() => shows.load(join(shows.dir, 'bad.json')), SyntaxError);
  } finally { t.remove(); }
});

test('last opened: follows the pointer, null when dangling or broken, cleared by deleting its show', () => {
  const t = tempDir();
  try {
    const shows = new Shows(t.path);
    assert.equal(shows.lastOpened(), null);
    const a = shows.save({ name: 'A' });
    const b = shows.save({ name: 'B' });
    assert.equal(shows.lastOpened()?.name, 'B');
    // Saving B moved the pointer to B. Setting it back to A makes the next delete one of a show
    // that is not pointed to.
    shows.remember(a);
    shows.delete(b); // not the pointed-to show: the pointer stays
    assert.equal(shows.lastOpened()?.file, a);
    shows.delete(a);
    assert.ok(!existsSync(join(t.path, 'last-show.json')));
    assert.equal(shows.lastOpened(), null);
    const c = shows.save({ name: 'C' });
    // Two separate breaks: first the pointer is sound but its show is garbage, then the pointer
    // file itself is garbage. Both give null instead of a throw.
    writeFileSync(c, 'garbage');
    assert.equal(shows.lastOpened(), null);
    writeFileSync(join(t.path, 'last-show.json'), 'garbage');
    assert.equal(shows.lastOpened(), null);
  } finally { t.remove(); }
});

test('a show that no longer parses is listed as unreadable, and as the last show it is logged with file and reason', () => {
  const t = tempDir();
  try {
    const lines: string[] = [];
    const shows = new Shows(t.path, (l) => lines.push(l));
    const good = shows.save({ name: 'Good' });
    // Each row holds a name, the damaged bytes and the expected reason. '["name"]' is valid JSON,
    // so it is caught only by a check of the parsed value's shape.
    const cases: Array<[string, string, RegExp]> = [
      ['Cut short', '{"name":"Cut short","levels":{', /JSON/],
      ['A list', '["name"]', /does not hold a show/],
      ['Empty', '', /Unexpected end of JSON input/],
    ];
    for (const [name, bytes, reason] of cases) {
      // Saving first creates the file and points last-show.json at it; the bytes are then
      // replaced, so the pointer leads to a damaged show.
      const file = shows.save({ name });
      writeFileSync(file, bytes);
      // Emptied in place, because the log callback keeps pushing to this same array.
      lines.length = 0;
      assert.equal(shows.lastOpened(), null, name);
      assert.equal(lines.length, 1, `${name}: one log line`);
      assert.ok(lines[0].startsWith(`last show could not be opened: ${file} (`), lines[0]);
      assert.match(lines[0], reason, name);
      const entry = shows.list().find((e) => e.file === file);
      assert.ok(entry, `${name} is still listed`);
      // The damaged content cannot supply a name, so it comes from the file name.
      assert.equal(entry.name, name);
      assert.match(String(entry.unreadable), reason, `${name}: listed with the reason`);
      assert.equal(shows.list().find((e) => e.file === good)?.unreadable, undefined, 'a good show is not marked');
    }
    // a pointer to a show that is simply gone says nothing: the desk opens a blank show as on a first start
    shows.remember(join(shows.dir, 'Gone.json'));
    lines.length = 0;
    assert.equal(shows.lastOpened(), null);
    assert.deepEqual(lines, []);
  } finally { t.remove(); }
});

test('an outline opened by hand is allowed again only when it is an existing .opml file', () => {
  const t = tempDir();
  try {
    // The upper-case extension must be accepted, and the path must come back with its case
    // unchanged.
    const opml = join(t.path, 'Notes.OPML');
    writeFileSync(opml, '<opml/>');
    // The right extension is not enough: a directory called dir.opml has to be refused.
    mkdirSync(join(t.path, 'dir.opml'));
    writeFileSync(join(t.path, 'notes.txt'), '');
    assert.equal(showOutlineToAllow({ outline: { abs: opml } }), opml);
    for (const abs of [join(t.path, 'dir.opml'), join(t.path, 'notes.txt'), join(t.path, 'gone.opml'), 7]) {
      assert.equal(showOutlineToAllow({ outline: { abs } }), null);
    }
    // Only abs counts; an outline with just rel gives null, and so does a missing show.
    assert.equal(showOutlineToAllow({ outline: { rel: '/x.opml' } }), null);
    assert.equal(showOutlineToAllow(null), null);
  } finally { t.remove(); }
});
