/*
 * Checks that a recording stopped by a lack of space still leaves a WAV file whose header matches
 * the audio that landed. Each test sets up a directory with a size limit, lets a child process
 * write until a write fails, and hands the byte count it reports to one shared check. That check
 * compares the count with the file's own bytes, ffprobe, sox and the repair code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers/tmp.ts';
import { audioOf, ffprobeFrames, genBytes, soxFrames } from '../helpers/wavReaders.ts';
import { repairWav } from '../../main/recorder/repair.ts';

const CHILD = new URL('../helpers/recorderChild.ts', import.meta.url).pathname;
const isRoot = process.getuid?.() === 0;

/** Runs the filling child, under `limit` (a shell prefix such as "ulimit -f 64;") when given. */
function fill(dir: string, limit = ''): { code?: string; dataBytes: number; closeError?: string } {
  const plan = JSON.stringify({ kind: 'fill', dir, blocks: 400, kill: 'none' });
  // The shell sets the limit and `exec` then replaces it with the child, so the exit status
  // checked below is the child's. Passing the JSON plan as "$2" spares it any shell quoting.
  const r = spawnSync('bash', ['-c', `${limit} exec "$0" --import tsx "$1" "$2"`, process.execPath, CHILD, plan],
    { encoding: 'utf8', timeout: 60_000 });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout);
}

/** The file claims exactly the whole frames that reached it, and they are the generator's. */
function checkHonest(path: string, dataBytes: number) {
  const b = readFileSync(path);
  assert.equal(b.readUInt32LE(40), dataBytes, 'the header claims what landed');
  assert.equal(statSync(path).size, 44 + dataBytes, 'no torn bytes and no chunks after a failed close');
  assert.equal(dataBytes % 4, 0);
  assert.equal(ffprobeFrames(path), dataBytes / 4);
  assert.equal(soxFrames(path), dataBytes / 4);
  assert.ok(audioOf(path).equals(genBytes(0, dataBytes / 4, 2)));
  // Repair runs last because it may write to the file; here it must find nothing to change.
  const r = repairWav(path);
  assert.ok(r.ok && r.dataBytes === dataBytes && !r.repaired);
}

test('a file-size limit: the short write is counted to the byte, the close claims no more', () => {
  const dir = tempDir();
  try {
    // bash counts the limit in KiB: 64 KiB, so the fourth block lands only in part (16,340 of 16,384 bytes).
    const out = fill(dir.path, 'ulimit -f 64;');
    assert.equal(out.code, 'EFBIG');
    // That is 65,492 bytes, or 16,373 whole stereo frames, so no partial frame has to be dropped
    // here.
    assert.equal(out.dataBytes, 65_536 - 44);
    checkHonest(join(dir.path, 'show.wav'), out.dataBytes);
  } finally {
    dir.remove();
  }
});

test('a full disk (a 1 MiB tmpfs): writing ends with the real byte count', { skip: isRoot ? false : 'mounting a tmpfs needs root' }, () => {
  const dir = tempDir();
  const mnt = join(dir.path, 'small');
  mkdirSync(mnt);
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mnt]);
  try {
    const out = fill(mnt);
    assert.equal(out.code, 'ENOSPC');
    assert.ok(out.dataBytes > 500_000 && out.dataBytes < 1_048_576, String(out.dataBytes));
    checkHonest(join(mnt, 'show.wav'), out.dataBytes);
  } finally {
    // The mount has to go first, since a directory cannot be removed while it is a mount point.
    execFileSync('umount', [mnt]);
    dir.remove();
  }
});
