/*
 * Runs file syncs through the helper threads and checks how they settle, how they fail and how the
 * process ends. A caller writes to a descriptor, starts a sync to get a ticket, and waits on that
 * ticket before reading its result or closing the descriptor. The exit test needs a process of its
 * own, so it writes a small script and runs it as a child.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';
import { startSync, syncDone, syncStats, waitSync } from '../../../main/fs/syncPool.ts';

test('syncs on helper threads: more files than threads all settle, a failure comes back as the file system error', () => {
  const dir = tempDir();
  try {
    for (const files of [1, 2, 7]) {
      // The counter runs on over the whole process, so only its growth in this round is compared.
      const before = syncStats().started;
      const fds = Array.from({ length: files }, (_, i) => openSync(join(dir.path, `${files}-${i}.bin`), 'w'));
      try {
        const tickets = fds.map((fd) => {
          writeSync(fd, Buffer.alloc(64 * 1024, fd), 0, 64 * 1024, 0);
          return startSync(fd);
        });
        // Waiting begins only after every sync of the round has been started, so up to seven are
        // outstanding together.
        for (const t of tickets) waitSync(t);
        assert.deepEqual(tickets.map((t) => [syncDone(t), t.error]), tickets.map(() => [true, null]), `${files} files`);
        assert.equal(syncStats().started - before, files);
      } finally {
        for (const fd of fds) closeSync(fd);
      }
    }
    const fd = openSync(join(dir.path, 'gone.bin'), 'w');
    closeSync(fd);
    // The descriptor is already closed, so the sync must fail. The failure arrives in the ticket;
    // neither the start nor the wait may throw.
    const bad = startSync(fd);
    waitSync(bad);
    assert.equal(bad.error?.code, 'EBADF');
    assert.equal(bad.error?.syscall, 'fdatasync');
    assert.match(bad.error?.message ?? '', /^EBADF: /);
  } finally {
    dir.remove();
  }
});

test('the helper threads never keep the process alive once its work is done', () => {
  const dir = tempDir();
  try {
    const script = join(dir.path, 'quit.ts');
    writeFileSync(script, [
      `import { openSync, writeSync } from 'node:fs';`,
      `import { startSync, waitSync } from ${JSON.stringify(resolve('main/fs/syncPool.ts'))};`,
      `const fd = openSync(${JSON.stringify(join(dir.path, 'f.bin'))}, 'w');`,
      `writeSync(fd, Buffer.alloc(4096));`,
      `waitSync(startSync(fd));`,
      `startSync(fd);`,
      `console.log('done');`,
    ].join('\n'));
    // The script's last sync is started but not waited for. If it or an idle thread held the
    // process open, the timeout would kill the child and leave a signal in the result.
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 20_000 });
    assert.equal(r.signal, null, 'the process had to be killed: it did not end by itself');
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout.trim(), 'done');
  } finally {
    dir.remove();
  }
});
