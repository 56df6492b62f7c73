// The editor's edits, markers, undo and key table in the real application on a recording the desk has just
// made with separate tracks: every key of the table by its keystroke, cuts and deletes across some or all of
// the separate tracks, marker renames and removal, a mute, and the saved edit read back with python.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { python } from '../helpers/wavReaders.ts';
import { startApp } from '../helpers/app.ts';
import { checks, deskFolders } from '../helpers/editorApp.ts';

/**
 * Path of the script that runs inside the application; this side only hands it the cases and
 * judges what it reports.
 */
const DRIVER = new URL('./drivers/editorKeys.drive.ts', import.meta.url).pathname;
const OUT = resolve(import.meta.dirname, '../../test-output');

/**
 * Turns a printed time into seconds: '0:01:02.500' gives 0 + 60 + 2.5 = 62.5. All three
 * colon-separated parts are needed; a shorter text gives NaN, which fails the comparisons below.
 */
const secs = (t: string) => { const [h, m, s] = t.split(':'); return Number(h) * 3600 + Number(m) * 60 + Number(s); };
/**
 * What the driver reads off the editor at one moment. Times stay as the printed text. `a` and `b`
 * are the two ends of the selection and are equal when there is only a cursor. `ask` is null while
 * no question is open, and a status that starts with '!' is a refusal.
 */
interface Snap { a: string; b: string; total: string; status: string; saved: string; fpp: number; scroll: number; play: string; ask: string | null; labels: string[] }
/**
 * `before` is taken for each case, while `start` is the one snapshot shared by the whole table, so
 * a check can measure against the untouched recording even after earlier cases have edited it.
 */
type Check = (after: Snap, before: Snap, start: Snap) => void;

/**
 * With one argument both ends must be there, so at(1) means a bare cursor at 1 s and at(0, 1) a
 * range of one second.
 */
const at = (a: string | number, b: string | number = a): Check => (s, _b, st) => {
  // 'end' is the length at the start of the table, not the current one, so it only fits cases
  // where the show has its full length again.
  const want = (v: string | number) => (v === 'end' ? secs(st.total) : Number(v));
  assert.equal(secs(s.a), want(a), `a ${s.a}`);
  assert.equal(secs(s.b), want(b), `b ${s.b}`);
};
const says = (re: RegExp): Check => (s) => assert.match(s.status, re);
/**
 * Runs the checks in order on the same snapshots; the first that throws hides the ones after it.
 */
const both = (...cs: Check[]): Check => (s, b, st) => cs.forEach((c) => c(s, b, st));
/**
 * Measured against `start`, not against the state before the key: after a cut of 1 s, 0:00:04.000
 * becomes 0:00:03.000 and length(-1) compares -1000 with -1000, while length(0) after undo or
 * paste means the original length is back. Rounding to whole milliseconds absorbs floating-point
 * error.
 */
const length = (d: number): Check => (s, _b, st) => assert.equal(Math.round((secs(s.total) - secs(st.total)) * 1000), d * 1000, `${s.total} vs ${st.total}`);
const MARK = /^0:00:0\d\.\d{3} — Intro chat$/;

// [case name, setup keys, the key pressed, what it must do, keys after, carry on from the last case's state]
const TABLE: Array<[string, string[], string, Check, string[]?, boolean?]> = [
  ['→ moves the cursor by 1 s', [], 'ArrowRight', at(1)],
  ['Ctrl+→ by 10 s, held at the end', [], 'Control+ArrowRight', at('end')],
  ['Shift+→ extends the range', [], 'Shift+ArrowRight', at(0, 1)],
  ['← at 0 stays', [], 'ArrowLeft', at(0)],
  ['Home goes to 0', ['ArrowRight', 'ArrowRight'], 'Home', at(0)],
  ['End goes to the end', [], 'End', at('end')],
  ['Shift+End extends to the end', [], 'Shift+End', at(0, 'end')],
  ['Shift+Home extends to the start', ['ArrowRight', 'ArrowRight'], 'Shift+Home', at(0, 2)],
  ['Escape collapses the range', ['Shift+ArrowRight'], 'Escape', at(0)],
  ['Ctrl+A selects everything', [], 'Control+a', at(0, 'end')],
  ['Alt+→ jumps to the next marker', [], 'Alt+ArrowRight', says(MARK)],
  ['Alt+← from the end jumps back to the marker', ['End'], 'Alt+ArrowLeft', says(MARK)],
  ['Alt+→ after the last marker goes to the end', ['Alt+ArrowRight'], 'Alt+ArrowRight', at('end')],
  ['Shift+Alt+→ selects to the marker', [], 'Shift+Alt+ArrowRight', (s) => { assert.equal(secs(s.a), 0); assert.ok(secs(s.b) > 1 && secs(s.b) < 3, s.b); }],
  ['Ctrl+C without a range', [], 'Control+c', says(/^!select something first — drag across the waveform$/)],
  ['Ctrl+C copies the range', ['Shift+ArrowRight'], 'Control+c', says(/^copied 0:00:01\.000$/)],
  ['Delete removes the range and closes the gap', ['Shift+ArrowRight', 'Control+a'], 'Delete', both(says(/^deleted 0:00:0\d\.\d{3}$/), (s) => assert.equal(s.total, '0:00:00.000'))],
  ['Ctrl+Z undoes it', [], 'Control+z', both(says(/^undone$/), length(0))],
  ['Ctrl+Shift+Z redoes it', [], 'Control+Shift+z', both(says(/^redone$/), (s) => assert.equal(s.total, '0:00:00.000'))],
  ['Ctrl+Y with nothing to redo', [], 'Control+y', says(/^nothing to redo$/)],
  ['Ctrl+Z again', [], 'Control+z', both(says(/^undone$/), length(0))],
  ['Ctrl+X cuts a second', ['Shift+ArrowRight'], 'Control+x', both(says(/^cut 0:00:01\.000 — paste it with Ctrl\+V$/), length(-1), at(0))],
  ['Ctrl+V pastes it back at the cursor', [], 'Control+v', both(says(/^pasted 0:00:01\.000 at 0:00:00\.000$/), length(0), at(1))],
  ['Backspace without a range', [], 'Backspace', says(/^!select something first/)],
  ['Ctrl+I splits at the cursor', ['ArrowRight', 'ArrowRight'], 'Control+i', says(/^split at 0:00:02\.000 — drag a block by its top bar to move it$/)],
  ['I sets IN', ['ArrowRight'], 'i', says(/^IN at 0:00:01\.000 — now O for the out point$/)],
  ['O sets OUT from the waiting IN', ['ArrowRight', 'i', 'ArrowRight'], 'o', both(says(/^OUT at 0:00:02\.000 — 0:00:01\.000 selected$/), at(1, 2))],
  ['M asks for a marker', [], 'm', (s) => assert.equal(s.ask, 'New marker at 0:00:00.000'), ['Escape']],
  ['Ctrl+B asks for a marker', ['ArrowRight'], 'Control+b', (s) => assert.equal(s.ask, 'New marker at 0:00:01.000'), ['Escape']],
  ['+ zooms in', [], '+', (s, b) => assert.equal(s.fpp, Math.max(1, b.fpp / 2))],
  ['= zooms in', [], '=', (s, b) => assert.equal(s.fpp, Math.max(1, b.fpp / 2))],
  ['- zooms out', [], '-', (s, b) => assert.equal(s.fpp, b.fpp * 2)],
  ['_ zooms out', [], '_', (s, b) => assert.equal(s.fpp, b.fpp * 2)],
  ['Ctrl+F fits the whole show', ['+', '+', '+', 'End'], 'Control+f', (s, b, st) => { assert.equal(s.fpp, st.fpp); assert.equal(s.scroll, 0); assert.ok(b.scroll > 0); }],
  ['Ctrl+E zooms to the selection', ['Shift+ArrowRight'], 'Control+e', (s, b) => assert.ok(s.fpp < b.fpp / 3, `${s.fpp} ${b.fpp}`)],
  ['Ctrl+S writes the saved edit', [], 'Control+s', (s) => assert.equal(s.saved, 'edit saved')],
  ['Space plays', [], ' ', (s) => assert.equal(s.play, '■ Stop')],
  ['Space stops and leaves the cursor where it stopped', [], ' ', (s) => { assert.equal(s.play, '▶ Play'); assert.ok(secs(s.a) > 0.05, s.a); }, [], true],
  ['Space with a range plays it, then the range collapses to its start', ['ArrowRight', 'Shift+ArrowRight'], 'hold:Space:1900', both(at(1), (s) => assert.equal(s.play, '▶ Play'))],
  ['Space without a range plays to the end, where the cursor stays', ['End', 'ArrowLeft'], 'hold:Space:1900', both(at('end'), (s) => assert.equal(s.play, '▶ Play'))],
  ['L held scrubs forwards', [], 'hold:l:700', (s) => assert.ok(secs(s.a) > 0.2 && secs(s.a) < 1.5, s.a)],
  ['J held scrubs backwards', ['End'], 'hold:j:700', (s, b) => assert.ok(secs(s.a) < secs(b.a) - 0.2, `${s.a} ${b.a}`)],
];

test('the key table, edits across the separate tracks, markers and undo on a desk recording', async () => {
  const f = deskFolders('qii-editor-keys-');
  // The check functions stay here because JSON cannot carry them; the driver gets only the keys.
  // Order matters: the undo, redo and paste cases act on what the cases before them did, so moving
  // or removing one row can break its neighbours.
  const cases = TABLE.map(([name, setup, press, , then, keep]) => ({ name, setup, press, then, keep }));
  const app = await startApp({ drive: DRIVER, userData: f.userData, recordDir: f.recordDir, chromiumArgs: f.args,
    env: { EDITOR_OUT: OUT, DESK_SHOW: JSON.stringify(f.show), EDITOR_KEYS: JSON.stringify(cases) } });
  try {
    // A driver that hangs gives -99 after three minutes instead of blocking the run, and the next
    // assertion then fails with the application's output. The timer is unref'd so that it does not
    // hold the test process open once the application has exited.
    const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 180_000).unref())]);
    assert.equal(code, 0, app.stderr().slice(-3000) + app.stdout().slice(-3000));
    const { keys, mouse } = checks(app);
    // Failures are gathered instead of thrown, so one slow run of the application reports every
    // broken key at once.
    const failed: string[] = [];
    TABLE.forEach(([name, , , check], i) => {
      // Results are matched to rows by position alone, so the driver must report one result for
      // each case, in table order.
      const r = keys.results[i];
      try { check(r.after, r.before, keys.start); } catch (err) { failed.push(`${name}: ${(err as Error).message}\n  ${JSON.stringify(r.after)}`); }
    });
    assert.deepEqual(failed, []);

    // One separate track chosen: silence there, the range stays, nothing else moves.
    assert.match(mouse.deletedOne.status, /^deleted 0:00:0\d\.\d{3} from Mic only: silence there, so the tracks stay in sync$/);
    // Silence replaces the sound without shortening anything, so both ends of the range and the
    // total must equal those from just before the delete.
    assert.deepEqual([mouse.deletedOne.a, mouse.deletedOne.b, mouse.deletedOne.total], [mouse.oneTrack.a, mouse.oneTrack.b, mouse.oneTrack.total]);
    // Every separate track chosen: the show mix is taken too and the gap closes.
    const cutLen = secs(mouse.twoTracks.b) - secs(mouse.twoTracks.a);
    // The pattern ends right after the time, so the "from Mic only" wording of a single-track
    // delete would fail here.
    assert.match(mouse.deletedAll.status, /^deleted 0:00:0\d\.\d{3}$/);
    // With a total of 4.000 and a range of 1.000, 3.000 must remain. The 2 ms of slack covers
    // times that were each printed to the millisecond.
    assert.ok(Math.abs(secs(mouse.twoTracks.total) - cutLen - secs(mouse.deletedAll.total)) < 0.002, JSON.stringify(mouse));
    assert.equal(mouse.deletedAll.a, mouse.deletedAll.b);
    // Renamed from its row, then removed by a blank name.
    assert.equal(mouse.renamed.q.note, 'Rename it. Empty and OK removes it.');
    assert.match(mouse.renamed.q.title, /^Marker at 0:00:0\d\.\d{3}$/);
    // The question comes filled with the present name, so OK without typing would keep it.
    assert.deepEqual([mouse.renamed.q.value, mouse.renamed.q.ok], ['Intro chat', 'OK']);
    assert.equal(mouse.renamed.after.status, 'marker renamed');
    assert.equal(mouse.renamed.after.labels[0], 'Opening');
    assert.equal(mouse.removed.after.status, 'marker removed');
    assert.ok(!mouse.removed.after.labels.includes('Opening'));
    assert.equal(mouse.muted.status, 'Mic muted');
    assert.deepEqual([mouse.muted.a, mouse.muted.b], [mouse.removed.after.a, mouse.removed.after.b], 'a mute leaves the selection');
    // Muting is a step in the undo history like any other edit.
    assert.equal(mouse.unmuted.status, 'undone');
    // 301 edits and 300 undos: the state after the first edit (muted), and nothing more to undo.
    assert.deepEqual(mouse.history, { afterEdits: 'Mic muted', afterUndos: 'undone', extra: 'nothing to undo' });
    // The clicks alternate, so odd ones mute: edit 1 mutes and so does edit 301. Undoing 300 of
    // them lands after edit 1, still muted, which is why the next click must report an unmute.
    assert.equal(mouse.historyEnd.status, 'Mic unmuted', 'the first edit is still there: the next click unmutes');
    // The saved edit: the mute undone, the renamed marker gone, the cut shorter than the recording.
    const wav = readdirSync(f.recordDir).find((n) => n.endsWith('.wav'))!;
    // The edit lies beside the recording under the full file name plus '.edit.json', so the search
    // for names ending in '.wav' cannot pick it up by mistake.
    const edit = JSON.parse(python('import json,sys; print(json.dumps(json.load(open(sys.argv[1]))))', join(f.recordDir, `${wav}.edit.json`)));
    const mic = edit.tracks.find((t: any) => t.name === 'Mic');
    // A track without a `mute` field counts as not muted, the same as an explicit false.
    assert.equal(Boolean(mic.mute), false);
    // Both names are looked for: 'Opening' would mean the removal was not saved, 'Intro chat' that
    // the rename was lost as well.
    assert.ok(!edit.labels.some((l: any) => l.text === 'Opening' || l.text === 'Intro chat'), JSON.stringify(edit.labels));
    assert.ok(mic.clips.length >= 2, 'the silence left in the microphone track splits its block');
  } finally {
    // The application is closed before its folders go, so that it is not still using them while
    // they are removed; both happen even when an assertion fails.
    await app.close();
    f.dir.remove();
  }
});
