/*
 * Checks that one running copy holds the lock for a settings folder and that a later copy hands
 * over to it. The holder lives in this process and the second launch is a real child process, so
 * the two meet through the socket as they would in use. After the holder closes, a leftover file
 * at the socket's path must not keep the next copy out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lockAddress, takeLock } from '../../../main/shell/singleInstance.ts';
import { tempDir, waitFor } from '../../helpers/tmp.ts';

const MODULE = new URL('../../../main/shell/singleInstance.ts', import.meta.url).pathname;

async function secondLaunch(dir: string): Promise<string> {
  const script = `import { takeLock } from ${JSON.stringify(MODULE)};
    const r = await takeLock(${JSON.stringify(dir)}, () => {});
    console.log(r.held ? 'held' : 'sent focus');
    process.exit(0);`;
  const r = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  return r.stdout.trim();
}

test('a second launch tells the holder to come forward; a stale socket is taken over', async () => {
  const dir = tempDir();
  try {
    let focus = 0;
    const lock = await takeLock(dir.path, () => { focus++; });
    assert.equal(lock.held, true);
    assert.equal(await secondLaunch(dir.path), 'sent focus');
    // The child can be gone before this process has handled its message, so the count is waited
    // for, not read at once.
    await waitFor(() => focus === 1, 5000, 'the focus word');
    // Waits until the server has closed; otherwise the next launch could still find a live holder.
    if (lock.held) await new Promise((r) => lock.server.close(r));
    // A socket file left by a copy that died: nobody answers, so the next copy takes the lock.
    writeFileSync(join(dir.path, 'instance.sock'), '');
    assert.equal(await secondLaunch(dir.path), 'held');
  } finally { dir.remove(); }
});

test('a settings path too long for a socket file gets an abstract socket name', () => {
  // The folder is 5 + 120 = 125 characters, already more than the 108 bytes Linux allows for a
  // socket path. The leading NUL in the expected name marks an abstract socket, which has no file.
  const long = '/tmp/' + 'x'.repeat(120);
  assert.match(lockAddress(long, 'linux'), /^\0larkmoor-[0-9a-f]{32}$/);
  assert.equal(lockAddress('/home/p/.config/larkmoor', 'linux'), '/home/p/.config/larkmoor/instance.sock');
});
