// Clip-library index over a generated tree of 100,000 sound files: a build without the cache beside
// `find` (which also looks up every file's size and time), and a start from the index cache.
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Library } from '../main/stores/library.ts';
import type { LibraryIndex } from '../main/stores/libraryFiles.ts';

const FILES = 100_000;
const base = mkdtempSync(join(tmpdir(), 'bench-library-'));
const root = join(base, 'clips');
const exts = ['.mp3', '.wav', '.flac', '.m4a'];
try {
  let made = 0;
  for (let a = 0; made < FILES; a++) {
    for (let b = 0; b < 10 && made < FILES; b++) {
      const dir = join(root, `Show ${a}`, `Part ${b}`);
      mkdirSync(dir, { recursive: true });
      for (let i = 0; i < 500 && made < FILES; i++, made++) closeSync(openSync(join(dir, `Clip ${i}${exts[i % 4]}`), 'w'));
    }
  }

  const timeFind = () => {
    const t0 = performance.now();
    execFileSync('find', [root, '-type', 'f', '-printf', '%P %s %T@\n'], { maxBuffer: 1 << 30 });
    return performance.now() - t0;
  };
  timeFind(); // warm the file-system cache for both
  const findMs = Math.min(timeFind(), timeFind());

  const lib = new Library({ settingsDir: join(base, 'settings'), userHome: base, env: {}, log: () => {} });
  lib.find(root);
  const t1 = performance.now();
  const built = await lib.build() as LibraryIndex;
  const buildMs = performance.now() - t1;
  if (built.files.length !== FILES) throw new Error(`index holds ${built.files.length} files, not ${FILES}`);

  // the cache file is written just after the answer; a second start comes later than that
  for (let i = 0; i < 100 && !existsSync(lib.cacheFile(root)); i++) await new Promise((r) => setTimeout(r, 20));
  const t2 = performance.now();
  const cached = await lib.build() as LibraryIndex;
  const cacheMs = performance.now() - t2;
  if (!cached.cached || cached.files.length !== FILES) throw new Error('the second build did not come from the cache');
  await new Promise((r) => setTimeout(r, 50));

  console.log(`files: ${FILES}`);
  console.log(`find -printf: ${findMs.toFixed(0)} ms`);
  console.log(`index build (worker, no cache): ${buildMs.toFixed(0)} ms (${(buildMs / findMs).toFixed(2)}× find)`);
  console.log(`start from the index cache: ${cacheMs.toFixed(0)} ms`);
  const pass = buildMs <= 2 * findMs && cacheMs < 1000;
  console.log(`library: build ${(buildMs / findMs).toFixed(2)}× find, cache start ${cacheMs.toFixed(0)} ms (bar 2× find, 1000 ms) ${pass ? 'PASS' : 'FAIL'}`);
  // wait for the re-index behind the cached answer, so the tree can go
  for (let i = 0; i < 200 && (lib as unknown as { indexing: unknown }).indexing; i++) await new Promise((r) => setTimeout(r, 50));
  process.exitCode = pass ? 0 : 1;
} finally {
  rmSync(base, { recursive: true, force: true });
}
