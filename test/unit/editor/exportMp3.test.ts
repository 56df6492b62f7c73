/*
 * Exports real projects to MP3 and checks the results with independent tools, so sox, ffmpeg,
 * ffprobe and Python with mutagen must be installed. Tones made by sox become the source of a
 * project, the export runs to its end, and the file is then read back for tags, chapters, cover,
 * stream format and sound. Other tests cover refusals that come before any work, and exports that
 * are cancelled or fail midway. Those must leave an older file untouched and no leftovers in the
 * output or temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { python } from '../../helpers/wavReaders.ts';
import { exportMp3, ffmetadata, chaptersFilePath } from '../../../main/editor/exportMp3.ts';
import { sourceFor } from '../../../main/editor/recordings.ts';
import { SourceReader } from '../../../main/editor/SourceReader.ts';
import { projectFromSource, renderInto, type Project } from '../../../common/editor/edl.ts';
import { FX_DEFAULTS } from '../../../common/fxSettings.ts';

/**
 * The two default sines go to the left and right channel, 300 and 450 Hz, so swapped or merged
 * channels would differ. Extra arguments replace both. The -D option turns dithering off.
 */
const tone = (path: string, seconds: number, ...synth: string[]) =>
  execFileSync('sox', ['-D', '-n', '-r', '48000', '-c', '2', '-b', '16', path, 'synth', String(seconds), ...(synth.length ? synth : ['sine', '300', 'sine', '450']), 'vol', '0.5']);

/** A project over one source with labels at the given seconds, and the guest processing and the final stage on. */
function projectOf(wav: string, labels: Array<[number, string]> = []): Project {
  // Labels are given in seconds and stored in frames at 48 kHz: 7.5 becomes 360,000.
  const p = projectFromSource(sourceFor(wav), { labels: labels.map(([s, text]) => ({ t: s * 48_000, text, kind: 'marker' })) });
  // The defaults are cloned so that a change to this track's settings cannot reach the shared
  // object.
  p.tracks[0].fx = { ...structuredClone(FX_DEFAULTS), on: true };
  p.finalStage = true;
  return p;
}

/**
 * The system's temporary folder, for the export's working folder, made private to the test while `run` lasts:
 * other tests export at the same time, so the shared one may hold their working folders.
 */
async function withPrivateTemp<T>(dir: string, run: () => Promise<T>): Promise<T> {
  // The environment belongs to the whole process, so the old value has to be put back. An unset
  // variable must be deleted, since assigning undefined would store the text 'undefined'.
  const was = process.env.TMPDIR;
  mkdirSync(dir, { recursive: true });
  process.env.TMPDIR = dir;
  // The await matters: returning the bare promise would restore TMPDIR while the export is still
  // running.
  try { return await run(); } finally { if (was === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = was; }
}
const workingFolders = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('lm-export-'));

/** Decoded MP3 as 48 kHz stereo float, through ffmpeg. */
function decodeMp3(path: string): Float32Array {
  // Twelve seconds of 48 kHz stereo float take 4,608,000 bytes, more than the default output limit
  // of execFileSync, so the limit is raised to 268,435,456.
  const b = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'f32le', '-ar', '48000', '-ac', '2', '-'], { maxBuffer: 1 << 28 });
  // The bytes are copied out because a Buffer may start at any offset in a larger block, while a
  // Float32Array needs an offset divisible by 4.
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
}

/** The best normalised correlation of a and b (left channel) over lags of +-3,000 frames. */
function bestCorrelation(a: Float32Array, b: Float32Array): number {
  let best = -1;
  // Samples are interleaved, so half the length is the frame count. Starting at 3000 and stopping
  // 6000 short keeps i + lag inside b for each lag. Both inputs need more than 9000 frames,
  // otherwise nothing is summed and the result is NaN.
  const n = Math.min(a.length, b.length) / 2 - 6000;
  for (let lag = -3000; lag <= 3000; lag += 1) {
    let ab = 0, aa = 0, bb = 0;
    // Taking one frame in seven cuts the work, which is repeated for 6,001 lags.
    for (let i = 3000; i < n; i += 7) {
      const x = a[2 * i], y = b[2 * (i + lag)];
      ab += x * y; aa += x * x; bb += y * y;
    }
    // Dividing by both energies removes the level from the result, so a copy at half volume would
    // still score 1. Loudness therefore needs a check of its own.
    best = Math.max(best, ab / Math.sqrt(aa * bb));
  }
  return best;
}

test('metadata text: tags in their order, blanks left out, special characters escaped, unknown keys dropped, empty chapters dropped', () => {
  // One key holds line breaks and a [CHAPTER] line, which would start a section of its own if
  // written out. A chapter ends where the next begins, or at the total of 90,000 ms. 'Same = ms'
  // would run from 65,000 to 65,000 and 'End' from 90,000 to 90,000, so both are dropped.
  const text = ffmetadata({ title: 'A = B; #1 \\ end\nnext', artist: '  ', comment: 'ok', 'evil\n[CHAPTER]\nx': 'y', album: undefined } as Record<string, unknown>, [
    { ms: 0, title: 'Start' }, { ms: 65_000, title: 'Same = ms' }, { ms: 65_000, title: 'News; weather' }, { ms: 90_000, title: 'End' },
  ], 90_000);
  // A line break inside a value is kept but preceded by a backslash. The empty last element gives
  // the text its final newline.
  assert.equal(text, [
    ';FFMETADATA1',
    'title=A \\= B\\; \\#1 \\\\ end\\\nnext',
    'comment=ok',
    '[CHAPTER]', 'TIMEBASE=1/1000', 'START=0', 'END=65000', 'title=Start',
    '[CHAPTER]', 'TIMEBASE=1/1000', 'START=65000', 'END=90000', 'title=News\\; weather',
    '',
  ].join('\n'));
});

test('an export is an ID3v2.3 MP3 with tags, chapters, cover and the chapters file, and sounds like the render of the same project', async () => {
  const t = tempDir();
  try {
    const wav = join(t.path, 'show.wav');
    // The left channel, the one bestCorrelation reads, sweeps from 200 to 2000 Hz. A steady tone
    // would match itself again one period later and prove little about the content.
    tone(wav, 12, 'sine', '200:2000', 'sine', '450');
    // 7.5 and 7.5002 s are different frames (360,000 and 360,010) but the same millisecond.
    const project = projectOf(wav, [[3, 'Intro = part; one'], [7.5, 'Second'], [7.5002, 'Same ms'], [11, '']]);
    const cover = join(t.path, 'cover.png');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x64', '-frames:v', '1', cover]);
    // The Exports folder does not exist yet, so the export has to create it.
    const out = join(t.path, 'Exports', 'Episode 7.MP3');
    const seen: number[] = [];
    const tags = { title: 'Episode 7', artist: 'Ada', album: 'Night', album_artist: 'Night Crew', date: '2026', track: '7',
      genre: 'Talk', comment: 'first = best', copyright: '(c) us', publisher: 'Pub' };
    const temp = join(t.path, 'temp');
    const result = await withPrivateTemp(temp, () => exportMp3(project, { out, bitrate: '128', tags, chaptersJson: true, cover }, (f) => seen.push(f)).done);
    const jsonPath = join(t.path, 'Exports', 'Episode 7.chapters.json');
    assert.equal(chaptersFilePath(out), jsonPath);
    // Chapters at 0 (added, titled after the title tag), 3, 7.5 and 11 s; the two at the same millisecond leave one.
    assert.deepEqual(result, { out, written: [out, jsonPath], seconds: 12, bitrate: 128, chapters: 4 });
    // The JSON file keeps both labels at 7.5 and so lists five chapters, while the count in the
    // result and the MP3 itself have four.
    assert.deepEqual(JSON.parse(readFileSync(jsonPath, 'utf8')), { version: '1.2.0', chapters: [
      { startTime: 0, title: 'Episode 7' }, { startTime: 3, title: 'Intro = part; one' }, { startTime: 7.5, title: 'Second' },
      { startTime: 7.5, title: 'Same ms' }, { startTime: 11, title: 'Chapter' }] });
    assert.ok(readFileSync(jsonPath, 'utf8').endsWith('}\n'));
    // One report for each of the 12 seconds, then a final 1. Rendering fills the first 99 percent:
    // the first report is 1/12 * 0.99 = 0.0825.
    assert.equal(seen.length, 13);
    assert.deepEqual(seen.slice(0, 2).map((f) => +f.toFixed(4)), [+(1 / 12 * 0.99).toFixed(4), +(2 / 12 * 0.99).toFixed(4)]);
    assert.deepEqual(seen.slice(-2), [0.99, 1]);
    assert.deepEqual(readdirSync(join(t.path, 'Exports')).sort(), ['Episode 7.MP3', 'Episode 7.chapters.json']);
    assert.deepEqual(workingFolders(temp), [], 'working folder removed');

    // With translate=False mutagen leaves the frames as they are stored. Its default would convert
    // them to the ID3v2.4 forms, and the TYER frame expected below would not be found.
    const id3 = JSON.parse(python(`
import sys, json
from mutagen.id3 import ID3
t = ID3(sys.argv[1], translate=False)
frames = {}
for k, f in t.items():
    if k.startswith('CHAP') or k.startswith('CTOC') or k.startswith('APIC'): continue
    frames[k] = str(f.text[0]) if hasattr(f, 'text') else None
toc = [f for k, f in t.items() if k.startswith('CTOC')][0]
chaps = sorted([(f.start_time, f.end_time, str(f.sub_frames['TIT2'].text[0])) for k, f in t.items() if k.startswith('CHAP')])
pic = [f for k, f in t.items() if k.startswith('APIC')][0]
print(json.dumps({'version': list(t.version), 'frames': frames, 'toc': [toc.element_id, int(toc.flags), toc.child_element_ids],
  'chaps': chaps, 'pic': [pic.mime, int(pic.type), pic.desc, pic.data[:2].hex()]}))
`, out));
    assert.deepEqual(id3.version, [2, 3, 0]);
    // TSSE names the encoding software and so depends on the installed ffmpeg, which is why it is
    // left out of the comparison.
    assert.deepEqual(Object.fromEntries(Object.entries(id3.frames).filter(([k]) => k !== 'TSSE')), {
      TIT2: 'Episode 7', TPE1: 'Ada', TALB: 'Night', TPE2: 'Night Crew', TYER: '2026', TRCK: '7', TCON: 'Talk',
      'TXXX:comment': 'first = best', TCOP: '(c) us', TPUB: 'Pub',
    });
    assert.equal(id3.toc[0], 'toc');
    // The two lowest flag bits of a CTOC frame mean ordered (1) and top-level (2).
    assert.equal(id3.toc[1] & 3, 3, 'top-level and ordered');
    assert.equal(id3.toc[2].length, 4);
    // Of the two labels in one millisecond the later one survives. The chapters join without
    // holes, and the last ends at the full 12,000 ms.
    assert.deepEqual(id3.chaps, [[0, 3000, 'Episode 7'], [3000, 7500, 'Intro = part; one'], [7500, 11000, 'Same ms'], [11000, 12000, 'Chapter']]);
    // The cover went in as a PNG and is stored as a JPEG, whose data begins with ffd8. Picture
    // type 3 is the front cover.
    assert.deepEqual(id3.pic, ['image/jpeg', 3, 'Cover', 'ffd8']);

    const stream = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_chapters', '-of', 'json', out], { encoding: 'utf8' }));
    const audio = stream.streams.find((s: { codec_type: string }) => s.codec_type === 'audio');
    // The project runs at 48 kHz but the MP3 at 44.1 kHz. ffprobe reports the rates as text and
    // the channel count as a number.
    assert.deepEqual([audio.codec_name, audio.sample_rate, audio.channels, audio.bit_rate], ['mp3', '44100', 2, '128000']);
    assert.deepEqual(stream.chapters.map((c: { start_time: string }) => Number(c.start_time)), [0, 3, 7.5, 11]);
    assert.ok(readFileSync(out).includes('Info'), 'a CBR file carries an Info header');

    // What is heard is what was rendered.
    const reader = new SourceReader();
    const rendered = renderInto(project, 0, 12 * 48_000, reader.readerFor(project));
    reader.close();
    const decoded = decodeMp3(out);
    // Both hold 12 * 48,000 * 2 = 1,152,000 values, so any padding added by the encoder must be
    // gone after decoding.
    assert.equal(decoded.length, rendered.length);
    assert.ok(bestCorrelation(rendered, decoded) > 0.99);
    // The codec itself moves the level a little: the render encoded by ffmpeg alone is the measure.
    const raw = join(t.path, 'render.f32');
    writeFileSync(raw, Buffer.from(rendered.buffer));
    const plain = join(t.path, 'plain.mp3');
    // The same bitrate and output rate as the export, so what remains between the two files comes
    // from the export path and not from the codec settings.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'f32le', '-ar', '48000', '-ac', '2', '-i', raw, '-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100', plain]);
    const db = (x: Float32Array) => 10 * Math.log10(x.reduce((a, v) => a + v * v, 0) / x.length);
    assert.ok(Math.abs(db(decodeMp3(plain)) - db(decoded)) < 0.05, 'the same level as the render encoded alone');
  } finally { t.remove(); }
});

test('export refusals before anything starts, mono, and an output whose name ends in any case of .mp3', async () => {
  const t = tempDir();
  try {
    const wav = join(t.path, 'a.wav');
    tone(wav, 2.5);
    const project = projectOf(wav);
    const out = join(t.path, 'out', 'a.mp3');
    // Refusals are thrown by the call itself rather than through the done promise, so a caller has
    // to guard both.
    assert.throws(() => exportMp3(project, { out, bitrate: 100 }), { message: 'bitrate must be one of 192, 160, 128, 112, 96 kbit/s' });
    assert.throws(() => exportMp3({ ...project, tracks: [] }, { out, bitrate: 128 }), { message: 'there is nothing on the timeline to export' });
    assert.equal(existsSync(join(t.path, 'out')), false, 'nothing made');

    const seen: number[] = [];
    const r = await exportMp3(project, { out, bitrate: 96, mono: true, chapters: false, chaptersJson: true }, (f) => seen.push(f)).done;
    // Two whole seconds and a last half: 1 / 2.5 * 0.99 = 0.396, then 0.792, then 0.99 for the
    // rest, and 1 at the end.
    assert.deepEqual(seen.map((f) => +f.toFixed(3)), [0.396, 0.792, 0.99, 1]);
    // With chapters off and no labels in the project, asking for the chapters file writes none.
    assert.deepEqual([r.chapters, r.written, r.seconds], [0, [out], 2.5]);
    const s = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_chapters', '-of', 'json', out], { encoding: 'utf8' }));
    assert.deepEqual([s.streams[0].channels, s.streams[0].bit_rate, s.chapters.length], [1, '96000', 0]);
    // The ending is matched in any case, and only the last .mp3 is replaced.
    assert.equal(chaptersFilePath('/x/Show.Mp3'), '/x/Show.chapters.json');
    assert.equal(chaptersFilePath('/x/Show.mp3.mp3'), '/x/Show.mp3.chapters.json');
  } finally { t.remove(); }
});

test('a cancelled, failing or unstartable export leaves neither part file nor MP3, keeps an older file, and frees the way', async () => {
  const t = tempDir();
  try {
    const wav = join(t.path, 'long.wav');
    tone(wav, 30);
    const project = projectOf(wav);
    const out = join(t.path, 'long.mp3');
    writeFileSync(out, 'an older export');
    // Each case holds a name, what to do on a progress report, the expected message and optionally
    // the program to run as ffmpeg.
    const cases: Array<[string, (job: { cancel(): void }, f: number) => void, string, string?]> = [
      ['cancel', (job, f) => { if (f > 0.1) job.cancel(); }, 'cancelled'],
      ['no program', () => {}, 'export failed: spawn /nowhere/ffmpeg ENOENT', '/nowhere/ffmpeg'],
    ];
    const failing = join(t.path, 'ffmpeg-fails');
    // The script reads all its input before it exits with 3, so the failure comes from its exit
    // code and not from a pipe that closed early. It prints two error lines, and only the last one
    // appears in the expected message.
    writeFileSync(failing, '#!/bin/sh\ncat > /dev/null\necho "first line" >&2\necho "Encoder exploded" >&2\nexit 3\n');
    chmodSync(failing, 0o755);
    cases.push(['program fails', () => {}, 'export failed: Encoder exploded', failing]);
    const temp = join(t.path, 'temp');
    for (const [name, during, message, program] of cases) {
      // Declared outside because the progress callback uses the job it belongs to. That works only
      // as long as no report arrives before exportMp3 has returned.
      let job: ReturnType<typeof exportMp3> | null = null;
      await withPrivateTemp(temp, async () => {
        job = exportMp3(project, { out, bitrate: 128, ffmpeg: program }, (f) => during(job!, f));
        await assert.rejects(job.done, { message }, name);
      });
      assert.equal(readFileSync(out, 'utf8'), 'an older export', name);
      assert.equal(existsSync(`${out}.part.mp3`), false, name);
      job!.cancel(); // after the end: nothing
    }
    assert.deepEqual(workingFolders(temp), [], 'working folders removed');

    // A source that goes before it is first read stops the export with the reading failure.
    const late = join(t.path, 'late.wav');
    tone(late, 2);
    const lateSrc = sourceFor(late);
    // The second clip starts at 20 s on a 30 s timeline, so its file is not needed for the first
    // two thirds of the export.
    const two: Project = { ...project, sources: { ...project.sources, [lateSrc.id]: lateSrc },
      tracks: [...project.tracks, { id: 't2', name: 'late', clips: [{ id: 'c2', src: lateSrc.id, in: 0, len: lateSrc.frames, at: 20 * 48_000 }] }] };
    // Progress passes 0.2 after the seventh second (7 / 30 * 0.99 = 0.231), well before the clip
    // at 20 s. Later reports run the removal again, and force keeps it from throwing once the file
    // is gone.
    const gone = exportMp3(two, { out, bitrate: 128 }, (f) => { if (f > 0.2) rmSync(late, { force: true }); });
    await assert.rejects(gone.done, /late\.wav/);
    assert.equal(readFileSync(out, 'utf8'), 'an older export');
    assert.equal(existsSync(`${out}.part.mp3`), false);

    // Runs after a cancel and three failures with the same output path, so an export that left
    // something blocking behind would show up here.
    const ok = await exportMp3(project, { out, bitrate: 128 }).done;
    assert.equal(ok.out, out);
    assert.equal(readFileSync(out).subarray(0, 3).toString('latin1'), 'ID3', 'a later export replaces the file');
  } finally { t.remove(); }
});
