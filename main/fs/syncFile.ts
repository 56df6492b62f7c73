// Blocking file helpers for the writers that must know exactly which bytes reached the file.
import { closeSync, fsyncSync, openSync, writeSync, constants } from 'node:fs';

/** A write that threw after part of its bytes had landed; `written` says how many did. */
export class ShortWriteError extends Error {
  readonly written: number;
  readonly code: string | undefined;
  constructor(cause: unknown, written: number) {
    const err = cause as NodeJS.ErrnoException;
    super(err?.message ?? String(cause));
    this.code = err?.code;
    this.written = written;
  }
}

/**
 * Writes every byte at `position`, looping over short counts: writeSync may answer fewer bytes than asked
 * without throwing (a file-size limit, a nearly full disk). A failure part-way throws a ShortWriteError
 * carrying the bytes that did land.
 */
export function writeFully(fd: number, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.length) {
    let n: number;
    try {
      n = writeSync(fd, bytes, done, bytes.length - done, position + done);
    } catch (err) {
      throw new ShortWriteError(err, done);
    }
    if (n <= 0) throw new ShortWriteError(Object.assign(new Error('no space left: the write took no bytes'), { code: 'ENOSPC' }), done);
    done += n;
  }
}

/** Makes a folder's entries (a new file, a rename) durable; cheap, and only called at events. */
export function fsyncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a folder; the data itself is synced already.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
