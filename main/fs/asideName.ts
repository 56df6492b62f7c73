// Where a file that cannot be read is kept before anything is written under its name: beside it, whole.
import { existsSync } from 'node:fs';

/** A free name beside the file for an unreadable copy of it: "<file>.unreadable-<time>". */
export function asideName(path: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let aside = `${path}.unreadable-${stamp}`;
  for (let n = 2; existsSync(aside); n++) aside = `${path}.unreadable-${stamp}-${n}`;
  return aside;
}
