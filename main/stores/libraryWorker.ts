// The index worker: walks one clip folder with blocking file calls, off the main process's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { indexAll } from './libraryFiles.ts';

const port = parentPort!;
try {
  const index = indexAll(String(workerData.root), (files) => port.postMessage({ progress: files }));
  port.postMessage({ ok: true, index });
} catch (e) {
  port.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
}
