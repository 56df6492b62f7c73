/*
 * Exercises the WAV recorder from sample conversion up to recovery after a crash, on real files in
 * temporary directories. The pure format functions are checked first, then a writer's life from
 * exclusive creation through markers and close, then repair, resume and periodic header updates.
 * Generated audio is the common yardstick: a test writes a known range of frames and expects the
 * same bytes back. Where the layout matters to other programs, ffprobe, sox, sndfile-info or
 * Python read the files too. The journal beside each WAV is checked along with it, because its
 * state and byte count must agree with the audio.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { audioOf, ffprobeFrames, genBytes, python, sndfileInfo, soxFrames } from '../helpers/wavReaders.ts';
import { WavWriter } from '../../main/recorder/WavWriter.ts';
import { repairWav } from '../../main/recorder/repair.ts';
import { journalPath, readJournal } from '../../main/recorder/journal.ts';
import { cueChunks, floatToInt16, header, readHeader } from '../../main/recorder/wavFormat.ts';
import { writeJsonAtomic } from '../../main/fs/writeJsonAtomic.ts';

/**
 * Frames in one second, not bytes: a 16-bit stereo frame takes 4 bytes, hence the many `SECOND *
 * 4` below.
 */
const SECOND = 48_000;

test('floatToInt16: clamps, rounds halves up, full scale is ±32767, NaN is silence', () => {
  // Samples scale by 32767 and ties go towards positive infinity. So 0.5 gives 16383.5 and becomes
  // 16384, while -0.5 gives -16383.5 and becomes -16383. The 1/65534 pair lands on exactly half a
  // step either side of zero, giving 1 and 0.
  const cases: [number, number][] = [
    [1.5, 32767], [1, 32767], [-1, -32767], [-1.5, -32767], [0.5, 16384], [-0.5, -16383], [NaN, 0], [0, 0],
    [1 / 65534, 1], [-1 / 65534, 0], [Infinity, 32767], [-Infinity, -32767],
  ];
  const bytes = floatToInt16(cases.map(([x]) => x));
  cases.forEach(([x, want], i) => assert.equal(bytes.readInt16LE(i * 2), want, `floatToInt16(${x})`));
  // Into a caller's buffer: no new buffer, and only the bytes for the samples given.
  const out = Buffer.alloc(16);
  // 0.25 scales to 8191.75 and rounds to 8192. The returned view covers 4 bytes of the 16, so a
  // caller can write it out without sending stale bytes from the rest of the buffer.
  const view = floatToInt16([0.25, -0.25], out);
  assert.equal(view.buffer, out.buffer);
  assert.deepEqual([view.length, view.readInt16LE(0), view.readInt16LE(2)], [4, 8192, -8192]);
});

test('header: both sizes saturate at 2^32-1; readHeader only accepts our own layout', () => {
  const fmt = { sampleRate: SECOND, channels: 2, bitsPerSample: 16 };
  // This data size still fits in 32 bits, but the RIFF size adds 36 and would reach 4,294,967,326,
  // so only that field saturates. With 5,000,000,000 bytes the data field has to saturate as well.
  const h = header(fmt, 4_294_967_290);
  assert.equal(h.readUInt32LE(4), 4_294_967_295);
  assert.equal(h.readUInt32LE(40), 4_294_967_290);
  assert.equal(header(fmt, 5_000_000_000).readUInt32LE(40), 4_294_967_295);
  assert.deepEqual(readHeader(header(fmt, 400)), { ...fmt, dataBytes: 400, riffBytes: 436 });
  assert.equal(readHeader(header(fmt, 400).subarray(0, 43)), null);
  // Offset 36 is where the data chunk's id belongs. A file with another chunk there may be valid
  // WAV, but its audio would not start at byte 44, so the reader must return null.
  const moved = Buffer.from(header(fmt, 0));
  moved.write('LIST', 36, 'latin1');
  assert.equal(readHeader(moved), null);
});

test('marker chunks: sizes, pad bytes and label fall-backs, read back by sndfile-info', () => {
  const markers = [
    { t: 0.5, label: 'Intro', kind: 'marker' },      // 6 bytes with NUL: size 10, no pad
    { t: 1.25, label: 'Second', kind: 'clip' },      // 7 bytes: size 11 and a pad byte
    { t: 2, label: '', kind: 'gap' },
    { t: 2.0000104, label: '', kind: '' },
  ];
  const c = cueChunks(markers, SECOND);
  assert.equal(c.toString('latin1', 0, 4), 'cue ');
  assert.equal(c.readUInt32LE(4), 4 + 24 * 4);
  // The cue chunk is an 8-byte chunk header, a 4-byte count and 24 bytes per marker: 108 bytes for
  // four, which is where the LIST chunk starts.
  const list = 8 + 4 + 24 * 4;
  assert.equal(c.toString('latin1', list, list + 4), 'LIST');
  const labl1 = list + 12;
  assert.equal(c.readUInt32LE(labl1 + 4), 10);
  // A label chunk's size counts a 4-byte cue id, the text and its NUL: 4 + 5 + 1 = 10 for "Intro".
  // The next chunk follows after the 8-byte chunk header and those 10 bytes.
  const labl2 = labl1 + 8 + 10;
  // "Second" gives 4 + 6 + 1 = 11. The size field keeps the odd number and the pad byte is left
  // out of it, though it does count towards the enclosing LIST size.
  assert.equal(c.readUInt32LE(labl2 + 4), 11);
  assert.equal(c[labl2 + 8 + 11], 0, 'pad byte');
  assert.equal(c.readUInt32LE(list + 4), c.length - list - 8);
  assert.equal(c.length % 2, 0);
  assert.equal(cueChunks([], SECOND).length, 0);

  const dir = tempDir();
  try {
    const w = new WavWriter({ path: join(dir.path, 'm.wav') });
    w.writePcm(genBytes(0, 3 * SECOND, 2));
    for (const m of markers) w.mark(m);
    w.close();
    const info = sndfileInfo(w.path);
    assert.doesNotMatch(info, /\*\*\*/);
    assert.match(info, /Cue ID :\s+1\s+Pos :\s+24000 .*Offset :\s+24000/);
    assert.match(info, /Cue ID :\s+2\s+Pos :\s+60000 /);
    // Markers 3 and 4 both fall on frame 96,000, since 2.0000104 s is 96,000.4992 frames. They
    // must survive as separate cues with their own ids, not be merged.
    assert.match(info, /Cue ID :\s+4\s+Pos :\s+96000 /);
    for (const l of ['labl : 1 : Intro', 'labl : 2 : Second', 'labl : 3 : gap', 'labl : 4 : marker']) assert.ok(info.includes(l), l);
    assert.equal(ffprobeFrames(w.path), 3 * SECOND);
    assert.equal(soxFrames(w.path), 3 * SECOND);
    assert.ok(audioOf(w.path).equals(genBytes(0, 3 * SECOND, 2)));
  } finally {
    dir.remove();
  }
});

test('a new file: created exclusively, journal keys in order, two-space JSON without a final newline', () => {
  const dir = tempDir();
  try {
    // The `sub` directory does not exist yet, so the writer has to create it.
    const path = join(dir.path, 'sub', 'show.wav');
    const w = new WavWriter({ path, journal: { baseName: 'show', part: 1, showName: 'My Show' } });
    const j0 = readFileSync(journalPath(path), 'utf8');
    assert.ok(!j0.endsWith('\n'));
    assert.ok(j0.startsWith('{\n  "app": "Larkmoor",'));
    assert.deepEqual(Object.keys(JSON.parse(j0)), ['app', 'baseName', 'part', 'showName', 'state', 'format', 'createdAt',
      'segments', 'markers', 'gaps', 'dataBytes', 'seconds', 'updatedAt']);
    w.writePcm(genBytes(0, 4096, 2));
    // No time is given, so the marker takes the current end of the audio: 4096 / 48,000 = 0.08533
    // s, kept to the millisecond as 0.085. The gap below brings its own time, which is kept
    // instead.
    const m = w.mark({ label: 'Top', kind: 'marker' });
    assert.deepEqual(Object.keys(m), ['t', 'at', 'label', 'kind']);
    assert.equal(m.t, 0.085);
    const g = w.gap({ seconds: 4, why: 'audio stopped arriving', t: 0.01 });
    assert.deepEqual([Object.keys(g), g.t], [['at', 't', 'seconds', 'why'], 0.01]);
    assert.equal(w.renameMarker(0, 'x'.repeat(250))?.label, 'x'.repeat(200));
    // The limit is 200 code points, not UTF-16 units. Each of these emoji takes two units, so the
    // label ends up with a length of 400, and cutting by units could split a pair.
    assert.equal(w.renameMarker(0, '😀'.repeat(201))?.label, '😀'.repeat(200));
    assert.equal(w.renameMarker(5, 'none'), null);
    assert.equal(w.close(), path);
    assert.equal(w.close(), path, 'a second close is harmless');
    assert.throws(() => w.writePcm(genBytes(0, 1, 2)), /^Error: WavWriter is closed$/);
    const j = readJournal(path)!;
    assert.equal(j.state, 'closed');
    assert.equal(Object.keys(j).at(-1), 'closedAt');
    assert.equal(j.dataBytes, 4096 * 4);
    assert.equal(j.seconds, 0.085);
    assert.equal(j.markers[0].label.length, 400, 'the emoji cut keeps whole characters');

    // Exclusive creation: the existing recording and its journal stay as they were.
    const before = readFileSync(path);
    const journalBefore = readFileSync(journalPath(path));
    assert.throws(() => new WavWriter({ path }), { code: 'EEXIST' });
    assert.ok(readFileSync(path).equals(before));
    assert.ok(readFileSync(journalPath(path)).equals(journalBefore));
    assert.deepEqual(readdirSync(join(dir.path, 'sub')).sort(), ['show.wav', 'show.wav.journal.json']);

    // A journal that cannot be written takes the new, empty file with it: no recording nobody can find.
    const orphan = join(dir.path, 'orphan.wav');
    // A directory at the journal's path makes the journal write fail after the WAV file has been
    // created, which is the moment the clean-up has to cover.
    mkdirSync(journalPath(orphan));
    assert.throws(() => new WavWriter({ path: orphan }), { code: 'EISDIR' });
    assert.ok(!existsSync(orphan));
  } finally {
    dir.remove();
  }
});

test('readJournal and writeJsonAtomic: unreadable journals are null, a replace leaves no temporary file', () => {
  const dir = tempDir();
  try {
    const wav = join(dir.path, 'a.wav');
    assert.equal(readJournal(wav), null);
    // The first text is cut off; the others parse as JSON but are not plain objects, so a
    // successful parse alone must not be enough.
    for (const bad of ['{"state":', '[1,2]', '7', 'null']) {
      writeFileSync(journalPath(wav), bad);
      assert.equal(readJournal(wav), null, bad);
    }
    writeFileSync(journalPath(wav), JSON.stringify({ state: 'recording', markers: [{ t: 'x' }, null, { t: 3, label: 5 }], gaps: 'no' }));
    // A bad field costs as little as possible: the marker at 3 s stays although its label is a
    // number, which becomes an empty string, and its missing kind becomes "marker". A `gaps` value
    // that is no array reads as an empty list.
    const j = readJournal(wav)!;
    assert.deepEqual(j.markers.map((m) => [m.t, m.label, m.kind]), [[3, '', 'marker']], 'markers without a time are dropped');
    assert.deepEqual(j.gaps, []);

    const doc = join(dir.path, 'doc.json');
    writeJsonAtomic(doc, { a: 1 });
    writeJsonAtomic(doc, { a: 2, b: [1] });
    assert.equal(readFileSync(doc, 'utf8'), '{\n  "a": 2,\n  "b": [\n    1\n  ]\n}');
    assert.ok(!existsSync(`${doc}.tmp`));
    writeJsonAtomic(doc, { c: 3 }, { finalNewline: true });
    assert.equal(readFileSync(doc, 'utf8'), '{\n  "c": 3\n}\n');
    // The parent directory is not created here; a caller such as the writer has to make it
    // beforehand.
    assert.throws(() => writeJsonAtomic(join(dir.path, 'missing', 'x.json'), {}), { code: 'ENOENT' });
  } finally {
    dir.remove();
  }
});

/** A stereo file of `seconds` of generator audio whose header was last flushed at `headerSeconds`. */
function crashedFile(path: string, seconds: number, headerSeconds: number, stray: number): Buffer {
  const audio = genBytes(0, seconds * SECOND, 2);
  const fmt = { sampleRate: SECOND, channels: 2, bitsPerSample: 16 };
  // The header claims less audio than follows it, and the stray 0x55 bytes stand for a frame cut
  // off mid-write. The journal still says "recording" and holds no byte count, so repair has to
  // work from the file's size.
  writeFileSync(path, Buffer.concat([header(fmt, headerSeconds * SECOND * 4), audio, Buffer.alloc(stray, 0x55)]));
  writeJsonAtomic(journalPath(path), { app: 'Larkmoor', state: 'recording', format: fmt, segments: [], markers: [], gaps: [] });
  return audio;
}

test('repair: a stale header and a torn frame become the audio on disk; a second repair writes nothing', () => {
  const dir = tempDir();
  try {
    const path = join(dir.path, 'crashed.wav');
    // The header claims 8.5 s, or 1,632,000 bytes, while 1,920,000 bytes of audio are on disk. The
    // 2 stray bytes are half a frame and must be cut, not counted.
    const audio = crashedFile(path, 10, 8.5, 2);
    assert.equal(ffprobeFrames(path), 8.5 * SECOND, 'outside readers trust the stale header');
    assert.equal(soxFrames(path), 8.5 * SECOND);
    const r = repairWav(path);
    assert.deepEqual(r, {
      ok: true, channels: 2, sampleRate: SECOND, bitsPerSample: 16, dataBytes: 10 * SECOND * 4,
      headerSaid: 1_632_000, repaired: true, tornBytes: 2, seconds: 10, chunkBytes: 0,
    });
    assert.equal(statSync(path).size, 44 + 10 * SECOND * 4);
    assert.equal(ffprobeFrames(path), 10 * SECOND);
    assert.equal(soxFrames(path), 10 * SECOND);
    assert.ok(audioOf(path).equals(audio));
    assert.equal(readFileSync(path).readUInt32LE(4), 36 + 10 * SECOND * 4);

    const bytes = readFileSync(path);
    // Equal bytes alone would not reveal a rewrite with the same content; the modification time
    // does.
    const mtime = statSync(path).mtimeMs;
    const again = repairWav(path);
    assert.ok(again.ok && !again.repaired && again.tornBytes === 0);
    assert.ok(readFileSync(path).equals(bytes));
    assert.equal(statSync(path).mtimeMs, mtime);
  } finally {
    dir.remove();
  }
});

test('repair: a cleanly closed file keeps its marker chunks out of the audio and is not touched', () => {
  const dir = tempDir();
  try {
    const w = new WavWriter({ path: join(dir.path, 'closed.wav') });
    w.writePcm(genBytes(0, SECOND, 2));
    w.mark({ label: 'a', kind: 'marker' });
    w.close();
    const bytes = readFileSync(w.path);
    const r = repairWav(w.path);
    assert.ok(r.ok);
    assert.deepEqual([r.dataBytes, r.repaired, r.tornBytes], [SECOND * 4, false, 0]);
    assert.ok(readFileSync(w.path).equals(bytes));
    // Also when the journal is lost: our chunks right after the header's data are recognised, not taken for audio.
    writeFileSync(journalPath(w.path), '{broken');
    // Without a usable journal, only the header's data size and the chunks found behind it tell
    // where the audio ends. Counting those chunks as audio would add noise to the recording.
    const r2 = repairWav(w.path);
    assert.ok(r2.ok && r2.dataBytes === SECOND * 4 && !r2.repaired && r2.chunkBytes > 0);
    assert.ok(readFileSync(w.path).equals(bytes));
  } finally {
    dir.remove();
  }
});

test('repair and resume refuse what is not ours, and files of another format', () => {
  const dir = tempDir();
  try {
    const other = join(dir.path, 'other.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '24', other, 'synth', '0.1', 'sine', '440']);
    // A foreign header is reported as a result, while a missing file, at the end of this test,
    // throws. Callers have to handle both.
    assert.deepEqual(repairWav(other), { ok: false, reason: 'not a Larkmoor WAV header' });
    assert.throws(() => new WavWriter({ path: other, resume: true }), /^Error: cannot resume other\.wav: not a Larkmoor WAV header$/);

    const cd = join(dir.path, 'cd.wav');
    // Unlike the 24-bit file, this one passes the header check and is refused only when its format
    // is compared with the writer's. Appending 48,000 Hz audio to it would play at the wrong
    // speed.
    execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', cd, 'synth', '0.1', 'sine', '440']);
    assert.throws(() => new WavWriter({ path: cd, resume: true }),
      /^Error: cannot resume cd\.wav: it is 44100 Hz 2 ch 16-bit, the desk is 48000 Hz 2 ch$/);
    assert.throws(() => repairWav(join(dir.path, 'nothing.wav')), { code: 'ENOENT' });
  } finally {
    dir.remove();
  }
});

test('resume of a closed file with 3 markers: chunks cut, audio joined, the next close writes all 4', () => {
  const dir = tempDir();
  try {
    const path = join(dir.path, 'show.wav');
    const w = new WavWriter({ path, journal: { baseName: 'show', part: 1, showName: null } });
    w.writePcm(genBytes(0, SECOND, 2));
    for (const label of ['one', 'two', 'three']) w.mark({ label, kind: 'marker' });
    w.close();
    const closedAt = readJournal(path)!.closedAt;

    const r = new WavWriter({ path, resume: true });
    assert.equal(r.dataBytes, SECOND * 4);
    // New audio must follow the old directly, so the marker chunks behind it have to go before the
    // first append.
    assert.equal(statSync(path).size, 44 + SECOND * 4, 'old chunks are cut off at the resume');
    const j = readJournal(path)!;
    assert.equal(j.state, 'recording');
    assert.deepEqual(j.segments.map((s) => s.atSeconds), [0, 1]);
    // The earlier closing time stays in the journal although the state is "recording" again, so
    // `closedAt` alone does not show that a file is closed.
    assert.equal(j.closedAt, closedAt);
    assert.deepEqual(Object.keys(j).slice(0, 5), ['app', 'baseName', 'part', 'showName', 'state']);
    // The generator starts at frame 48,000 here, so the two writes together must equal one
    // unbroken run of 72,000 frames. A lost or doubled frame at the join would shift everything
    // after it.
    r.writePcm(genBytes(SECOND, SECOND / 2, 2));
    r.mark({ label: 'four', kind: 'chapter' });
    // The first three markers were cut from the file at the resume, so this close has to write
    // them again along with the new one.
    r.close();
    assert.ok(audioOf(path).equals(genBytes(0, 1.5 * SECOND, 2)));
    const info = sndfileInfo(path);
    assert.match(info, /Count : 4/);
    assert.match(info, /labl : 4 : four/);
    assert.doesNotMatch(info, /\*\*\*/);
    assert.equal(ffprobeFrames(path), 1.5 * SECOND);
  } finally {
    dir.remove();
  }
});

test('the journal says where the audio ends before the close writes chunks', () => {
  const dir = tempDir();
  try {
    const w = new WavWriter({ path: join(dir.path, 'c.wav') });
    w.writePcm(genBytes(0, 1000, 2));
    w.mark({ label: 'x' });
    const seen: string[] = [];
    // The original method is bound before it is replaced on the instance; calling `w.saveJournal`
    // inside the replacement would recurse without end. The writer is already open, so its first
    // save is not recorded.
    const save = w.saveJournal.bind(w);
    w.saveJournal = () => { seen.push(`${w.journal.state}:${w.journal.dataBytes}:${statSync(w.path).size}`); save(); };
    w.close();
    // The "closing" save happens while the file still ends with its audio.
    assert.deepEqual(seen.map((s) => s.split(':').slice(0, 1)[0]), ['closing', 'closed']);
    // The size is 44 header bytes plus 1000 frames of 4 bytes, with no marker chunk yet. If the
    // process died while writing chunks, the journal would already hold the audio's true length.
    assert.equal(seen[0].split(':')[2], String(44 + 4000));
    assert.ok(python('import json,sys; d=json.load(open(sys.argv[1])); print(d["state"], d["dataBytes"])', journalPath(w.path)).startsWith('closed 4000'));
  } finally {
    dir.remove();
  }
});

test('header freshness: the sizes on disk follow the audio at the first append after each flush interval', () => {
  const dir = tempDir();
  try {
    // Both writers read this variable as their clock, so the test decides when an interval has
    // passed and needs no real waiting.
    let now = 0;
    const w = new WavWriter({ path: join(dir.path, 'f.wav'), flushMs: 2000, clock: () => now });
    const late = new WavWriter({ path: join(dir.path, 'g.wav'), flushMs: 2000, clock: () => now, flushPhase: 0.5 });
    const onDisk = (p: string) => readFileSync(p).readUInt32LE(40);
    const seen: [number, number][] = [];
    for (let i = 1; i <= 6; i++) {
      now = i * 700;
      w.writePcm(genBytes(0, 100, 2));
      late.writePcm(genBytes(0, 100, 2));
      // Each append adds 100 frames, or 400 bytes, so dividing by 400 gives the number of appends
      // the header on disk accounts for. At 2,100 ms it reads 3, so the append that triggers the
      // update is itself included.
      seen.push([onDisk(w.path) / 400, onDisk(late.path) / 400]);
    }
    // Appends at 700 ms steps: the plain writer syncs at 2,100 and 4,200 ms; the one opened half an interval
    // on syncs first at 1,400 ms, then every 2 s after that.
    assert.deepEqual(seen, [[0, 0], [0, 2], [3, 2], [3, 2], [3, 5], [6, 5]]);
    w.close();
    late.close();
  } finally {
    dir.remove();
  }
});
