// The current clip folder and its whole-folder index: found once per show, listed folder by folder for the
// clip browser, indexed on a worker with a cache file per folder, and re-indexed in the background.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/writeFileAtomic.ts';
import { prepareTsWorker, startTsWorker, tsWorkerCode } from './tsWorker.ts';
import { folderStamps, listDir, type FolderListing, type LibraryIndex } from './libraryFiles.ts';
import type { Milliseconds } from '../../common/units.ts';
import { isRecord } from '../../common/isRecord.ts';
import { errorText } from '../../common/errorText.ts';

export type Log = (text: string) => void;
/**
 * The root in onProgress tells which folder a count belongs to, since runs for two folders can
 * overlap. The worker counts sound files in steps of 2000, so a folder of 5300 reports 2000 and
 * 4000 and then its result.
 */
export type LibraryPush =
  | { name: 'onProgress'; value: { root: string; files: number } }
  | { name: 'onUpdated'; value: LibraryIndex };
export type IndexResult = LibraryIndex | { error: string };
/** A folder picker: the chosen folders, or null when cancelled. */
export type FolderPicker = (opts: { title: string; defaultPath: string }) => Promise<string[] | null>;

const WORKER = new URL('./libraryWorker.ts', import.meta.url);

export const REINDEX_DEFAULT_MS: Milliseconds = 10 * 60 * 1000;
export const CHOOSE_TITLE = "Where are this show's clips?";

/**
 * An unset or empty variable, text that is not a number, zero, a negative and Infinity all give
 * the default. "60000" gives one minute; "10m" becomes NaN and so gives ten minutes.
 */
export function reindexInterval(env: NodeJS.ProcessEnv): Milliseconds {
  const ms = Number(env.LARKMOOR_REINDEX_MS);
  return env.LARKMOOR_REINDEX_MS && Number.isFinite(ms) && ms > 0 ? ms : REINDEX_DEFAULT_MS;
}

export interface LibraryOptions {
  settingsDir: string;
  log: Log;
  /** The user's home folder, where the candidate clip folders are looked for. */
  userHome: string;
  env?: NodeJS.ProcessEnv;
  /** Delivers a push to the page; dropped by the caller while no window exists. */
  push?: (p: LibraryPush) => void;
  /** Helper threads that share a large walk; by default up to 4, one core left free. */
  helpers?: number;
}


export class Library {
  root: string | null = null;
  /**
   * The newest run and its folder. runIndex joins it when the folder matches, and the re-index
   * timer skips its turn while it is set.
   */
  private indexing: { root: string; done: Promise<IndexResult> } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly opts: LibraryOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly helpers: number;

  constructor(opts: LibraryOptions) {
    this.opts = opts;
    this.env = opts.env ?? process.env;
    // One core gives 0 helpers, so the worker walks alone; four cores give 3, and eight give the
    // cap of 4.
    this.helpers = opts.helpers ?? Math.max(0, Math.min(4, availableParallelism() - 1));
    prepareTsWorker(WORKER);
  }

  private push(p: LibraryPush): void {
    try { this.opts.push?.(p); } catch { /* a push never fails a request */ }
  }

  /**
   * Hashing gives a fixed-length file name with no path separators in it. The exact text of the
   * root is hashed, so two spellings of one folder get two cache files.
   */
  cacheFile(root: string): string {
    const name = createHash('sha1').update(root, 'utf8').digest('hex').slice(0, 16);
    return join(this.opts.settingsDir, 'library-cache', `${name}.json`);
  }

  findRoot(configured: unknown): string | null {
    const given = typeof configured === 'string' && configured !== '' ? configured : this.env.LARKMOOR_LIBRARY || null;
    // A folder that was asked for but is missing gives null; the candidates below are tried only
    // when neither the setting nor the environment names one.
    if (given) return !given.includes('\0') && existsSync(given) ? given : null;
    for (const c of [join(this.opts.userHome, 'Felthame'), join(this.opts.userHome, 'Shows')]) {
      try { if (statSync(c).isDirectory()) return c; } catch { /* not there */ }
    }
    return null;
  }

  /**
   * Replaces the current root even when nothing is found, after which list, stamps and build
   * answer as having no library.
   */
  find(configured: unknown): string | null {
    this.root = this.findRoot(configured);
    this.opts.log(`library root: ${this.root ?? '(none found)'}`);
    return this.root;
  }

  list(rel: unknown): FolderListing | { error: string } {
    if (!this.root) return { error: 'no library' };
    return listDir(this.root, rel);
  }

  stamps(rels: unknown): Record<string, number> {
    return this.root ? folderStamps(this.root, rels) : {};
  }

  /** One index run per folder at a time: a second ask joins the run that is going. */
  runIndex(root: string): Promise<IndexResult> {
    if (this.indexing?.root === root) return this.indexing.done;
    const done = this.startWorker(root);
    const run = { root, done };
    this.indexing = run;
    // A run for another folder may have taken the slot meanwhile, so only the run that still holds
    // it clears it. No rejection handler is needed because startWorker resolves its failures as an
    // error value.
    void done.then(() => { if (this.indexing === run) this.indexing = null; });
    return done;
  }

  private startWorker(root: string): Promise<IndexResult> {
    const started = Date.now();
    return new Promise<IndexResult>((resolve) => {
      let settled = false;
      let worker: Worker;
      // The first outcome wins. Terminating the worker raises its exit event later, which the
      // settled flag makes harmless. The worker is still undefined here when starting it threw.
      const finish = (r: IndexResult) => {
        if (settled) return;
        settled = true;
        void worker?.terminate();
        resolve(r);
      };
      try {
        const code = tsWorkerCode(WORKER);
        // Helper threads are started from this code text, so without it the worker is told to use
        // none and walks the whole tree itself.
        worker = startTsWorker(WORKER, { workerData: { root, code, helpers: code ? this.helpers : 0 } });
      } catch (e) {
        this.opts.log(`library worker error: ${errorText(e)}`);
        finish({ error: errorText(e) });
        return;
      }
      worker.on('message', (m: unknown) => {
        if (!isRecord(m)) return;
        // Progress leaves the run unsettled; only an answer, an error or an exit ends it.
        if (typeof m.progress === 'number') { this.push({ name: 'onProgress', value: { root, files: m.progress } }); return; }
        if (m.ok === true && typeof m.json === 'string') {
          let index: LibraryIndex;
          try {
            index = JSON.parse(m.json) as LibraryIndex;
          } catch (e) {
            this.opts.log(`library index FAILED: ${errorText(e)}`);
            finish({ error: errorText(e) });
            return;
          }
          this.opts.log(`library indexed: ${index.files.length} sound files, ${index.opmls.length} OPMLs, ${Date.now() - started} ms`);
          finish(index);
          // Written after the answer is on its way; a failure only costs the next start its head start.
          const json = m.json;
          setImmediate(() => this.writeCache(root, json));
        } else if (m.ok === false) {
          const error = String(m.error);
          this.opts.log(`library index FAILED: ${error}`);
          finish({ error });
        }
      });
      worker.on('error', (e) => {
        if (settled) return;
        this.opts.log(`library worker error: ${errorText(e)}`);
        finish({ error: errorText(e) });
      });
      // Without this, a worker that ends silently would leave the promise pending, and later asks
      // for the same folder would join it and wait forever.
      worker.on('exit', () => {
        if (settled) return;
        this.opts.log('library worker error: the index worker stopped without an answer');
        finish({ error: 'the index worker stopped without an answer' });
      });
    });
  }

  private writeCache(root: string, json: string): void {
    try {
      const file = this.cacheFile(root);
      mkdirSync(join(this.opts.settingsDir, 'library-cache'), { recursive: true });
      writeFileAtomic(file, json, { tempSuffix: '.tmp' });
    } catch (e) {
      this.opts.log(`library cache not written: ${errorText(e)}`);
    }
  }

  /**
   * A missing file, broken JSON or a root that differs from the one asked for counts as no cache,
   * so build falls back to a full run. The root test also catches two folders whose shortened
   * hashes coincide.
   */
  private readCache(root: string): LibraryIndex | null {
    try {
      const doc = JSON.parse(readFileSync(this.cacheFile(root), 'utf8'));
      return isRecord(doc) && doc.root === root && Array.isArray(doc.files) ? (doc as unknown as LibraryIndex) : null;
    } catch {
      return null;
    }
  }

  /** Pushes a fresh index when it is still for the current clip folder. */
  private pushWhenCurrent(root: string, run: Promise<IndexResult>): void {
    // The root is compared when the run ends, not when it starts, because choose or find may have
    // changed it meanwhile. A failed run pushes nothing, so the page keeps the index it has.
    void run.then((r) => { if (!('error' in r) && this.root === root) this.push({ name: 'onUpdated', value: r }); });
  }

  /**
   * With a cache the answer comes at once, marked as cached, and the fresh index follows as an
   * onUpdated push. Without one the caller waits for the run and gets its result or error
   * directly, with no push.
   */
  async build(): Promise<IndexResult | null> {
    const root = this.root;
    if (!root) return null;
    const cached = this.readCache(root);
    if (cached) {
      this.opts.log(`library: ${cached.files.length} files from the cache; re-indexing behind it`);
      this.pushWhenCurrent(root, this.runIndex(root));
      return { ...cached, cached: true };
    }
    return this.runIndex(root);
  }

  /** The background re-index; unref'd, so it never keeps the process alive. */
  startReindexTimer(ms: Milliseconds = reindexInterval(this.env)): void {
    // Clearing the old timer first means a second start replaces the interval instead of adding
    // another.
    this.stopReindexTimer();
    this.timer = setInterval(() => {
      const root = this.root;
      // A turn is skipped while a run is recorded, even one for another folder, so slow walks do
      // not pile up.
      if (!root || this.indexing) return;
      this.pushWhenCurrent(root, this.runIndex(root));
    }, ms);
    this.timer.unref();
  }

  stopReindexTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Cancelling, a picker that throws and an empty choice all return null and keep the current
   * root. Only the first chosen folder counts, and nothing is indexed until build or the timer
   * next runs.
   */
  async choose(pick: FolderPicker): Promise<string | null> {
    let chosen: string[] | null;
    try {
      chosen = await pick({ title: CHOOSE_TITLE, defaultPath: this.root ?? this.opts.userHome });
    } catch {
      chosen = null;
    }
    const folder = chosen?.[0];
    if (typeof folder !== 'string' || !folder) return null;
    this.root = folder;
    this.opts.log(`library root chosen: ${folder}`);
    return folder;
  }
}
