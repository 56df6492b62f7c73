import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { tempDir } from '../../helpers/tmp.ts';
import { printable } from '../../../main/app/printable.ts';
import { readMeshConfig, saveMeshRoom, saveMeshSwitchboard, urlForLog } from '../../../main/stores/meshConfig.ts';
import { importQuorrelMidi, quorrelMidiPath, readMidiConfig, saveMidiMap } from '../../../main/stores/midiMap.ts';

const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
function isRecordText(text: string): boolean {
  try { const v = JSON.parse(text); return !!v && typeof v === 'object' && !Array.isArray(v); } catch { return false; }
}
function logSink() { const lines: string[] = []; return { lines, log: (t: string) => { lines.push(t); } }; }

test('mesh config: no file, a file with a stray line break, a file that is not a record', () => {
  const t = tempDir();
  try {
    const path = join(t.path, 'mesh.json');
    const { lines, log } = logSink();
    assert.deepEqual(readMeshConfig(path, log), { url: '', hostKey: '' });
    assert.equal(lines.pop(), `mesh config: nothing usable at ${path} (ENOENT)`);

    writeFileSync(path, JSON.stringify({ url: ' https://sb.example/ ', hostKey: 'k3y-secret\n', room: '', rooms: [1], personal: 0, extra: 1 }));
    assert.deepEqual(JSON.parse(JSON.stringify(readMeshConfig(path, log))), { url: 'https://sb.example/', hostKey: 'k3y-secret', room: null, guestToken: null, rooms: {}, personal: false });
    assert.equal(lines.pop(), `mesh config read from ${path}: url=https://sb.example/ hostKey=10 chars`);

    writeFileSync(path, '[]');
    assert.deepEqual(readMeshConfig(path, log), { url: '', hostKey: '' });
    assert.match(lines.pop()!, /nothing usable at .*\(not a record\)$/);
    writeFileSync(path, '{"url":""}');
    const c = readMeshConfig(path, log) as { personal: boolean };
    assert.equal(c.personal, false, 'a file without the key is a studio desk');
    assert.equal(lines.pop(), `mesh config read from ${path}: url=(none) hostKey=NOT set`);
  } finally { t.remove(); }
});

test('mesh saveConfig: exact keys and order, trimmed, 0600 over a 0644 file, the key never logged', () => {
  const t = tempDir();
  try {
    const path = join(t.path, 'deep', 'mesh.json');
    mkdirSync(join(t.path, 'deep'));
    writeFileSync(path, JSON.stringify({ other: 1, personal: false, rooms: { a: { room: 'r', guestToken: null } }, room: 'R', guestToken: 'G' }));
    chmodSync(path, 0o644);
    const { lines, log } = logSink();
    const secret = 'hk-0123456789';
    assert.equal(saveMeshSwitchboard(path, { url: '  wss://u:pw@sb.example/x ', hostKey: ` ${secret}\n` }, log), true);
    const bytes = readFileSync(path, 'utf8');
    assert.equal(bytes, JSON.stringify({ url: 'wss://u:pw@sb.example/x', hostKey: secret, room: 'R', guestToken: 'G', rooms: { a: { room: 'r', guestToken: null } }, personal: false }, null, 2));
    assert.equal(mode(path), '600');
    assert.deepEqual(lines, [`mesh switchboard saved to ${path}: wss://***@sb.example/x · host key set, ${secret.length} chars`]);
    saveMeshSwitchboard(path, { url: '', hostKey: '' }, log);
    assert.equal(lines.pop(), `mesh switchboard saved to ${path}: (none) · host key NOT set`);
    for (const l of lines) assert.ok(!l.includes(secret) && !l.includes('pw'));
  } finally { t.remove(); }
});

test('mesh saveRoom: per show and desk-wide, other keys kept, "__proto__" is only a key', () => {
  const t = tempDir();
  try {
    const path = join(t.path, 'mesh.json');
    const { lines, log } = logSink();
    writeFileSync(path, JSON.stringify({ url: ' u ', hostKey: 'k', room: 'desk', guestToken: 'dt', rooms: {}, personal: true, seedNote: 'x' }));
    saveMeshRoom(path, { room: 'r1', guestToken: 't1' }, '/s/A.json', log);
    saveMeshRoom(path, { room: 'r2', guestToken: null }, 'name:B', log);
    saveMeshRoom(path, { room: 'evil', guestToken: 'x' }, '__proto__', log);
    assert.equal(lines[0], 'guest link kept for this show: room r1');
    let doc = JSON.parse(readFileSync(path, 'utf8'));
    assert.deepEqual(Object.keys(doc.rooms), ['/s/A.json', 'name:B', '__proto__']);
    assert.equal(({} as Record<string, unknown>).room, undefined);
    saveMeshRoom(path, null, 'name:B', log);
    assert.equal(lines.pop(), "this show's guest link cleared — its next room gets a new link");
    doc = JSON.parse(readFileSync(path, 'utf8'));
    assert.deepEqual(Object.keys(doc.rooms), ['/s/A.json', '__proto__']);
    assert.equal(doc.url, ' u '); // not trimmed by a room save
    assert.equal(doc.seedNote, 'x');
    assert.equal(doc.room, 'desk');
    saveMeshRoom(path, { room: 'all', guestToken: 'tok' }, null, log);
    assert.equal(lines.pop(), 'guest link kept: room all');
    saveMeshRoom(path, null, undefined, log);
    assert.equal(lines.pop(), 'guest link cleared — the next room gets a new link');
    doc = JSON.parse(readFileSync(path, 'utf8'));
    assert.equal(doc.room, null);
    assert.equal(doc.guestToken, null);
    assert.equal(Object.keys(doc.rooms).length, 2);
    assert.equal(mode(path), '600');
    const read = readMeshConfig(path, log) as { rooms: Record<string, unknown> };
    assert.deepEqual(read.rooms['__proto__'], { room: 'evil', guestToken: 'x' });
  } finally { t.remove(); }
});

test('personal: a missing key reads false; every write keeps the file\'s value, or its absence', () => {
  const t = tempDir();
  try {
    const path = join(t.path, 'mesh.json');
    const { log } = logSink();
    // the file's personal key (absent: undefined), what it reads as, what each writer leaves in the file
    const cases: Array<[unknown, boolean]> = [
      [undefined, false], [true, true], [false, false], [1, true], [0, false], ['yes', true], ['', false], [null, false],
    ];
    for (const [stored, reads] of cases) {
      const start = { url: 'https://sb.example', hostKey: 'hk', room: null, guestToken: null, rooms: { '/s/A.json': { room: 'ra', guestToken: 'ta' } }, personal: stored };
      const writers: Array<[string, () => void]> = [
        ['saveConfig', () => saveMeshSwitchboard(path, { url: 'https://sb2.example', hostKey: 'hk2' }, log)],
        ['saveRoom per show', () => saveMeshRoom(path, { room: 'rb', guestToken: 'tb' }, 'name:B', log)],
        ['saveRoom desk-wide', () => saveMeshRoom(path, { room: 'rd', guestToken: 'td' }, null, log)],
      ];
      for (const [what, write] of writers) {
        writeFileSync(path, JSON.stringify(start));
        assert.equal((readMeshConfig(path, log) as { personal: boolean }).personal, reads, `${String(stored)} reads`);
        write();
        const doc = JSON.parse(readFileSync(path, 'utf8'));
        if (stored === undefined) assert.ok(!('personal' in doc), `${what} adds no personal key`);
        else assert.equal(Boolean(doc.personal), reads, `${what} keeps personal ${String(stored)}`);
        const again = readMeshConfig(path, log) as { personal: boolean; rooms: Record<string, unknown> };
        assert.equal(again.personal, reads, `${what}: ${String(stored)} still reads ${reads}`);
        assert.deepEqual(again.rooms['/s/A.json'], { room: 'ra', guestToken: 'ta' }, `${what} keeps the per-show rooms`);
      }
    }
  } finally { t.remove(); }
});

test('an unreadable mesh.json is moved aside, kept whole, before a write puts a new one in its place', () => {
  const t = tempDir();
  try {
    const path = join(t.path, 'mesh.json');
    const broken = '{"url":"https://sb.example","hostKey":"hk-only-copy",';
    const cases: Array<[string, string, () => void, RegExp]> = [
      ['not JSON', broken, () => saveMeshRoom(path, { room: 'r1', guestToken: 't1' }, '/s/A.json', log), /Unexpected end|JSON/],
      ['not a record', '["hk-only-copy"]', () => saveMeshSwitchboard(path, { url: 'https://new', hostKey: 'k' }, log), /not a record/],
      ['an empty file', '', () => saveMeshRoom(path, null, null, log), /Unexpected end|JSON/],
    ];
    const { lines, log } = logSink();
    for (const [what, bytes, write, reason] of cases) {
      rmSync(t.path, { recursive: true, force: true });
      mkdirSync(t.path);
      writeFileSync(path, bytes, { mode: 0o600 });
      lines.length = 0;
      write();
      const aside = readdirSync(t.path).filter((n) => n.startsWith('mesh.json.unreadable'));
      assert.equal(aside.length, 1, `${what}: one copy kept`);
      assert.equal(readFileSync(join(t.path, aside[0]), 'utf8'), bytes, `${what}: the copy is the old file, byte for byte`);
      assert.equal(mode(join(t.path, aside[0])), '600', `${what}: the copy stays owner-only`);
      assert.ok(isRecordText(readFileSync(path, 'utf8')), `${what}: a new mesh.json`);
      assert.equal(lines.length, 2, `${what}: the move and the save are logged`);
      assert.match(lines[0], new RegExp(`^mesh config: ${path} could not be read \\(.*\\); kept as ${join(t.path, aside[0])}$`));
      assert.match(lines[0], reason, what);
      assert.ok(lines.every((l) => !l.includes('hk-only-copy')), `${what}: the key is not logged`);
    }
    // A copy that cannot be made refuses the write, and the old file stays as it was.
    const dir = join(t.path, 'locked');
    mkdirSync(dir);
    const lockedPath = join(dir, 'mesh.json');
    const asRoot = process.getuid?.() === 0;
    if (asRoot) execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
    try {
      writeFileSync(lockedPath, broken);
      if (asRoot) execFileSync('mount', ['-o', 'remount,ro', dir]);
      else chmodSync(dir, 0o500);
      assert.throws(() => saveMeshRoom(lockedPath, { room: 'r1', guestToken: 't1' }, '/s/A.json', log),
        /^Error: mesh\.json could not be read \(.*\) and could not be moved aside \(E[A-Z]+\); nothing was saved$/);
      assert.equal(readFileSync(lockedPath, 'utf8'), broken);
    } finally {
      if (asRoot) execFileSync('umount', [dir]);
      else chmodSync(dir, 0o700);
    }
  } finally { t.remove(); }
});

test('malformed saves fail with a message and leave mesh.json and midi.json as they were', () => {
  const t = tempDir();
  try {
    const meshPath = join(t.path, 'mesh.json');
    const midiPath = join(t.path, 'midi.json');
    const { lines, log } = logSink();
    saveMeshSwitchboard(meshPath, { url: 'https://sb.example', hostKey: 'hk-keep-me' }, log);
    saveMeshRoom(meshPath, { room: 'desk', guestToken: 'dt' }, undefined, log);
    saveMeshRoom(meshPath, { room: 'r1', guestToken: 't1' }, '/s/A.json', log);
    saveMidiMap(midiPath, t.path, { 'cc:1:7': 'mic' });
    const meshBytes = readFileSync(meshPath, 'utf8');
    const midiBytes = readFileSync(midiPath, 'utf8');
    const cases: Array<[string, () => unknown, RegExp]> = [
      ['saveConfig null', () => saveMeshSwitchboard(meshPath, null, log), /must be a record of url and hostKey/],
      ['saveConfig text', () => saveMeshSwitchboard(meshPath, 'https://x' as never, log), /must be a record/],
      ['saveConfig list', () => saveMeshSwitchboard(meshPath, [] as never, log), /must be a record/],
      ['saveRoom number', () => saveMeshRoom(meshPath, 42 as never, '/s/A.json', log), /must be a record of room and guestToken, or null/],
      ['saveRoom text room', () => saveMeshRoom(meshPath, 'r2' as never, undefined, log), /must be a record/],
      ['saveRoom number key', () => saveMeshRoom(meshPath, null, 7, log), /room key must be a text/],
      ['saveRoom record key', () => saveMeshRoom(meshPath, { room: 'x' }, {}, log), /room key must be a text/],
      ['midi text', () => saveMidiMap(midiPath, t.path, 'cc:1:7=mic'), /MIDI map must be a record/],
      ['midi number', () => saveMidiMap(midiPath, t.path, 0), /MIDI map must be a record/],
      ['midi list', () => saveMidiMap(midiPath, t.path, [['cc:1:7', 'mic']]), /MIDI map must be a record/],
    ];
    const logged = lines.length;
    for (const [what, call, want] of cases) assert.throws(call, want, what);
    assert.equal(readFileSync(meshPath, 'utf8'), meshBytes);
    assert.equal(readFileSync(midiPath, 'utf8'), midiBytes);
    assert.equal(lines.length, logged, 'nothing logged as saved');
    // the forms the page does send still work: a null room clears, an absent key is the desk-wide room
    assert.equal(saveMeshRoom(meshPath, null, '/s/A.json', log), true);
    assert.equal(saveMeshRoom(meshPath, null, null, log), true);
    assert.deepEqual(JSON.parse(readFileSync(meshPath, 'utf8')), { url: 'https://sb.example', hostKey: 'hk-keep-me', room: null, guestToken: null, rooms: {} });
  } finally { t.remove(); }
});

test('urlForLog masks credentials; the log makes it printable', () => {
  assert.equal(urlForLog('https://user:pass@host:8/p?q'), 'https://***@host:8/p?q');
  // an "@" after the host cannot be told from a password with a raw "/": masked to it, as every log line is
  assert.equal(urlForLog('https://host/a@b'), 'https://***@b');
  assert.equal(printable(urlForLog('wss://h/\n\u001b[31m')), 'wss://h/\n  ?[31m', 'the log\'s printable rule');
  assert.equal(urlForLog(''), '(none)');
});

test('midi map: own file wins, else the predecessor (never written), else empty', () => {
  const t = tempDir();
  try {
    const home = join(t.path, 'home');
    const settings = join(t.path, 'settings');
    const midiPath = join(settings, 'midi.json');
    assert.deepEqual(readMidiConfig(midiPath, home), { map: {}, source: null });
    assert.equal(importQuorrelMidi(home), null);

    const theirs = quorrelMidiPath(home);
    mkdirSync(join(home, '.config', 'quorrel'), { recursive: true });
    const theirBytes = JSON.stringify({ 'cc:1:7': 'mic' });
    writeFileSync(theirs, theirBytes);
    assert.deepEqual(readMidiConfig(midiPath, home), { map: { 'cc:1:7': 'mic' }, source: `${theirs} (imported from Quorrel)` });

    assert.equal(saveMidiMap(midiPath, settings, { 'note:1:60': 'talkback' }), midiPath);
    assert.equal(readFileSync(midiPath, 'utf8'), JSON.stringify({ 'note:1:60': 'talkback' }, null, 2));
    assert.deepEqual(readMidiConfig(midiPath, home), { map: { 'note:1:60': 'talkback' }, source: midiPath });
    assert.deepEqual(importQuorrelMidi(home), { map: { 'cc:1:7': 'mic' } });
    assert.equal(readFileSync(theirs, 'utf8'), theirBytes);

    saveMidiMap(midiPath, settings, undefined);
    assert.equal(readFileSync(midiPath, 'utf8'), '{}');
    writeFileSync(midiPath, '{broken');
    assert.equal(readMidiConfig(midiPath, home).source, `${theirs} (imported from Quorrel)`);
  } finally { t.remove(); }
});

test('a MIDI map file that is not a record is refused with a message and never reaches the page as the map', () => {
  const t = tempDir();
  try {
    const home = join(t.path, 'home');
    const settings = join(t.path, 'settings');
    mkdirSync(settings);
    const midiPath = join(settings, 'midi.json');
    const theirs = quorrelMidiPath(home);
    const cases: Array<[string, string]> = [['[["cc:1:7","mic"]]', 'a list'], ['"cc:1:7=mic"', 'a text'], ['7', 'a number'], ['null', 'null'], ['true', 'true or false']];
    for (const [bytes, kind] of cases) {
      const { lines, log } = logSink();
      writeFileSync(midiPath, bytes);
      const want = `${midiPath} does not hold a MIDI map (it holds ${kind}); it is left as it is and not used`;
      assert.deepEqual(readMidiConfig(midiPath, home, log), { map: {}, source: null, error: want }, bytes);
      assert.deepEqual(lines, [`MIDI map: ${want}`], bytes);
      assert.equal(readFileSync(midiPath, 'utf8'), bytes, 'the file is kept');

      // the predecessor's map still stands in, as for a missing file; its own form is checked the same way
      mkdirSync(dirname(theirs), { recursive: true });
      writeFileSync(theirs, JSON.stringify({ 'cc:1:9': 'phones' }));
      assert.deepEqual(readMidiConfig(midiPath, home, log), { map: { 'cc:1:9': 'phones' }, source: `${theirs} (imported from Quorrel)`, error: want }, bytes);
      writeFileSync(theirs, bytes);
      const theirWant = `${theirs} does not hold a MIDI map (it holds ${kind}); it is left as it is and not used`;
      lines.length = 0;
      assert.equal(importQuorrelMidi(home, log), null, bytes);
      assert.deepEqual(lines, [`MIDI map: ${theirWant}`], bytes);
      rmSync(theirs);
    }
  } finally { t.remove(); }
});
