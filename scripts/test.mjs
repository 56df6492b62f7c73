// Runs the test files (all of test/ by default, or the ones named) with Node's test runner through tsx,
// in parallel worker processes, one process per file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import os from 'node:os';

function find(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...find(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const args = process.argv.slice(2);
const files = args.length ? args : find('test');
// Browser and app tests run real-time audio: half the cores leaves each Chromium room to keep its audio clock.
const jobs = Number(process.env.TEST_JOBS) || Math.max(2, Math.min(6, Math.floor(os.cpus().length / 2)));
// Whatever the tests log through the support log goes to a private folder, never the user's show folder.
const scratch = mkdtempSync(join(os.tmpdir(), 'qii-test-run-'));
const env = { ...process.env };
env.LARKMOOR_RECORD_DIR ??= join(scratch, 'recordings');
env.LARKMOOR_USERDATA ??= join(scratch, 'userdata');
const r = spawnSync(process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${jobs}`, ...files],
  { stdio: 'inherit', env });
rmSync(scratch, { recursive: true, force: true });
process.exit(r.status ?? 1);
