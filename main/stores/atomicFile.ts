// Crash-safe file replacement for the stores: the new version goes to a temporary name in the same folder,
// is flushed to disk, and is moved over the old one by one rename, so a reader only ever sees a whole file.
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export type FileMode = number;

export interface AtomicWriteOptions {
  /** Permissions of the final file, exactly (the umask does not apply); without it the umask's default. */
  mode?: FileMode;
  /** Appended to the target's name for the temporary file. */
  tempSuffix?: string;
}

export function writeFileAtomic(file: string, text: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const mode = opts.mode;
  const temp = file + (opts.tempSuffix ?? '.tmp');
  // A stale temporary file (a crash mid-write) or anything planted under its name is removed first; the
  // exclusive open then refuses to write through a link that appears in between.
  rmSync(temp, { force: true });
  const fd = openSync(temp, 'wx', mode ?? 0o666);
  try {
    try {
      // fchmod, not the open mode: the umask must not widen or narrow an owner-only file
      if (mode !== undefined) fchmodSync(fd, mode);
      writeSync(fd, typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  syncFolder(dirname(file));
}

/** Flushes a folder's entry table so a rename survives a power cut; where that is not allowed it is skipped. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // some file systems refuse fsync on a folder; the rename itself is still atomic
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
