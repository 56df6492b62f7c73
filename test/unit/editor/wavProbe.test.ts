/*
 * Checks the WAV path of the editor from the chunk parser up to the source descriptor, using real
 * files from sox and ffmpeg as well as hand-built byte sequences. The probe is compared with
 * ffprobe, the decoder with fixed byte patterns, and the reader with a Python script that slices
 * the same bytes. The later tests lean on the earlier ones: the reader test takes its data offset
 * and frame count from the probe. Each test that writes files does so in its own temporary folder
 * and removes it in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { python } from '../../helpers/wavReaders.ts';
import { decode, probeWav } from '../../../main/editor/wavProbe.ts';
import { SourceReader } from '../../../main/editor/SourceReader.ts';
import { sourceFor } from '../../../main/editor/recordings.ts';

/**
 * The format options stand before the output name, so they describe the written file and not the
 * null input. A quarter second at 48 kHz gives 12,000 frames, a count the descriptor test relies
 * on.
 */
const sox = (out: string, ...fmt: string[]) =>
  execFileSync('sox', ['-n', ...fmt, out, 'synth', '0.25', 'sine', '440', 'sine', '660', 'vol', '0.9']);
/**
 * The extra options come after "-ac 2" because ffmpeg lets the last one win: a case that passes
 * "-ac 4" really gets four channels.
 */
const ffmpeg = (out: string, ...extra: string[]) =>
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=0.25',
    '-ac', '2', ...extra, out]);

/** What ffprobe says of the first stream: channels, rate, bits and frames. */
function ffprobe(path: string): { channels: number; rate: number; bits: number; frames: number } {
  // ffprobe prints the sample rate as a string, hence the Number call. For a WAV stream the time
  // base is one sample period, so duration_ts is the frame count.
  const s = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', path], { encoding: 'utf8' })).streams[0];
  return { channels: s.channels, rate: Number(s.sample_rate), bits: s.bits_per_sample, frames: Number(s.duration_ts) };
}

/** A WAV built chunk by chunk: [id, body] pairs after "RIFF....WAVE", odd bodies padded. */
function riff(chunks: Array<[string, Buffer]>, declaredData?: number): Buffer {
  // The RIFF size field stays zero in every file built here, so none of the cases can pass by
  // relying on it.
  const parts: Buffer[] = [Buffer.from('RIFF\0\0\0\0WAVE', 'latin1')];
  for (const [id, body] of chunks) {
    const h = Buffer.alloc(8);
    h.write(id, 0, 'latin1');
    // The length field holds the unpadded body length. Only the data chunk can be given a false
    // length, which is how a recording that was never closed is imitated.
    h.writeUInt32LE(id === 'data' && declaredData !== undefined ? declaredData : body.length, 4);
    parts.push(h, body);
    // Chunks start on even offsets, so an odd body gets one zero byte that its own length field
    // does not count.
    if (body.length & 1) parts.push(Buffer.alloc(1));
  }
  return Buffer.concat(parts);
}
/**
 * Builds the 16-byte "fmt " body, with the derived fields computed from the arguments. The
 * defaults give a block of 2 * 16 / 8 = 4 bytes and a byte rate of 48,000 * 4 = 192,000.
 */
function fmt16(channels = 2, rate = 48_000, bits = 16, format = 1): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt16LE(format, 0); b.writeUInt16LE(channels, 2); b.writeUInt32LE(rate, 4);
  b.writeUInt32LE(rate * channels * bits / 8, 8); b.writeUInt16LE(channels * bits / 8, 12); b.writeUInt16LE(bits, 14);
  return b;
}
const pcm = (frames: number, channels = 2) => {
  const b = Buffer.alloc(frames * channels * 2);
  // The modulo and the offset keep each value between -30000 and 29999, inside the signed 16-bit
  // range that writeInt16LE insists on.
  for (let i = 0; i < frames * channels; i++) b.writeInt16LE(((i * 37) % 60000) - 30000, 2 * i);
  return b;
};

test('probe agrees with ffprobe on files of sox and ffmpeg, extensible, JUNK-led and bext ones included', () => {
  const t = tempDir();
  try {
    // Each case holds the file name, the command that makes it and the format code the probe must
    // report: 1 for integer PCM, 3 for float.
    const cases: Array<[string, () => void, number]> = [
      ['s16.wav', () => sox(join(t.path, 's16.wav'), '-r', '48000', '-c', '2', '-b', '16'), 1],
      ['s24.wav', () => sox(join(t.path, 's24.wav'), '-r', '48000', '-c', '2', '-b', '24'), 1],
      ['s32.wav', () => sox(join(t.path, 's32.wav'), '-r', '48000', '-c', '2', '-e', 'signed-integer', '-b', '32'), 1],
      ['f32.wav', () => sox(join(t.path, 'f32.wav'), '-r', '48000', '-c', '2', '-e', 'floating-point', '-b', '32'), 3],
      ['mono.wav', () => sox(join(t.path, 'mono.wav'), '-r', '48000', '-c', '1', '-b', '16'), 1],
      ['rf64.wav', () => ffmpeg(join(t.path, 'rf64.wav'), '-rf64', 'auto'), 1],
      ['bext.wav', () => ffmpeg(join(t.path, 'bext.wav'), '-write_bext', '1'), 1],
      ['ext24.wav', () => ffmpeg(join(t.path, 'ext24.wav'), '-c:a', 'pcm_s24le', '-ac', '4'), 1],
      ['extf32.wav', () => ffmpeg(join(t.path, 'extf32.wav'), '-c:a', 'pcm_f32le', '-ac', '4'), 3],
    ];
    for (const [name, make, format] of cases) {
      make();
      const path = join(t.path, name);
      const info = probeWav(path)!;
      assert.ok(info, name);
      assert.deepEqual({ channels: info.channels, rate: info.rate, bits: info.bits, frames: info.frames }, ffprobe(path), name);
      assert.equal(info.format, format, name);
      // These two checks tie the fields to each other, which ffprobe's figures alone do not: four
      // channels of 24 bits must give a block of 12 bytes, and the data length must be a whole
      // number of blocks.
      assert.equal(info.block, info.channels * info.bits / 8, name);
      assert.equal(info.dataBytes, info.frames * info.block, name);
    }
    // Offset 20 is the first field of "fmt " when that chunk comes first: 12 bytes of RIFF header
    // plus 8 of chunk header. It reads 0xfffe in these three files, although the probe reported 1
    // or 3 for them above, so that answer came from the extension.
    const tagOf = (name: string) => readFileSync(join(t.path, name)).readUInt16LE(20);
    assert.deepEqual(['s24.wav', 'ext24.wav', 'extf32.wav'].map(tagOf), [0xfffe, 0xfffe, 0xfffe], 'the extensible tag is resolved');
    // The JUNK chunk before "fmt " moves the audio.
    const rf = readFileSync(join(t.path, 'rf64.wav'));
    assert.equal(rf.toString('latin1', 12, 16), 'JUNK');
    // The search starts at 12, behind the RIFF header, and the 8 added bytes skip the chunk id and
    // its length field.
    assert.equal(probeWav(join(t.path, 'rf64.wav'))!.dataOffset, rf.indexOf('data', 12, 'latin1') + 8);
  } finally { t.remove(); }
});

test('probe edge cases: crash-cut lengths, chunks after or before the audio, and what it refuses', () => {
  const t = tempDir();
  try {
    const f = (name: string, bytes: Buffer) => { const p = join(t.path, name); writeFileSync(p, bytes); return p; };
    const data = pcm(1000);
    // A null expectation means the probe must refuse the file. With a declared length of 0, or one
    // past the end, the frames come from the bytes really there: 4,000 plus 3 stray ones still
    // make 1,000 frames of 4 bytes. With a true length, chunks behind the audio must not be
    // counted. The long offset sums to 110: the RIFF header, LIST 15 and a pad byte, JUNK 36, "fmt
    // " 24, the odd chunk 13 and a pad byte, then the data header.
    const cases: Array<[string, Buffer, { frames: number; dataOffset?: number } | null]> = [
      ['declared 0 (crash)', riff([['fmt ', fmt16()], ['data', data]], 0), { frames: 1000 }],
      ['declared past the end', riff([['fmt ', fmt16()], ['data', data]], 99_999_999), { frames: 1000 }],
      ['half a frame at the end', Buffer.concat([riff([['fmt ', fmt16()], ['data', data]], 0), Buffer.alloc(3)]), { frames: 1000 }],
      ['cue and LIST after the data', riff([['fmt ', fmt16()], ['data', data], ['cue ', Buffer.alloc(28)], ['LIST', Buffer.from('adtlxyz')]]), { frames: 1000 }],
      ['LIST and JUNK first, odd chunk before data', riff([['LIST', Buffer.from('INFOabc')], ['JUNK', Buffer.alloc(28)], ['fmt ', fmt16()], ['odd ', Buffer.alloc(5)], ['data', data]]), { frames: 1000, dataOffset: 12 + 15 + 1 + 36 + 24 + 13 + 1 + 8 }],
      ['data before fmt', riff([['data', data], ['fmt ', fmt16()]]), null],
      ['no data', riff([['fmt ', fmt16()]]), null],
      ['not RIFF', Buffer.from('RIFX\0\0\0\0WAVEfmt '), null],
      ['0 channels', riff([['fmt ', fmt16(0)], ['data', data]]), null],
      ['8-bit', riff([['fmt ', fmt16(2, 48_000, 8)], ['data', data]]), null],
      ['0 bits', riff([['fmt ', fmt16(2, 48_000, 0)], ['data', data]]), null],
      ['64-bit float', riff([['fmt ', fmt16(2, 48_000, 64, 3)], ['data', data]]), null],
      ['a-law', riff([['fmt ', fmt16(2, 48_000, 16, 6)], ['data', data]]), null],
      ['empty file', Buffer.alloc(0), null],
    ];
    for (const [name, bytes, want] of cases) {
      const info = probeWav(f('x.wav', bytes));
      // The strict comparison demands null itself, so undefined would not pass as a refusal.
      if (!want) { assert.equal(info, null, name); continue; }
      assert.equal(info?.frames, want.frames, name);
      if (want.dataOffset !== undefined) assert.equal(info!.dataOffset, want.dataOffset, name);
    }
    // A file that does not exist is an error and not a refusal: the file system's exception passes
    // through where bad content gives null.
    assert.throws(() => probeWav(join(t.path, 'missing.wav')), /ENOENT/);

    // A closed file cut short by the disk keeps the whole frames left.
    const cut = f('cut.wav', riff([['fmt ', fmt16()], ['data', data]]));
    // The header takes 12 + 24 + 8 = 44 bytes. Keeping 2,002 bytes of audio leaves 500 whole
    // frames and half of another, while the length field still claims 4,000.
    truncateSync(cut, 44 + 4 * 500 + 2);
    assert.equal(probeWav(cut)!.frames, 500);
  } finally { t.remove(); }
});

test('decode: each width by its own divisor, float as stored, non-finite floats as silence', () => {
  const b16 = Buffer.alloc(6); b16.writeInt16LE(-32768, 0); b16.writeInt16LE(32767, 2); b16.writeInt16LE(1, 4);
  // Dividing by 32768 maps the lowest value to exactly -1, while the highest stops one step short
  // of 1.
  assert.deepEqual([...decode(b16, { format: 1, bits: 16 })], [-1, 32767 / 32768, 1 / 32768].map(Math.fround));
  // Little-endian triples: 00 00 80 is -8388608, ff ff 7f is 8388607 and 01 00 00 is 1. The first
  // comes out as -1 only if the top byte is sign-extended.
  const b24 = Buffer.from([0x00, 0x00, 0x80, 0xff, 0xff, 0x7f, 0x01, 0x00, 0x00]);
  assert.deepEqual([...decode(b24, { format: 1, bits: 24 })], [-1, 8388607 / 8388608, 1 / 8388608].map(Math.fround));
  const b32 = Buffer.alloc(8); b32.writeInt32LE(-2147483648, 0); b32.writeInt32LE(1 << 30, 4);
  assert.deepEqual([...decode(b32, { format: 1, bits: 32 })], [-1, 0.5]);
  const f32 = Buffer.alloc(16); f32.writeFloatLE(1.5, 0); f32.writeFloatLE(NaN, 4); f32.writeFloatLE(-Infinity, 8); f32.writeFloatLE(-0.25, 12);
  // The 1.5 shows that floats beyond full scale are not clamped. The strict comparison also tells
  // 0 from -0, so the negative infinity has to become a plain zero.
  assert.deepEqual([...decode(f32, { format: 3, bits: 32 })], [1.5, 0, 0, -0.25]);
  assert.equal(decode(Buffer.alloc(5), { format: 1, bits: 16 }).length, 2, 'a trailing half sample is not a sample');
});

test('the reader gives any slice frame-exactly, zeros past either end, and names a source it cannot read', () => {
  const t = tempDir();
  const reader = new SourceReader();
  try {
    // The last member is the integer full scale the script divides by. Zero marks the float file,
    // whose samples are unpacked without scaling.
    const cases: Array<[string, string[], number]> = [
      ['s16.wav', ['-b', '16'], 32768], ['s24.wav', ['-b', '24'], 8388608], ['f32.wav', ['-e', 'floating-point', '-b', '32'], 0],
    ];
    for (const [name, fmt, divisor] of cases) {
      const path = join(t.path, name);
      sox(path, '-r', '48000', '-c', '2', ...fmt);
      // The script cuts its slice from the raw bytes at the probe's data offset, so a wrong offset
      // would shift both sides alike; the ffprobe test covers the probe itself. For 16 bits it
      // skips 5,000 * 2 * 2 = 20,000 bytes and takes 1,200, which are 600 samples.
      const info = probeWav(path)!;
      // Python's wave module reads the frames; the divisor turns them into the editor's floats.
      const want: number[] = JSON.parse(python(`
import struct, sys, json
raw = open(sys.argv[1], 'rb').read()
off, width = int(sys.argv[2]), int(sys.argv[3])
start, n = 5000, 300
b = raw[off + start * 2 * width: off + (start + n) * 2 * width]
if ${divisor} == 0:
    vals = list(struct.unpack('<%df' % (len(b) // 4), b))
else:
    vals = [int.from_bytes(b[i:i+width], 'little', signed=True) / ${divisor || 1} for i in range(0, len(b), width)]
print(json.dumps(vals))
`, path, String(info.dataOffset), String(info.bits / 8)));
      const got = reader.read({ path }, 5000, 300);
      // Samples are interleaved, so 300 stereo frames give 600 values.
      assert.equal(got.length, 600, name);
      assert.deepEqual([...got], want.map(Math.fround), name);
      // Five frames are asked for where two are left. The result keeps its full length of ten
      // samples: four from the file, then six zeros.
      const tail = reader.read({ path }, info.frames - 2, 5);
      assert.deepEqual([...tail.subarray(0, 4)], [...reader.read({ path }, info.frames - 2, 2)], name);
      assert.deepEqual([...tail.subarray(4)], [0, 0, 0, 0, 0, 0], name);
      assert.ok(reader.read({ path }, info.frames, 10).every((x) => x === 0), name);
      // Frames -20 to -11 lie wholly before the start. A negative position is a valid request and
      // yields silence, not an exception.
      assert.ok(reader.read({ path }, -20, 10).every((x) => x === 0), name);
    }
    writeFileSync(join(t.path, 'junk.wav'), 'not audio');
    assert.throws(() => reader.read({ path: join(t.path, 'junk.wav') }, 0, 1), { message: `not a readable WAV: ${join(t.path, 'junk.wav')}` });
    assert.throws(() => reader.read({ path: join(t.path, 'gone.wav') }, 0, 1), /ENOENT/);
  } finally { reader.close(); t.remove(); }
});

test('a source descriptor: 48 kHz WAVs only, with the refusals worded for the operator', () => {
  const t = tempDir();
  try {
    const a = join(t.path, 'show one.wav');
    sox(a, '-r', '48000', '-c', '2', '-b', '16');
    const d = sourceFor(a);
    // The expected id is computed outside Node: "s" plus the first ten hex digits of the SHA-1 of
    // the full path. The path travels as $1, so its space needs no quoting, and printf adds no
    // newline that would change the hash.
    const sha = execFileSync('sh', ['-c', 'printf %s "$1" | sha1sum | cut -c1-10', 'sh', a], { encoding: 'utf8' }).trim();
    assert.deepEqual(d, { id: `s${sha}`, path: a, frames: 12_000, channels: 2, rate: 48_000, name: 'show one.wav' });
    const b = join(t.path, 'cd.wav');
    sox(b, '-r', '44100', '-c', '2', '-b', '16');
    // Both refusals name the file without its folder, and the messages are compared in full, so
    // rewording them breaks this test.
    assert.throws(() => sourceFor(b), { message: 'cd.wav is 44100 Hz; the editor works at 48000 Hz — import it instead' });
    writeFileSync(join(t.path, 'text.wav'), 'hello');
    assert.throws(() => sourceFor(join(t.path, 'text.wav')), { message: 'text.wav is not a WAV this editor can read' });
  } finally { t.remove(); }
});
