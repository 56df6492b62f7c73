// The clip browser's page-free rules: the library's shapes as the main process sends them, which folder a
// row lies in, the hit label, the new-files log line, whether two row lists are the same, and the rows after
// the folder watch saw folders change.
import type { SearchRow } from './qvsearch.ts';

/** [name, library path, modification time in whole seconds, size in bytes] */
export type LibraryRow = [string, string, number, number];
export interface LibraryOutline { p: string; n: string; m: number }
export interface LibraryIndex { root: string; files: LibraryRow[]; opmls: LibraryOutline[]; cached?: true }

/** The folder of a library path: up to its last "/", with "/" for a file at the top. */
export function folderOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** The show and date of a hit: "1903 09-13" (VT), "AB12 01-05" (any other tag), "'24 03-17" (no show). */
export function hitTag(row: SearchRow): string {
  const show = row.showNum ? (row.showTag === 'VT' ? row.showNum : row.showTag.slice(0, 2) + row.showNum) : `'${row.date.slice(2, 4)}`;
  return `${show} ${row.date.slice(5, 10)}`;
}

export function newFileLine(names: readonly string[]): string {
  const k = names.length;
  return `library: ${k} new file${k === 1 ? '' : 's'} — ${names.slice(0, 3).join(', ')}${k > 3 ? ' …' : ''}`;
}

/** The same rows in the same order (name, path and time), so the search index need not be built again. */
export function sameRows(a: readonly LibraryRow[], b: readonly LibraryRow[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x[0] !== y[0] || x[1] !== y[1] || x[2] !== y[2]) return false;
  }
  return true;
}

/** The one of `folders` that a library path lies directly in (as `folderOf` says), or null; allocates nothing. */
export function changedFolderOf(path: string, folders: readonly string[]): string | null {
  const cut = path.lastIndexOf('/');
  for (const f of folders) {
    if (f === '/' ? cut <= 0 : cut === f.length && path.startsWith(f)) return f;
  }
  return null;
}

/** Rows looked at between two pauses of the page thread: a few milliseconds' worth on a large library. */
export const WATCH_RUN = 10_000;

export interface ListedFile { n: string; p: string; s: number }

/**
 * The library's rows after some folders changed, given each one's new listing: rows of those folders that
 * are no longer listed go, listed files that are not rows yet are added (at `now`, whole seconds) after the
 * others. The rows are gone through in runs of `run`, waiting on `pause` between runs, so that a library of a
 * million rows never holds the page thread for long.
 */
export async function rowsAfterChange(
  files: readonly LibraryRow[], listings: ReadonlyMap<string, readonly ListedFile[]>, now: number,
  pause: () => Promise<void>, run = WATCH_RUN,
): Promise<{ files: LibraryRow[]; added: LibraryRow[]; removed: number }> {
  const folders = [...listings.keys()];
  const listed = new Set<string>();
  for (const l of listings.values()) for (const x of l) listed.add(x.p);
  const held = new Set<string>();
  const gone = new Set<string>();
  for (let i = 0; i < files.length; i++) {
    if (i > 0 && i % run === 0) await pause();
    const path = files[i][1];
    if (changedFolderOf(path, folders) === null) continue;
    held.add(path);
    if (!listed.has(path)) gone.add(path);
  }
  let kept: LibraryRow[] = files as LibraryRow[];
  if (gone.size) {
    kept = [];
    for (let i = 0; i < files.length; i++) {
      if (i > 0 && i % run === 0) await pause();
      if (!gone.has(files[i][1])) kept.push(files[i]);
    }
  }
  const added: LibraryRow[] = [];
  for (const l of listings.values()) for (const x of l) if (!held.has(x.p)) added.push([x.n, x.p, now, Number(x.s) || 0]);
  return { files: added.length ? kept.concat(added) : kept, added, removed: gone.size };
}
