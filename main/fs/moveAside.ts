// Where a file that cannot be read is kept before anything is written under its name: beside it, whole.
import { existsSync, renameSync } from 'node:fs';
import { basename } from 'node:path';

/** A free name beside the file for an unreadable copy of it: "<file>.unreadable-<time>". */
export function asideName(path: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let aside = `${path}.unreadable-${stamp}`;
  for (let n = 2; existsSync(aside); n++) aside = `${path}.unreadable-${stamp}-${n}`;
  return aside;
}

/**
 * Moves the file that could not be read (for `why`) aside and answers where it went; when it cannot be moved,
 * fails saying that nothing was saved, so the caller writes nothing over it.
 */
export function moveAside(path: string, why: string): string {
  const aside = asideName(path);
  try {
    renameSync(path, aside);
  } catch (e) {
    const reason = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new Error(`${basename(path)} could not be read (${why}) and could not be moved aside (${reason}); nothing was saved`);
  }
  return aside;
}
