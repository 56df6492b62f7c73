/*
 * Opens recorded WAVs as editor projects, saves and reloads their edits, and lists a folder's
 * recordings, all against real files. Each test works in a temporary folder that its finally block
 * removes, and those that start from recordShow get a WAV with a journal and separate tracks
 * beside it. A typical run opens the recording, changes something on disk (the edit, the audio,
 * the tracks or the journal) and opens it again to see what was taken up. A saved edit wins over
 * the journal until it is passed over, refused or skipped with fresh, so the counts of markers
 * tell which of the two was used. Some tests call sox, which must be on the path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { audioOf } from '../../helpers/wavReaders.ts';
import { GUEST_FX, recordShow } from '../../helpers/recordedShow.ts';
import { readManifest, tracksDir } from '../../../main/recorder/TrackRecorder.ts';
import { writeJsonAtomic } from '../../../main/fs/writeJsonAtomic.ts';
import { BLOCK_FRAMES } from '../../../common/audioFormat.ts';
import { normFx } from '../../../common/fxSettings.ts';
import { neutralFx } from '../../../common/editor/trackfx.ts';
import { editPath, listRecordings, openRecording, saveEdit, unreadableEdit } from '../../../main/editor/recordings.ts';
import { SourceReader } from '../../../main/editor/SourceReader.ts';

/** Adds bytes of silence to a WAV's audio, as a recording carried on later does; chunks after the audio go. */
function grow(wav: string, bytes: number): void {
  const b = readFileSync(wav);
  // The search starts at byte 12, past "RIFF", the size and "WAVE". The length sits 4 bytes after
  // the chunk's name and the samples 8 bytes after it.
  const at = b.indexOf('data', 12, 'latin1');
  const len = b.readUInt32LE(at + 4);
  // Cutting at the end of the audio puts the silence right behind the last sample; a trailing
  // chunk left in between would be read as sound.
  const out = Buffer.concat([b.subarray(0, at + 8 + len), Buffer.alloc(bytes)]);
  out.writeUInt32LE(len + bytes, at + 4);
  writeFileSync(wav, out);
}

test('a desk recording opens with its markers, separate tracks as lanes and the muted mix last; every slice reads as recorded', () => {
  const t = tempDir();
  const reader = new SourceReader();
  try {
    const wav = recordShow(t.path);
    const { project, resumed, wav: opened } = openRecording(wav);
    assert.equal(resumed, false);
    assert.equal(opened, wav);
    const manifest = readManifest(tracksDir(wav))!;
    // Lanes follow the manifest's order. The mix holds the same sound as the lanes, so unmuted it
    // would play on top of them.
    assert.deepEqual(project.tracks.map((tr) => [tr.name, tr.kind, tr.mute]),
      [...manifest.tracks.map((m) => [m.name, m.kind, false]), ['Show mix (as recorded)', 'mix', true]]);
    assert.equal(project.finalStage, true);
    assert.equal(project.separateTracks, true);
    assert.equal(project.showName, 'Night Show');
    assert.equal(project.recordedAt, JSON.parse(readFileSync(`${wav}.journal.json`, 'utf8')).createdAt);
    const guest = project.tracks.find((tr) => tr.kind === 'guest')!;
    assert.deepEqual(guest.fx, normFx(GUEST_FX));
    // Only the guest lane carries settings over from the show; microphone and clips lanes start
    // with processing off.
    for (const tr of project.tracks.filter((x) => x.kind === 'mic' || x.kind === 'clips')) assert.deepEqual(tr.fx, neutralFx());
    const journal = JSON.parse(readFileSync(`${wav}.journal.json`, 'utf8'));
    // Journal markers are in seconds and project labels in whole frames at 48 kHz: a marker at 1.5
    // s becomes frame 72,000.
    assert.deepEqual(project.labels.map((l) => [l.t, l.text, l.kind]),
      journal.markers.map((m: { t: number; label: string; kind: string }) => [Math.round(m.t * 48_000), m.label, m.kind]));
    assert.equal(project.labels.length, 2);

    // Every lane's source, read through the editor, is the file's own samples.
    for (const tr of project.tracks) {
      const src = project.sources[tr.clips[0].src];
      // A source may hold more frames than the show's ten blocks, but its clip never reaches past
      // them.
      assert.equal(tr.clips[0].len, Math.min(src.frames, 10 * BLOCK_FRAMES), tr.name);
      const bytes = audioOf(src.path);
      const from = 7_777, n = 3_000;
      const got = reader.read(src, from, n);
      // The step of 97 is odd, so in a stereo source the checks alternate between the sides: i =
      // 97 is the right sample of frame 48. Dividing the 16-bit value by 32768 gives the reader's
      // float exactly.
      for (let i = 0; i < n * src.channels; i += 97) {
        assert.equal(got[i], bytes.readInt16LE(2 * (from * src.channels + i)) / 32768, `${tr.name} sample ${i}`);
      }
    }
  } finally { reader.close(); t.remove(); }
});

test('a saved edit comes back as saved, frames refreshed after the recording grew; other versions and fresh opens start anew', () => {
  const t = tempDir();
  try {
    const wav = recordShow(t.path);
    const first = openRecording(wav).project;
    // Both changes differ from what a fresh open gives (two labels, a full-length clip), so the
    // checks below can tell a resumed edit from a rebuilt project.
    first.labels = [];
    first.tracks[0].clips[0].len = 1000;
    const saved = saveEdit(wav, first);
    assert.equal(saved, editPath(wav));
    assert.equal(saved, `${wav}.edit.json`);
    const text = readFileSync(saved, 'utf8');
    assert.ok(text.startsWith('{\n  "version": 1,'), '2-space JSON');
    assert.ok(JSON.parse(text).savedAt.endsWith('Z'));

    // The recording grows (carried on after a crash): only the sources' lengths change.
    const mixId = first.tracks.at(-1)!.clips[0].src;
    // 19,200 bytes are 4,800 frames of 16-bit stereo, a tenth of a second.
    grow(wav, 4 * 4800);
    const back = openRecording(wav);
    assert.equal(back.resumed, true);
    assert.equal(back.project.labels.length, 0);
    // The clip keeps the length the edit gave it; growth of the recording shows only in the
    // source's frames.
    assert.equal(back.project.tracks[0].clips[0].len, 1000);
    assert.equal(back.project.sources[mixId].frames, first.sources[mixId].frames + 4800);

    assert.equal(openRecording(wav, { fresh: true }).project.labels.length, 2, 'fresh ignores the saved edit');
    // JSON.stringify drops a key whose value is undefined, so the second document lands on disk
    // without any tracks. The broken text must stay last, as the check after the loop expects to
    // find it in the file.
    for (const doc of [{ ...first, version: 2 }, { ...first, tracks: undefined }, 'not json {']) {
      writeFileSync(saved, typeof doc === 'string' ? doc : JSON.stringify(doc));
      const o = openRecording(wav);
      assert.equal(o.resumed, false);
      assert.equal(o.project.labels.length, 2);
    }
    assert.equal(readFileSync(saved, 'utf8'), 'not json {', 'a passed-over edit stays on disk');
  } finally { t.remove(); }
});

test('a saved edit that parses but is damaged comes back mended with notes, or is refused as unreadable and the recording opens fresh', () => {
  const t = tempDir();
  try {
    const wav = recordShow(t.path);
    const good = openRecording(wav).project;
    const mixId = good.tracks.at(-1)!.clips[0].src;
    // A deep copy keeps good intact, both for the comparisons here and for the refused documents
    // built from it below.
    const damaged = structuredClone(good) as any;
    // Neither new clip can be kept: one names a source the project lacks, the other is no object
    // at all. A null track and a fractional position follow.
    damaged.tracks[0].clips.push({ id: 'cx', src: 'no-such-source', in: 0, len: 100, at: 0 }, 'not a block');
    damaged.tracks.push(null);
    damaged.tracks[1].clips[0].at = 10.6;
    writeFileSync(editPath(wav), JSON.stringify(damaged));
    assert.equal(unreadableEdit(wav), null, 'what can be mended reads');
    const mended = openRecording(wav);
    assert.equal(mended.resumed, true);
    // Equal lists prove two repairs at once: the null track is gone, or there would be one entry
    // more, and so are both bad clips of the first track.
    assert.deepEqual(mended.project.tracks.map((tr) => tr.clips.length), good.tracks.map((tr) => tr.clips.length));
    // Positions are whole frames, so 10.6 is rounded to 11 and the clip stays.
    assert.equal(mended.project.tracks[1].clips[0].at, 11);
    assert.equal(mended.project.sources[mixId].frames, good.sources[mixId].frames);
    assert.ok(mended.notes!.length >= 3, JSON.stringify(mended.notes));

    // Each row has a name, the document and the reason expected. The pattern for broken JSON is
    // loose because the wording of parse errors varies between engine versions.
    const refused: Array<[string, unknown, RegExp]> = [
      ['a source without a path', { ...good, sources: { ...good.sources, [mixId]: { ...good.sources[mixId], path: '' } } }, /^source .+: no file path$/],
      ['a list of sources', { ...good, sources: [] }, /source list/],
      ['not JSON', '{"version": 1, "tracks": [', /JSON|Unexpected|position/],
      ['not a record', [good], /^not a record$/],
    ];
    for (const [name, doc, reason] of refused) {
      writeFileSync(editPath(wav), typeof doc === 'string' ? doc : JSON.stringify(doc));
      // A null, meaning no complaint, becomes an empty string, which none of the patterns match,
      // so the failure carries the row's name.
      assert.match(unreadableEdit(wav) ?? '', reason, name);
      const o = openRecording(wav);
      assert.equal(o.resumed, false, name);
      assert.equal(o.project.labels.length, 2, `${name}: the journal's markers`);
    }
    // Passed over as the rules say, not unreadable: another version, no track list, no edit at all.
    for (const doc of [{ ...good, version: 2 }, { ...good, tracks: undefined }]) {
      // null here does not mean the edit gets used: openRecording still starts anew from such
      // documents, as the test before this one shows.
      writeFileSync(editPath(wav), JSON.stringify(doc));
      assert.equal(unreadableEdit(wav), null);
    }
    rmSync(editPath(wav));
    assert.equal(unreadableEdit(wav), null);
  } finally { t.remove(); }
});

test('separate tracks: one longer than the mix is clipped to it; with every file gone the recording opens as one track', () => {
  const t = tempDir();
  try {
    const wav = recordShow(t.path);
    const dir = tracksDir(wav);
    const manifest = readManifest(dir)!;
    const mic = join(dir, manifest.tracks[0].file);
    // 96,000 bytes of 16-bit silence are one second in mono, enough to carry this track past the
    // end of the mix.
    grow(mic, 2 * 48_000);
    const p = openRecording(wav, { fresh: true }).project;
    // Only the clip is cut to the mix; the source goes on reporting the file's full length.
    assert.equal(p.tracks[0].clips[0].len, 10 * BLOCK_FRAMES);
    assert.ok(p.sources[p.tracks[0].clips[0].src].frames > 10 * BLOCK_FRAMES);

    // A track that is not at 48 kHz is left out without a word.
    execFileSync('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', mic, 'synth', '0.1', 'sine', '440']);
    // The count matches the manifest by balance: one track is dropped and the mix is added, so
    // with three in the manifest it is two lanes and the mix.
    assert.equal(openRecording(wav, { fresh: true }).project.tracks.length, manifest.tracks.length);

    // The manifest itself stays, so this covers a manifest whose files are all missing. The mix
    // then becomes the sole track, unmuted and under the show's name.
    for (const m of manifest.tracks) rmSync(join(dir, m.file), { force: true });
    const alone = openRecording(wav, { fresh: true }).project;
    assert.deepEqual(alone.tracks.map((tr) => [tr.name, tr.mute]), [['Night Show', false]]);
    assert.equal(alone.finalStage, false);
    assert.equal(alone.separateTracks, false);
  } finally { t.remove(); }
});

test('a WAV without a journal opens as one "Show" track without markers, dated by its file', () => {
  const t = tempDir();
  try {
    const wav = join(t.path, 'other.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '0.2', 'sine', '440']);
    // A whole second survives file systems that keep coarse times, so the date read back can be
    // compared exactly.
    const when = new Date('2026-05-04T03:02:01.000Z');
    utimesSync(wav, when, when);
    const p = openRecording(wav).project;
    assert.deepEqual(p.tracks.map((tr) => tr.name), ['Show']);
    assert.deepEqual(p.labels, []);
    assert.equal(p.showName, null);
    assert.equal(p.recordedAt, when.toISOString());
    assert.throws(() => openRecording(join(t.path, 'missing.wav')), /ENOENT/);
  } finally { t.remove(); }
});

test('the recordings list: WAVs in any letter case, newest first, with journal, edit and tracks; what cannot be examined is left out', () => {
  const t = tempDir();
  try {
    const wav = recordShow(t.path);
    saveEdit(wav, openRecording(wav).project);
    const loud = join(t.path, 'LOUD.WAV');
    execFileSync('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', loud, 'synth', '0.5', 'sine', '440']);
    writeFileSync(join(t.path, 'broken.wav'), 'no audio here');
    // A folder and a dangling link both bear the right extension, yet neither may be listed;
    // broken.wav, a real file with unusable content, must be.
    mkdirSync(join(t.path, 'folder.wav'));
    symlinkSync(join(t.path, 'nowhere'), join(t.path, 'dangling.wav'));
    writeFileSync(join(t.path, 'notes.txt'), 'x');
    // Times are in seconds and set after all the writing, since a write would renew them. They put
    // the show last although it was made first.
    const times: Array<[string, number]> = [[wav, 1_000], [loud, 3_000], [join(t.path, 'broken.wav'), 2_000]];
    for (const [p, s] of times) utimesSync(p, s, s);

    const rows = listRecordings(t.path);
    assert.deepEqual(rows.map((r) => r.name), ['LOUD.WAV', 'broken.wav', basename(wav)]);
    const rec = rows[2];
    // The time is zeroed in a copy, so this compares every other field and fails if a row gains or
    // loses one.
    assert.deepEqual({ ...rec, mtimeMs: 0 }, {
      path: wav, name: basename(wav), mtimeMs: 0, recording: false, seconds: (10 * BLOCK_FRAMES) / 48_000, edited: true,
      markers: 2, showName: 'Night Show', tracks: 3, live: false,
    });
    // Length follows the file's own rate: 22,050 frames at 44.1 kHz are 0.5 s. Without a journal
    // there is no show name and no marker.
    assert.deepEqual([rows[0].seconds, rows[0].edited, rows[0].markers, rows[0].showName, rows[0].tracks], [0.5, false, 0, null, 0]);
    assert.equal(rows[1].seconds, 0, 'not a readable WAV: listed with no length');

    // A journal still "recording" (a crash) is flagged.
    const j = JSON.parse(readFileSync(`${wav}.journal.json`, 'utf8'));
    writeJsonAtomic(`${wav}.journal.json`, { ...j, state: 'recording' });
    assert.equal(listRecordings(t.path).find((r) => r.path === wav)!.recording, true);
    // A folder that does not exist gives an empty list, not an exception.
    assert.deepEqual(listRecordings(join(t.path, 'no such folder')), []);
  } finally { t.remove(); }
});
