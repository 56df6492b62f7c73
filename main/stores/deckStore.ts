// Cart decks on disk: the desk's own decks (made, copied into, saved, reset, restored) and the predecessor
// desk's decks, which are only ever read. The deck loaded last is kept so the HTTP server can serve cart
// audio by index, and the page never names a file to hear a cart.
import { copyFileSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { writeFileAtomic } from '../fs/writeFileAtomic.ts';
import { resolveInRoot } from './libraryFiles.ts';
import type { Transcoder } from './transcode.ts';
import { PER_TAB, type DeckListEntry, type LoadedCart, type LoadedDeck, type Percent } from '../../common/cartDeck.ts';
import { isRecord } from '../../common/isRecord.ts';

import type { Milliseconds } from '../../common/units.ts';

export const COLS = 3;
export const ROWS = 6;
export const TABS = ['Openers', 'Donations', 'General', 'Misc'];
export const KEEP_BACKUPS = 10;
export const EMPTY_COLOR = '#333333';
export const FILLED_COLOR = '#2a6f97';
export const READ_ONLY = 'only Larkmoor decks can be changed (Quorrel decks are read only)';

export interface DeckEntry { path: string | null; name: string; color: string; vol: Percent }
export { PER_TAB, type DeckListEntry, type LoadedCart, type LoadedDeck, type Percent };

export interface DeckFolders {
  ownDir: string;
  /** Deck folders in listing order, the own folder first. */
  deckDirs: string[];
}

/** The deck folders from the environment, the show folder and the user's home folder. */
export function deckFolders(env: NodeJS.ProcessEnv, showFolder: string, userHome: string): DeckFolders {
  const ownDir = resolve(env.LARKMOOR_OWN_CARTS_DIR || join(showFolder, 'Carts'));
  const dirs = [ownDir, env.LARKMOOR_CARTS_DIR, join(userHome, 'Documents', 'Carts'), join(userHome, 'Carts')]
    .filter((d): d is string => !!d).map((d) => resolve(d));
  return { ownDir, deckDirs: [...new Set(dirs)] };
}

export function gridPlace(i: number): { tab: number; row: number; col: number } {
  const inTab = i % PER_TAB;
  return { tab: Math.floor(i / PER_TAB), row: Math.floor(inTab / COLS), col: inTab % COLS };
}

const hasPath = (e: unknown): e is { path: unknown } => isRecord(e) && e.path !== null && e.path !== undefined && e.path !== '';

/** Cuts a text to at most n UTF-16 units without splitting a surrogate pair. */
function cutText(text: string, n: number): string {
  if (text.length <= n) return text;
  const cut = text.slice(0, n);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function tabsOf(doc: unknown): string[] {
  return isRecord(doc) && Array.isArray(doc.tabs) && doc.tabs.length ? doc.tabs.map((t) => String(t)) : [...TABS];
}

function readDeckFile(path: string): unknown {
  const text = readFileSync(path, 'utf8');
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the file's first characters; a file that is not a deck keeps them to itself.
    throw new Error(`${path} is not a deck file (not JSON)`);
  }
}

function writtenEntry(e: unknown): DeckEntry {
  if (!hasPath(e)) return { path: null, name: '', color: EMPTY_COLOR, vol: 100 };
  const r = e as Record<string, unknown>;
  return {
    path: String(r.path),
    name: r.name == null ? '' : String(r.name),
    color: r.color == null ? FILLED_COLOR : String(r.color),
    vol: typeof r.vol === 'number' && Number.isFinite(r.vol) ? r.vol : 100,
  };
}

function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

export interface DeckStoreOptions {
  libraryRoot?: () => string | null;
  transcoder?: Transcoder;
  now?: () => Date;
}

export class DeckStore {
  readonly ownDir: string;
  readonly deckDirs: string[];
  readonly backupDir: string;
  private readonly libraryRoot: () => string | null;
  private readonly transcoder: Transcoder | null;
  private readonly now: () => Date;
  private loaded: { path: string; files: (string | null)[] } | null = null;
  /** Deck files the operator chose in a dialog during this run. */
  private readonly chosen = new Set<string>();

  constructor(folders: DeckFolders, opts: DeckStoreOptions = {}) {
    this.ownDir = resolve(folders.ownDir);
    this.deckDirs = folders.deckDirs;
    this.backupDir = join(this.ownDir, '.reset-backups');
    this.libraryRoot = opts.libraryRoot ?? (() => null);
    this.transcoder = opts.transcoder ?? null;
    this.now = opts.now ?? (() => new Date());
  }

  /** A deck this store may write: a ".json" file directly in the own deck folder (not a backup, not elsewhere). */
  isOwn(path: unknown): path is string {
    return typeof path === 'string' && !path.includes('\0') && /\.json$/i.test(path) && dirname(resolve(path)) === this.ownDir;
  }

  /** A deck the operator chose in a dialog: it may be opened for the rest of this run. */
  allowChosen(path: string): void {
    if (typeof path === 'string' && path && !path.includes('\0')) this.chosen.add(resolve(path));
  }

  /**
   * Whether the page may have a deck read: one lying in a deck folder (own or the predecessor's), one that a
   * saved show names, or one chosen in a dialog during this run. Any other path named by the page is refused,
   * so a deck request cannot be used to read files elsewhere on the computer.
   */
  mayOpen(path: unknown, showDecks: readonly unknown[] = []): path is string {
    if (typeof path !== 'string' || !path || path.includes('\0')) return false;
    const abs = resolve(path);
    if (/\.json$/i.test(abs) && this.deckDirs.includes(dirname(abs))) return true;
    if (this.chosen.has(abs)) return true;
    return showDecks.some((d) => typeof d === 'string' && d !== '' && !d.includes('\0') && resolve(d) === abs);
  }

  listDecks(): DeckListEntry[] {
    const out: DeckListEntry[] = [];
    for (const dir of this.deckDirs) {
      let names: string[];
      try { names = readdirSync(dir); } catch { continue; }
      for (const n of names) {
        if (!/\.json$/i.test(n)) continue;
        const path = join(dir, n);
        try {
          const st = statSync(path);
          if (!st.isFile()) continue;
          out.push({ name: n.replace(/\.json$/i, ''), path, mtime: st.mtimeMs, editable: this.isOwn(path) });
        } catch { /* vanished in between */ }
      }
    }
    return out.sort((a, b) => b.mtime - a.mtime);
  }

  loadDeck(deckPath: string): LoadedDeck {
    if (typeof deckPath !== 'string' || !deckPath || deckPath.includes('\0')) throw new Error('no deck path given');
    const doc = readDeckFile(deckPath);
    const entries = Array.isArray(doc) ? doc : isRecord(doc) ? doc.carts : undefined;
    if (!Array.isArray(entries)) throw new Error('this file has no "carts" array');
    const tabs = tabsOf(doc);
    const editable = this.isOwn(deckPath);
    const count = Math.max(tabs.length * PER_TAB, entries.length);
    const carts: LoadedCart[] = [];
    const files: (string | null)[] = [];
    let filled = 0;
    let missing = 0;
    for (let i = 0; i < count; i++) {
      const e = entries[i];
      const r = isRecord(e) ? e : {};
      const file = hasPath(e) ? resolve(String(e.path)) : null;
      let exists = false;
      let size = 0;
      if (file) {
        try {
          const st = statSync(file);
          exists = st.isFile();
          size = st.size;
        } catch { /* missing: shown broken on the wall */ }
      }
      if (file && exists) filled++;
      if (file && !exists) missing++;
      const cart: LoadedCart = {
        i, ...gridPlace(i),
        name: r.name == null ? '' : String(r.name),
        color: r.color == null ? EMPTY_COLOR : String(r.color),
        vol: typeof r.vol === 'number' ? r.vol : 100,
        hasFile: !!file, exists, size, missing: !!file && !exists,
        aiff: !!file && /\.aiff?$/i.test(file),
      };
      if (editable) cart.file = file;
      carts.push(cart);
      files.push(file);
    }
    this.loaded = { path: deckPath, files };
    return { path: deckPath, editable, tabs, rows: ROWS, cols: COLS, carts, filled, missing };
  }

  /** The own deck file for a typed name: cleaned, then " 2", " 3" … until the name is free. */
  ownFile(name: unknown): string {
    const clean = cutText(String(name ?? '').replace(/[/\\:*?"<>|\u0000-\u001f]/g, ' ').replace(/\s+/g, ' ').trim(), 80) || 'New deck';
    for (let n = 1; ; n++) {
      const file = join(this.ownDir, `${n === 1 ? clean : `${clean} ${n}`}.json`);
      if (!existsSync(file)) return file;
    }
  }

  private writeOwn(file: string, tabs: string[], carts: unknown[]): void {
    if (!this.isOwn(file)) throw new Error(READ_ONLY);
    mkdirSync(this.ownDir, { recursive: true });
    const positions = tabs.length * PER_TAB;
    const out: DeckEntry[] = [];
    for (let i = 0; i < positions; i++) out.push(writtenEntry(carts[i]));
    writeFileAtomic(resolve(file), JSON.stringify({ larkmoor: 1, tabs, carts: out }, null, 1), { tempSuffix: '.part' });
  }

  createDeck(name: unknown): string {
    const file = this.ownFile(name);
    this.writeOwn(file, ['Tab 1'], []);
    return file;
  }

  copyDeck(srcPath: string, name?: unknown): string {
    if (typeof srcPath !== 'string' || !srcPath || srcPath.includes('\0')) throw new Error('no deck path given');
    const doc = readDeckFile(srcPath);
    const entries = Array.isArray(doc) ? doc : isRecord(doc) && Array.isArray(doc.carts) ? doc.carts : [];
    const tabs = tabsOf(doc);
    const given = typeof name === 'string' && name.trim() ? name : `${basename(srcPath).replace(/\.json$/i, '')} (Larkmoor)`;
    const file = this.ownFile(given);
    this.writeOwn(file, tabs, entries);
    return file;
  }

  saveDeck(deckPath: string, deck: { tabs?: unknown; carts?: unknown } | null): string {
    if (!this.isOwn(deckPath)) throw new Error(READ_ONLY);
    const tabs = deck?.tabs;
    if (!Array.isArray(tabs) || !tabs.length) throw new Error('a deck needs at least one tab');
    const carts = deck?.carts ?? [];
    // Missing carts make an empty deck; carts of another kind are a malformed call, never a wiped deck.
    if (!Array.isArray(carts)) throw new Error('the carts of a deck must be a list');
    const names = tabs.map((t) => (t == null || t === '' ? 'Tab' : cutText(String(t), 40)));
    this.writeOwn(deckPath, names, carts);
    return deckPath;
  }

  /** Backup names of a deck, newest first. */
  private backupsOf(deckPath: string): string[] {
    const stem = basename(deckPath).replace(/\.json$/i, '') + ' ';
    let names: string[];
    try { names = readdirSync(this.backupDir); } catch { return []; }
    return names.filter((n) => n.startsWith(stem) && /^\d{8}-\d{6}\.json$/.test(n.slice(stem.length))).sort().reverse();
  }

  resetDeck(deckPath: string): string {
    if (!this.isOwn(deckPath)) throw new Error(READ_ONLY);
    const tabs = tabsOf(readDeckFile(deckPath));
    mkdirSync(this.backupDir, { recursive: true });
    const stem = basename(deckPath).replace(/\.json$/i, '');
    // Names go to the second; a second reset within one second takes the next free second, so the backup
    // that still holds the carts is never overwritten and the names keep their order.
    const newest = this.backupsOf(deckPath)[0];
    let at = this.now().getTime();
    let name = `${stem} ${localStamp(new Date(at))}.json`;
    while (existsSync(join(this.backupDir, name)) || (newest !== undefined && name <= newest)) {
      at += 1000;
      name = `${stem} ${localStamp(new Date(at))}.json`;
    }
    copyFileSync(resolve(deckPath), join(this.backupDir, name), constants.COPYFILE_EXCL);
    for (const old of this.backupsOf(deckPath).slice(KEEP_BACKUPS)) {
      try { rmSync(join(this.backupDir, old)); } catch { /* kept one too many; harmless */ }
    }
    this.writeOwn(deckPath, tabs, []);
    return deckPath;
  }

  restoreDeck(deckPath: string): string {
    if (!this.isOwn(deckPath)) throw new Error(READ_ONLY);
    const newest = this.backupsOf(deckPath)[0];
    if (!newest) throw new Error('this deck has no backup');
    const backup = join(this.backupDir, newest);
    const doc = readDeckFile(backup);
    const carts = Array.isArray(doc) ? doc : isRecord(doc) && Array.isArray(doc.carts) ? doc.carts : [];
    this.writeOwn(deckPath, tabsOf(doc), carts);
    rmSync(backup);
    return deckPath;
  }

  lastBackup(deckPath: string): Milliseconds | null {
    try {
      if (typeof deckPath !== 'string') return null;
      const newest = this.backupsOf(deckPath)[0];
      return newest ? statSync(join(this.backupDir, newest)).mtimeMs : null;
    } catch {
      return null;
    }
  }

  /** The existing file of cart `index` of the deck loaded last, or null. */
  cartFile(index: number): string | null {
    const file = this.loaded && Number.isInteger(index) && index >= 0 ? this.loaded.files[index] : null;
    if (!file) return null;
    try { return statSync(file).isFile() ? file : null; } catch { return null; }
  }

  async transcodedPath(index: number): Promise<string | null> {
    const file = this.cartFile(index);
    return file && this.transcoder ? this.transcoder.transcodeFile(file) : null;
  }

  /** The absolute path of a library URL ("/media/…") when it is a file inside the clip folder now. */
  mediaPath(url: unknown): string | null {
    const root = this.libraryRoot();
    if (!root || typeof url !== 'string' || !url.startsWith('/media/')) return null;
    let rel: string;
    try { rel = decodeURIComponent(url.slice('/media'.length).split('?')[0]); } catch { return null; }
    const abs = resolveInRoot(root, rel);
    if (!abs) return null;
    try { return statSync(abs).isFile() ? abs : null; } catch { return null; }
  }
}
