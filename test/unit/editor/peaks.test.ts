/*
 * Checks waveform pairs and their cache file against a second computation in Python, using WAV
 * files made by sox or written by hand. Most tests compute pairs from a file, view them as bytes
 * and compare them with the Python output, which can also check the cache header. Others spoil the
 * cache step by step to see when it is computed again, or run a project's track through the
 * effects path and compare it with the source's own pairs. Each test works in its own temporary
 * folder, and steps within a test build on the files left by earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { python } from '../../helpers/wavReaders.ts';
import { computeFxPeaks, computePeaks, peaksPath } from '../../../main/editor/peaks.ts';
import { probeWav } from '../../../main/editor/wavProbe.ts';
import { sourcePairs } from '../../../main/editor/peaksWorker.ts';
import { sliceFrames } from '../../../main/editor/peaksKernel.ts';
import { sourceFor } from '../../../main/editor/recordings.ts';
import { projectFromSource, type Project } from '../../../common/editor/edl.ts';

/**
 * The waveform rules done again in Python's standard library, chunk walk and all: pairs of (min, max) per 256
 * frames of the channel mean, extremes starting at 1 and -1, round(v x 127) halves up, clamped to +-127.
 * With a cache file given, it also checks the cache's layout around those pairs.
 */
const PEAKS_PY = `
import struct, sys, math, array, json, os
path = sys.argv[1]
b = open(path, 'rb').read()
p, fmt, data = 12, None, None
while p + 8 <= len(b):
    cid, n = b[p:p+4], struct.unpack('<I', b[p+4:p+8])[0]
    if cid == b'fmt ':
        tag, ch, rate = struct.unpack('<HHI', b[p+8:p+16])
        bits = struct.unpack('<H', b[p+22:p+24])[0]
        if tag == 0xFFFE: tag = struct.unpack('<H', b[p+32:p+34])[0]
        fmt = (tag, ch, bits)
    if cid == b'data':
        avail = len(b) - p - 8
        data = b[p+8:p+8+(avail if n == 0 or n > avail else n)]
        break
    p += 8 + n + (n & 1)
tag, ch, bits = fmt
width = bits // 8
frames = len(data) // (width * ch)
data = data[:frames * width * ch]
if bits == 16: vals = [v / 32768 for v in array.array('h', data)]
elif bits == 24: vals = [int.from_bytes(data[i:i+3], 'little', signed=True) / 8388608 for i in range(0, len(data), 3)]
elif tag == 3: vals = [v if math.isfinite(v) else 0.0 for v in array.array('f', data)]
else: vals = [v / 2147483648 for v in array.array('i', data)]
def rnd(x):
    f = math.floor(x)
    return f + 1 if x - f >= 0.5 else f
out = bytearray()
for b0 in range(0, frames, 256):
    lo, hi = 1.0, -1.0
    for f in range(b0, min(frames, b0 + 256)):
        s = 0.0
        for c in range(ch): s += vals[f * ch + c]
        v = s / ch
        lo, hi = min(lo, v), max(hi, v)
    out += struct.pack('<bb', max(-127, rnd(lo * 127)), min(127, rnd(hi * 127)))
if len(sys.argv) > 2:
    c = open(sys.argv[2], 'rb').read()
    L = struct.unpack('<I', c[:4])[0]
    h = c[4:4+L].decode('utf8')
    d = json.loads(h)
    assert list(d) == ['size', 'mtimeMs', 'bucket'], h
    assert ' ' not in h and d['size'] == os.path.getsize(path) and d['bucket'] == 256, h
    assert d['mtimeMs'] == float(sys.argv[3]), (d['mtimeMs'], sys.argv[3])
    assert c == struct.pack('<I', L) + h.encode('utf8') + bytes(out), 'cache layout'
sys.stdout.write(out.hex())
`;

/**
 * The script prints hex, turned back into bytes here. With a cache path the modification time goes
 * along as text and is compared as a number with the header's; a failed check there raises an
 * assertion in Python instead of giving pairs.
 */
const pythonPairs = (path: string, cache?: string) =>
  Buffer.from(python(PEAKS_PY, path, ...(cache ? [cache, String(statSync(path).mtimeMs)] : [])), 'hex');
/**
 * A view on the same memory, not a copy. Offset and length are passed because the array may cover
 * only part of its buffer.
 */
const bytesOf = (pairs: Int8Array) => Buffer.from(pairs.buffer, pairs.byteOffset, pairs.byteLength);

/** A float WAV of our own, so samples beyond full scale and non-finite ones can be put in. */
function floatWav(path: string, samples: Float32Array, channels: number): void {
  // A plain 44-byte header: format tag 3 means IEEE float, and the RIFF size is the data plus the
  // 36 header bytes that follow that field. The whole underlying buffer is written as data, so the
  // samples must not be a slice of a larger array.
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1'); h.writeUInt32LE(36 + samples.byteLength, 4); h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16); h.writeUInt16LE(3, 20); h.writeUInt16LE(channels, 22); h.writeUInt32LE(48_000, 24);
  h.writeUInt32LE(48_000 * 4 * channels, 28); h.writeUInt16LE(4 * channels, 32); h.writeUInt16LE(32, 34);
  h.write('data', 36, 'latin1'); h.writeUInt32LE(samples.byteLength, 40);
  writeFileSync(path, Buffer.concat([h, Buffer.from(samples.buffer)]));
}

test('waveform pairs equal an independent Python computation byte for byte, and so does the cache beside the file', async () => {
  const t = tempDir();
  try {
    // 3.3 s at 48 kHz is 158,400 frames, or 618.75 buckets, so each of these files ends in a
    // partly filled one: 619 pairs, 1238 bytes.
    const synth = ['synth', '3.3', 'sine', '50:2000', 'sine', '300', 'vol', '0.8', 'fade', '0.5', '3.3', '1'];
    const loud = new Float32Array(2 * 1000);
    // The loop runs over interleaved samples, so the threefold level covers the first 500 of the
    // 1,000 frames and the rest is at half scale.
    for (let i = 0; i < loud.length; i++) loud[i] = Math.sin(i / 7) * (i < 1000 ? 3 : 0.5);
    // Sample 11 is frame 5 on the right and sample 700 is frame 350 on the left, which puts one
    // bad value in each of the first two pairs. Both count as 0; otherwise NaN or Infinity would
    // spread into the channel mean.
    loud[11] = NaN; loud[700] = Infinity;
    const cases: Array<[string, () => void, number]> = [
      ['s16.wav', () => execFileSync('sox', ['-D', '-n', '-r', '48000', '-c', '2', '-b', '16', join(t.path, 's16.wav'), ...synth]), 2 * Math.ceil(158_400 / 256)],
      ['s24.wav', () => execFileSync('sox', ['-D', '-n', '-r', '48000', '-c', '2', '-b', '24', join(t.path, 's24.wav'), ...synth]), 2 * Math.ceil(158_400 / 256)],
      ['f32.wav', () => execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-e', 'floating-point', '-b', '32', join(t.path, 'f32.wav'), ...synth]), 2 * Math.ceil(158_400 / 256)],
      ['s32mono.wav', () => execFileSync('sox', ['-D', '-n', '-r', '48000', '-c', '1', '-e', 'signed-integer', '-b', '32', join(t.path, 's32mono.wav'), ...synth]), 2 * Math.ceil(158_400 / 256)],
      ['loud.wav', () => floatWav(join(t.path, 'loud.wav'), loud, 2), 8],
    ];
    for (const [name, make, bytes] of cases) {
      make();
      const path = join(t.path, name);
      const pairs = await computePeaks(path);
      assert.equal(pairs.byteLength, bytes, name);
      // The pairs have to be computed first, since that call writes the cache file the Python
      // script then opens.
      assert.ok(bytesOf(pairs).equals(pythonPairs(path, peaksPath(path))), name);
      // A signed byte could hold -128, but the scale is symmetrical and stops at -127.
      assert.ok(!pairs.includes(-128), name);
    }
    // 1,000 frames give 4 pairs; beyond full scale stores +-127 at most.
    const loudPairs = [...await computePeaks(join(t.path, 'loud.wav'))];
    // Pair 0 lies wholly in the loud stretch and pair 1 for all but its last 12 frames, so both
    // reach the limits.
    assert.deepEqual(loudPairs.slice(0, 4), [-127, 127, -127, 127]);
    assert.equal(loudPairs.length, 8);
    // Silence is (0, 0).
    const quiet = join(t.path, 'quiet.wav');
    // The s suffix counts samples: 600 frames make two full buckets and one of 88, hence three
    // pairs.
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', quiet, 'trim', '0', '600s']);
    assert.deepEqual([...await computePeaks(quiet, { cache: false })], [0, 0, 0, 0, 0, 0]);
    assert.equal(existsSync(peaksPath(quiet)), false, 'no cache unless asked');
  } finally { t.remove(); }
});

test('a long recording shared out in stretches gives the same pairs as one pass', () => {
  const t = tempDir();
  try {
    // Both sample widths are run, as each has its own decoding and its own frame size in bytes.
    for (const bits of ['16', '24']) {
      const wav = join(t.path, `long${bits}.wav`);
      execFileSync('sox', ['-D', '-n', '-r', '48000', '-c', '2', '-b', bits, wav, 'synth', '50', 'sine', '30:3000', 'sine', '200', 'vol', '0.6']);
      const info = probeWav(wav)!;
      const whole = sourcePairs(wav, info);
      const slice = sliceFrames(info);
      // Guards the test itself: with a shorter file the stretches below would not divide the
      // recording into several parts.
      assert.ok(info.frames > 2 * slice, bits);
      const parts = new Int8Array(whole.length);
      // The stretches write into one shared array, each at its own place. They differ in length on
      // purpose, and the end is held to the file because only more than two slices are guaranteed.
      // A pair divided between two stretches would see only some of its 256 frames and differ from
      // the single pass.
      for (const [from, to] of [[0, slice], [slice, 3 * slice], [3 * slice, info.frames]]) sourcePairs(wav, info, parts, from, Math.min(to, info.frames));
      assert.ok(bytesOf(parts).equals(bytesOf(whole)), bits);
      assert.ok(bytesOf(whole).equals(pythonPairs(wav)), bits);
    }
  } finally { t.remove(); }
});

test('the cache is used while it matches and is whole; a changed, grown, foreign-bucket or short cache is computed again', async () => {
  const t = tempDir();
  try {
    const wav = join(t.path, 'show.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '2', 'sine', '440', 'vol', '0.5']);
    const right = bytesOf(await computePeaks(wav));
    const cache = peaksPath(wav);
    assert.equal(cache, `${wav}.peaks`);
    const original = readFileSync(cache);
    // The cache starts with a 4-byte little-endian header length, so the pairs begin at 4 + L.
    const L = original.readUInt32LE(0);
    // A cache whose pairs were altered but whose header matches is what comes back: the file was not read again.
    const marked = Buffer.from(original);
    // Changes the first minimum only, leaving the header and total length valid.
    marked[4 + L] = 99;
    writeFileSync(cache, marked);
    assert.equal((await computePeaks(wav))[0], 99);

    // The cases that keep pairs at all keep the marked ones, so a cache wrongly accepted would
    // show up as 99 in front. The header past the end claims 65,535 bytes with one byte following.
    // Touching the source comes last: it changes the modification time, after which the saved
    // header would no longer match and the other cases would fail for that reason instead of their
    // own.
    const stale: Array<[string, () => void]> = [
      ['bucket not 256', () => writeFileSync(cache, Buffer.concat([lenPrefixed(original.subarray(4, 4 + L).toString().replace('"bucket":256', '"bucket":512')), marked.subarray(4 + L)]))],
      ['cut short', () => writeFileSync(cache, marked.subarray(0, marked.length - 10))],
      ['one pair too many', () => writeFileSync(cache, Buffer.concat([marked, Buffer.from([1, 1])]))],
      ['header past the end', () => writeFileSync(cache, Buffer.from([255, 255, 0, 0, 123]))],
      ['not JSON', () => writeFileSync(cache, Buffer.concat([lenPrefixed('{size'), marked.subarray(4 + L)]))],
      ['source touched', () => { writeFileSync(cache, marked); const s = statSync(wav); utimesSync(wav, s.atime, new Date(s.mtimeMs + 1500.25)); }],
    ];
    for (const [name, spoil] of stale) {
      spoil();
      const again = bytesOf(await computePeaks(wav));
      assert.ok(again.equals(right), name);
      // The right answer alone is not enough; the spoiled file must also have been replaced, or
      // every later call would compute again.
      assert.ok(readFileSync(cache).subarray(4 + readFileSync(cache).readUInt32LE(0)).equals(right), `${name}: rewritten`);
      assert.equal(existsSync(`${cache}.tmp`), false, `${name}: no temporary file left`);
    }

    // A recording that grew is computed again at its new length.
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '3', 'sine', '440', 'vol', '0.5']);
    const grown = await computePeaks(wav);
    // 3 s is 144,000 frames, or 562.5 buckets, giving 563 pairs where the 2 s file had 375.
    assert.equal(grown.byteLength, 2 * Math.ceil(144_000 / 256));
    assert.ok(bytesOf(grown).equals(pythonPairs(wav, cache)));
  } finally { t.remove(); }
});

/**
 * Builds the front of a cache file from any header text, valid or not. The length is counted in
 * bytes after encoding, not in characters.
 */
function lenPrefixed(header: string): Buffer {
  const h = Buffer.from(header);
  const n = Buffer.alloc(4);
  n.writeUInt32LE(h.length, 0);
  return Buffer.concat([n, h]);
}

test('waveform failures: not a WAV, a missing file, and a cache that cannot be written still answers', async () => {
  const t = tempDir();
  try {
    writeFileSync(join(t.path, 'text.wav'), 'not audio');
    await assert.rejects(computePeaks(join(t.path, 'text.wav')), { message: 'not a WAV' });
    await assert.rejects(computePeaks(join(t.path, 'gone.wav')), /ENOENT/);
    const wav = join(t.path, 'x.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '0.5', 'sine', '440']);
    mkdirSync(peaksPath(wav)); // nothing can be written under the cache's name
    // The pairs are compared without a cache argument, as there is no cache file for Python to
    // open. Failing to store them must not fail the call.
    assert.ok(bytesOf(await computePeaks(wav)).equals(pythonPairs(wav)));
    assert.ok(statSync(peaksPath(wav)).isDirectory());
  } finally { t.remove(); }
});

test('a processed-track waveform runs along the timeline alone at gain 1, and a newer run or a lost source ends a run', async () => {
  const t = tempDir();
  try {
    const wav = join(t.path, 'voice.wav');
    execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '4', 'sine', '100:900', 'vol', '0.7']);
    const src = sourceFor(wav);
    const base = projectFromSource(src);
    // A second track from the same source, playing from frame 0. If the tracks were mixed, its
    // sound would fill the ten seconds that must be silent.
    const other = projectFromSource(src).tracks[0];
    // Fader, balance, mute and final stage are all set to values that would alter the pairs if
    // they were applied.
    const project: Project = {
      ...base, finalStage: true,
      tracks: [{ ...base.tracks[0], gain: 0.1, balance: -1, mute: true, clips: [{ ...base.tracks[0].clips[0], at: 480_000 }] }, other],
    };
    const pairs = await computeFxPeaks(project, project.tracks[0].id).promise;
    const srcPairs = await computePeaks(wav, { cache: false });
    // The block starts at 480,000 / 256 = 1875 buckets exactly, so its pairs line up with the
    // source's and can be compared one for one. With 750 from the source that makes 2625 pairs.
    assert.equal(pairs.byteLength, 2 * Math.ceil((480_000 + src.frames) / 256));
    assert.ok(pairs.subarray(0, 2 * 1875).every((v) => v === 0), 'ten seconds of (0, 0) before the block');
    // Away from the block's edge fades the waveform is the source's own, neither the fader nor the mute applied.
    assert.deepEqual([...pairs.subarray(2 * 1876, pairs.length - 2)], [...srcPairs.subarray(2, srcPairs.length - 2)]);

    // An unknown track rejects the promise; the call itself still returns its handle.
    await assert.rejects(computeFxPeaks(project, 'nope').promise, { message: 'no such track' });

    // 200 blocks of 4 s laid end to end make 800 s of work, so the run is still going when it is
    // cancelled.
    const long: Project = { ...project, tracks: [{ ...other, clips: Array.from({ length: 200 }, (_, i) => ({ ...other.clips[0], id: `c${i}`, at: i * src.frames })) }] };
    const first = computeFxPeaks(long, other.id);
    first.cancel();
    await assert.rejects(first.promise, { message: 'cancelled' });
    first.cancel(); // after the end: nothing

    // Only the path is changed, in a copy of the source, so the project still looks complete and
    // the loss shows when the audio is read. The message has to name the file.
    const lost: Project = { ...project, sources: { [src.id]: { ...src, path: join(t.path, 'gone.wav') } } };
    await assert.rejects(computeFxPeaks(lost, project.tracks[0].id).promise, { message: /gone\.wav/ });
    assert.ok(probeWav(wav));
  } finally { t.remove(); }
});
