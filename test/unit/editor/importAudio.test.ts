/*
 * Runs the audio import against real ffmpeg and ffprobe in a temporary folder that is removed even
 * when an assertion fails. The first test converts a generated MP3, then imports it again
 * unchanged and once more with a new modification time, so its run counts and cache listing depend
 * on that order. The second covers the naming rule and the error texts, swapping in small shell
 * scripts where ffmpeg's behaviour has to be fixed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { importAudio, importName } from '../../../main/editor/importAudio.ts';

/** An ffmpeg stand-in that counts its runs, then runs the real one. */
function countingFfmpeg(dir: string): { path: string; runs: () => number } {
  // The script appends one line per start and then replaces itself with ffmpeg, so arguments and
  // exit code pass through untouched. The piece after the last newline is empty and is filtered
  // out of the count.
  const path = join(dir, 'ffmpeg');
  const count = join(dir, 'runs');
  writeFileSync(path, `#!/bin/sh\necho run >> '${count}'\nexec ffmpeg "$@"\n`);
  chmodSync(path, 0o755);
  return { path, runs: () => (existsSync(count) ? readFileSync(count, 'utf8').split('\n').filter(Boolean).length : 0) };
}

test('an MP3 becomes a 48 kHz 16-bit stereo WAV in the cache once per size and time, named after the picked file', async () => {
  const t = tempDir();
  try {
    const mp3 = join(t.path, 'jingle one.mp3');
    // Mono at 44.1 kHz, so both the rate and the channel count have to change on import.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1.5', '-ac', '1', mp3]);
    const ff = countingFfmpeg(t.path);
    const cache = join(t.path, 'settings', 'imports');
    const a = await importAudio(mp3, cache, ff.path);
    const st = statSync(mp3);
    // The key is worked out by the shell, apart from the code under test: the first 12 hex digits
    // of the SHA-1 of path|size|mtimeMs.
    const key = execFileSync('sh', ['-c', `printf '%s|%s|%s' "$1" "$2" "$3" | sha1sum | cut -c1-12`, 'sh', mp3, String(st.size), String(st.mtimeMs)], { encoding: 'utf8' }).trim();
    assert.equal(a.path, join(cache, `jingle_one.mp3-${key}.wav`));
    assert.equal(a.name, 'jingle one.mp3');
    assert.deepEqual([a.channels, a.rate], [2, 48_000]);
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels,duration_ts', '-of', 'csv=p=0', a.path], { encoding: 'utf8' }).trim();
    assert.equal(probe, `pcm_s16le,48000,2,${a.frames}`);
    // 1.5 s at 48 kHz is 72,000 frames; MP3 coding may pad the ends, hence the tolerance.
    assert.ok(Math.abs(a.frames - 72_000) < 2_000);

    assert.deepEqual(await importAudio(mp3, cache, ff.path), a);
    assert.equal(ff.runs(), 1, 'the same file converts once');
    // Path and size stay the same here, so only the time can change the key.
    utimesSync(mp3, new Date(), new Date(Date.now() + 5_000));
    const b = await importAudio(mp3, cache, ff.path);
    assert.notEqual(b.path, a.path);
    assert.equal(ff.runs(), 2);
    assert.deepEqual(readdirSync(cache).sort(), [a.path, b.path].map((p) => p.slice(cache.length + 1)).sort(), 'the older one stays; no part file');
  } finally { t.remove(); }
});

test('import names keep 60 characters of [A-Za-z0-9_.-]; a file ffmpeg cannot read or that is missing is reported', async () => {
  const t = tempDir();
  try {
    const long = 'The long name of a very special jingle for the morning show end.wav';
    assert.equal(long.length, 67);
    // Spaces become underscores one for one before the cut at 60, so 7 of the 67 characters are
    // lost.
    assert.ok(importName(`/x/${long}`, 1, 2).startsWith(`${long.replace(/ /g, '_').slice(0, 60)}-`));
    // A run of unwanted characters gives one underscore: the space and the opening quote mark
    // before "bien" collapse together.
    assert.match(importName('/x/Ça va «bien».mp3', 1, 2), /^_a_va_bien_.mp3-[0-9a-f]{12}\.wav$/);

    const junk = join(t.path, 'noise.mp3');
    writeFileSync(junk, 'this is not audio');
    // The prefix is itself 26 characters long, so a longer message must carry a reason after it.
    await assert.rejects(importAudio(junk, join(t.path, 'c')), (e: Error) => e.message.startsWith('could not read noise.mp3: ') && e.message.length > 26);
    const quiet = join(t.path, 'quiet-fail');
    writeFileSync(quiet, '#!/bin/sh\nexit 4\n');
    chmodSync(quiet, 0o755);
    await assert.rejects(importAudio(junk, join(t.path, 'c'), quiet), { message: 'could not read noise.mp3: exit code 4' });
    await assert.rejects(importAudio(join(t.path, 'gone.mp3'), join(t.path, 'c')), /ENOENT/);
    await assert.rejects(importAudio(junk, join(t.path, 'c'), join(t.path, 'no-ffmpeg')), /ENOENT/);
  } finally { t.remove(); }
});
