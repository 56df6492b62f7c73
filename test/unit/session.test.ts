/*
 * Drives a recording session through starts, markers, interruptions, roll-over, separate tracks,
 * lost audio and streaming, and checks what ends up on disk. rig builds a session on a temporary
 * folder with clocks the test moves by hand and a record of the events it sends. Mix blocks go in
 * through feed or write, stems through writeTracks, and the block number fixes the samples that
 * genBytes and stemValue later expect in the files. The journal beside a recording carries its
 * state from one session to the next, which the recovery tests rely on. A session is shut down
 * before its folder is removed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tempDir, waitFor } from '../helpers/tmp.ts';
import { audioOf, ffprobeFrames, genBytes, python, soxFrames } from '../helpers/wavReaders.ts';
import { listen, mixBlock, stemValue, stemsBlock } from '../helpers/sessionFeed.ts';
import { Session } from '../../main/session/Session.ts';
import { sessionFilename, clock } from '../../main/recorder/sessionName.ts';
import { readJournal, journalPath } from '../../main/recorder/journal.ts';
import { hms } from '../../main/recorder/markerExports.ts';
import { header } from '../../main/recorder/wavFormat.ts';
import { writeJsonAtomic } from '../../main/fs/writeJsonAtomic.ts';
import { BLOCK_FRAMES } from '../../common/audioFormat.ts';

/**
 * A stereo frame of 16-bit samples is 4 bytes, so a block of 4,096 frames is 16,384 bytes and
 * lasts about 85.3 ms. The roll-over tests set their limit in these units.
 */
const BLOCK_BYTES = BLOCK_FRAMES * 4;
const BLOCK_MS = (BLOCK_FRAMES / 48_000) * 1000;

/**
 * Compared with Object.keys as an ordered list, so adding, removing or moving a status field means
 * changing this list too.
 */
const STATUS_KEYS = ['recording', 'recordPath', 'recordSeconds', 'recordPart', 'recordTracks', 'recordTrackList', 'markers',
  'recordError', 'streaming', 'streamState', 'streamSeconds', 'streamUpSeconds', 'streamRetries', 'streamError', 'streamTitle',
  'streamTitleError', 'streamDroppedSeconds', 'droppedFrames', 'dropouts', 'dropoutFile', 'loudness', 'diskFreeBytes', 'diskHoursLeft'];

/** The chunk ids of a RIFF file and the cue points and labels it holds, read by Python's struct module. */
function chunksOf(path: string): { ids: string[]; cues: number[]; labels: string[] } {
  // The walk starts at byte 12, after RIFF, the size and WAVE, and steps 8 + n + (n & 1) bytes
  // because a chunk of odd length is followed by a pad byte. Cue records are 24 bytes each after a
  // 4-byte count, with the frame position in their last 4 bytes. A label's text begins 12 bytes
  // into its sub-chunk, after the id, the length and the cue number, and loses its closing NUL.
  return JSON.parse(python(`
import struct, sys, json
b = open(sys.argv[1], 'rb').read()
ids, cues, labels = [], [], []
p = 12
while p + 8 <= len(b):
    cid, n = b[p:p+4].decode('latin1'), struct.unpack('<I', b[p+4:p+8])[0]
    ids.append(cid)
    body = b[p+8:p+8+n]
    if cid == 'cue ':
        for k in range(struct.unpack('<I', body[:4])[0]):
            cues.append(struct.unpack('<I', body[4+k*24+20:4+k*24+24])[0])
    if cid == 'LIST' and body[:4] == b'adtl':
        q = 4
        while q + 8 <= len(body):
            sid, m = body[q:q+4], struct.unpack('<I', body[q+4:q+8])[0]
            if sid == b'labl': labels.append(body[q+12:q+8+m].rstrip(b'\\0').decode('utf8'))
            q += 8 + m + (m & 1)
    p += 8 + n + (n & 1)
print(json.dumps({'ids': ids, 'cues': cues, 'labels': labels}))
`, path));
}

/** A session on a fresh folder with a clock the test moves; blocks are fed at real time unless told. */
function rig(options: Record<string, unknown> = {}) {
  const dir = tempDir('qii-session-');
  // mono is the session's elapsed-time clock and wall its date. feed moves mono alone, tick moves
  // both and setWall only the date, so a test can lose time, stall or age a file separately.
  let mono = 1_000;
  let wall = Date.parse('2026-12-21T19:05:09Z');
  const snaps: { file: string; why: string }[] = [];
  const s = new Session({
    recordDir: join(dir.path, 'rec'), clock: () => mono, now: () => wall,
    // Appends one line per snapshot to the file it is given, so a report can be checked for both
    // its start and its end.
    snapshot: async (file, why) => { snaps.push({ file, why }); writeFileSync(file, `${why}\n`, { flag: 'a' }); },
    ...options,
  });
  const heard = listen(s);
  let next = 0;
  // next runs on across calls, so successive feeds give one unbroken signal that a single genBytes
  // call can reproduce. With advance false the blocks arrive while the clock stands still, like a
  // backlog delivered at once.
  const feed = (n: number, block: (b: number) => Float32Array = mixBlock, advance = true) => {
    for (let i = 0; i < n; i++) {
      if (advance) mono += BLOCK_MS;
      s.write(block(next++));
    }
  };
  return {
    s, heard, dir, snaps, feed,
    get blocks() { return next; },
    tick(ms: number) { mono += ms; wall += ms; },
    setWall(ms: number) { wall = ms; },
    done() { s.shutdown(); dir.remove(); },
  };
}

test('a recording holds exactly the blocks it was given, with its markers as chunks and exports', () => {
  const r = rig();
  try {
    const path = r.s.startRecording({ name: 'My Show!', showName: 'My Show' });
    // The expected name comes from sessionFilename with the same instant, so the check does not
    // depend on the machine's time zone.
    assert.equal(basename(path), sessionFilename('My Show!', new Date(Date.parse('2026-12-21T19:05:09Z'))));
    assert.equal(r.s.startRecording('another'), path, 'a second start answers the open file');
    r.feed(3);
    const m1 = r.s.mark({ label: 'intro', kind: 'chapter' });
    // Three blocks are 12,288 frames, and 12,288 / 48,000 is 0.256 s: a marker's time counts from
    // the start of the audio.
    assert.deepEqual({ i: m1!.i, file: m1!.file, t: m1!.t, kind: m1!.kind }, { i: 0, file: path, t: 0.256, kind: 'chapter' });
    r.feed(2);
    const m2 = r.s.mark({ label: 'x'.repeat(300) });
    assert.equal(m2!.label.length, 200);
    const renamed = r.s.renameMarker({ i: 1, label: 'guest arrives', file: path })!;
    assert.deepEqual(renamed, { t: m2!.t, at: m2!.at, label: 'guest arrives', kind: 'marker' });
    assert.equal(r.s.renameMarker({ i: 7, label: 'none', file: path }), null);
    assert.throws(() => r.s.mark({ kind: 'explosion' }), /unknown marker kind/);
    r.feed(5);
    const st = r.s.status;
    assert.deepEqual(Object.keys(st), STATUS_KEYS);
    assert.equal(st.recordSeconds, (10 * BLOCK_FRAMES) / 48_000);
    assert.equal(st.markers, 2);
    assert.equal(r.s.stopRecording(), path);
    assert.equal(r.s.stopRecording(), null);

    assert.ok(audioOf(path).equals(genBytes(0, 10 * BLOCK_FRAMES, 2)), 'sample for sample');
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels', '-of', 'csv=p=0', path], { encoding: 'utf8' }).trim();
    assert.equal(probe, 'pcm_s16le,48000,2');
    assert.equal(ffprobeFrames(path), 10 * BLOCK_FRAMES);
    assert.equal(soxFrames(path), 10 * BLOCK_FRAMES);
    const c = chunksOf(path);
    // The marker chunks must come after data. The second marker was set at five blocks, 20,480
    // frames or 0.42667 s; its time is kept as 0.427 s, so its cue lies at 20,496, 16 frames
    // later.
    assert.deepEqual(c.ids, ['fmt ', 'data', 'cue ', 'LIST']);
    // Cue points sit at the markers' 3-decimal times.
    assert.deepEqual(c.cues, [Math.round(0.256 * 48_000), Math.round(0.427 * 48_000)]);
    assert.deepEqual(c.labels, ['intro', 'guest arrives']);
    const base = path.slice(0, -4);
    for (const ext of ['.labels.txt', '.chapters.json', '.runlog.txt']) assert.ok(existsSync(base + ext), ext);
    const j = readJournal(path)!;
    assert.equal(j.state, 'closed');
    assert.equal(j.showName, 'My Show');
    assert.equal(j.part, 1);

    // Events: a state at the start and the stop, markers only for mark and rename.
    assert.deepEqual(r.heard.markers.map((m) => [m.label, m.i]), [['intro', 0], ['x'.repeat(200), 1], ['guest arrives', 1]]);
    assert.ok(r.heard.states.some((x) => x.recording) && !r.heard.states.at(-1).recording);
    const before = r.heard.states.length;
    assert.equal(r.s.mark({ label: 'late' }), null);
    assert.equal(r.heard.states.length, before, 'nothing happens while idle');
    assert.equal(r.heard.markers.length, 3);
  } finally {
    r.done();
  }
});

test('file names: safe characters only, dashes trimmed, 60 characters, "show" when empty', () => {
  const when = new Date(2026, 11, 21, 19, 5, 9);
  // A run of characters outside the permitted set becomes one dash, then dashes at the ends go: My
  // Show! gives My-Show- and then My-Show. Dots stay but slashes do not, so a name cannot lead
  // into another folder. A name with nothing left falls back to show.
  const cases: [unknown, string][] = [
    ['My Show!', 'My-Show-2026-12-21-190509.wav'],
    ['', 'show-2026-12-21-190509.wav'],
    [undefined, 'show-2026-12-21-190509.wav'],
    ['---', 'show-2026-12-21-190509.wav'],
    ['../../etc/passwd', '..-..-etc-passwd-2026-12-21-190509.wav'],
    ['Größe & Co\u0000\n', 'Gr-e-Co-2026-12-21-190509.wav'],
    ['a'.repeat(70), `${'a'.repeat(60)}-2026-12-21-190509.wav`],
  ];
  for (const [name, file] of cases) assert.equal(sessionFilename(name, when), file, String(name));
  // Fractions are cut, not rounded: 3725.9 is 1 h, 2 min and 5 s.
  assert.deepEqual([clock(7), clock(3725.9), clock(undefined), clock(36_000)], ['0:00:07', '1:02:05', '0:00:00', '10:00:00']);
});

test('two starts with one name in the same second: the second fails, the first file is untouched', () => {
  const r = rig();
  try {
    // feed does not move the wall clock, so the second start asks for exactly this file name. The
    // refusal has to come from creating the file, before any byte of the old one changes.
    const first = r.s.startRecording('dup');
    r.feed(2);
    r.s.stopRecording();
    const bytes = readFileSync(first);
    assert.throws(() => r.s.startRecording('dup'), (e: NodeJS.ErrnoException) => e.code === 'EEXIST');
    assert.equal(r.s.recording, false);
    assert.ok(readFileSync(first).equals(bytes));
  } finally {
    r.done();
  }
});

test('bad blocks are dropped and counted with one log line; the tap clock still moves', () => {
  const r = rig();
  try {
    r.s.startRecording('bad');
    // The four refused inputs are a wrong length, a string, null and doubles in place of floats.
    // All five arrivals move the tap count, because stems blocks are placed by that numbering, but
    // just the one good block adds to the recorded time.
    r.s.write(new Float32Array(100));
    r.s.write('not audio');
    r.s.write(null);
    r.s.write(new Float64Array(8192));
    r.s.write(Buffer.from(genBytes(0, BLOCK_FRAMES, 2))); // 16-bit bytes are taken as they are
    assert.equal(r.s.badBlocks, 4);
    assert.equal(r.heard.logs.filter((l) => l.startsWith('dropped a mix block')).length, 1);
    assert.equal(r.s.tapBlocks, 5);
    assert.equal(r.s.status.recordSeconds, BLOCK_FRAMES / 48_000);
  } finally {
    r.done();
  }
});

/** An interrupted recording of `blocks` blocks: a session that is abandoned with its file open, like a crash. */
function interrupted(r: ReturnType<typeof rig>, blocks: number, tracks = false): string {
  // Shares the folder but is left without stop or shutdown, so the header and the journal stay as
  // they are during a recording. The marker sits two blocks before the end, and the total is
  // blocks + 2.
  const crashed = new Session({ recordDir: r.s.recordDir, now: () => Date.parse('2026-12-21T18:00:00Z') });
  const path = crashed.startRecording({ name: 'crashed', showName: 'The Show', tracks });
  for (let b = 0; b < blocks; b++) crashed.write(mixBlock(b));
  crashed.mark({ label: 'before the crash' });
  for (let b = blocks; b < blocks + 2; b++) crashed.write(mixBlock(b));
  return path;
}

test('recover lists an interrupted recording, resume carries on in it with the gap, the marker and the log', () => {
  const r = rig();
  try {
    const path = interrupted(r, 8);
    // 8 + 2 blocks of 4,096 frames are 40,960 frames, 0.8533 s. The list and the second segment
    // carry this unrounded, while the gap and the log use 0.853.
    const wrote = (10 * BLOCK_FRAMES) / 48_000;
    const list = r.s.recover();
    assert.equal(list.length, 1);
    const e = list[0];
    // headerSaid is the data size found in the header, 0 here, against the 163,840 bytes that are
    // really there, which is why the entry counts as repaired. lastWrite is reduced to its type
    // because its value is not known in advance.
    assert.deepEqual({ ...e, lastWrite: typeof e.lastWrite }, {
      path, name: basename(path), seconds: wrote, repaired: true, headerSaid: 0, dataBytes: 10 * BLOCK_BYTES,
      lastWrite: 'string', markers: 1, showName: 'The Show',
    });
    // A second look (a page reload) reports the same moment although the repair wrote the header.
    assert.equal(r.s.recover()[0].lastWrite, e.lastWrite);
    // The gap is measured from the last write to now, so putting the wall clock 45 s after that
    // write gives a gap of 45 s.
    r.setWall(Date.parse(e.lastWrite!) + 45_000);

    assert.throws(() => r.s.startRecording({ resume: join(r.dir.path, 'elsewhere.wav') }), /not an interrupted recording/);
    assert.equal(r.s.startRecording({ resume: path, name: 'ignored' }), path);
    const log = r.heard.logs.find((l) => l.startsWith('resumed recording'));
    assert.equal(log, `resumed recording in ${basename(path)} at 0:00:00.853 (45 s gap)`);
    // The rig's own counter starts at 0, but the file already holds blocks 0 to 9; adding 10 makes
    // the whole file one unbroken signal of 13 blocks.
    r.feed(3, (b) => mixBlock(b + 10));
    r.s.stopRecording();
    assert.ok(audioOf(path).equals(genBytes(0, 13 * BLOCK_FRAMES, 2)));
    const j = readJournal(path)!;
    assert.equal(j.state, 'closed');
    assert.equal(j.lastAudioAt, undefined);
    assert.deepEqual(j.gaps.map((g) => [g.t, g.seconds, g.why]), [[0.853, 45, 'resumed after the app stopped']]);
    assert.deepEqual(j.markers.map((m) => [m.label, m.kind]), [['before the crash', 'marker'], ['resumed after 45 s', 'gap']]);
    assert.deepEqual(j.segments.map((s) => s.atSeconds), [0, wrote]);
    assert.equal(j.baseName, basename(path, '.wav'));
    assert.equal(r.heard.markers.length, 0, 'the resume marker is not pushed');
    assert.deepEqual(r.s.recover(), [], 'a closed recording is never offered again');
    assert.throws(() => r.s.startRecording({ resume: path }), /not an interrupted recording/, 'nor can it be reopened');
  } finally {
    r.done();
  }
});

test('a journal or a track list that does not parse is reported and never trusted', () => {
  const broken: Array<[string, string, RegExp]> = [
    ['a journal cut short', '{"app":"Larkmoor","state":"recor', /not JSON/],
    ['a journal that is a list', '[1, 2]', /not a journal object/],
  ];
  for (const [what, text, why] of broken) {
    const r = rig();
    try {
      const path = interrupted(r, 4);
      writeFileSync(journalPath(path), text);
      // Taken before recover, which repairs headers: with an unreadable journal the file must not
      // be touched at all.
      const before = readFileSync(path);
      assert.deepEqual(r.s.recover(), [], what);
      const line = r.heard.logs.find((l) => l.startsWith(`could not read the journal of ${basename(path)}`));
      assert.match(line ?? '', why, `${what}: ${r.heard.logs.join(' | ')}`);
      assert.ok(readFileSync(path).equals(before), `${what}: the file is left as it was`);
      assert.throws(() => r.s.startRecording({ resume: path }), /not an interrupted recording/, what);
    } finally {
      r.done();
    }
  }
  // A track list that does not parse: the mix carries on, the tracks do not, and the old track files stay whole.
  const r = rig();
  try {
    const path = interrupted(r, 4, true);
    const dir = path.replace(/\.wav$/, ' tracks');
    // The separate tracks may not be continued without their list, yet the mix can be resumed.
    // Comparing the old track's bytes at the end shows that no new track was written over it.
    const mic = readFileSync(join(dir, '01 Mic.wav'));
    writeFileSync(join(dir, 'tracks.json'), '{"version":1,"tra');
    assert.equal(r.s.recover().length, 1);
    assert.equal(r.s.startRecording({ resume: path }), path);
    assert.ok(r.heard.logs.includes(`separate tracks NOT continued: the track list of ${basename(path)} could not be read`), r.heard.logs.join(' | '));
    assert.equal(r.s.status.recordTracks, 0);
    r.feed(2);
    r.s.stopRecording();
    assert.equal(readJournal(path)!.state, 'closed');
    assert.ok(readFileSync(join(dir, '01 Mic.wav')).equals(mic), 'the old track is not overwritten');
  } finally {
    r.done();
  }
});

test('closeRecovered closes the file and its tracks at the mix length and writes the exports', () => {
  const r = rig();
  try {
    // interrupted sends no stems, so the tracks hold no audio of their own here, and their full
    // length of 6 + 2 = 8 blocks is padding up to the mix.
    const path = interrupted(r, 6, true);
    const before = readFileSync(path);
    assert.equal(r.s.closeRecovered(path), false, 'only from the last recover list');
    assert.ok(readFileSync(path).equals(before), 'an unlisted file is left as it was');
    assert.equal(r.s.recover().length, 1);
    assert.equal(r.s.closeRecovered(path), true);
    const j = readJournal(path)!;
    assert.equal(j.state, 'closed');
    assert.equal(j.segments.length, 1, 'no empty segment');
    assert.equal(chunksOf(path).labels[0], 'before the crash');
    assert.ok(existsSync(path.replace(/\.wav$/, '.labels.txt')));
    const dir = path.replace(/\.wav$/, ' tracks');
    const manifest = JSON.parse(readFileSync(join(dir, 'tracks.json'), 'utf8'));
    assert.equal(manifest.state, 'closed');
    for (const t of manifest.tracks) {
      assert.equal(readJournal(join(dir, t.file))!.state, 'closed', t.file);
      assert.equal(soxFrames(join(dir, t.file)), 8 * BLOCK_FRAMES, `${t.file} padded to the mix`);
    }
    const closed = readFileSync(path);
    assert.equal(r.s.closeRecovered(path), false, 'closed already');
    assert.ok(readFileSync(path).equals(closed), 'a closed file is left as it was');
  } finally {
    r.done();
  }
});

test('a 44.1 kHz interrupted file is refused with the format message', () => {
  const r = rig();
  try {
    const path = join(r.s.recordDir, 'old-rate.wav');
    execFileSync('mkdir', ['-p', r.s.recordDir]);
    // 441 frames of 4 bytes, 10 ms at 44.1 kHz. The header agrees with its data and with the
    // journal's format, so the sample rate is what stands in the way of a resume.
    writeFileSync(path, Buffer.concat([header({ sampleRate: 44_100, channels: 2, bitsPerSample: 16 }, 4 * 441), Buffer.alloc(4 * 441)]));
    writeJsonAtomic(journalPath(path), { app: 'Larkmoor', state: 'recording', format: { sampleRate: 44_100, channels: 2, bitsPerSample: 16 }, segments: [], markers: [], gaps: [] });
    assert.equal(r.s.recover()[0].path, path);
    assert.throws(() => r.s.startRecording({ resume: path }), { message: 'cannot resume old-rate.wav: it is 44100 Hz 2 ch 16-bit, the desk is 48000 Hz 2 ch' });
    assert.equal(r.s.recording, false);
  } finally {
    r.done();
  }
});

test('roll-over: parts join at a block boundary with their names, journals, markers, exports and tracks', () => {
  // The limit is lowered to five blocks, so 12 blocks split into parts of 5, 5 and 2, and the
  // seams fall before blocks 5 and 10.
  const r = rig({ rolloverBytes: 5 * BLOCK_BYTES });
  try {
    const first = r.s.startRecording({ name: 'long', tracks: true });
    r.s.assignTrack(2, { name: 'Ada' });
    for (let b = 0; b < 12; b++) {
      // The loop writes blocks by their own number and so moves the clock itself instead of using
      // feed; the stems carry the same number as their mix block.
      r.tick(BLOCK_MS);
      r.s.write(mixBlock(b));
      r.s.writeTracks(b, stemsBlock(b), BLOCK_FRAMES);
      if (b === 1) r.s.mark({ label: 'early' });
    }
    const base = basename(first, '.wav');
    const parts = [first, join(r.s.recordDir, `${base}-part2.wav`), join(r.s.recordDir, `${base}-part3.wav`)];
    assert.equal(r.s.status.recordPath, parts[2]);
    assert.equal(r.s.status.recordPart, 3);
    assert.equal(r.s.renameMarker({ i: 0, label: 'too late', file: first }), null, 'an earlier part cannot be renamed');
    // The guest's track goes on in every part, in the same slot.
    assert.deepEqual(r.s.status.recordTrackList.map((t) => [t.slot, t.name]), [[0, 'Mic'], [1, 'Clips and carts'], [2, 'Ada']]);
    r.s.stopRecording();
    assert.deepEqual(r.heard.logs.filter((l) => l.startsWith('recording continues')), [
      `recording continues in ${base}-part2.wav (a WAV cannot exceed 4 GB)`, `recording continues in ${base}-part3.wav (a WAV cannot exceed 4 GB)`]);
    const blocksIn = [5, 5, 2];
    let at = 0;
    parts.forEach((p, k) => {
      assert.ok(audioOf(p).equals(genBytes(at * BLOCK_FRAMES, blocksIn[k] * BLOCK_FRAMES, 2)), basename(p));
      const j = readJournal(p)!;
      assert.equal(j.state, 'closed');
      assert.equal(j.part, k + 1);
      assert.equal(j.baseName, base);
      assert.equal(j.continues, k ? basename(parts[k - 1]) : undefined);
      if (k < 2) {
        assert.equal(j.markers.at(-1)!.label, `continues in ${basename(parts[k + 1])}`);
        assert.ok(existsSync(p.replace(/\.wav$/, '.labels.txt')), 'exports of the finished part');
      }
      // Each part's mic track starts with the block that opened the part.
      const mic = join(p.replace(/\.wav$/, ' tracks'), '01 Mic.wav');
      const a = audioOf(mic);
      assert.equal(a.length / 2, blocksIn[k] * BLOCK_FRAMES, basename(mic));
      assert.equal(a.readInt16LE(0), stemValue(at * BLOCK_FRAMES, 0));
      // So does the guest's: no block of the guest is lost to the roll-over.
      const guest = audioOf(join(p.replace(/\.wav$/, ' tracks'), '03 Guest - Ada.wav'));
      assert.equal(guest.length / 2, blocksIn[k] * BLOCK_FRAMES, `${basename(p)}: the guest's track`);
      assert.equal(guest.readInt16LE(0), stemValue(at * BLOCK_FRAMES, 2));
      at += blocksIn[k];
    });
    assert.ok(existsSync(join(first.replace(/\.wav$/, ' tracks'), '03 Guest - Ada.wav')));
    assert.equal(readJournal(first)!.markers[0].label, 'early');
  } finally {
    r.done();
  }
});

/** `frames` frames from stems frame `start` as a track of `slot` writes them: every channel holds stemValue. */
function stemBytes(start: number, frames: number, slot: number, channels: number): Buffer {
  const b = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels; c++) b.writeInt16LE(stemValue(start + i, slot), (i * channels + c) * 2);
  return b;
}

/** The first frame where two interleaved 16-bit buffers differ (their lengths included), or -1. */
function firstDiff(got: Buffer, want: Buffer, channels: number): number {
  const frame = channels * 2;
  const n = Math.min(got.length, want.length);
  // Steps by sample but answers in frames, so a failure shows how far from the seam the error
  // lies: with two channels, a difference at byte 10 is frame 2. If one buffer is merely longer,
  // the answer is the frame where the shorter one ends.
  for (let i = 0; i < n; i += 2) if (got.readInt16LE(i) !== want.readInt16LE(i)) return Math.floor(i / frame);
  return got.length === want.length ? -1 : n / frame;
}

// Arrival orders of stems block b against mix block b that the bridge can hand the session: the page posts
// the two taps' blocks from two ports, so either may come first, and a busy page can hold one back.
const ROLL_ORDERS: { name: string; stemsLead: number; twice?: boolean }[] = [
  { name: 'each stems block just before its mix block', stemsLead: 0 },
  { name: 'each stems block just after its mix block', stemsLead: -1 },
  { name: 'the stems two blocks ahead of the mix', stemsLead: 2 },
  { name: 'the stems two blocks behind the mix', stemsLead: -3 },
  { name: 'every stems block twice, two ahead', stemsLead: 2, twice: true },
];

test('roll-over with separate tracks: every track block lands in the part of its number, frame-exact at the seam', () => {
  // Eight blocks at three a part give parts of 3, 3 and 2, with seams before blocks 3 and 6.
  const BLOCKS = 8;
  const PER_PART = 3;
  for (const order of ROLL_ORDERS) {
    const r = rig({ rolloverBytes: PER_PART * BLOCK_BYTES });
    try {
      const first = r.s.startRecording({ name: 'seam', tracks: true });
      r.s.assignTrack(2, { name: 'Ada' });
      // Stems block k goes out with mix block k + lead (lead 0: just before it; -1: just after it).
      const lead = order.stemsLead;
      let sent = 0;
      // Sends what is outstanding up to block k, in order, and stops at the last block. With lead
      // 2, stems block 3 goes out before mix block 1, while part 1 is still being filled, though
      // it belongs to part 2. With lead -3, stems block 2 goes out after mix block 4, when part 2
      // is already being written.
      const sendStemsUpTo = (k: number) => {
        for (; sent <= k && sent < BLOCKS; sent++) {
          r.s.writeTracks(sent, stemsBlock(sent), BLOCK_FRAMES);
          if (order.twice) r.s.writeTracks(sent, stemsBlock(sent), BLOCK_FRAMES);
        }
      };
      for (let b = 0; b < BLOCKS; b++) {
        r.tick(BLOCK_MS);
        if (lead >= 0) sendStemsUpTo(b + lead);
        r.s.write(mixBlock(b));
        if (lead < 0) sendStemsUpTo(b + lead + 1);
      }
      // With lead -3 the loop ends at stems block 5, so blocks 6 and 7 are sent here; without them
      // the last part would not hold the expected samples.
      sendStemsUpTo(BLOCKS - 1); // the stems still on their way arrive before the stop
      r.s.stopRecording();

      const base = basename(first, '.wav');
      const parts = [first, join(r.s.recordDir, `${base}-part2.wav`), join(r.s.recordDir, `${base}-part3.wav`)];
      let at = 0;
      parts.forEach((p, k) => {
        const blocks = Math.min(PER_PART, BLOCKS - at);
        const start = at * BLOCK_FRAMES;
        const frames = blocks * BLOCK_FRAMES;
        const where = `${order.name}, part ${k + 1}`;
        assert.equal(firstDiff(audioOf(p), genBytes(start, frames, 2), 2), -1, `${where}: the mix`);
        const dir = p.replace(/\.wav$/, ' tracks');
        // The guest's track goes on in every part, so it is as exact at the seam as the others.
        const tracks: [string, number, number][] = [['01 Mic.wav', 0, 1], ['02 Clips and carts.wav', 1, 2], ['03 Guest - Ada.wav', 2, 1]];
        for (const [file, slot, channels] of tracks) {
          const got = audioOf(join(dir, file));
          assert.equal(firstDiff(got, stemBytes(start, frames, slot, channels), channels), -1, `${where}: ${file} (first wrong frame)`);
        }
        at += blocks;
      });
    } finally {
      r.done();
    }
  }
});

test('roll-over while the stems have stopped coming: the part before closes its tracks at its length, a little later', () => {
  const PER_PART = 70; // long enough that the next part does not end within the wait
  const r = rig({ rolloverBytes: PER_PART * BLOCK_BYTES });
  try {
    const first = r.s.startRecording({ name: 'quiet stems', tracks: true });
    // The loop ends at block 135, before a third part would begin at block 140, so the closing of
    // part 1 seen here does not come from another roll-over.
    for (let b = 0; b < PER_PART + 66; b++) {
      r.tick(BLOCK_MS);
      // The separate-track processor goes quiet two blocks before the seam.
      if (b < PER_PART - 2) r.s.writeTracks(b, stemsBlock(b), BLOCK_FRAMES);
      r.s.write(mixBlock(b));
      const dir = first.replace(/\.wav$/, ' tracks');
      // Read after every mix block to pin the moment: 64 blocks are about 5.46 s, and the state
      // turns to closed after block 70 + 64 = 134.
      const state = JSON.parse(readFileSync(join(dir, 'tracks.json'), 'utf8')).state;
      // Open while its last blocks may still be on their way (about 5.5 s of mix), closed after that.
      assert.equal(state, b < PER_PART + 64 ? 'recording' : 'closed', `after mix block ${b}`);
    }
    const mic = audioOf(join(first.replace(/\.wav$/, ' tracks'), '01 Mic.wav'));
    assert.equal(mic.length / 2, PER_PART * BLOCK_FRAMES, "the part's length");
    // Frame 68 * 4,096 - 1 is the last one delivered and must be kept; the frame after it begins
    // the padding.
    assert.equal(mic.readInt16LE(((PER_PART - 2) * BLOCK_FRAMES - 1) * 2), stemValue((PER_PART - 2) * BLOCK_FRAMES - 1, 0));
    assert.equal(mic.readInt16LE(((PER_PART - 2) * BLOCK_FRAMES) * 2), 0, 'what never came is silence');
    r.s.stopRecording();
  } finally {
    r.done();
  }
});

test('separate tracks follow the tap clock: reset, late stems, a stretch never sent, padding at the stop', () => {
  const r = rig();
  try {
    r.feed(4); // blocks before the recording move the tap clock too
    const path = r.s.startRecording({ name: 'tracks', tracks: true });
    // Slots 0 and 1 belong to the two fixed tracks, and the number in a file name is the slot plus
    // one. The slashes in the name do not survive, so the file stays inside the tracks folder.
    const ada = r.s.assignTrack(2, { kind: 'guest', name: '../Ada/\u0000', fx: { on: false } })!;
    assert.equal(ada.file, '03 Guest - ..-Ada-.wav');
    assert.throws(() => r.s.assignTrack(11, { name: 'x' }), /slot from 2 to 9/);
    for (let k = 0; k < 3; k++) {
      // The number is the tap clock's, the content the signal's: recording began at tap block 4,
      // so number 4 + k lands at frame k * 4,096 of the track.
      r.s.writeTracks(4 + k, stemsBlock(k), BLOCK_FRAMES);
      r.feed(1);
    }
    r.s.writeTracks(1, stemsBlock(0), BLOCK_FRAMES); // before the anchor: dropped
    r.s.tapReset(); // a reloaded page: its block 0 lands where the mix stands (3 blocks)
    // The mix now stands at five blocks. Number 1 after the reset means position 3 + 1 = 4, so
    // position 3 is left as silence.
    r.feed(2);
    r.s.writeTracks(1, stemsBlock(4), BLOCK_FRAMES); // block 0 never arrived: silence
    r.s.writeTracks(0, new Float32Array(3), BLOCK_FRAMES); // too short: dropped, counted
    assert.equal(r.s.badBlocks, 1);
    r.s.writeTracks(1_000_000, stemsBlock(5), BLOCK_FRAMES); // far ahead of the mix: dropped, the tracks keep their length
    assert.equal(r.s.badBlocks, 2);
    assert.ok(r.heard.logs.some((l) => l.startsWith('dropped a separate-track block numbered 1000000')));
    r.feed(1);
    r.s.stopRecording();
    const dir = path.replace(/\.wav$/, ' tracks');
    const mic = audioOf(join(dir, '01 Mic.wav'));
    const guest = audioOf(join(dir, ada.file));
    assert.equal(mic.length / 2, 6 * BLOCK_FRAMES, 'padded to the mix');
    const at = (buf: Buffer, f: number) => buf.readInt16LE(f * 2);
    assert.equal(at(mic, 0), stemValue(0, 0));
    assert.equal(at(mic, 3 * BLOCK_FRAMES - 1), stemValue(3 * BLOCK_FRAMES - 1, 0));
    assert.equal(at(mic, 3 * BLOCK_FRAMES), 0, 'the stretch that never arrived');
    assert.equal(at(mic, 4 * BLOCK_FRAMES + 5), stemValue(4 * BLOCK_FRAMES + 5, 0));
    assert.equal(at(guest, 10), stemValue(10, 2));
    assert.equal(at(mic, 5 * BLOCK_FRAMES + 9), 0, 'the padding');
  } finally {
    r.done();
  }
});

test('a stems block that lands before its mix block, then the stop: every track ends where the mix does', () => {
  const r = rig();
  try {
    const path = r.s.startRecording({ name: 'race', tracks: true });
    for (let k = 0; k < 3; k++) {
      r.s.writeTracks(k, stemsBlock(k), BLOCK_FRAMES);
      r.feed(1);
    }
    r.s.writeTracks(3, stemsBlock(3), BLOCK_FRAMES); // its mix block is still on its way when the stop comes
    r.s.stopRecording();
    const dir = path.replace(/\.wav$/, ' tracks');
    // The early fourth stems block is cut away, since a track may not outlast the mix. The mono
    // track has 2 bytes a frame, the mix and the clips track 4, hence the different divisors.
    assert.equal(audioOf(path).length / 4, 3 * BLOCK_FRAMES);
    assert.equal(audioOf(join(dir, '01 Mic.wav')).length / 2, 3 * BLOCK_FRAMES);
    assert.equal(audioOf(join(dir, '02 Clips and carts.wav')).length / 4, 3 * BLOCK_FRAMES);
    assert.equal(audioOf(join(dir, '01 Mic.wav')).readInt16LE((3 * BLOCK_FRAMES - 1) * 2), stemValue(3 * BLOCK_FRAMES - 1, 0));
  } finally {
    r.done();
  }
});

test('lost audio: 8 s that never arrive are journalled where they went missing; a 2 s stall is not', () => {
  const r = rig();
  try {
    const path = r.s.startRecording('lag');
    r.feed(20);
    r.tick(2_000); // a stall, then everything at once
    // 2,000 ms are 23.4 blocks, so 23 arrive without the clock moving. They make up the stall to
    // within about 37 ms, which must not be taken for lost audio.
    r.feed(Math.round(2_000 / BLOCK_MS), undefined, false);
    r.feed(50);
    assert.equal(readJournal(path)!.gaps.length, 0);
    // The 93 blocks so far end at 7.936 s; the gap has to be placed there, although it is noticed
    // later.
    const lostAt = Math.round((r.blocks * BLOCK_FRAMES / 48_000) * 1000) / 1000;
    r.tick(8_000); // a crashed page: this audio is gone
    r.feed(Math.round(3_000 / BLOCK_MS) + 2);
    const j = readJournal(path)!;
    assert.equal(j.gaps.length, 1);
    assert.equal(j.gaps[0].why, 'audio stopped arriving');
    assert.equal(j.gaps[0].t, lostAt);
    assert.ok(Math.abs(j.gaps[0].seconds! - 8) <= 0.1, String(j.gaps[0].seconds));
    assert.equal(j.markers[0].kind, 'gap');
    assert.equal(j.markers[0].t, lostAt);
    assert.equal(j.markers[0].label, `about ${j.gaps[0].seconds} s of audio missing here`);
    assert.deepEqual(r.heard.logs.filter((l) => l.startsWith('RECORDING GAP')), [`RECORDING GAP: about ${j.gaps[0].seconds} s of audio did not arrive`]);
    // A jump still pending at the stop is decided there.
    r.tick(1_000);
    // One block after a jump of 1 s is too little to decide on, so the second gap is settled by
    // the stop.
    r.feed(1);
    r.s.stopRecording();
    assert.equal(readJournal(path)!.gaps.length, 2);
  } finally {
    r.done();
  }
});

/** A 1 kHz tone at -20 dBFS with runs of exact zeros (dropouts) at the given block numbers. */
function toneWithDropouts(dropAt: Set<number>) {
  return (b: number) => {
    const out = new Float32Array(BLOCK_FRAMES * 2);
    for (let i = 0; i < BLOCK_FRAMES; i++) {
      // A dropped block has 500 frames of exact zero, about 10 ms. The small alternating offset
      // keeps the tone from being exactly zero at its own crossings, which are not dropouts, and
      // counting from b * BLOCK_FRAMES keeps the phase unbroken between blocks.
      const v = dropAt.has(b) && i >= 1000 && i < 1500 ? 0 : 0.1 * Math.sin((2 * Math.PI * 1000 * (b * BLOCK_FRAMES + i)) / 48_000) + (i % 2 ? 1e-3 : -1e-3);
      out[2 * i] = v;
      out[2 * i + 1] = v;
    }
    return out;
  };
}

test('dropouts: three in a burst raise the alarm, the marker, the report and its end; one alone is only a gap', async () => {
  const r = rig();
  try {
    const path = r.s.startRecording('drops');
    // Blocks 20, 40 and 60 span 40 blocks, 3.4 s, which fits three dropouts into 4 s. Block 500
    // lies more than 30 s after them and so stands alone.
    const block = toneWithDropouts(new Set([20, 40, 60, 500]));
    r.feed(61, block);
    assert.equal(r.heard.markers.length, 1);
    const m = r.heard.markers[0];
    assert.equal(m.kind, 'gap');
    assert.equal(m.label, 'audio dropouts start here (3 in 4 s)');
    // The marker points at the first dropout, 82,920 frames in, although the alarm needs the
    // third.
    assert.equal(m.t, Math.round(((20 * BLOCK_FRAMES + 1000) / 48_000) * 1000) / 1000);
    assert.equal(m.file, path);
    assert.ok(r.heard.logs.includes(`RECORDING DROPOUTS: the input is losing audio — 3 short silences in 4 s, from ${hms(m.t)}`), r.heard.logs.join('\n'));
    assert.equal(r.s.status.dropouts!.active, true);
    assert.equal(r.s.status.dropoutFile, path.replace(/\.wav$/, '.dropouts.txt'));
    assert.deepEqual(r.snaps.map((x) => x.why), [`dropouts started at ${hms(m.t)} in ${basename(path)}`]);
    r.feed(400, block); // 30 s without another dropout ends the burst
    const gaps = readJournal(path)!.gaps;
    assert.equal(gaps.length, 1);
    assert.equal(gaps[0].why, '3 dropouts (pure digital silence in the input) over 3 s');
    // 3 * 500 frames are 1,500 / 48,000 = 0.031 s, kept as 0.03; the log line, with one decimal,
    // says 0.0 s.
    assert.equal(gaps[0].seconds, 0.03);
    assert.ok(r.heard.logs.includes('recording dropouts ended: 3 in 3 s, 0.0 s of audio lost'));
    assert.equal(r.snaps.at(-1)!.why, 'dropouts ended');
    assert.equal(r.s.status.dropouts!.active, false);
    r.feed(60, block); // block 500: a single dropout
    // Block 500 is only 20 blocks back, so 30 s without a dropout have not passed yet; the stop
    // settles the pending one.
    r.s.stopRecording();
    const after = readJournal(path)!;
    assert.equal(after.gaps[1].why, '1 dropout (pure digital silence in the input)');
    assert.equal(after.markers.length, 1, 'a single dropout is no marker');
    assert.equal(r.heard.markers.length, 1);
    assert.ok(readFileSync(path.replace(/\.wav$/, '.dropouts.txt'), 'utf8').includes('dropouts ended'));
  } finally {
    r.done();
  }
});

test('status: the heartbeat runs exactly while live, free space agrees with df, loudness is read', async () => {
  const r = rig({ heartbeatMs: 20 });
  try {
    const st = r.s.status;
    // df prints a heading first, so the number is on the second line. The tolerance of 64 MiB
    // allows for other programs writing between the two readings.
    const df = Number(execFileSync('df', ['--output=avail', '-B1', r.s.recordDir], { encoding: 'utf8' }).split('\n')[1]);
    assert.ok(Math.abs(st.diskFreeBytes! - df) < 64 * 1024 * 1024, `${st.diskFreeBytes} vs ${df}`);
    // 48,000 frames * 4 bytes * 3,600 s are 691,200,000 bytes for an hour of the mix.
    assert.equal(st.diskHoursLeft, Math.round((st.diskFreeBytes! / 691_200_000) * 10) / 10);
    assert.equal(st.loudness.integrated, null);
    // The heartbeat does not follow the rig's clock, so these waits have to be real time: 80 ms
    // would hold about four beats of 20 ms.
    await new Promise((res) => setTimeout(res, 80));
    assert.equal(r.heard.states.length, 0, 'no heartbeat while idle');
    r.s.startRecording('beat');
    // 40 blocks are 3.4 s, enough to fill the 3 s window of short-term loudness.
    r.feed(40, (b) => { const x = mixBlock(b); return x.map((v) => v * 0.1); });
    await new Promise((res) => setTimeout(res, 120));
    const live = r.heard.states.length;
    assert.ok(live >= 4, `heartbeat states: ${live}`);
    assert.ok(typeof r.heard.states.at(-1).loudness.shortTerm === 'number');
    r.s.stopRecording();
    const stopped = r.heard.states.length;
    await new Promise((res) => setTimeout(res, 80));
    assert.equal(r.heard.states.length, stopped, 'the heartbeat ends with the last live thing');
    assert.equal(r.s.setTitle('nothing on air') instanceof Promise, true);
    assert.equal(await r.s.setTitle('nothing on air'), false);
  } finally {
    r.done();
  }
});

test('shutdown closes the recording once; a second call answers null', () => {
  const r = rig();
  try {
    const path = r.s.startRecording('end');
    r.feed(2);
    assert.equal(r.s.shutdown(), path);
    // done calls shutdown once more in the finally block, so a repeated call has to be harmless.
    assert.equal(r.s.shutdown(), null);
    assert.equal(readJournal(path)!.state, 'closed');
    assert.equal(r.s.live, false);
    assert.ok(readdirSync(r.s.recordDir).includes(basename(path)));
  } finally {
    r.done();
  }
});

test('a full disk stops the recording, not the stream; the stream is masked, titled and stopped', { skip: process.getuid?.() === 0 ? false : 'mounting a tmpfs needs root' }, async () => {
  const { startIcecast } = await import('../helpers/icecast.ts');
  const ice = await startIcecast({ sourcePassword: 'secret-word' });
  const r = rig({ heartbeatMs: 50 });
  const mnt = join(r.dir.path, 'rec');
  execFileSync('mkdir', ['-p', mnt]);
  // Mounted over the recording folder before the recording opens its file, so 1 MiB is all it
  // gets: at most 64 blocks of 16,384 bytes, less the header and the other files, or about 5 s.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mnt]);
  try {
    const url = ice.address('/live.mp3', 'secret-word');
    // With /bin/false as its encoder the stream could not reach the server, yet the test expects
    // it to, so this option must have no effect.
    r.s.startStreaming({ url, bitrate: '64k', codec: 'mp3', name: 'Session test', ffmpeg: '/bin/false' } as any);
    assert.equal(r.s.live, true);
    assert.equal(r.s.status.streamState, 'connecting');
    const path = r.s.startRecording('full');
    // Real time, so the stream's encoder is fed as in a show, until the 1 MiB file system is full.
    let sent = 0;
    const pace = async (n: number) => {
      for (let i = 0; i < n; i++) {
        r.s.write(mixBlock(sent++));
        await new Promise((res) => setTimeout(res, BLOCK_MS));
      }
    };
    for (let k = 0; k < 100 && r.s.recording; k++) await pace(1);
    assert.equal(r.s.recording, false);
    const stopped = r.heard.logs.find((l) => l.startsWith('RECORDING STOPPED: '));
    assert.match(stopped!, /ENOSPC|no space/i);
    assert.equal(r.s.status.recordError, stopped!.slice('RECORDING STOPPED: '.length));
    assert.equal(r.s.live, true, 'the stream keeps the session live');
    await ice.waitForSource('/live.mp3', 15_000);
    await pace(12);
    assert.equal(r.s.status.streaming, true);
    const fed = r.s.status.streamSeconds;
    await pace(12);
    assert.ok(r.s.status.streamSeconds > fed, 'the stream is still fed after the failure');
    assert.equal(await r.s.setTitle('Song - Artist'), true);
    // The server shows a new title with the audio that follows it.
    await waitFor(async () => { await pace(3); return (await ice.waitForSource('/live.mp3')).title === 'Song - Artist'; }, 5000, 'the title on the status page');

    // The file on the full disk holds what landed, and says so.
    const { repairWav } = await import('../../main/recorder/repair.ts');
    const rep = repairWav(path);
    // The kept length must be whole frames of 4 bytes, wherever the failing write broke off, and
    // what is kept must equal the start of the signal.
    assert.ok(rep.ok && rep.dataBytes > 0 && rep.dataBytes % 4 === 0);
    assert.ok(audioOf(path).equals(genBytes(0, rep.dataBytes / 4, 2)));

    // The password was part of the URL handed to startStreaming, so no log line may show it; the
    // address is logged with the user part masked.
    for (const l of r.heard.logs) assert.ok(!l.includes('secret-word'), l);
    assert.ok(r.heard.logs.includes(`streaming to icecast://***@127.0.0.1:${ice.port}/live.mp3`), r.heard.logs.join('\n'));
    assert.ok(r.heard.logs.includes('stream: streaming'));
    r.s.stopStreaming();
    assert.equal(r.s.live, false);
    assert.equal(r.heard.states.at(-1).streamState, 'idle');
    // A new start clears the failure (the start itself may fail again on the full disk).
    try { r.s.startRecording('after'); } catch { /* ENOSPC */ }
    // The error is cleared by the attempt itself, so this holds whether or not the start found
    // room.
    assert.equal(r.s.status.recordError, null);
    r.s.stopRecording();
  } finally {
    // done does not fit here: the session has to let go of its files first, then the file system
    // is unmounted, and the folder goes last, since a mount point cannot be deleted.
    r.s.shutdown();
    try { execFileSync('umount', [mnt], { stdio: 'ignore' }); } catch { /* already */ }
    await ice.stop();
    r.dir.remove();
  }
});
