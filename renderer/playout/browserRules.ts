// The clip browser's page-free rules: the library's shapes as the main process sends them, which folder a
// row lies in, the hit label, the new-files log line and whether two row lists are the same.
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
