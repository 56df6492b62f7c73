// Type-checks each layer with only the types its runtime has (plain modules: neither DOM nor Node; the page
// and the guest page: DOM; the main process and the switchboard server: Node; the audio thread: its own
// scope), and the tests and benchmarks with both; the checks run side by side.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projects = ['common', 'main', 'renderer', 'renderer/worklets', 'signalling/public', '.'];

function check(project) {
  return new Promise((done) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--noEmit'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    child.on('close', (code) => done({ project, code, out }));
  });
}

const results = await Promise.all(projects.map(check));
let failed = false;
for (const r of results) {
  if (r.code === 0) continue;
  failed = true;
  console.error(`type check failed in ${r.project}:\n${r.out}`);
}
if (failed) process.exit(1);
console.log(`type check: ${projects.length} layers, all fine`);
