// `npm run bench -- <name>` runs bench/<name>.ts.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
const name = process.argv[2];
if (!name || !existsSync(`bench/${name}.ts`)) {
  console.error(`usage: npm run bench -- <name>   (bench/<name>.ts)`);
  process.exit(2);
}
const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}.ts`, ...process.argv.slice(3)], { stdio: 'inherit' });
// status is null when a signal ended the benchmark or it never started; that is reported as 1, not
// as success.
process.exit(r.status ?? 1);
