// The clip folder as the disk holds it: which names count, confinement of library paths, one-folder
// listings, folder stamps and the whole-folder walk that the index worker runs.
import { readdirSync, statSync, type Dirent } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

import type { Milliseconds, Seconds } from '../../common/units.ts';

export const AUDIO = new Set(['.mp3', '.wav', '.m4a', '.ogg', '.flac', '.aif', '.aiff']);
export const OUTLINE_EXT = '.opml';
export const PROGRESS_EVERY = 2000;

/** [name, library path, modification time in whole seconds, size in bytes] */
export type LibraryRow = [string, string, Seconds, number];
export interface LibraryOutline { p: string; n: string; m: Seconds }
export interface LibraryIndex {
  root: string;
  files: LibraryRow[];
  opmls: LibraryOutline[];
  builtMs: Milliseconds;
  builtAt: Milliseconds;
  cached?: true;
}
export interface FolderListing {
  rel: string;
  dirs: { n: string; p: string }[];
  files: { n: string; p: string; s: number }[];
}

export const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }).compare;

export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

export function isJunk(name: string): boolean {
  const lower = name.toLowerCase();
  return name.startsWith('.') || name.startsWith('~') || lower.startsWith('$recycle')
    || lower === 'thumbs.db' || lower === 'desktop.ini';
}

/**
 * The absolute path of a library path inside the clip folder, or null when it leads outside. The test is
 * lexical (links inside the folder lead wherever the operator made them point) and works for a root of "/".
 */
export function resolveInRoot(root: string, rel: unknown): string | null {
  if (typeof root !== 'string' || !root || root.includes('\0')) return null;
  if (rel === undefined || rel === null) rel = '';
  if (typeof rel !== 'string' || rel.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(base, '.' + (rel.startsWith('/') ? rel : '/' + rel));
  const r = relative(base, target);
  if (r === '' || (r !== '..' && !r.startsWith('..' + sep) && !isAbsolute(r))) return target;
  return null;
}

/** The library path of entry `name` in the folder asked as `rel`. */
function childPath(rel: string, name: string): string {
  const folder = rel.replace(/\/+$/, '');
  return `${folder.startsWith('/') || folder === '' ? folder : '/' + folder}/${name}`;
}

export function listDir(root: string, rel: unknown = '/'): FolderListing | { error: string } {
  const asked = typeof rel === 'string' && rel !== '' ? rel : '/';
  const abs = resolveInRoot(root, asked);
  if (!abs) return { error: 'outside the library' };
  let entries: Dirent[];
  try {
    entries = readdirSync(abs, { withFileTypes: true });
  } catch (e) {
    return { error: (e as Error).message };
  }
  const dirs: FolderListing['dirs'] = [];
  const files: FolderListing['files'] = [];
  for (const d of entries) {
    if (isJunk(d.name)) continue;
    const full = join(abs, d.name);
    let isDir = d.isDirectory();
    let isFile = d.isFile();
    let size: number | null = null;
    if (d.isSymbolicLink() || isFile) {
      try {
        const st = statSync(full);
        isDir = st.isDirectory();
        isFile = st.isFile();
        size = st.size;
      } catch {
        continue; // broken link, or the entry vanished
      }
    }
    if (isDir) dirs.push({ n: d.name, p: childPath(asked, d.name) });
    else if (isFile && AUDIO.has(extOf(d.name)) && size !== null) files.push({ n: d.name, p: childPath(asked, d.name), s: size });
  }
  dirs.sort((a, b) => byName(a.n, b.n));
  files.sort((a, b) => byName(a.n, b.n));
  const folder = asked.replace(/\/+$/, '');
  return { rel: folder === '' ? '/' : folder.startsWith('/') ? folder : '/' + folder, dirs, files };
}

export function folderStamps(root: string, rels: unknown): Record<string, number> {
  const out: Record<string, number> = Object.create(null);
  if (!Array.isArray(rels)) return out;
  for (const rel of rels) {
    if (typeof rel !== 'string') continue;
    const abs = resolveInRoot(root, rel === '' ? '/' : rel);
    if (!abs) continue;
    try { out[rel] = statSync(abs).mtimeMs; } catch { out[rel] = -1; }
  }
  return out;
}

/** A folder still to be read: its absolute path and its library path ("" for the clip folder). */
export type PendingFolder = [string, string];

/**
 * Reads the folders of `stack` and everything under them (last pushed first), adding rows and outlines.
 * `limit` stops once that many folders are waiting (the rest stay on the stack), so a walk can be split.
 */
export function walkFolders(stack: PendingFolder[], files: LibraryRow[], opmls: LibraryOutline[],
  onRow: () => void = () => {}, limit = Infinity): void {
  while (stack.length && stack.length < limit) {
    const [dir, rel] = stack.pop()!;
    let entries: Dirent[];
    try { entries = readdirSync(dir, { withFileTypes: true }); } catch { continue; }
    for (const d of entries) {
      const name = d.name;
      if (isJunk(name)) continue;
      // the entry's own type: a link to a folder is a link and is never followed
      if (d.isDirectory()) { stack.push([dir + sep + name, rel + '/' + name]); continue; }
      if (!d.isFile()) continue;
      const ext = extOf(name);
      const sound = AUDIO.has(ext);
      if (!sound && ext !== OUTLINE_EXT) continue;
      let st;
      try { st = statSync(dir + sep + name); } catch { continue; }
      const m = Math.floor(st.mtimeMs / 1000);
      if (sound) files.push([name, rel + '/' + name, m, st.size]);
      else opmls.push({ p: rel + '/' + name, n: name.slice(0, -OUTLINE_EXT.length), m });
      onRow();
    }
  }
}

export function sortOutlines(opmls: LibraryOutline[]): LibraryOutline[] {
  return opmls.sort((a, b) => b.m - a.m || byName(b.p, a.p));
}

/** Every sound file and outline under the clip folder; links are never followed. Blocking: worker only. */
export function indexAll(root: string, onProgress: (files: number) => void = () => {}): LibraryIndex {
  const started = Date.now();
  const files: LibraryRow[] = [];
  const opmls: LibraryOutline[] = [];
  let reported = 0;
  walkFolders([[resolve(root), '']], files, opmls, () => {
    if (files.length - reported >= PROGRESS_EVERY) {
      reported = files.length;
      onProgress(reported);
    }
  });
  return { root, files, opmls: sortOutlines(opmls), builtMs: Date.now() - started, builtAt: Date.now() };
}
