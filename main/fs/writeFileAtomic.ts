// Replaces a file's text in one step, with the permissions it must have: the stores' documents (shows, decks,
// the guest-room configuration with its host key, the MIDI map, the library cache) are written through it.
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { fsyncDir, writeFully } from './syncFile.ts';

export type FileMode = number;

export interface AtomicWriteOptions {
  /** Permissions of the final file, exactly (the umask does not apply); without it the umask's default. */
  mode?: FileMode;
  /** Appended to the target's name for the temporary file; ".tmp" unless given. */
  tempSuffix?: string;
}

/** Writes `<file><suffix>`, syncs it, renames it over `file` and syncs the folder. */
export function writeFileAtomic(file: string, text: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const temp = file + (opts.tempSuffix ?? '.tmp');
  // A stale temporary file (a crash mid-write) or anything planted under its name is removed first; the
  // exclusive open then refuses to write through a link that appears in between.
  rmSync(temp, { force: true });
  const fd = openSync(temp, 'wx', opts.mode ?? 0o666);
  try {
    try {
      // fchmod, not the open mode: the umask must not widen or narrow an owner-only file
      if (opts.mode !== undefined) fchmodSync(fd, opts.mode);
      writeFully(fd, typeof text === 'string' ? Buffer.from(text, 'utf8') : text, 0);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  fsyncDir(dirname(file));
}
