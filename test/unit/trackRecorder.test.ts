/*
 * Runs TrackRecorder against real files in a temporary folder and checks what other programs then
 * read from them. Blocks of planar float samples go in by number through write, assign opens a
 * guest's track part way, and close settles the tracks against the mix's length; ffprobe, Python
 * and raw reads then confirm lengths and sample positions. Each test makes its own folder and
 * removes it in a finally block, so no files pass between tests. The last tests kill a child
 * process during a recording, then repair and resume what it left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { tempDir } from '../helpers/tmp.ts';
import { ffprobeFrames, python } from '../helpers/wavReaders.ts';
import { WavWriter } from '../../main/recorder/WavWriter.ts';
import { TrackRecorder, manifestPath, readManifest, tracksDir } from '../../main/recorder/TrackRecorder.ts';
import { safeName } from '../../main/recorder/trackNames.ts';
import { journalPath, readJournal } from '../../main/recorder/journal.ts';
import { repairWav } from '../../main/recorder/repair.ts';
import { BLOCK_FRAMES, SLOT_OFFSETS, STEM_CHANNELS } from '../../common/audioFormat.ts';
import { FX_DEFAULTS } from '../../common/fxSettings.ts';

/**
 * 4096 frames: the two-hour test divides 345,600,000 by it and needs a whole block number, 84,375.
 */
const B = BLOCK_FRAMES;
/**
 * Resolved against this module's URL, so the child is found whatever directory the tests are
 * started from.
 */
const CHILD = new URL('../helpers/recorderChild.ts', import.meta.url).pathname;
/**
 * Python's json module is the judge, so a file passes only if a parser other than Node's accepts
 * it as one whole document.
 */
const jsonLoads = (file: string) => python('import json,sys; json.load(open(sys.argv[1])); print("ok")', file).trim() === 'ok';

/** Frame of the loudest sample of a WAV's first channel, as Python's wave module reads it. */
function clickFrame(path: string): number {
  // The slice takes every ch-th sample, which is channel 0 of the interleaved data. The sign is
  // ignored and max keeps the first of equal peaks, so a file of one constant level would give
  // frame 0.
  return Number(python(`
import wave, array, sys
w = wave.open(sys.argv[1]); ch = w.getnchannels(); a = array.array('h', w.readframes(w.getnframes()))
first = a[0::ch]; print(max(range(len(first)), key=lambda i: abs(first[i])))`, path).trim());
}

/** Int16 samples of channel 0 of a WAV over [from, to) frames. */
function samples(path: string, from: number, to: number): number[] {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(44);
    readSync(fd, head, 0, 44, 0);
    // The channel count sits at byte 22 of the header, and the 16-bit audio is taken to start at
    // byte 44. For stereo, frame 10 begins at 44 + 10 * 2 * 2 = 84.
    const ch = head.readUInt16LE(22);
    // The range must lie inside the file, because frames past its end would come back as the zeros
    // the buffer starts with. The tests therefore check the length with ffprobe before they
    // compare samples.
    const b = Buffer.alloc((to - from) * ch * 2);
    readSync(fd, b, 0, b.length, 44 + from * ch * 2);
    const out: number[] = [];
    for (let i = 0; i < to - from; i++) out.push(b.readInt16LE(i * ch * 2));
    return out;
  } finally {
    closeSync(fd);
  }
}

test('a new recorder: mic and clips tracks with journals, and a manifest of two entries', () => {
  const dir = tempDir();
  try {
    const wav = join(dir.path, 'show.wav');
    const r = new TrackRecorder({ wav });
    assert.equal(r.dir, join(dir.path, 'show tracks'));
    // The constructor alone puts these on disk, before any block is written. They are sorted
    // because readdir promises no order.
    assert.deepEqual(readdirSync(r.dir).sort(), [
      '01 Mic.wav', '01 Mic.wav.journal.json', '02 Clips and carts.wav', '02 Clips and carts.wav.journal.json', 'tracks.json']);
    const m = JSON.parse(readFileSync(manifestPath(r.dir), 'utf8'));
    // Compared as an ordered list, so moving a key in the written manifest fails here too.
    assert.deepEqual(Object.keys(m), ['version', 'app', 'mix', 'sampleRate', 'tracks', 'state', 'updatedAt']);
    assert.deepEqual([m.version, m.app, m.mix, m.sampleRate, m.state], [1, 'Quorrel II', 'show.wav', 48_000, 'recording']);
    assert.deepEqual(m.tracks, [
      { slot: 0, kind: 'mic', name: 'Mic', file: '01 Mic.wav', channels: 1, fx: null },
      { slot: 1, kind: 'clips', name: 'Clips and carts', file: '02 Clips and carts.wav', channels: 2, fx: null },
    ]);
    const j = readJournal(join(r.dir, '01 Mic.wav'))!;
    // A track's journal must leave these keys out entirely; a key present with null would fail as
    // well.
    for (const k of ['baseName', 'part', 'showName', 'continues']) assert.ok(!(k in j), k);
    assert.equal(j.format.channels, 1);
    r.close();
    assert.equal(JSON.parse(readFileSync(manifestPath(r.dir), 'utf8')).state, 'closed');
    // One .wav ending comes off, whatever its case, and the rest of the path stays.
    assert.equal(tracksDir('/x/Show-2026.WAV'), '/x/Show-2026 tracks');
    assert.equal(tracksDir('/x/a.wav.wav'), '/x/a.wav tracks');
  } finally {
    dir.remove();
  }
});

test('blocks land by number: a click in block N sits at the same frame as in the mix; repeats skip, gaps are silent', () => {
  const dir = tempDir();
  try {
    const wav = join(dir.path, 'show.wav');
    const mix = new WavWriter({ path: wav });
    const r = new TrackRecorder({ wav });
    // Ties block 0 to frame 0, so block n starts at frame n * 4096.
    r.anchor(0, 0);
    // Each channel's B samples lie together here, and SLOT_OFFSETS gives a slot's first channel,
    // so sample AT of a slot is at SLOT_OFFSETS[slot] * B + AT. The mix block below is interleaved
    // stereo instead.
    const planar = new Float32Array(STEM_CHANNELS * B);
    const block = new Float32Array(2 * B);
    const CLICK_BLOCK = 5, AT = 100;
    for (let n = 0; n < 10; n++) {
      block.fill(0.01);
      planar.fill(0.01);
      if (n === CLICK_BLOCK) {
        block[AT * 2] = block[AT * 2 + 1] = 0.9;
        planar[SLOT_OFFSETS[0] * B + AT] = 0.9;               // mic
        planar[SLOT_OFFSETS[1] * B + AT] = 0.9;               // clips, left
        planar[SLOT_OFFSETS[2] * B + AT] = 0.9;               // guest
      }
      mix.writeFloat(block);
      // Assigned before block 3 is written, so the guest's own audio starts at frame 3 * 4096 =
      // 12,288 and the frames before it have to be filled in.
      if (n === 3) assert.equal(r.assign(2, { name: 'Ada' })?.file, '03 Guest - Ada.wav');
      // The mix already has block 7, so block 8 must land at 8 * B in the tracks and not directly
      // after block 6.
      if (n === 7) continue;                                  // never arrives
      r.write(n, planar, B);
      // The copy carries -0.5 in place of 0.01, so it would show in the samples if it replaced the
      // first or was added after it. The next pass refills planar.
      if (n === 4) { planar.fill(-0.5); r.write(4, planar, B); } // a repeat writes nothing
    }
    r.close(mix.frames);
    mix.close();
    const files = ['01 Mic.wav', '02 Clips and carts.wav', '03 Guest - Ada.wav'].map((f) => join(r.dir, f));
    // Frame 5 * 4096 + 100 = 20,580. The click comes after the guest joins, so it also proves the
    // padding at the start of that track.
    const want = CLICK_BLOCK * B + AT;
    assert.equal(clickFrame(wav), want);
    for (const f of files) {
      assert.equal(ffprobeFrames(f), 10 * B, f);
      assert.equal(clickFrame(f), want, f);
      assert.deepEqual(new Set(samples(f, 7 * B, 8 * B)), new Set([0]), 'the missing block is silence');
      // 0.01 * 32768 = 327.68, which rounds to 328.
      assert.deepEqual(new Set(samples(f, 4 * B, 5 * B)), new Set([328]), 'the first copy of block 4 stays');
    }
    assert.deepEqual(new Set(samples(files[2], 0, 3 * B)), new Set([0]), 'the late guest starts with silence');
  } finally {
    dir.remove();
  }
});

test('a guest who joins two hours in: one write call, a sparse hole, the mix length at the close', () => {
  const dir = tempDir();
  try {
    const wav = join(dir.path, 'late.wav');
    const r = new TrackRecorder({ wav });
    const planar = new Float32Array(STEM_CHANNELS * B).fill(0.25);
    r.write(0, planar, B);
    r.assign(2, { name: 'Late' });
    const twoHours = 345_600_000;                             // 84,375 blocks exactly
    const t0 = performance.now();
    // One call goes from block 0 to block 84,375. Writing that silence out would take about 691 MB
    // for a mono track, so the time limit expects the gap to be skipped over.
    r.write(twoHours / B, planar, B);
    const took = performance.now() - t0;
    assert.ok(took < 50, `the padding took ${took.toFixed(1)} ms`);
    r.close(twoHours + B);
    for (const t of r.tracks) {
      const f = join(r.dir, t.file);
      const st = statSync(f);
      // 44 header bytes plus 16-bit samples: a mono track comes to 44 + 345,604,096 * 2 =
      // 691,208,236 bytes.
      assert.equal(st.size, 44 + (twoHours + B) * t.channels * 2);
      // st.blocks counts the 512-byte units really allotted, while st.size includes the hole.
      assert.ok(st.blocks * 512 < 10 * 1024 * 1024, `${t.file} is sparse (${st.blocks * 512} bytes on disk)`);
      assert.equal(ffprobeFrames(f), twoHours + B);
      // Two frames on either side of the join: the hole reads as 0, and 0.25 * 32768 = 8192 starts
      // exactly at the two-hour frame.
      assert.deepEqual(samples(f, twoHours - 2, twoHours + 2), [0, 0, 8192, 8192]);
    }
  } finally {
    dir.remove();
  }
});

test('names from guests: safe file names, bounded stored names, slots outside 0..9 refused', () => {
  // A run of forbidden characters becomes one dash, and a blank name becomes guest. The cut at 60
  // counts code points, so an emoji counts once and is not split. Sixty emoji come back as 50,
  // which is 200 bytes in UTF-8, so 60 is not the sole limit. Two dots may stay, since the file
  // name puts text before and after them.
  const cases: [string, string][] = [
    ['a/b:c', 'a-b-c'], ['a//b', 'a-b'], ['   ', 'guest'], ['', 'guest'], ['..', '..'], ['../../etc/passwd', '..-..-etc-passwd'],
    ['x\u202Egnp.exe', 'x-gnp.exe'], ['tab\there\r\n', 'tab-here-'], ['L'.repeat(100), 'L'.repeat(60)],
    ['é'.repeat(59) + '😀😀', 'é'.repeat(59) + '😀'], ['😀'.repeat(60), '😀'.repeat(50)],
  ];
  for (const [given, want] of cases) assert.equal(safeName(given), want, JSON.stringify(given));

  const dir = tempDir();
  try {
    const r = new TrackRecorder({ wav: join(dir.path, 'n.wav') });
    // A refused slot number, a fraction included, gives null rather than an exception, so callers
    // must test the result.
    assert.equal(r.assign(10, { name: 'x' }), null);
    assert.equal(r.assign(-1, { name: 'x' }), null);
    assert.equal(r.assign(2.5, { name: 'x' }), null);
    const long = r.assign(2, { name: 'L'.repeat(100) })!;
    // Two limits apply: the file name takes 60 characters of the guest's name, while the entry
    // keeps all 100.
    assert.deepEqual([long.file, long.name.length], [`03 Guest - ${'L'.repeat(60)}.wav`, 100]);
    const dots = r.assign(3, { name: '..' })!;
    assert.equal(dots.file, '04 Guest - ...wav');
    // Settings are merged over the defaults, nested ones too: the missing gate range comes back as
    // -8, and the unknown key must be dropped or the strict deepEqual below fails.
    const huge = r.assign(4, { name: '😀'.repeat(300), fx: { on: false, gate: { threshold: -40 }, evil: 1 } })!;
    // Spreading counts code points, where length counts UTF-16 units: 300 emoji are 600 units, and
    // the 200 kept are 400. A cut by units could leave half a pair at the end.
    assert.equal([...huge.name].length, 200, 'cut by code points');
    assert.ok(!/[\uD800-\uDBFF]$/.test(huge.name), 'no lone surrogate');
    assert.deepEqual(huge.fx, { ...FX_DEFAULTS, on: false, gate: { threshold: -40, range: -8 } });
    assert.equal(r.assign(5, { name: '' })!.name, 'guest');

    // The same slot again: name and file stay, new settings are taken.
    const again = r.assign(2, { name: 'Someone else', fx: { limiter: false } })!;
    assert.deepEqual([again.name, again.file, again.fx?.limiter], ['L'.repeat(100), long.file, false]);
    // Mic, clips and slots 2 to 5 make six: the second assign for slot 2 opened no further file,
    // and neither did the refused slots.
    assert.deepEqual(readdirSync(r.dir).filter((f) => f.endsWith('.wav')).length, 6);
    assert.ok(readdirSync(dir.path).every((f) => f === 'n tracks'), 'nothing lands outside the folder');
    r.close();
    assert.equal(r.assign(6, { name: 'late' }), null, 'a closed recorder assigns nothing');
    assert.ok(jsonLoads(manifestPath(r.dir)));
  } finally {
    dir.remove();
  }
});

test('close pads shorter tracks to the mix and leaves a longer one alone unless asked to cut; repeats are harmless', () => {
  const dir = tempDir();
  try {
    const r = new TrackRecorder({ wav: join(dir.path, 'p.wav') });
    const planar = new Float32Array(STEM_CHANNELS * B);
    for (let n = 0; n < 3; n++) r.write(n, planar, B);
    // The tracks already hold 3 blocks, so a mix of 2 changes nothing. The second close and the
    // write after it must have no effect, or the length would not stay at 3 * B.
    r.close(2 * B);
    r.close(9 * B);
    r.write(5, planar, B);
    for (const t of r.tracks) assert.equal(ffprobeFrames(join(r.dir, t.file)), 3 * B);
    const r2 = new TrackRecorder({ wav: join(dir.path, 'q.wav') });
    r2.write(0, planar, B);
    // 5 * 4096 + 7 = 20,487 frames, so the padding is not tied to whole blocks.
    r2.close(5 * B + 7);
    for (const t of r2.tracks) assert.equal(ffprobeFrames(join(r2.dir, t.file)), 5 * B + 7);
    // An exact close (the live stop) cuts a longer track back to the mix as well.
    const r3 = new TrackRecorder({ wav: join(dir.path, 'x.wav') });
    for (let n = 0; n < 3; n++) r3.write(n, planar, B);
    r3.close(2 * B, true);
    for (const t of r3.tracks) assert.equal(ffprobeFrames(join(r3.dir, t.file)), 2 * B);
  } finally {
    dir.remove();
  }
});

test('resume: tracks carry on in the same files; a deleted track and a hostile manifest entry stay silent', () => {
  const dir = tempDir();
  try {
    const wav = join(dir.path, 'show.wav');
    const planar = new Float32Array(STEM_CHANNELS * B).fill(0.1);
    const r = new TrackRecorder({ wav });
    r.assign(2, { name: 'x' });
    r.assign(3, { name: 'y' });
    // This recorder is not closed afterwards, so the resume below starts from a manifest and
    // journals still marked as in use.
    for (let n = 0; n < 4; n++) r.write(n, planar, B);
    unlinkSync(join(r.dir, '03 Guest - x.wav'));
    // A manifest edited to point outside the folder is not followed.
    const m = JSON.parse(readFileSync(manifestPath(r.dir), 'utf8'));
    m.tracks.push({ slot: 5, kind: 'guest', name: 'evil', file: '../show.wav', channels: 1, fx: null });
    writeFileSync(manifestPath(r.dir), JSON.stringify(m));
    // The entry for slot 5 is dropped on reading because its file leads out of the folder. Slot 2
    // is kept although its file is deleted, so reading does not depend on the WAV being there.
    assert.deepEqual(readManifest(r.dir)!.tracks.map((t) => t.slot), [0, 1, 2, 3]);

    const logs: string[] = [];
    const again = new TrackRecorder({ wav, resume: true, startFrames: 4 * B, log: (t) => logs.push(t) });
    // Block numbers start again at 0 after a resume, and the anchor puts block 0 at frame 16,384.
    // Blocks 0 and 1 therefore end at 6 * B.
    again.anchor(0, 4 * B);
    for (let n = 0; n < 2; n++) again.write(n, planar, B);
    assert.equal(again.assign(2, { name: 'x' })?.file, '03 Guest - x.wav', 'the entry stays');
    again.close(6 * B);
    assert.ok(!existsSync(join(again.dir, '03 Guest - x.wav')), 'no new file for the deleted track');
    for (const f of ['01 Mic.wav', '02 Clips and carts.wav', '04 Guest - y.wav']) {
      assert.equal(ffprobeFrames(join(again.dir, f)), 6 * B, f);
      assert.deepEqual(readJournal(join(again.dir, f))!.segments.length, 2);
    }
    // The recorder uses this path to name its folder and creates no file there. The pushed entry
    // pointed at it, so a file here would mean that entry was followed.
    assert.equal(statSync(wav, { throwIfNoEntry: false }), undefined, 'the mix was never touched');
    assert.deepEqual(logs, []);

    writeFileSync(manifestPath(again.dir), '{"tracks": 5}');
    // Null stands for each of these cases without an exception: tracks that is not a list, text
    // that does not parse, and a folder that is absent.
    assert.equal(readManifest(again.dir), null);
    writeFileSync(manifestPath(again.dir), 'not json');
    assert.equal(readManifest(again.dir), null);
    assert.equal(readManifest(join(dir.path, 'none')), null);
  } finally {
    dir.remove();
  }
});

test('a failing track file fails assign and construction, leaving the manifest as it was', () => {
  const dir = tempDir();
  try {
    const wav = join(dir.path, 'f.wav');
    const r = new TrackRecorder({ wav });
    mkdirSync(join(r.dir, '03 Guest - taken.wav'));          // a folder squats on the name
    // Taken before the failing call: an unchanged manifest means no entry was added for a track
    // whose file could not be created.
    const before = readFileSync(manifestPath(r.dir), 'utf8');
    assert.throws(() => r.assign(2, { name: 'taken' }), { code: 'EEXIST' });
    assert.equal(readFileSync(manifestPath(r.dir), 'utf8'), before);
    // With a plain file in that place the folder cannot be made, and the constructor passes the
    // error on instead of carrying on without tracks.
    writeFileSync(join(dir.path, 'g tracks'), 'a file where the folder goes');
    assert.throws(() => new TrackRecorder({ wav: join(dir.path, 'g.wav') }), { code: 'EEXIST' });
  } finally {
    dir.remove();
  }
});

for (const kill of ['after-assign', 'end']) {
  test(`SIGKILL ${kill}: the manifest parses, every track repairs and carries on to the mix's length`, () => {
    const dir = tempDir();
    try {
      // Joining at block 11 puts the kill after the guest's file exists but before that block
      // reaches the mic track. Joining at 4 leaves the guest several blocks of audio.
      const plan = { kind: 'tracks', dir: dir.path, blocks: 12, guestAt: kill === 'after-assign' ? 11 : 4, kill };
      const child = spawnSync(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(plan)], { encoding: 'utf8', timeout: 60_000 });
      // A child that hangs is ended by the timeout with SIGTERM, so SIGKILL here points to the
      // planned kill.
      assert.equal(child.signal, 'SIGKILL', child.stderr);
      const wav = join(dir.path, 'show.wav');
      const tdir = tracksDir(wav);
      assert.ok(jsonLoads(manifestPath(tdir)));
      const m = readManifest(tdir)!;
      assert.equal(m.state, 'recording');
      assert.deepEqual(m.tracks.map((t) => t.file), ['01 Mic.wav', '02 Clips and carts.wav', '03 Guest - Ada.wav']);
      assert.deepEqual(m.tracks[2].fx, { ...FX_DEFAULTS, on: false });
      for (const t of m.tracks) {
        assert.ok(jsonLoads(journalPath(join(tdir, t.file))));
        assert.ok(repairWav(join(tdir, t.file)).ok);
      }
      const mixFixed = repairWav(wav);
      assert.ok(mixFixed.ok);
      // The mix is 16-bit stereo, 4 bytes a frame, and the mic is mono, 2 bytes a frame. The mic
      // file was already repaired in the loop; the call below is repeated for its byte count.
      const mixFrames = mixFixed.dataBytes / 4;
      const micFrames = (repairWav(join(tdir, '01 Mic.wav')) as { dataBytes: number }).dataBytes / 2;
      assert.equal(micFrames, kill === 'end' ? 12 * B : 11 * B);
      // The guest joined in the block the kill followed: its track holds that block at most.
      const r = new TrackRecorder({ wav, resume: true, startFrames: mixFrames });
      // The mix decides where the recording carries on: block 0 goes to its end, and a track that
      // is shorter, such as the guest's, has to be padded up to there.
      r.anchor(0, mixFrames);
      r.write(0, new Float32Array(STEM_CHANNELS * B), B);
      r.close(mixFrames + B);
      for (const t of m.tracks) assert.equal(ffprobeFrames(join(tdir, t.file)), mixFrames + B, t.file);
      // Up to the kill the mic track holds the generator's ramp, frame for frame.
      const mic = samples(join(tdir, '01 Mic.wav'), 0, micFrames);
      // The wrap at 30,000 keeps the ramp below the 16-bit top of 32,767. Both runs are long
      // enough to wrap once, so frame 30,000 must read 0 again.
      assert.ok(mic.every((v, f) => v === f % 30000), 'mic track is the sample-exact ramp');
    } finally {
      dir.remove();
    }
  });
}
