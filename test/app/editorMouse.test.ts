// The editor's mouse in the real application on a recording the desk has just made: headers, Shift+click, a
// jingle imported onto a new track and its block moved, refused on top of another and dropped under the last
// lane; a marker's drag threshold; Ctrl+wheel zoom. The saved edit is read back with python.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readdirSync, utimesSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startApp } from '../helpers/app.ts';
import { checks, deskFolders } from '../helpers/editorApp.ts';
import { python } from '../helpers/wavReaders.ts';

const DRIVER = new URL('./drivers/editorMouse.drive.ts', import.meta.url).pathname;
const OUT = resolve(import.meta.dirname, '../../test-output');
const secs = (t: string) => { const [h, m, s] = t.split(':'); return Number(h) * 3600 + Number(m) * 60 + Number(s); };

test('mouse: headers, Shift+click, an imported jingle moved, refused and put on a new track, a marker dragged, the wheel', async () => {
  const f = deskFolders('qii-editor-mouse-');
  const jingle = join(f.dir.path, 'Sting jingle.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', jingle, 'synth', '0.5', 'sine', '880', 'vol', '0.3']);
  // Forty older recordings beside the one the desk makes: the oldest of the 41 is not listed.
  const old = join(f.recordDir, 'old 00.wav');
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', old, 'trim', '0', '0.1']);
  for (let i = 1; i < 40; i++) copyFileSync(old, join(f.recordDir, `old ${String(i).padStart(2, '0')}.wav`));
  for (let i = 0; i < 40; i++) {
    const t = new Date(Date.now() - 3_600_000 * (i + 1));
    utimesSync(join(f.recordDir, `old ${String(i).padStart(2, '0')}.wav`), t, t);
  }
  const app = await startApp({ drive: DRIVER, userData: f.userData, recordDir: f.recordDir, chromiumArgs: f.args,
    env: { EDITOR_OUT: OUT, DESK_SHOW: JSON.stringify(f.show), JINGLE: jingle } });
  try {
    const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 180_000).unref())]);
    assert.equal(code, 0, app.stderr().slice(-3000) + app.stdout().slice(-3000));
    const { mouse: m } = checks(app);
    assert.deepEqual(m.cancelled, { picker: false, overlay: false }, 'Cancel with nothing loaded closes the overlay');
    assert.equal(m.importFailed.chooserCancelled, true, 'a cancelled chooser leaves the picker open');
    assert.equal(m.importFailed.refusal[0], 'line bad', JSON.stringify(m.importFailed));
    assert.match(m.importFailed.refusal[1], /notes/, JSON.stringify(m.importFailed));
    assert.equal(m.importFailed.open, true, 'the picker stays open after a failed import');
    assert.equal(m.listed40.length, 40);
    assert.match(m.listed40[0], /^show-.+\.wav$/);
    assert.equal(m.listed40[39], 'old 38.wav', 'the oldest is left out');
    assert.deepEqual([m.header.a, m.header.b, m.header.panel], ['0:00:00.000', m.header.total, 'Clips and carts']);
    assert.deepEqual([m.ctrlHeader.a, m.ctrlHeader.b], [m.header.a, m.header.b], 'Ctrl+click leaves the range');
    assert.ok(secs(m.shifted.b) > secs(m.shifted.a) + 0.5, JSON.stringify(m.shifted));
    assert.equal(m.imported, 'Sting jingle.wav is on a new track at 0:00:01.000 — drag it by its top bar');
    assert.match(m.moved, /^block moved to 0:00:01\.\d{3}$/);
    assert.ok(m.refused.includes('!blocks cannot sit on top of each other on one track — drop it on another track'), JSON.stringify(m.refused));
    assert.match(m.newTrack, /^block moved to 0:00:01\.\d{3} on a new track$/);
    // The marker: 3 px is a click (the cursor goes to it), 60 px moves it.
    assert.deepEqual(m.small.statuses, []);
    assert.equal(secs(m.small.a), m.mt);
    assert.match(m.far, /^marker moved to 0:00:0\d\.\d{3}$/);
    assert.ok(secs(m.far.slice('marker moved to '.length)) > m.mt + 0.1, `${m.far} vs ${m.mt}`);
    // The wheel: in by 0.8, out by 1.25.
    assert.ok(Math.abs(m.vIn.fpp / m.v0.fpp - 0.8) < 0.01, JSON.stringify([m.v0, m.vIn]));
    assert.ok(Math.abs(m.vOut.fpp / m.vIn.fpp - 1.25) < 0.01, JSON.stringify([m.vIn, m.vOut]));
    // A blur or a Close ends a running scrub where it was; the key let go later changes nothing.
    const sc = m.scrubs;
    assert.ok(secs(sc.blurred) > 0.2, sc.blurred);
    assert.deepEqual([sc.blurLater, sc.blurUp], [sc.blurred, sc.blurred]);
    assert.ok(secs(sc.closedScrub.a) < secs(sc.closedScrub.total) - 0.2, JSON.stringify(sc.closedScrub));
    assert.deepEqual(sc.closedLater, sc.closedScrub);
    // Silence where no render came: the second to the end still played out, the cursor at the end.
    assert.ok(m.silent.ms > 900 && m.silent.ms < 4000, String(m.silent.ms));
    assert.deepEqual([m.silent.a, m.silent.b], [m.silent.total, m.silent.total]);
    // The cursor (1 px, #ffd36a) and the playhead (2 px, #ff6b57) painted where their frames fall.
    const xOf = (t: string, v: { start: number; fpp: number }) => 132 + (secs(t) * 48_000 - v.start) / v.fpp;
    const { still, playing } = m.lines;
    assert.equal(still.start, 0);
    assert.deepEqual(still.cursor, [Math.round(xOf(still.a, still))], JSON.stringify(still));
    assert.deepEqual(still.playhead, [], 'no playhead while stopped');
    const px = Math.round(xOf(playing.pos, playing));
    assert.ok(playing.playhead.length === 2 && playing.playhead.every((c: number) => Math.abs(c - px) <= 2), JSON.stringify(playing));
    // The saved edit: the jingle on "Track 5" at about 1.1 s, its own emptied track gone; the marker moved.
    const wav = readdirSync(f.recordDir).find((n) => n.startsWith('show-') && n.endsWith('.wav'))!;
    const edit = JSON.parse(python('import json,sys; print(json.dumps(json.load(open(sys.argv[1]))))', join(f.recordDir, `${wav}.edit.json`)));
    const names = edit.tracks.map((t: any) => t.name);
    assert.deepEqual(names.slice(0, 2), ['Mic', 'Clips and carts']);
    assert.equal(names[names.length - 1], 'Track 5');
    assert.ok(!names.includes('Sting jingle'), names.join(', '));
    const moved = edit.tracks[names.length - 1].clips[0];
    assert.equal(moved.len, 24_000);
    assert.ok(moved.at > 48_000 && moved.at < 96_000, String(moved.at));
    assert.ok(edit.labels.some((l: any) => l.text === 'News' && l.t / 48_000 > m.mt + 0.1), JSON.stringify(edit.labels));
  } finally {
    await app.close();
    f.dir.remove();
  }
});
