// The recording editor opened in the real application on a recording the desk has just made: the picker, the
// load with the waveforms of the mix and each separate track, a marker by key and the autosave beside the
// recording, close and back, and a file that will not open. Screenshots are kept in test-output/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { python } from '../helpers/wavReaders.ts';
import { startApp } from '../helpers/app.ts';
import { checks, deskFolders } from '../helpers/editorApp.ts';

const DRIVER = new URL('./drivers/editorOpen.drive.ts', import.meta.url).pathname;
const OUT = resolve(import.meta.dirname, '../../test-output');
test('EDIT opens the picker; a desk recording with separate tracks loads with its waveforms, saves its edit and will not be changed', async () => {
  const f = deskFolders('qii-editor-open-');
  mkdirSync(OUT, { recursive: true });
  // Not a WAV, and older than what the desk records: listed second.
  const broken = join(f.recordDir, 'broken.wav');
  writeFileSync(broken, 'not a wav at all');
  utimesSync(broken, new Date(Date.now() - 86_400_000), new Date(Date.now() - 86_400_000));
  const app = await startApp({ drive: DRIVER, userData: f.userData, recordDir: f.recordDir, chromiumArgs: f.args,
    env: { EDITOR_OUT: OUT, DESK_SHOW: JSON.stringify(f.show) } });
  try {
    const code = await Promise.race([app.exited, new Promise<number>((r) => setTimeout(() => r(-99), 150_000).unref())]);
    assert.equal(code, 0, app.stderr() + app.stdout().slice(-3000));
    const { open, broken: bad } = checks(app);
    const wav = /recording saved: (\S+\.wav)/.exec(open.saved)![1];
    const name = wav.slice(wav.lastIndexOf('/') + 1);
    // The picker: newest first, the show's name, the markers counted, the file name; the broken file second.
    assert.equal(open.first.length, 2);
    assert.equal(open.first[0].lines[0], 'Morning');
    assert.match(open.first[0].lines[1], /^.+ \d\d:\d\d · 0:00:0\d · \d+ markers?$/);
    assert.equal(open.first[0].lines[2], name);
    assert.deepEqual(open.first[0].buttons, [['Edit', false]]);
    assert.equal(open.first[1].lines[2], 'broken.wav');
    // Loaded: the name, the marker count, one waveform per source asked once, the marker texts as text.
    assert.equal(open.file, name);
    assert.match(open.loaded, /^\d+ markers from the show\. Alt\+← \/ Alt\+→ jumps between them\.$/);
    assert.equal(open.waveAsked.length, 3, open.waveAsked.join('\n'));
    assert.ok(open.waveAsked.some((s: string) => /Mic/i.test(s)), open.waveAsked.join('\n'));
    assert.equal(open.times[4].slice(0, 8), '0:00:0' + open.times[4][6] + '.');
    assert.ok(open.markers.some((m: string[]) => m[0] === 'marker' && m[1].endsWith('Intro <i>chat</i>')), JSON.stringify(open.markers));
    assert.ok(!open.markers.some((m: string[]) => m[0] === 'cart'), 'clip and cart markers are filtered out at first');
    assert.equal(open.markers[0][2], 'Click to go there. Double-click to rename.');
    // The marker by M, then the autosave about 800 ms later.
    assert.deepEqual(open.ask, { title: open.ask.title, note: 'What is here?', ok: 'Add' });
    assert.match(open.ask.title, /^New marker at 0:00:0\d\.\d{3}$/);
    assert.match(open.added, /^marker added at 0:00:0\d\.\d{3}$/);
    assert.equal(open.indicator, 'saving…');
    assert.ok(open.savedAfter >= 600 && open.savedAfter < 3000, String(open.savedAfter));
    const edit = JSON.parse(python('import json,sys; print(json.dumps(json.load(open(sys.argv[1]))))', `${wav}.edit.json`));
    assert.ok(edit.labels.some((l: any) => l.text === 'Weather' && l.kind === 'marker'), JSON.stringify(edit.labels));
    assert.ok(edit.tracks.length >= 3, 'the mix and the separate tracks');
    assert.equal(open.hidden, true);
    assert.match(open.again[0].lines[1], / · OPEN NOW$/);
    assert.match(open.again[0].cls, /current/);
    assert.deepEqual(open.again[0].buttons, [['Back to it', false]]);
    assert.ok(open.markersBack.some((m: string) => m.endsWith('Weather')));
    assert.equal(open.focusAfterFit, 'ed-zin', 'Ctrl+F fits the timeline; the clip search keeps out');
    // The broken file: the reason in red, the recording on screen stays with its markers.
    assert.ok(bad.statusTail.some((s: string) => s.startsWith('!')), JSON.stringify(bad.statusTail));
    assert.equal(bad.file, name);
    assert.equal(bad.markers, open.markersBack.length);
    // Close writes a pending change at once; the clipboard crosses to another recording; "Start over" asks first.
    const more = checks(app).more;
    assert.ok(more.closeWrite < 700, String(more.closeWrite));
    const secs = (t: string) => { const [h, m, s] = t.split(':'); return Number(h) * 3600 + Number(m) * 60 + Number(s); };
    assert.match(more.pasted[0], new RegExp(`^pasted ${more.firstTotal.replace(/\./g, '\\.')} at 0:00:00\\.000$`));
    assert.ok(Math.abs(secs(more.pasted[1]) - secs(more.firstTotal) - secs(more.secondTotal)) < 0.002, JSON.stringify(more));
    assert.deepEqual(more.offered, ['Open my edit', 'Start over']);
    assert.deepEqual(more.question, { title: 'Start over?', note: 'Your edit of this recording is put aside and the recording opens as it was made. The recording itself was never changed.', ok: 'Start over' });
    assert.ok(more.fresh.some((m: string) => m.includes('Intro')) && !more.fresh.includes('Weather') && !more.fresh.includes('Late'), JSON.stringify(more.fresh));
    // A saved edit that no longer reads: the reason in red, the recording opened as made, the file kept whole.
    const spoilt = checks(app).unreadable;
    assert.ok(spoilt.statusTail.some((s: string) => /^!your saved edit could not be read \(.+\); it is kept beside the recording as .+\.wav\.edit\.json, and this opens without it$/.test(s)),
      JSON.stringify(spoilt.statusTail));
    assert.ok(spoilt.statusTail.some((s: string) => /markers from the show/.test(s)), JSON.stringify(spoilt.statusTail));
    assert.equal(spoilt.keptWhole, true);
    assert.ok(spoilt.log.some((l: string) => l.includes('your saved edit could not be read (')), JSON.stringify(spoilt.log));
    // A save that fails says so in red and does not claim "edit saved"; the next save writes the edit.
    const fails = checks(app).saveFails;
    assert.equal(fails.failed.indicator, 'edit NOT saved');
    assert.ok(fails.failed.statusTail.some((s: string) => /^!edit NOT saved: .+/.test(s)), JSON.stringify(fails.failed.statusTail));
    assert.equal(fails.writtenTracks, true);
    // The recording folder holds the recording, its edit and the waveform caches; nothing was rewritten.
    assert.ok(readdirSync(f.recordDir).includes(`${name}.edit.json`));
  } finally {
    await app.close();
    f.dir.remove();
  }
});
