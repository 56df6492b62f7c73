/*
 * Tries the helpers that other tests build on: a free port, a temporary folder and polling with a
 * time limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { freePort, tempDir, waitFor } from '../helpers/tmp.ts';

test('test helpers: free ports, private folders, waiting', async () => {
  const p = await freePort();
  assert.ok(p > 0 && p < 65536);
  const d = tempDir();
  assert.ok(d.path.includes('qii-'));
  d.remove();
  let n = 0;
  // The condition gives false twice, then 3, which waitFor returns.
  assert.equal(await waitFor(() => ++n >= 3 && n), 3);
  await assert.rejects(waitFor(() => false, 100, 'never'), /never/);
});
