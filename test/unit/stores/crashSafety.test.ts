/*
 * Starts a process that keeps saving store files, kills it after a random delay, and checks that
 * what is on disk still parses as JSON. The twelve rounds share one folder, so later rounds
 * overwrite files left by earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.ts';

const loop = new URL('../../fixtures/saveLoop.ts', import.meta.url).pathname;

test('a process killed in the middle of saving leaves every store file whole', async () => {
  const t = tempDir();
  try {
    const files = ['shows/Loop.json', 'mesh.json', 'midi.json'].map((f) => join(t.path, f));
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', loop, t.path], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The delay counts from the child's first output, so start-up time does not use it up.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 40 + Math.random() * 120));
      assert.equal(child.exitCode, null, 'the save loop was still running when killed');
      // Listening starts before the kill so that the exit event cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      for (const f of files) {
        if (!existsSync(f)) continue; // killed before the first save of this file ever finished
        assert.doesNotThrow(() => JSON.parse(readFileSync(f, 'utf8')), `${f} after kill ${round}`);
      }
    }
    assert.ok(files.every(existsSync), 'every file got saved at least once');
  } finally { t.remove(); }
});
