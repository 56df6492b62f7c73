// Folders of our own under the shared temporary folder. A fixed name there could have been made first by
// another local user (to plant files or links for us to serve or write through), so a folder is used only
// when it is a real folder, ours, and closed to everyone else.
import { lstatSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function isPrivateFolder(path: string): boolean {
  try {
    const st = lstatSync(path);
    const uid = process.getuid?.();
    return st.isDirectory() && !st.isSymbolicLink() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function tryMake(path: string): boolean {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  return isPrivateFolder(path);
}

const chosen = new Map<string, string>();

/**
 * The private folder `name` under the temporary folder: the fixed name when it is (or can be made) ours
 * alone, else "<name>-<uid>", else a fresh folder for this process. Checked again on every call, so a
 * folder removed by a clean-up of the temporary folder is made again.
 */
export function privateTempDir(name: string, base: string = tmpdir()): string {
  const key = `${base}\0${name}`;
  const known = chosen.get(key);
  if (known && isPrivateFolder(known)) return known;
  const fixed = join(base, name);
  const perUser = join(base, `${name}-${process.getuid?.() ?? 'user'}`);
  const dir = tryMake(fixed) ? fixed : tryMake(perUser) ? perUser : mkdtempSync(join(base, `${name}-`));
  chosen.set(key, dir);
  return dir;
}
