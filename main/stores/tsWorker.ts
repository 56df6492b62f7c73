// Worker threads for modules that are TypeScript sources. The main process runs through tsx, whose loader
// does not carry over into a worker; registering it there costs a couple of hundred ms per start. So a ".ts"
// worker is bundled once per process (in memory, never written to disk) and started from that text; only
// when bundling fails does a bootstrap register tsx inside the worker.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const bundles = new Map<string, string | null>();

function bundled(url: URL): string | null {
  if (!bundles.has(url.href)) {
    let code: string | null = null;
    try {
      const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
      const out = esbuild.buildSync({
        entryPoints: [fileURLToPath(url)], bundle: true, format: 'cjs', platform: 'node', target: 'node20',
        write: false, logLevel: 'silent',
      });
      code = out.outputFiles[0].text;
    } catch {
      code = null;
    }
    bundles.set(url.href, code);
  }
  return bundles.get(url.href)!;
}

/** The worker's bundled code (for workers that start helpers of their own), or null. */
export function tsWorkerCode(url: URL): string | null {
  return url.pathname.endsWith('.ts') ? bundled(url) : null;
}

/** Bundles a worker ahead of its first start (at start-up, off the path of the first request). */
export function prepareTsWorker(url: URL): void {
  if (url.pathname.endsWith('.ts')) bundled(url);
}

export function startTsWorker(url: URL, options: WorkerOptions = {}): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url, options);
  const code = bundled(url);
  if (code) return new Worker(code, { ...options, eval: true });
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
