// Bundles the browser code with esbuild into dist/:
//   renderer/app.ts                 -> dist/renderer/app.js (the desk page), with renderer's .html/.css copied
//   renderer/worklets/*.worklet.ts  -> dist/renderer/worklets/<name>.js (audio-thread processors)
//   renderer/workers/*.worker.ts    -> dist/renderer/workers/<name>.js (page workers)
//   signalling/public/*.entry.ts    -> dist/public/<name>.js (guest page, mesh core), other files copied
// The main process runs from source through tsx and is not bundled.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const out = 'dist';
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'renderer', 'worklets'), { recursive: true });
mkdirSync(join(out, 'public'), { recursive: true });

const list = (dir, re) => (existsSync(dir) ? readdirSync(dir).filter((f) => re.test(f)) : []);
const common = { bundle: true, format: 'esm', target: 'chrome120', sourcemap: 'inline', logLevel: 'warning' };

const jobs = [];
if (existsSync('renderer/app.ts')) {
  jobs.push(build({ ...common, entryPoints: ['renderer/app.ts'], outfile: join(out, 'renderer', 'app.js') }));
}
for (const f of list('renderer/worklets', /\.worklet\.ts$/)) {
  jobs.push(build({ ...common, entryPoints: [join('renderer/worklets', f)],
    outfile: join(out, 'renderer', 'worklets', f.replace(/\.worklet\.ts$/, '.js')) }));
}
for (const f of list('renderer/workers', /\.worker\.ts$/)) {
  jobs.push(build({ ...common, entryPoints: [join('renderer/workers', f)],
    outfile: join(out, 'renderer', 'workers', f.replace(/\.worker\.ts$/, '.js')) }));
}
for (const f of list('signalling/public', /\.entry\.ts$/)) {
  jobs.push(build({ ...common, entryPoints: [join('signalling/public', f)],
    outfile: join(out, 'public', f.replace(/\.entry\.ts$/, '.js')) }));
}
for (const f of list('renderer', /\.(html|css|svg|png)$/)) cpSync(join('renderer', f), join(out, 'renderer', f));
for (const f of list('signalling/public', /\.(html|css|svg|png)$/)) cpSync(join('signalling/public', f), join(out, 'public', f));
await Promise.all(jobs);
