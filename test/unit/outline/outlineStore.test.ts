import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { allowChosen, readOpml, resolveOpml, saveOpml, NOT_READABLE, NOT_SAVABLE, NOT_WHOLE } from '../../../main/outline/outlineStore.ts';
import { registerOutlineRequests } from '../../../main/outline/outlineRequests.ts';

const DOC = '<?xml version="1.0" encoding="UTF-8"?>\n<opml version="2.0"><head/><body><outline text="one"/></body></opml>\n';
const sha = (p: string) => createHash('sha1').update(readFileSync(p)).digest('hex');
const xmlValid = (p: string) => execFileSync('xmllint', ['--noout', p], { stdio: 'pipe' });

function clipFolder() {
  const t = tempDir('qii-opml-');
  const root = join(t.path, 'clips');
  const outside = join(t.path, 'elsewhere');
  mkdirSync(join(root, 'notes'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, 'Show.OPML'), DOC);
  writeFileSync(join(root, 'notes', 'a.opml'), DOC);
  writeFileSync(join(outside, 'x.opml'), DOC);
  symlinkSync(outside, join(root, 'linked'));
  return { t, root, outside, backups: join(t.path, 'settings', 'opml-backups') };
}

test('which references are outlines the page may touch', () => {
  const { t, root, outside } = clipFolder();
  try {
    const cases: [string, unknown, boolean][] = [
      ['an outline at the top, extension in capitals', '/Show.OPML', true],
      ['an outline in a subfolder', '/notes/a.opml', true],
      ['a new outline in a real subfolder', '/notes/new.opml', true],
      ['not an outline', '/notes.txt', false],
      ['climbing out', '/../x.opml', false],
      ['the clip folder itself', '/', false],
      ['an existing outline through a link out', '/linked/x.opml', false],
      ['a new outline under a link out', '/linked/new.opml', false],
      ['a new outline deeper under a link out', '/linked/deeper/new.opml', false],
      ['an absolute path never chosen', { abs: join(outside, 'x.opml') }, false],
      ['a number', 7, false],
    ];
    for (const [what, ref, allowed] of cases) assert.equal(resolveOpml(root, ref) !== null, allowed, what);
    assert.equal(readOpml(root, '/linked/x.opml').hasOwnProperty('error'), true);
    assert.deepEqual(readOpml(root, '/nope.txt'), { error: NOT_READABLE });
    assert.deepEqual(saveOpml(root, '/linked/new.opml', DOC, 0, join(t.path, 'b')), { error: NOT_SAVABLE });
    assert.ok(!existsSync(join(outside, 'new.opml')), 'nothing written outside the clip folder');
    allowChosen(join(outside, 'x.opml'));
    const read = readOpml(root, { abs: join(outside, 'x.opml') });
    assert.ok('xml' in read && read.xml === DOC && read.path === join(outside, 'x.opml'));
  } finally { t.remove(); }
});

test('the clip folder gone: read and save answer the system message and write nothing', () => {
  const { t, root } = clipFolder();
  try {
    renameSync(root, root + '-gone');
    const r = readOpml(root, '/Show.OPML');
    const s = saveOpml(root, '/Show.OPML', DOC, 0, join(t.path, 'b'));
    assert.match('error' in r ? r.error : '', /ENOENT/);
    assert.match('error' in s ? s.error : '', /ENOENT/);
    assert.ok(!existsSync(root));
  } finally { t.remove(); }
});

test('saving: the conflict test on the modification time, force, and documents that are not whole', () => {
  const { t, root, backups } = clipFolder();
  try {
    const file = join(root, 'notes', 'a.opml');
    const read = readOpml(root, '/notes/a.opml');
    assert.ok('mtimeMs' in read);
    const base = read.mtimeMs;
    // The page's time is set relative to the disk's, since the file system keeps no finer than a nanosecond.
    const cases: [string, number, boolean][] = [
      ['changed 2 s later', 2000, true],
      ['exactly 1 ms apart', 1, false],
      ['1.5 ms apart', 1.5, true],
      ['1 ms the other way', -1, false],
    ];
    for (const [what, delta, conflict] of cases) {
      const disk = statSync(file).mtimeMs;
      const before = sha(file);
      const answer = saveOpml(root, '/notes/a.opml', DOC.replace('one', what), disk - delta, backups);
      if (conflict) {
        assert.deepEqual(answer, { conflict: true, diskMtimeMs: disk }, what);
        assert.equal(sha(file), before, `${what}: file untouched`);
      } else {
        assert.ok('ok' in answer, what);
      }
    }
    // No time from the page means no test; force saves over and keeps the other program's version as a backup.
    writeFileSync(file, DOC.replace('one', 'theirs'));
    assert.ok('ok' in saveOpml(root, '/notes/a.opml', DOC.replace('one', 'no time'), 0, backups));
    writeFileSync(file, DOC.replace('one', 'theirs again'));
    utimesSync(file, new Date(base + 9000), new Date(base + 9000));
    assert.ok('conflict' in saveOpml(root, '/notes/a.opml', DOC, base, backups));
    const forced = saveOpml(root, '/notes/a.opml', DOC.replace('one', 'mine'), base, backups, { force: true, now: () => new Date(Date.UTC(2030, 0, 1)) });
    assert.ok('ok' in forced && forced.mtimeMs === statSync(file).mtimeMs, JSON.stringify(forced));
    assert.equal(readFileSync(file, 'utf8'), DOC.replace('one', 'mine'));
    const newest = readdirSync(backups).sort().at(-1)!;
    assert.equal(newest, 'a--2030-01-01T00-00-00-000Z.opml');
    assert.equal(readFileSync(join(backups, newest), 'utf8'), DOC.replace('one', 'theirs again'));
    xmlValid(file);
    // Cut-off or foreign documents never replace an outline; trailing white space is fine.
    const docs: [string, string, boolean][] = [
      ['cut off before its closing tag', DOC.slice(0, -9), false],
      ['no opml element', '<?xml version="1.0"?><body></body>', false],
      ['an element only named like it', '<opmlx></opml>', false],
      ['two newlines after the closing tag', DOC + '\n\n', true],
    ];
    for (const [what, xml, ok] of docs) {
      const answer = saveOpml(root, '/notes/a.opml', xml, 0, backups);
      assert.equal('ok' in answer, ok, what);
      if (!ok) assert.deepEqual(answer, { error: NOT_WHOLE }, what);
    }
    assert.equal(readFileSync(file, 'utf8'), DOC + '\n\n');
  } finally { t.remove(); }
});

test('backups: the newest 30 of exactly that outline, a neighbour with a longer name untouched, none for a re-created file', () => {
  const { t, root, backups } = clipFolder();
  try {
    writeFileSync(join(root, 'a.opml'), DOC);
    writeFileSync(join(root, 'a--b.opml'), DOC);
    let ms = Date.UTC(2031, 4, 1);
    const at = () => new Date(ms += 1000);
    for (let i = 0; i < 3; i++) saveOpml(root, '/a--b.opml', DOC, 0, backups, { now: at });
    for (let i = 0; i < 31; i++) saveOpml(root, '/a.opml', DOC.replace('one', `v${i}`), 0, backups, { now: at });
    const names = readdirSync(backups);
    const own = names.filter((n) => /^a--\d/.test(n)).sort();
    assert.equal(own.length, 30);
    assert.equal(names.filter((n) => n.startsWith('a--b--')).length, 3, "the neighbour's backups stay");
    assert.equal(readFileSync(join(backups, own[29]), 'utf8'), DOC.replace('one', 'v29'));
    rmSync(join(root, 'a.opml'));
    assert.ok('ok' in saveOpml(root, '/a.opml', DOC, 12345, backups, { now: at }));
    assert.equal(readdirSync(backups).length, names.length, 'a vanished file is written anew without a backup');
  } finally { t.remove(); }
});

test('the replace goes through the real file and never through a planted temporary link', () => {
  const { t, root, outside, backups } = clipFolder();
  try {
    symlinkSync(join(root, 'notes', 'a.opml'), join(root, 'alias.opml'));
    symlinkSync(join(outside, 'victim.txt'), join(root, 'Show.OPML.larkmoor-tmp'));
    assert.ok('ok' in saveOpml(root, '/alias.opml', DOC.replace('one', 'through alias'), 0, backups));
    assert.ok(statSync(join(root, 'alias.opml')).isFile() && readFileSync(join(root, 'notes', 'a.opml'), 'utf8').includes('through alias'));
    assert.ok('ok' in saveOpml(root, '/Show.OPML', DOC.replace('one', 'safe'), 0, backups));
    assert.ok(!existsSync(join(outside, 'victim.txt')), 'the planted link was not written through');
    assert.ok(!readdirSync(root).some((n) => n.endsWith('.larkmoor-tmp')));
  } finally { t.remove(); }
});

test('an outline in another declared encoding is read and written back in it', () => {
  const { t, root, backups } = clipFolder();
  try {
    const file = join(root, 'latin.opml');
    const head = '<?xml version="1.0" encoding="ISO-8859-1"?>\n<opml version="2.0"><head/><body><outline text="';
    writeFileSync(file, Buffer.concat([Buffer.from(head), Buffer.from([0x43, 0x61, 0x66, 0xe9]), Buffer.from('"/></body></opml>\n')]));
    const read = readOpml(root, '/latin.opml');
    assert.ok('xml' in read && read.xml.includes('text="Café"'));
    assert.ok('ok' in saveOpml(root, '/latin.opml', read.xml.replace('Café', 'Café — ok'), 0, backups));
    const bytes = readFileSync(file);
    assert.ok(bytes.includes(Buffer.from([0x66, 0xe9])), 'é stays one byte');
    assert.ok(bytes.includes(Buffer.from('&#8212;')), 'a dash latin-1 lacks becomes a character reference');
    assert.equal(execFileSync('xmllint', ['--xpath', 'string(//outline/@text)', file]).toString().trim(), 'Café — ok');
    writeFileSync(file, '<?xml version="1.0" encoding="Shift_JIS"?><opml><body/></opml>');
    const sjis = saveOpml(root, '/latin.opml', '<?xml version="1.0" encoding="Shift_JIS"?><opml><body/></opml>', 0, backups);
    assert.match('error' in sjis ? sjis.error : '', /^refusing to save: .*shift_jis/);
    writeFileSync(file, Buffer.concat([Buffer.from('<opml><body><outline text="'), Buffer.from([0xff, 0xfe]), Buffer.from('"/></body></opml>')]));
    const bad = readOpml(root, '/latin.opml');
    assert.ok('xml' in bad && bad.xml.includes('\uFFFD'));
    assert.match(JSON.stringify(saveOpml(root, '/latin.opml', bad.xml, 0, backups)), /refusing to save: the file holds bytes/);
  } finally { t.remove(); }
});

test('the outline requests: dialogs, the starter outline, and one log line per save', async () => {
  const { t, root, backups } = clipFolder();
  try {
    const handlers = new Map<string, (...a: any[]) => any>();
    const lines: string[] = [];
    const asked: unknown[] = [];
    let answer: string | null = null;
    registerOutlineRequests({
      handle: (n, fn) => handlers.set(n, fn), log: (l) => lines.push(l), libraryRoot: () => root,
      settingsDir: join(t.path, 'settings'), homeDir: join(t.path, 'home'), userHome: t.path,
      choose: async (req) => { asked.push(req); return answer; }, now: () => new Date(Date.UTC(2026, 11, 21, 18, 53, 38)),
    });
    const call = (n: string, ...a: unknown[]) => handlers.get(n)!(...a);
    assert.equal(await call('opml.create'), null, 'cancelled');
    assert.deepEqual(asked[0], { title: 'New outline', save: true, defaultPath: join(root, 'New outline.opml'), buttonLabel: 'Create',
      filters: [{ name: 'OPML outlines', patterns: ['*.opml', '*.OPML'] }] });
    const names: [string, string][] = [['Plan', 'Plan'], ['Q&A <live>', 'Q&amp;A &lt;live&gt;'], ['tab\u0001name.OPML', 'tab name']];
    for (const [given, title] of names) {
      answer = join(t.path, given);
      const made = await call('opml.create');
      const abs = /\.opml$/i.test(given) ? join(t.path, given) : join(t.path, `${given}.opml`);
      assert.deepEqual(made, { abs, name: abs.slice(t.path.length + 1) });
      const text = readFileSync(abs, 'utf8');
      assert.ok(text.includes(`<title>${title}</title>`) && text.includes(`<outline text="${title}"/>`), given);
      assert.ok(text.includes('<dateCreated>Mon, 21 Dec 2026 18:53:38 GMT</dateCreated>') && text.endsWith('</opml>\n'));
      xmlValid(abs);
      assert.ok('xml' in call('opml.read', { abs }), 'a made outline is readable');
    }
    answer = join(t.path, 'Plan.opml');
    const before = sha(answer);
    assert.deepEqual(await call('opml.create'), { error: 'Plan.opml already exists. Use Open… to open it.' });
    assert.equal(sha(answer), before);
    answer = join(t.path, 'elsewhere', 'x.opml');
    assert.deepEqual(await call('opml.choose'), { abs: answer, name: 'x.opml' });
    assert.equal((asked.at(-1) as { title: string }).title, 'Open an outline');
    const read = call('opml.read', { abs: answer });
    call('opml.save', { rel: { abs: answer }, xml: DOC, mtimeMs: read.mtimeMs });
    utimesSync(answer, new Date(read.mtimeMs + 5000), new Date(read.mtimeMs + 5000));
    call('opml.save', { rel: { abs: answer }, xml: DOC, mtimeMs: read.mtimeMs });
    call('opml.save', { rel: '/notes/a.opml', xml: '<opml>' });
    call('opml.save', 'nonsense');
    assert.deepEqual(lines.slice(-4).map((l) => l.replace(t.path, '<t>')), [
      'outline saved: <t>/elsewhere/x.opml',
      'outline NOT saved, changed on disk: <t>/elsewhere/x.opml',
      `outline save refused: ${NOT_WHOLE}`,
      `outline save refused: ${NOT_SAVABLE}`,
    ]);
    assert.ok(lines.includes(`outline created: ${join(t.path, 'Plan.opml')}`));
    assert.ok(existsSync(backups));
  } finally { t.remove(); }
});
