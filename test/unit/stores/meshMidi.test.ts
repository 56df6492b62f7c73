import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { readMeshConfig, saveMeshRoom, saveMeshSwitchboard, urlForLog } from '../../../main/stores/meshConfig.ts';
import { importQuorrelMidi, quorrelMidiPath, readMidiConfig, saveMidiMap } from '../../../main/stores/midiMap.ts';

const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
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
    assert.equal(c.personal, true);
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
    assert.deepEqual(JSON.parse(readFileSync(meshPath, 'utf8')), { url: 'https://sb.example', hostKey: 'hk-keep-me', room: null, guestToken: null, rooms: {}, personal: true });
  } finally { t.remove(); }
});

test('urlForLog masks credentials and control characters', () => {
  assert.equal(urlForLog('https://user:pass@host:8/p?q'), 'https://***@host:8/p?q');
  assert.equal(urlForLog('https://host/a@b'), 'https://host/a@b');
  assert.equal(urlForLog('wss://h/\n\u001b[31m'), 'wss://h/[31m');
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
