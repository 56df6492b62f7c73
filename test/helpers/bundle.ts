// Bundles a test page's script together with every desk processor, as the browser tests serve them:
// the script to <dir>/<outName>, each renderer/worklets/<name>.worklet.ts to <dir>/worklets/<name>.js and each
// renderer/workers/<name>.worker.ts to <dir>/workers/<name>.js.
import { build } from 'esbuild';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const COMMON = { bundle: true, format: 'esm' as const, target: 'chrome120', logLevel: 'error' as const };

/** The page's script: module text resolved from the repository's root, or a file. */
export type PageEntry = { contents: string } | { file: string };

export async function bundleWithWorklets(dir: string, entry: PageEntry, outName: string): Promise<void> {
  const outfile = join(dir, outName);
  const jobs: Promise<unknown>[] = ['contents' in entry
    ? build({ ...COMMON, stdin: { contents: entry.contents, resolveDir: ROOT, loader: 'ts' }, outfile })
    : build({ ...COMMON, entryPoints: [entry.file], outfile })];
  for (const f of readdirSync(join(ROOT, 'renderer/worklets')).filter((n) => n.endsWith('.worklet.ts'))) {
    jobs.push(build({ ...COMMON, entryPoints: [join(ROOT, 'renderer/worklets', f)], outfile: join(dir, 'worklets', f.replace(/\.worklet\.ts$/, '.js')) }));
  }
  for (const f of readdirSync(join(ROOT, 'renderer/workers')).filter((n) => n.endsWith('.worker.ts'))) {
    jobs.push(build({ ...COMMON, entryPoints: [join(ROOT, 'renderer/workers', f)], outfile: join(dir, 'workers', f.replace(/\.worker\.ts$/, '.js')) }));
  }
  await Promise.all(jobs);
}
