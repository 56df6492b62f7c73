// Replaces a JSON document in one step: after a crash the target holds the whole old or the whole new text.
// Used for recording journals, the separate tracks' manifest and the editor's saved edit.
import { closeSync, fsyncSync, openSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { fsyncDir, writeFully } from './syncFile.ts';

/** Two-space JSON, no final newline unless asked; written to "<file>.tmp", synced, renamed over the target. */
export function writeJsonAtomic(file: string, document: unknown, options: { finalNewline?: boolean } = {}): void {
  const tmp = `${file}.tmp`;
  const text = JSON.stringify(document, null, 2) + (options.finalNewline ? '\n' : '');
  const fd = openSync(tmp, 'w');
  try {
    writeFully(fd, Buffer.from(text, 'utf8'), 0);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  fsyncDir(dirname(file));
}
