import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { Transcoder, transcodeKey } from '../../../main/stores/transcode.ts';
import { privateTempDir } from '../../../main/stores/privateTemp.ts';

/** An ffmpeg stand-in that counts its runs and then runs the real one (or hangs). */
function wrapper(dir: string, sleep = 0): { path: string; runs: () => number } {
  const path = join(dir, 'ffmpeg');
  const count = join(dir, 'runs');
  writeFileSync(path, `#!/bin/sh\necho run >> '${count}'\n${sleep ? `exec sleep ${sleep}` : 'exec ffmpeg "$@"'}\n`);
  chmodSync(path, 0o755);
  return { path, runs: () => (existsSync(count) ? readFileSync(count, 'utf8').split('\n').filter(Boolean).length : 0) };
}

test('an AIFF is converted once to 16-bit 48 kHz WAV, concurrent asks share the run, a change converts again', async () => {
  const t = tempDir();
  try {
    const src = join(t.path, 'sting one.aiff');
    execFileSync('sox', ['-n', '-r', '44100', '-c', '2', '-b', '16', src, 'synth', '0.5', 'sine', '440']);
    const ff = wrapper(t.path);
    const cache = join(t.path, 'cache');
    mkdirSync(cache);
    const tx = new Transcoder({ cacheDir: () => cache, ffmpeg: ff.path });
    const [a, b] = await Promise.all([tx.transcodeFile(src), tx.transcodeFile(src)]);
    assert.equal(ff.runs(), 1);
    assert.equal(a, b);
    const st = statSync(src);
    const key = execFileSync('sh', ['-c', `printf '%s:%s:%s' "$1" "$2" "$3" | sha1sum | cut -c1-16`, 'sh', src, String(st.size), String(Math.floor(st.mtimeMs))], { encoding: 'utf8' }).trim();
    assert.equal(key, transcodeKey(src, st.size, st.mtimeMs));
    assert.equal(a, join(cache, `${key}.wav`));
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels', '-of', 'csv=p=0', a!], { encoding: 'utf8' }).trim();
    assert.equal(probe, 'pcm_s16le,48000,2');
    assert.equal(await tx.transcodeFile(src), a);
    assert.equal(ff.runs(), 1, 'a cached entry needs no second run');
    utimesSync(src, new Date(), new Date(Date.now() + 10_000));
    const c = await tx.transcodeFile(src);
    assert.notEqual(c, a);
    assert.equal(ff.runs(), 2);
    assert.deepEqual(readdirSync(cache).filter((n) => n.endsWith('.part')), []);
  } finally { t.remove(); }
});

test('a failed, missing or overdue conversion gives no path and leaves no partial entry', async () => {
  const t = tempDir();
  try {
    const cache = join(t.path, 'cache');
    mkdirSync(cache);
    const junk = join(t.path, 'not audio.aif');
    writeFileSync(junk, 'this is not audio at all');
    const tx = new Transcoder({ cacheDir: () => cache });
    assert.equal(await tx.transcodeFile(junk), null);
    assert.equal(await tx.transcodeFile(join(t.path, 'missing.aif')), null);
    assert.equal(await tx.transcodeFile(t.path), null);
    assert.equal(await tx.transcodeFile('bad\0path'), null);
    assert.equal(await new Transcoder({ cacheDir: () => cache, ffmpeg: join(t.path, 'no-such-ffmpeg') }).transcodeFile(junk), null);

    const src = join(t.path, 'ok.wav');
    execFileSync('sox', ['-n', '-r', '8000', '-c', '1', src, 'synth', '0.2', 'sine', '300']);
    const slow = wrapper(t.path, 30);
    const started = Date.now();
    assert.equal(await new Transcoder({ cacheDir: () => cache, ffmpeg: slow.path, timeoutMs: 300 }).transcodeFile(src), null);
    assert.ok(Date.now() - started < 5000, 'killed at its time limit');
    assert.deepEqual(readdirSync(cache), []);
  } finally { t.remove(); }
});

test('the private temporary folder is never one that someone else made or a link', () => {
  const t = tempDir();
  try {
    const uid = process.getuid!();
    // made fresh: owner-only
    const fresh = privateTempDir('tx-fresh', t.path);
    assert.equal(fresh, join(t.path, 'tx-fresh'));
    assert.equal(statSync(fresh).mode & 0o777, 0o700);
    // open to others: passed over for the per-user name
    mkdirSync(join(t.path, 'tx-open'));
    chmodSync(join(t.path, 'tx-open'), 0o777);
    assert.equal(privateTempDir('tx-open', t.path), join(t.path, `tx-open-${uid}`));
    // a link planted under the name (even to a private folder): passed over
    mkdirSync(join(t.path, 'elsewhere'), { mode: 0o700 });
    symlinkSync(join(t.path, 'elsewhere'), join(t.path, 'tx-link'));
    symlinkSync(join(t.path, 'elsewhere'), join(t.path, `tx-link-${uid}`));
    const fallback = privateTempDir('tx-link', t.path);
    assert.match(fallback, new RegExp(`tx-link-[A-Za-z0-9]{6}$`));
    assert.equal(statSync(fallback).mode & 0o777, 0o700);
    // a chosen folder removed by a clean-up is made again
    execFileSync('rm', ['-r', fresh]);
    assert.equal(privateTempDir('tx-fresh', t.path), fresh);
    assert.ok(existsSync(fresh));
  } finally { t.remove(); }
});
