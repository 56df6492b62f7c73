/*
 * Checks that replacing a file gives it the right content and mode and leaves no temporary file
 * behind. The umask is changed on the way; it belongs to the whole process, so the finally block
 * puts it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { writeFileAtomic } from '../../../main/fs/writeFileAtomic.ts';

test('exact mode whatever the umask and the old file, no write through a planted link, no temp left', () => {
  const t = tempDir();
  const oldMask = process.umask(0o000);
  try {
    const file = join(t.path, 'doc.json');
    writeFileSync(file, 'old');
    chmodSync(file, 0o666);
    writeFileAtomic(file, '{"a":1}', { mode: 0o600 });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(file, 'utf8'), '{"a":1}');

    const victim = join(t.path, 'victim');
    writeFileSync(victim, 'keep me');
    // The link sits exactly where the temporary file will go. Writing through it would overwrite
    // the victim.
    symlinkSync(victim, `${file}.part`);
    writeFileAtomic(file, 'new', { tempSuffix: '.part' });
    assert.equal(readFileSync(victim, 'utf8'), 'keep me');
    assert.equal(readFileSync(file, 'utf8'), 'new');
    assert.deepEqual(readdirSync(t.path).sort(), ['doc.json', 'victim']);

    process.umask(0o077);
    writeFileAtomic(file, 'plain');
    // A default creation mode of 0666 masked with 077 leaves 0600.
    assert.equal(statSync(file).mode & 0o777, 0o600, 'without a mode the umask decides');
    assert.throws(() => writeFileAtomic(join(t.path, 'no', 'such', 'dir.json'), 'x'), /ENOENT/);
  } finally {
    process.umask(oldMask);
    t.remove();
  }
});
