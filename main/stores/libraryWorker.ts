// The index worker: walks one clip folder with blocking file calls, off the main process's event loop.
// A large folder is split: the worker reads the top of the tree itself and hands the folders still waiting
// to helper threads (this same code), since looking up every file's size and time is the cost of a walk.
import { resolve } from 'node:path';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { PROGRESS_EVERY, sortOutlines, walkFolders, type LibraryOutline, type LibraryRow, type PendingFolder } from './libraryFiles.ts';
import { errorText } from '../../common/errorText.ts';

const port = parentPort!;
const data = workerData as { root: string; helpers?: number; code?: string; folders?: PendingFolder[] };

/** Sound-file rows as JSON text without the brackets, so the parts join without being parsed again. */
const rowsJson = (rows: LibraryRow[]) => JSON.stringify(rows).slice(1, -1);

function helperRun(folders: PendingFolder[]): void {
  const files: LibraryRow[] = [];
  const opmls: LibraryOutline[] = [];
  let told = 0;
  walkFolders(folders, files, opmls, () => {
    if (files.length - told >= 256) { port.postMessage({ count: files.length - told }); told = files.length; }
  });
  port.postMessage({ done: true, count: files.length - told, rows: rowsJson(files), opmls });
}

async function mainRun(): Promise<void> {
  const started = Date.now();
  const root = String(data.root);
  const files: LibraryRow[] = [];
  const opmls: LibraryOutline[] = [];
  let total = 0;
  let reported = 0;
  const counted = (n: number) => {
    total += n;
    while (total - reported >= PROGRESS_EVERY) { reported += PROGRESS_EVERY; port.postMessage({ progress: reported }); }
  };
  const stack: PendingFolder[] = [[resolve(root), '']];
  const helpers = Math.max(0, Math.min(data.helpers ?? 0, 8));
  // Read the top of the tree until there are enough folders left to share out (or nothing is left).
  let own = 0;
  const ownRow = () => { if (files.length > own) { counted(files.length - own); own = files.length; } };
  walkFolders(stack, files, opmls, ownRow, helpers && data.code ? helpers * 4 : Infinity);
  const parts: string[] = [rowsJson(files)];
  if (stack.length) {
    const shares: PendingFolder[][] = Array.from({ length: helpers }, () => []);
    stack.forEach((f, i) => shares[i % helpers].push(f));
    const results = await Promise.all(shares.map((folders) => new Promise<{ rows: string; opmls: LibraryOutline[] }>((done, fail) => {
      const w = new Worker(data.code!, { eval: true, workerData: { root, folders } });
      w.on('message', (m: { count?: number; done?: boolean; rows?: string; opmls?: LibraryOutline[] }) => {
        if (m.count) counted(m.count);
        if (m.done) { done({ rows: m.rows!, opmls: m.opmls! }); void w.terminate(); }
      });
      w.once('error', fail);
      w.once('exit', (code) => fail(new Error(`an index helper stopped (${code})`)));
    })));
    for (const r of results) { parts.push(r.rows); opmls.push(...r.opmls); }
  }
  const json = `{"root":${JSON.stringify(root)},"files":[${parts.filter(Boolean).join(',')}],"opmls":${JSON.stringify(sortOutlines(opmls))},`
    + `"builtMs":${Date.now() - started},"builtAt":${Date.now()}}`;
  // As JSON text: one string crosses threads far faster than 100,000 small arrays, and it is the cache file.
  port.postMessage({ ok: true, json });
}

if (data.folders) {
  helperRun(data.folders);
} else {
  mainRun().catch((e) => port.postMessage({ ok: false, error: errorText(e) }));
}
